import os from 'node:os';
import { X11Connection } from '../../platform/x11-connection.js';
import type { HostSystem } from '../desktop-host.js';
import { runCommand } from './run-command.js';
import type { CommandRunner } from './secret-service.js';

export interface NodeSystemOptions {
  platform?: NodeJS.Platform;
  /** The `xprintidle` program, used when the X connection cannot tell; found on PATH by default. */
  idleCommand?: string;
  /** The macOS registry tool that reports the HID idle time. */
  ioregCommand?: string;
  /** Opens the X connection the idle time is read over; by default `DISPLAY` from `env`. */
  openDisplay?: () => Promise<X11Connection>;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * System facts under plain Node.js. Idle time on X11 comes from the MIT-SCREEN-SAVER extension
 * over one kept-open X connection (`xprintidle` where that connection cannot tell), on macOS from
 * the HID system's idle time. It is null — unknown, not "active" — without an X display, where no
 * query answers, or on Windows, whose idle query the Node host does not reach.
 */
export class NodeSystem implements HostSystem {
  private readonly platform: NodeJS.Platform;
  private readonly idleCommand: string;
  private readonly ioregCommand: string;
  private readonly openDisplay: () => Promise<X11Connection>;
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private display: Promise<X11Connection> | null = null;
  /** Set once the X connection could not be opened or has no idle query: `xprintidle` answers from then on. */
  private x11Unusable = false;

  constructor(options: NodeSystemOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.idleCommand = options.idleCommand ?? 'xprintidle';
    this.ioregCommand = options.ioregCommand ?? '/usr/sbin/ioreg';
    this.env = options.env ?? process.env;
    this.openDisplay = options.openDisplay ?? (() => X11Connection.open(this.env));
    this.run = options.run ?? runCommand;
    this.timeoutMs = options.timeoutMs ?? 2_000;
  }

  async idleSeconds(): Promise<number | null> {
    if (this.platform === 'darwin') return this.hidIdleSeconds();
    if (this.platform === 'win32') return null;
    if ((this.env.DISPLAY ?? '') === '') return null;
    const fromConnection = await this.x11IdleSeconds();
    return fromConnection !== undefined ? fromConnection : this.xprintidleSeconds();
  }

  /** Linux desktops have no accessibility-trust gate for reading window titles. */
  accessibilityTrusted(): boolean | null {
    return null;
  }

  hostName(): string {
    return os.hostname();
  }

  /** Releases the X connection. */
  close(): void {
    const display = this.display;
    this.display = null;
    display?.then((connection) => connection.close(), () => {});
  }

  /** Undefined when the X connection cannot answer. */
  private async x11IdleSeconds(): Promise<number | null | undefined> {
    if (this.x11Unusable) return undefined;
    if (this.display === null) {
      this.display = this.openDisplay().then((connection) => {
        connection.unref();
        return connection;
      });
    }
    const display = this.display;
    try {
      const connection = await display;
      const milliseconds = await connection.idleMilliseconds();
      if (milliseconds === null) {
        this.x11Unusable = true;
        this.close();
        return undefined;
      }
      return Math.floor(milliseconds / 1000);
    } catch {
      // A connection that never opened is not tried again; one that broke is opened afresh next time.
      const opened = await display.then(() => true, () => false);
      if (!opened) this.x11Unusable = true;
      if (this.display === display) this.close();
      return undefined;
    }
  }

  private async xprintidleSeconds(): Promise<number | null> {
    try {
      const result = await this.run(this.idleCommand, [], { input: null, timeoutMs: this.timeoutMs, env: this.env });
      const text = result.stdout.trim();
      if (result.code !== 0 || !/^\d+$/.test(text)) return null;
      return Math.floor(Number(text) / 1000);
    } catch {
      return null;
    }
  }

  /** `ioreg -c IOHIDSystem` reports "HIDIdleTime" in nanoseconds. */
  private async hidIdleSeconds(): Promise<number | null> {
    try {
      const result = await this.run(this.ioregCommand, ['-c', 'IOHIDSystem', '-d', '4', '-k', 'HIDIdleTime'], {
        input: null,
        timeoutMs: this.timeoutMs,
        env: this.env,
      });
      const match = /"HIDIdleTime"\s*=\s*(\d+)/.exec(result.stdout);
      if (result.code !== 0 || match === null) return null;
      return Math.floor(Number(match[1]) / 1e9);
    } catch {
      return null;
    }
  }
}
