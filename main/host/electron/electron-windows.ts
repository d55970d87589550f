import { BrowserWindow, ipcMain, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { createLogger } from '../../log.js';
import type {
  ChannelContext,
  HostChannel,
  HostPdf,
  HostWindow,
  HostWindows,
  OperationHandler,
  PdfOptions,
  WindowOptions,
} from '../desktop-host.js';

const log = createLogger('window');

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

/** Keeps a page where it was loaded: no navigation away, no new windows. */
function confine(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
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

  send(channel: string, payload: unknown): void {
    if (this.browserWindow.isDestroyed()) return;
    this.browserWindow.webContents.send(channel, payload);
  }
}

/** Windows, the operations channel and the PDF renderer share the set of our windows. */
export class ElectronWindows implements HostWindows, HostChannel, HostPdf {
  private readonly windows = new Set<ElectronWindow>();

  createWindow(options: WindowOptions): HostWindow {
    const browserWindow = new BrowserWindow(toBrowserWindowOptions(options));
    const window = new ElectronWindow(browserWindow);
    this.windows.add(window);
    browserWindow.on('closed', () => this.windows.delete(window));
    confine(browserWindow.webContents);
    if (options.showWhenReady) browserWindow.once('ready-to-show', () => browserWindow.show());
    browserWindow.loadFile(options.pageFile).catch((error: Error) => {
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

  handle(operation: string, handler: OperationHandler): void {
    ipcMain.handle(operation, (event, ...args: unknown[]) => {
      const window = this.windowOf(event.sender);
      // Only our own windows' pages carry the bridge; anything else is refused.
      if (window === null) throw new Error('This request did not come from a Tenvora window.');
      const context: ChannelContext = { window };
      return handler(context, ...args);
    });
  }

  removeHandler(operation: string): void {
    ipcMain.removeHandler(operation);
  }

  pushToAll(channel: string, payload: unknown): void {
    for (const window of this.windows) window.send(channel, payload);
  }

  async htmlToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    const page = new BrowserWindow({
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    });
    try {
      confine(page.webContents);
      await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      await page.webContents.executeJavaScript('document.fonts.ready.then(() => true)');
      const margin = options.marginInches;
      return await page.webContents.printToPDF({
        pageSize: options.pageSize,
        printBackground: options.printBackground,
        margins: { top: margin, bottom: margin, left: margin, right: margin },
      });
    } finally {
      if (!page.isDestroyed()) page.destroy();
    }
  }

  private windowOf(sender: WebContents): ElectronWindow | null {
    for (const window of this.windows) {
      if (!window.isDestroyed() && window.browserWindow.webContents === sender) return window;
    }
    return null;
  }
}
