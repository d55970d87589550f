import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const fixture = fileURLToPath(new URL('./fixtures/instance-app.ts', import.meta.url));
const appFolder = fileURLToPath(new URL('../../..', import.meta.url));

interface Started {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-single-'));
});

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

function start(dataFolder: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, `--user-data-dir=${dataFolder}`], {
    cwd: appFolder,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(root, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = [];
  let stderr = '';
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      lines.push(line);
      for (const waiter of waiters.splice(0)) {
        if (line.startsWith(waiter.prefix)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((candidate) => candidate.startsWith(prefix));
      if (seen !== undefined) {
        resolve(seen);
        return;
      }
      waiters.push({ prefix, resolve });
      void exited.then(({ code, signal }) => reject(new Error(`exited (${code ?? signal}) before "${prefix}": ${lines.join(' | ')} ${stderr}`)));
    });
  return { child, lines, line, exited };
}

describe('single instance across processes', () => {
  it('a second start on the same data folder tells the first and exits at once with success', async () => {
    const dataFolder = path.join(root, 'data');
    const first = start(dataFolder);
    await first.line('primary ');

    const second = start(dataFolder);
    const notice = first.line('second-instance ');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.lines.some((line) => line.startsWith('primary'))).toBe(false);
    const payload = JSON.parse((await notice).slice('second-instance '.length)) as { argv: string[]; workingDirectory: string };
    expect(payload.argv).toContain(`--user-data-dir=${dataFolder}`);
    expect(payload.workingDirectory).toBe(path.resolve(appFolder));

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.lines.filter((line) => line === 'quit-handler')).toHaveLength(1);
    expect(fs.readdirSync(dataFolder)).toEqual([]);
  });

  it('a lock left by a killed process does not block the next start', async () => {
    const dataFolder = path.join(root, 'data');
    const crashed = start(dataFolder);
    await crashed.line('primary ');
    crashed.child.kill('SIGKILL');
    expect((await crashed.exited).signal).toBe('SIGKILL');
    expect(fs.readdirSync(dataFolder).sort()).toEqual(['instance.lock', 'instance.sock']);

    const next = start(dataFolder);
    const primary = await next.line('primary ');
    expect(primary).toBe(`primary ${next.child.pid} ${dataFolder}`);
    next.child.kill('SIGINT');
    expect(await next.exited).toEqual({ code: 0, signal: null });
    expect(next.lines).toContain('quit-handler');
  });
});
