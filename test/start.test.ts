import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './support/temp-dir.js';

const root = path.resolve(import.meta.dirname, '..');

type Launcher = 'node' | 'npm';

function startCore(dataFolder: string, launcher: Launcher = 'node'): { child: ChildProcess; output: () => string; line: (text: string) => Promise<void>; exit: Promise<number | null> } {
  const [command, args] =
    launcher === 'npm'
      ? ['npm', ['start', '--silent', '--', `--user-data-dir=${dataFolder}`]]
      : [process.execPath, ['--import', 'tsx', 'main/node-main.ts', `--user-data-dir=${dataFolder}`]];
  const child = spawn(command, args, {
    cwd: root,
    // An explicit service address: the test does not start the embedded service on its fixed port.
    env: { ...process.env, CLASSIFIER_BACKEND_URL: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.splice(0).forEach((wake) => wake());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (wanted: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (text.includes(wanted)) resolve();
        else if (child.exitCode !== null) reject(new Error(`exited before "${wanted}":\n${text}`));
        else waiters.push(check);
      };
      exit.then(check);
      check();
    });
  return { child, output: () => text, line, exit };
}

describe('npm start', () => {
  let temp: ReturnType<typeof makeTempDir> | null = null;
  const children: ChildProcess[] = [];
  afterEach(() => {
    children.forEach((child) => child.exitCode === null && child.kill('SIGKILL'));
    temp?.cleanup();
  });

  it.each([
    ['node', 'SIGTERM'],
    ['node', 'SIGINT'],
    // The signal goes to npm's own process: it must reach the core, which then releases the lock.
    ['npm', 'SIGTERM'],
  ] as const)('started by %s, stops cleanly on %s; the next start runs again', async (launcher, signal) => {
    temp = makeTempDir();
    const dataFolder = path.join(temp.dir, 'data');
    const first = startCore(dataFolder, launcher);
    children.push(first.child);
    await first.line('[app] ready');
    expect(existsSync(dataFolder)).toBe(true);
    first.child.kill(signal);
    expect(await first.exit).toBe(0);

    // The next start on the same data folder becomes the primary copy.
    const next = startCore(dataFolder);
    children.push(next.child);
    await next.line('[app] ready');
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  });
});
