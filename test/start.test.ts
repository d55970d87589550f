import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from './support/temp-dir.js';
import { startCoreProcess } from './support/core-process.js';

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
    const first = startCoreProcess(dataFolder, { launcher });
    children.push(first.child);
    await first.line(/\[app\] ready/);
    expect(existsSync(dataFolder)).toBe(true);
    first.child.kill(signal);
    expect(await first.exit).toBe(0);

    // The next start on the same data folder becomes the primary copy.
    const next = startCoreProcess(dataFolder);
    children.push(next.child);
    await next.line(/\[app\] ready/);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  });
});
