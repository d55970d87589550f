/**
 * Opens the page as a Chromium `--app` window with a profile folder of its own. Without a display
 * (or when asked to) nothing is opened and the caller prints the address instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../log.js';
import type { WindowOptions } from '../desktop-host.js';
import { runCommand } from './run-command.js';

const log = createLogger('window');

/** WM_CLASS of our window, so it can be found and brought forward. */
export const WINDOW_CLASS = 'TenvoraWindow';

/** Set to "1" to print the page's address instead of opening a window. */
export const PRINT_ADDRESS_SETTING = 'TENVORA_PRINT_ADDRESS';

export interface OpenedWindow {
  /** Restores, raises and focuses the window. */
  activate(): void;
  close(): void;
  onExit(handler: () => void): void;
}

export interface WindowLauncher {
  /** The opened window, or null when this machine shows no windows (the address is printed instead). */
  open(url: string, options: WindowOptions): OpenedWindow | null;
}

export interface ChromiumLauncherOptions {
  env: NodeJS.ProcessEnv;
  /** The window's own Chromium profile (asked when a window opens: the data folder is chosen late). */
  profileFolder: () => string;
  uid?: number | null;
}

function onPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Chromium to run: `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (env[PRINT_ADDRESS_SETTING] === '1') return false;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export function chromiumArguments(url: string, options: WindowOptions, profileFolder: string, uid: number | null): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileFolder}`,
    `--window-size=${options.width},${options.height}`,
    `--class=${WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
  ];
  // Chromium refuses to start as root unless its sandbox is off.
  if (uid === 0) args.push('--no-sandbox');
  return args;
}

class ChromiumWindow implements OpenedWindow {
  private exited = false;
  private readonly exitHandlers: Array<() => void> = [];

  constructor(
    private readonly child: ChildProcess,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    child.on('exit', () => this.finish());
    child.on('error', (error) => {
      log.error(`the window could not start: ${error.message}`);
      this.finish();
    });
  }

  activate(): void {
    if (this.exited) return;
    void runCommand('xdotool', ['search', '--onlyvisible', '--class', WINDOW_CLASS, 'windowactivate'], { input: null, env: this.env, timeoutMs: 3_000 }).catch(
      (error: Error) => log.warn(`could not bring the window forward: ${error.message}`),
    );
  }

  close(): void {
    if (!this.exited) this.child.kill('SIGTERM');
  }

  onExit(handler: () => void): void {
    if (this.exited) handler();
    else this.exitHandlers.push(handler);
  }

  private finish(): void {
    if (this.exited) return;
    this.exited = true;
    for (const handler of this.exitHandlers) handler();
  }
}

export class ChromiumLauncher implements WindowLauncher {
  constructor(private readonly options: ChromiumLauncherOptions) {}

  open(url: string, options: WindowOptions): OpenedWindow | null {
    const { env } = this.options;
    if (!hasDisplay(env)) return null;
    const chromium = findChromium(env);
    if (chromium === null) {
      log.warn('Chromium was not found (set CHROMIUM_PATH); open the address below in a browser.');
      return null;
    }
    const profileFolder = this.options.profileFolder();
    fs.mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
    const uid = this.options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : null);
    const child = spawn(chromium, chromiumArguments(url, options, profileFolder, uid), {
      shell: false,
      stdio: 'ignore',
      env,
    });
    return new ChromiumWindow(child, env);
  }
}
