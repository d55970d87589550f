import os from 'node:os';
import type { HostSystem } from '../desktop-host.js';
import { runCommand } from './run-command.js';
import type { CommandRunner } from './secret-service.js';

export interface NodeSystemOptions {
  /** The `xprintidle` program; found on PATH by default. */
  idleCommand?: string;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * System facts under plain Node.js. Idle time comes from `xprintidle` (X11);
 * it is null — unknown, not "active" — without an X display, when the program
 * is missing or fails, or when its answer is not a number of milliseconds.
 */
export class NodeSystem implements HostSystem {
  private readonly idleCommand: string;
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: NodeSystemOptions = {}) {
    this.idleCommand = options.idleCommand ?? 'xprintidle';
    this.run = options.run ?? runCommand;
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? 2_000;
  }

  async idleSeconds(): Promise<number | null> {
    if ((this.env.DISPLAY ?? '') === '') return null;
    try {
      const result = await this.run(this.idleCommand, [], { input: null, timeoutMs: this.timeoutMs, env: this.env });
      const text = result.stdout.trim();
      if (result.code !== 0 || !/^\d+$/.test(text)) return null;
      return Math.floor(Number(text) / 1000);
    } catch {
      return null;
    }
  }

  /** Linux desktops have no accessibility-trust gate for reading window titles. */
  accessibilityTrusted(): boolean | null {
    return null;
  }

  hostName(): string {
    return os.hostname();
  }
}
