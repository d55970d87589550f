/**
 * Opens addresses and folders with the desktop's `xdg-open`, started directly
 * (no shell) with one argument that can never be read as an option.
 */
import { spawn } from 'node:child_process';
import type { HostOpener } from '../desktop-host.js';
import { isExistingFolder } from '../instance.js';
import { checkOpenableFolder, checkOpenableUrl } from '../open-url.js';

export interface XdgOpenerOptions {
  /** The `xdg-open` program; found on PATH by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Some desktops keep `xdg-open` running as long as the program it started;
   * still running after this long counts as opened.
   */
  settleMs?: number;
}

export class XdgOpener implements HostOpener {
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly settleMs: number;

  constructor(options: XdgOpenerOptions = {}) {
    this.command = options.command ?? 'xdg-open';
    this.env = options.env;
    this.settleMs = options.settleMs ?? 5_000;
  }

  async openUrl(url: string): Promise<void> {
    await this.open(checkOpenableUrl(url, ['http:', 'https:']), 'the address');
  }

  async openFolder(folder: string): Promise<void> {
    await this.open(checkOpenableFolder(folder, isExistingFolder), 'the folder');
  }

  private open(target: string, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, [target], {
        shell: false,
        stdio: 'ignore',
        detached: true,
        env: this.env ?? process.env,
      });
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        child.unref();
        settle(resolve);
      }, this.settleMs);
      child.on('error', (error: NodeJS.ErrnoException) => {
        const reason = error.code === 'ENOENT' ? 'xdg-open is not installed' : error.message;
        settle(() => reject(new Error(`Could not open ${what}: ${reason}.`)));
      });
      child.on('exit', (code, signal) => {
        if (code === 0) settle(resolve);
        else settle(() => reject(new Error(`Could not open ${what}: xdg-open ended with ${code !== null ? `code ${code}` : signal}.`)));
      });
    });
  }
}
