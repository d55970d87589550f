import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow, ipcMain, protocol, shell, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { PUSH_CHANNELS, type OperationName, type PushName, type PushPayload } from '../../../shared/operations.js';
import type { AnswerEnvelope } from '../../../shared/page-socket.js';
import { createLogger } from '../../log.js';
import { checkOpenableUrl } from '../open-url.js';
import { contentSecurityPolicy, contentTypeOf, fileInFolder } from '../page-policy.js';
import type {
  ChannelContext,
  HostChannel,
  HostWindow,
  HostWindows,
  OperationHandler,
  WindowOptions,
} from '../desktop-host.js';

const log = createLogger('window');

/** The screens load from this scheme rather than file://, so the page has one origin of its own. */
export const PAGE_SCHEME = 'tenvora';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://app`;

/** Before the application is ready: the scheme behaves as a secure standard one (own origin, fetch). */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

/** Answers the page's own files from its folder, under the content policy; anything else is not found. */
export async function servePageFile(pageFolder: string, requestUrl: string): Promise<Response> {
  const file = isOwnPage(requestUrl) ? fileInFolder(pageFolder, new URL(requestUrl).pathname) : null;
  const headers = { 'Content-Security-Policy': contentSecurityPolicy(), 'X-Content-Type-Options': 'nosniff' };
  if (file === null) return new Response('Not found.', { status: 404, headers });
  try {
    const body = await fs.promises.readFile(file);
    return new Response(body, { status: 200, headers: { ...headers, 'Content-Type': contentTypeOf(file) } });
  } catch {
    return new Response('Not found.', { status: 404, headers });
  }
}

/** Node's URL gives custom schemes no origin, so scheme and host are compared. */
export function isOwnPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${PAGE_SCHEME}:` && parsed.host === 'app';
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.length > 0) return error.message;
  return typeof error === 'string' && error.length > 0 ? error : 'The request failed.';
}

/** The page runs sandboxed and isolated; the bridge script is its only way into the core. */
export function toBrowserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    backgroundColor: options.backgroundColor,
    title: options.title,
    icon: options.iconPath,
    show: !options.showWhenReady,
    webPreferences: {
      preload: options.bridgeScript,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  };
}

/**
 * Keeps a page where it was loaded: no navigation away, no new windows. A link to a checked
 * http(s) address opens in the user's browser instead.
 */
function confine(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    let address: string | null = null;
    try {
      address = checkOpenableUrl(url, ['http:', 'https:']);
    } catch {
      log.warn('a page asked to open an address that cannot be opened');
    }
    if (address !== null) {
      shell.openExternal(address).catch((error: Error) => log.warn(`could not open the address: ${error.message}`));
    }
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
}

class ElectronWindow implements HostWindow {
  readonly id: number;
  private finishedLoading = false;

  constructor(readonly browserWindow: BrowserWindow) {
    this.id = browserWindow.id;
    const contents = browserWindow.webContents;
    contents.on('did-start-loading', () => {
      this.finishedLoading = false;
    });
    contents.on('did-finish-load', () => {
      this.finishedLoading = true;
    });
  }

  show(): void {
    this.browserWindow.show();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  reload(): void {
    this.browserWindow.webContents.reload();
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  hasFinishedLoading(): boolean {
    return this.finishedLoading;
  }

  onClosed(handler: () => void): void {
    this.browserWindow.on('closed', () => handler());
  }

  onReadyToShow(handler: () => void): void {
    this.browserWindow.on('ready-to-show', () => handler());
  }

  onFinishedLoading(handler: () => void): void {
    this.browserWindow.webContents.on('did-finish-load', () => handler());
  }

  send<K extends PushName>(push: K, payload: PushPayload<K>): void {
    if (this.browserWindow.isDestroyed()) return;
    this.browserWindow.webContents.send(PUSH_CHANNELS[push], payload);
  }
}

export const FOREIGN_SENDER_MESSAGE = 'This request did not come from a Tenvora window.';


/** Windows and the operations channel share the set of our windows. */
export class ElectronWindows implements HostWindows, HostChannel {
  private readonly windows = new Set<ElectronWindow>();
  private servedFolder: string | null = null;

  /** Serves the page folder on the page scheme; the first window's folder is the one served. */
  private servePages(pageFolder: string): void {
    if (this.servedFolder !== null) return;
    this.servedFolder = pageFolder;
    protocol.handle(PAGE_SCHEME, (request) => servePageFile(pageFolder, request.url));
  }

  createWindow(options: WindowOptions): HostWindow {
    this.servePages(path.dirname(options.pageFile));
    const browserWindow = new BrowserWindow(toBrowserWindowOptions(options));
    const window = new ElectronWindow(browserWindow);
    this.windows.add(window);
    browserWindow.on('closed', () => this.windows.delete(window));
    confine(browserWindow.webContents);
    if (options.showWhenReady) browserWindow.once('ready-to-show', () => browserWindow.show());
    browserWindow.loadURL(`${PAGE_ORIGIN}/${path.basename(options.pageFile)}`).catch((error: Error) => {
      log.error(`page failed to load: ${error.message}`);
    });
    return window;
  }

  /** The Electron window behind one of ours (dialogs attach to it). */
  browserWindowOf(window: HostWindow | null): BrowserWindow | null {
    if (window === null) return null;
    for (const own of this.windows) {
      if (own === window && !own.isDestroyed()) return own.browserWindow;
    }
    return null;
  }

  /** Answers in an envelope, so the page's bridge shows the core's message unchanged. */
  handle<K extends OperationName>(operation: K, handler: OperationHandler<K>): void {
    ipcMain.handle(operation, async (event, ...args: unknown[]): Promise<AnswerEnvelope> => {
      // Only our own page, in the main frame of one of our windows, reaches the core.
      const window = this.windowOf(event.sender, event.senderFrame);
      if (window === null) return { ok: false, error: FOREIGN_SENDER_MESSAGE };
      const context: ChannelContext = { window };
      try {
        return { ok: true, value: await handler(context, ...args) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    });
  }

  removeHandler(operation: OperationName): void {
    ipcMain.removeHandler(operation);
  }

  pushToAll<K extends PushName>(push: K, payload: PushPayload<K>): void {
    for (const window of this.windows) window.send(push, payload);
  }

  private windowOf(sender: WebContents, frame: { url: string } | null | undefined): ElectronWindow | null {
    if (!frame || frame !== sender.mainFrame || !isOwnPage(frame.url)) return null;
    for (const window of this.windows) {
      if (!window.isDestroyed() && window.browserWindow.webContents === sender) return window;
    }
    return null;
  }
}
