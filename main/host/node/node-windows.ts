/**
 * Windows and the operations channel of the Node host. The one window is a Chromium `--app`
 * window on the page server's address, or, without a display, the address printed for the user to
 * open. Every page connected to the server belongs to that window.
 */
import { isOperationName, type OperationName, type PushName, type PushPayload } from '../../../shared/operations.js';
import type { AnswerEnvelope } from '../../../shared/page-socket.js';
import { createLogger } from '../../log.js';
import type { ChannelContext, HostChannel, HostWindow, HostWindows, OperationHandler, WindowOptions } from '../desktop-host.js';
import type { OpenedWindow, WindowLauncher } from './chromium-window.js';
import { PageServer, type PageRequest } from './page-server.js';

const log = createLogger('window');

export interface NodeWindowsOptions {
  pageFolder: string;
  bridgeFile: string;
  platform: string;
  launcher: WindowLauncher;
  /** Where the address goes when no window can open (standard output by default). */
  printAddress?: (line: string) => void;
  /** Called when the last window closed. */
  onAllWindowsClosed?: () => void;
  secret?: string;
  maxFrameBytes?: number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message.length > 0) return error.message;
  return typeof error === 'string' && error.length > 0 ? error : 'The request failed.';
}

class NodeWindow implements HostWindow {
  destroyed = false;
  opened: OpenedWindow | null = null;
  private readonly closedHandlers: Array<() => void> = [];
  private readonly readyToShowHandlers: Array<() => void> = [];
  private readonly loadedHandlers: Array<() => void> = [];
  private shown = false;

  constructor(
    readonly id: number,
    private readonly windows: NodeWindows,
  ) {}

  show(): void {
    this.bringForward();
  }

  focus(): void {
    this.bringForward();
  }

  restore(): void {
    this.bringForward();
  }

  reload(): void {
    if (this.destroyed) return;
    this.windows.server.markReloading();
    this.windows.server.broadcast({ type: 'reload' });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A Chromium window cannot be asked; restoring is part of bringing it forward. */
  isMinimized(): boolean {
    return false;
  }

  hasFinishedLoading(): boolean {
    return !this.destroyed && this.windows.server.hasReadyPage();
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  onReadyToShow(handler: () => void): void {
    this.readyToShowHandlers.push(handler);
  }

  onFinishedLoading(handler: () => void): void {
    this.loadedHandlers.push(handler);
  }

  send<K extends PushName>(push: K, payload: PushPayload<K>): void {
    if (this.destroyed) return;
    this.windows.server.broadcast({ type: 'push', push, payload });
  }

  pageLoaded(): void {
    if (this.destroyed) return;
    if (!this.shown) {
      this.shown = true;
      for (const handler of this.readyToShowHandlers) handler();
    }
    for (const handler of this.loadedHandlers) handler();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handler of this.closedHandlers) handler();
  }

  private bringForward(): void {
    if (this.destroyed) return;
    if (this.opened) this.opened.activate();
    else this.windows.printAddress();
  }
}

export class NodeWindows implements HostWindows, HostChannel {
  readonly server: PageServer;
  private readonly handlers = new Map<OperationName, OperationHandler>();
  private current: NodeWindow | null = null;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: NodeWindowsOptions) {
    this.server = new PageServer({
      pageFolder: options.pageFolder,
      bridgeFile: options.bridgeFile,
      platform: options.platform,
      secret: options.secret,
      maxFrameBytes: options.maxFrameBytes,
      onRequest: (request) => this.answer(request),
      onReady: () => this.current?.pageLoaded(),
    });
  }

  /** Starts the page server (creating a window does too). */
  start(): Promise<void> {
    return this.server.start();
  }

  createWindow(options: WindowOptions): HostWindow {
    const window = new NodeWindow(this.nextId++, this);
    this.current = window;
    window.onClosed(() => {
      if (this.current === window) this.current = null;
      if (this.current === null) this.options.onAllWindowsClosed?.();
    });
    this.server.start().then(
      () => {
        if (window.destroyed || this.closed) return;
        const opened = this.options.launcher.open(this.server.pageUrl, options);
        if (opened === null) {
          this.printAddress();
          return;
        }
        window.opened = opened;
        opened.onExit(() => window.markClosed());
      },
      (error: Error) => log.error(`the page server could not start: ${error.message}`),
    );
    return window;
  }

  printAddress(): void {
    const line = `Open Tenvora in Chromium at ${this.server.pageUrl}`;
    (this.options.printAddress ?? ((text: string) => process.stdout.write(`${text}\n`)))(line);
  }

  handle<K extends OperationName>(operation: K, handler: OperationHandler<K>): void {
    this.handlers.set(operation, handler as OperationHandler);
  }

  removeHandler(operation: OperationName): void {
    this.handlers.delete(operation);
  }

  pushToAll<K extends PushName>(push: K, payload: PushPayload<K>): void {
    this.server.broadcast({ type: 'push', push, payload });
  }

  /** Closes the window and the page server (at quit). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.current?.opened?.close();
    this.server.close();
  }

  private async answer(request: PageRequest): Promise<AnswerEnvelope> {
    const name = request.operation;
    const handler = isOperationName(name) ? this.handlers.get(name) : undefined;
    if (handler === undefined) return { ok: false, error: `Unknown operation ${JSON.stringify(name).slice(0, 80)}.` };
    const window = this.current && !this.current.destroyed ? this.current : null;
    const context: ChannelContext = { window };
    try {
      return { ok: true, value: await handler(context, ...request.args) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
}
