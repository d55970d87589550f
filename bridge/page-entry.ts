/**
 * The bridge script the Node host's page server puts ahead of the screens. It reads this launch's
 * key from the address fragment (kept for reloads in the tab's session storage, then removed from
 * the address bar) and offers `window.paltrex` over the page server's WebSocket.
 */
import { PAGE_SOCKET_PATH } from '../shared/page-socket.js';
import { createSocketBridge, type SocketLike } from './socket-bridge.js';

const KEY_STORAGE = 'paltrex-key';

function launchKey(): string {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const fromAddress = fragment.get('key');
  if (fromAddress) {
    window.sessionStorage.setItem(KEY_STORAGE, fromAddress);
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
    return fromAddress;
  }
  return window.sessionStorage.getItem(KEY_STORAGE) ?? '';
}

const script = document.currentScript as HTMLScriptElement | null;
const socketBridge = createSocketBridge({
  url: `ws://${window.location.host}${PAGE_SOCKET_PATH}`,
  secret: launchKey(),
  platform: script?.dataset.platform ?? '',
  connect: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
  onReload: () => window.location.reload(),
});

Object.defineProperty(window, 'paltrex', { value: socketBridge.bridge, enumerable: true });

if (document.readyState === 'complete') socketBridge.announceReady();
else window.addEventListener('load', () => socketBridge.announceReady(), { once: true });
