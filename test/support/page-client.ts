/** A headless page: the bridge module over a real WebSocket, as the Node host's page would connect. */
import WebSocket from 'ws';
import { createSocketBridge, type SocketBridge, type SocketLike } from '../../bridge/socket-bridge.js';
import { PAGE_SOCKET_PATH } from '../../shared/page-socket.js';

/** The key and origin of a printed page address ("http://127.0.0.1:{port}/#key={secret}"). */
export function readPageAddress(address: string): { origin: string; secret: string } {
  const url = new URL(address);
  return { origin: url.origin, secret: new URLSearchParams(url.hash.slice(1)).get('key') ?? '' };
}

export function connectPage(address: string, options: { origin?: string; platform?: string } = {}): SocketBridge {
  const { origin, secret } = readPageAddress(address);
  const socketUrl = `ws://${new URL(address).host}${PAGE_SOCKET_PATH}`;
  return createSocketBridge({
    url: socketUrl,
    secret,
    platform: options.platform ?? 'linux',
    connect: (url, protocols) => new WebSocket(url, protocols, { origin: options.origin ?? origin }) as unknown as SocketLike,
    // Tests close pages themselves; a dropped connection stays dropped.
    schedule: () => undefined,
  });
}
