import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondInstanceNotice } from '../desktop-host.js';
import { claimInstance, quitWhenAllWindowsClosed } from '../instance.js';
import { NodeLifecycle, type ProcessPort } from './node-lifecycle.js';

let root: string;
const lifecycles: NodeLifecycle[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-life-'));
});

afterEach(() => {
  for (const lifecycle of lifecycles.splice(0)) if (!lifecycle.isQuitting) lifecycle.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

interface FakeProcess extends ProcessPort {
  exits: number[];
  signal(name: 'SIGINT' | 'SIGTERM'): void;
}

function fakeProcess(args: string[], overrides: Partial<ProcessPort> = {}): FakeProcess {
  const signals = new Map<string, Array<() => void>>();
  const exits: number[] = [];
  return {
    pid: 7000 + lifecycles.length,
    argv: ['/usr/bin/node', '/app/main.js', ...args],
    platform: 'linux',
    env: { XDG_CONFIG_HOME: path.join(root, 'config') },
    cwd: () => root,
    uid: () => 1000,
    exit: (code) => {
      exits.push(code);
    },
    onSignal: (name, handler) => {
      signals.set(name, [...(signals.get(name) ?? []), handler]);
    },
    exits,
    signal: (name) => {
      for (const handler of signals.get(name) ?? []) handler();
    },
    ...overrides,
  };
}

function makeLifecycle(proc: FakeProcess): NodeLifecycle {
  const lifecycle = new NodeLifecycle({ appPath: '/app', process: proc, homeDir: path.join(root, 'home') });
  lifecycles.push(lifecycle);
  return lifecycle;
}

describe('NodeLifecycle with claimInstance', () => {
  it('names the application and uses the switch folder, ignoring a development folder', async () => {
    fs.mkdirSync(path.join(root, 'config', 'paltrex'), { recursive: true });
    const lifecycle = makeLifecycle(fakeProcess(['--user-data-dir=chosen']));
    const claim = await claimInstance(lifecycle, { cwd: root });
    expect(lifecycle.name()).toBe('Tenvora');
    expect(claim).toEqual({ primary: true, dataFolder: { folder: path.join(root, 'chosen'), source: 'switch' } });
    expect(lifecycle.dataPath()).toBe(path.join(root, 'chosen'));
    expect(fs.existsSync(path.join(root, 'chosen', 'instance.lock'))).toBe(true);
  });

  it.each([
    { name: 'keeps an existing development folder', development: true, expected: ['config', 'paltrex'] },
    { name: 'creates the default folder under $XDG_CONFIG_HOME', development: false, expected: ['config', 'Tenvora'] },
  ])('$name', async ({ development, expected }) => {
    if (development) fs.mkdirSync(path.join(root, 'config', 'paltrex'), { recursive: true });
    const lifecycle = makeLifecycle(fakeProcess([]));
    await claimInstance(lifecycle, { cwd: root });
    expect(lifecycle.dataPath()).toBe(path.join(root, ...expected));
    const created = fs.statSync(lifecycle.dataPath());
    expect(created.isDirectory()).toBe(true);
    if (!development) expect(created.mode & 0o777).toBe(0o700);
  });

  it('refuses a second copy, which quits at once, and passes its notice to the first', async () => {
    const firstProcess = fakeProcess(['--user-data-dir=shared']);
    const first = makeLifecycle(firstProcess);
    expect((await claimInstance(first, { cwd: root })).primary).toBe(true);
    const notices: SecondInstanceNotice[] = [];
    const received = new Promise<void>((resolve) =>
      first.onSecondInstance((notice) => {
        notices.push(notice);
        resolve();
      }),
    );

    const secondProcess = fakeProcess(['--user-data-dir=shared', '--from-second']);
    const second = makeLifecycle(secondProcess);
    let secondQuitHandlerRan = false;
    second.onQuit(() => {
      secondQuitHandlerRan = true;
    });
    expect((await claimInstance(second, { cwd: root })).primary).toBe(false);
    expect(secondProcess.exits).toEqual([0]);
    expect(secondQuitHandlerRan).toBe(true);

    await received;
    expect(notices).toEqual([{ argv: secondProcess.argv, workingDirectory: root }]);
    expect(firstProcess.exits).toEqual([]);
  });

  it('refuses to change the data folder once the lock was asked for', async () => {
    const lifecycle = makeLifecycle(fakeProcess(['--user-data-dir=one']));
    await claimInstance(lifecycle, { cwd: root });
    expect(() => lifecycle.setDataPath(path.join(root, 'two'))).toThrow('cannot change');
  });
});

describe('NodeLifecycle quit', () => {
  it('runs the quit handlers once, releases the lock and exits with success, whatever asks for it', async () => {
    const proc = fakeProcess(['--user-data-dir=q']);
    const lifecycle = makeLifecycle(proc);
    lifecycle.installSignalHandlers();
    await claimInstance(lifecycle, { cwd: root });
    const order: string[] = [];
    lifecycle.onQuit(() => order.push('shutdown'));
    lifecycle.addCleanup(() => order.push('cleanup'));

    proc.signal('SIGTERM');
    lifecycle.quit();
    proc.signal('SIGINT');

    expect(order).toEqual(['shutdown', 'cleanup']);
    expect(proc.exits).toEqual([0]);
    expect(fs.existsSync(path.join(root, 'q', 'instance.lock'))).toBe(false);
  });

  it('goes on with the remaining steps when a quit handler throws', () => {
    const proc = fakeProcess([]);
    const lifecycle = makeLifecycle(proc);
    const order: string[] = [];
    lifecycle.onQuit(() => {
      throw new Error('boom');
    });
    lifecycle.onQuit(() => order.push('second'));
    lifecycle.quit();
    expect(order).toEqual(['second']);
    expect(proc.exits).toEqual([0]);
  });

  it.each([
    { platform: 'linux', quits: true },
    { platform: 'win32', quits: true },
    { platform: 'darwin', quits: false },
  ] as const)('all windows closed on $platform quits: $quits', ({ platform, quits }) => {
    const proc = fakeProcess([], { platform });
    const lifecycle = makeLifecycle(proc);
    quitWhenAllWindowsClosed(lifecycle);
    lifecycle.emitAllWindowsClosed();
    expect(proc.exits).toEqual(quits ? [0] : []);
  });
});
