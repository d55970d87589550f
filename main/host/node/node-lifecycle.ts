/**
 * Application lifecycle under plain Node.js: the process is ready at once,
 * SIGINT and SIGTERM quit it, and the single-instance lock lives in the data
 * folder (see instance-lock.ts).
 */
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../log.js';
import { APP_NAME, appDataFolder, switchValue } from '../data-folder.js';
import type { HostLifecycle, HostPlatform, SecondInstanceNotice } from '../desktop-host.js';
import { InstanceLock, type InstanceLockOptions } from './instance-lock.js';
import { messageOf } from '../../../shared/errors.js';

const log = createLogger('host');

/** What the lifecycle needs of the running process (tests pass their own). */
export interface ProcessPort {
  readonly pid: number;
  readonly argv: readonly string[];
  readonly platform: HostPlatform;
  readonly env: Record<string, string | undefined>;
  cwd(): string;
  uid(): number | null;
  exit(code: number): void;
  onSignal(signal: 'SIGINT' | 'SIGTERM', handler: () => void): void;
}

export const realProcess: ProcessPort = {
  pid: process.pid,
  argv: process.argv,
  platform: process.platform,
  env: process.env,
  cwd: () => process.cwd(),
  uid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  exit: (code) => process.exit(code),
  onSignal: (signal, handler) => {
    process.on(signal, handler);
  },
};

export interface NodeLifecycleOptions {
  /** The application folder. */
  appPath: string;
  isPackaged?: boolean;
  process?: ProcessPort;
  homeDir?: string;
  lock?: Pick<InstanceLockOptions, 'startupGraceMs' | 'retryIntervalMs' | 'acknowledgeTimeoutMs' | 'isProcessAlive'>;
}

export class NodeLifecycle implements HostLifecycle {
  readonly platform: HostPlatform;
  readonly isPackaged: boolean;
  private readonly proc: ProcessPort;
  private readonly homeDir: string;
  private readonly application: string;
  private appName = APP_NAME;
  private dataFolder: string | null = null;
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<boolean> | null = null;
  private quitting = false;
  private readonly secondInstanceHandlers: Array<(notice: SecondInstanceNotice) => void> = [];
  private readonly quitHandlers: Array<() => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly options: NodeLifecycleOptions) {
    this.proc = options.process ?? realProcess;
    this.platform = this.proc.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.homeDir = options.homeDir ?? os.homedir();
    this.application = path.resolve(options.appPath);
  }

  /** SIGINT and SIGTERM quit the application as `quit` does. */
  installSignalHandlers(): void {
    this.proc.onSignal('SIGINT', () => this.quit());
    this.proc.onSignal('SIGTERM', () => this.quit());
  }

  name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  /** A plain Node process has no taskbar identity; the identifier is not used. */
  setAppUserModelId(_id: string): void {}

  commandLineSwitch(name: string): string | null {
    return switchValue(this.proc.argv.slice(2), name);
  }

  appPath(): string {
    return this.application;
  }

  resourcesPath(): string {
    return this.application;
  }

  appDataPath(): string {
    return appDataFolder({ platform: this.platform, env: this.proc.env, homeDir: this.homeDir });
  }

  dataPath(): string {
    return this.dataFolder ?? path.join(this.appDataPath(), this.appName);
  }

  setDataPath(folder: string): void {
    if (this.lockRequest !== null) throw new Error('The data folder cannot change after the single-instance lock was requested.');
    if (!path.isAbsolute(folder)) throw new Error(`The data folder must be an absolute path: ${folder}`);
    this.dataFolder = folder;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockRequest === null) {
      const lock = new InstanceLock({
        ...this.options.lock,
        dataFolder: this.dataPath(),
        pid: this.proc.pid,
        platform: this.platform,
        runtimeDir: this.proc.env.XDG_RUNTIME_DIR ?? null,
        uid: this.proc.uid(),
      });
      lock.onSecondInstance((notice) => {
        if (this.quitting) return;
        for (const handler of this.secondInstanceHandlers) handler(notice);
      });
      this.lockRequest = lock.acquire({ argv: [...this.proc.argv], workingDirectory: this.proc.cwd() }).then((granted) => {
        if (granted) this.lock = lock;
        return granted;
      });
    }
    return this.lockRequest;
  }

  onSecondInstance(handler: (notice: SecondInstanceNotice) => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  /** Nothing to wait for under plain Node. */
  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  /** Plain Node has no Dock or equivalent that asks the application to come forward; never called. */
  onActivate(_handler: () => void): void {}

  onQuit(handler: () => void): void {
    this.quitHandlers.push(handler);
  }

  onAllWindowsClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  /** Called by the window facet when its last window has closed. */
  emitAllWindowsClosed(): void {
    for (const handler of this.allClosedHandlers) handler();
  }

  /** Host parts (servers, child processes) released after the quit handlers ran. */
  addCleanup(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Runs the quit handlers and cleanups once, releases the lock and exits with the code. */
  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const step of [...this.quitHandlers, ...this.cleanups]) {
      try {
        step();
      } catch (error) {
        log.error(`quit step failed: ${messageOf(error)}`);
      }
    }
    this.lock?.release();
    this.proc.exit(exitCode);
  }
}
