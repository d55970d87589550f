/**
 * A private X11 desktop for tests: Xvfb on a display it picks itself, openbox as the window
 * manager, and real client windows whose titles and focus the test controls through xdotool.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface XWindow {
  id: string;
  process: ChildProcess;
}

export interface XSession {
  /** ":N" */
  display: string;
  /** The X server's process id. */
  serverPid: number;
  /** The test's environment with DISPLAY set (and no Wayland display). */
  env: NodeJS.ProcessEnv;
  /** An xmessage window titled `title` (no `_NET_WM_PID`). */
  openMessage(title: string): Promise<XWindow>;
  /** A zenity (GTK) window titled `title`, which sets `_NET_WM_PID`. */
  openDialog(title: string): Promise<XWindow>;
  activate(window: XWindow): Promise<void>;
  run(program: string, args: string[]): Promise<string>;
  close(window: XWindow): Promise<void>;
  stop(): Promise<void>;
}

export function findProgram(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const X_SESSION_SKIP_REASON = 'Xvfb, openbox, xmessage or xdotool is not installed (Debian: xvfb openbox x11-utils xdotool)';

/** True when every program a test X session needs is installed. */
export function canStartXSession(): boolean {
  return ['Xvfb', 'openbox', 'xmessage', 'xdotool'].every((name) => findProgram(name) !== null);
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Resolves with the first line `child` writes to the given stream (fd 1 or 3), or fails when it exits first. */
function firstLine(child: ChildProcess, fd: 1 | 3, what: string, timeoutMs = 15_000): Promise<string> {
  const stream = child.stdio[fd] as NodeJS.ReadableStream;
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end !== -1) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

export async function startXSession(): Promise<XSession> {
  const children: ChildProcess[] = [];
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(server);
  const stop = async () => {
    for (const child of children.reverse()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
  };
  try {
    const display = `:${await firstLine(server, 3, 'Xvfb')}`;
    // No cookie: Xvfb started without -auth accepts local clients.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XAUTHORITY: path.join(path.sep, 'nonexistent') };
    delete env.WAYLAND_DISPLAY;

    const windowManager = spawn('openbox', ['--startup', 'echo openbox-ready'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(windowManager);
    await firstLine(windowManager, 1, 'openbox');

    const run = (program: string, args: string[]) =>
      new Promise<string>((resolve, reject) => {
        execFile(program, args, { env, timeout: 15_000 }, (error, stdout, stderr) => {
          if (error) reject(new Error(`${program} ${args.join(' ')} failed: ${stderr || error.message}`));
          else resolve(stdout.trim());
        });
      });
    const exactName = (title: string) => `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    const open = async (program: string, args: string[], title: string): Promise<XWindow> => {
      const child = spawn(program, args, { env, stdio: 'ignore' });
      children.push(child);
      // A window carries its name before the window manager maps it; once mapped, openbox focuses it,
      // and that focus change, landing after a test's own activation, took the focus back. So the window
      // is returned mapped and active, the window manager's handling of it over.
      const id = (await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', exactName(title)])).split('\n')[0]!;
      await run('xdotool', ['windowactivate', '--sync', id]);
      return { id, process: child };
    };

    return {
      display,
      serverPid: server.pid!,
      env,
      openMessage: (title) => open('xmessage', ['-title', title, `Window ${title}`], title),
      openDialog: (title) => open('zenity', ['--info', '--title', title, '--text', `Window ${title}`], title),
      activate: async (window) => {
        await run('xdotool', ['windowactivate', '--sync', window.id]);
      },
      run,
      close: async (window) => {
        window.process.kill('SIGKILL');
        await exited(window.process);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
