import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondInstanceNotice } from '../desktop-host.js';
import { ensurePrivateFolder, InstanceLock, instanceSocketPath, parseNotice, type InstanceLockOptions } from './instance-lock.js';

let root: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-lock-'));
});

afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(root, { recursive: true, force: true });
});

function makeLock(overrides: Partial<InstanceLockOptions> = {}): InstanceLock {
  const lock = new InstanceLock({
    dataFolder: path.join(root, 'data'),
    pid: process.pid,
    platform: process.platform,
    runtimeDir: null,
    uid: null,
    ...overrides,
  });
  locks.push(lock);
  return lock;
}

const notice: SecondInstanceNotice = { argv: ['node', 'app', '--user-data-dir=/d'], workingDirectory: '/home/ada' };

function nextNotice(lock: InstanceLock): Promise<SecondInstanceNotice> {
  return new Promise((resolve) => lock.onSecondInstance(resolve));
}

describe('InstanceLock', () => {
  it('grants the first copy, refuses the second and tells the first', async () => {
    const first = makeLock({ pid: 1001, isProcessAlive: () => true });
    expect(await first.acquire(notice)).toBe(true);
    const received = nextNotice(first);

    const second = makeLock({ pid: 1002, isProcessAlive: () => true });
    expect(await second.acquire(notice)).toBe(false);
    expect(await received).toEqual(notice);
    expect(second.held).toBe(false);
  });

  it('removes its lock file and socket on release so the next copy starts', async () => {
    const first = makeLock({ pid: 1001 });
    await first.acquire(notice);
    expect(fs.existsSync(first.lockPath)).toBe(true);
    expect(fs.statSync(first.socketPath).mode & 0o777).toBe(0o600);
    first.release();
    expect(fs.existsSync(first.lockPath)).toBe(false);
    expect(fs.existsSync(first.socketPath)).toBe(false);

    expect(await makeLock({ pid: 1002 }).acquire(notice)).toBe(true);
  });

  it.each([
    { name: 'its process is gone', record: { pid: 424242, nonce: 'x' }, alive: false },
    // After a restart the crashed run's pid can be this process's own.
    { name: 'it names this very process', record: { pid: process.pid, nonce: 'x' }, alive: true },
  ])('takes over a lock whose socket refuses when $name', async ({ record, alive }) => {
    const folder = path.join(root, 'data');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'instance.lock'), JSON.stringify(record));
    fs.writeFileSync(path.join(folder, 'instance.sock'), ''); // a leftover, nothing listens

    const lock = makeLock({ isProcessAlive: () => alive, startupGraceMs: 60_000 });
    expect(await lock.acquire(notice)).toBe(true);
    expect(JSON.parse(fs.readFileSync(lock.lockPath, 'utf8')).pid).toBe(process.pid);

    const received = nextNotice(lock);
    expect(await makeLock({ pid: 1003 }).acquire(notice)).toBe(false);
    expect(await received).toEqual(notice);
  });

  it('waits for a live holder that has not opened its socket yet', async () => {
    const folder = path.join(root, 'data');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'instance.lock'), JSON.stringify({ pid: 5005, nonce: 'starting' }));

    const lock = makeLock({ pid: 1004, isProcessAlive: (pid) => pid === 5005, retryIntervalMs: 5, startupGraceMs: 20_000 });
    const answer = lock.acquire(notice);
    // The holder opens its socket only now, while the second start is already knocking.
    const lines: string[] = [];
    const holder = net.createServer((connection) => {
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        lines.push(chunk);
        connection.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => holder.listen(lock.socketPath, resolve));
    try {
      expect(await answer).toBe(false);
      expect(parseNotice(lines.join('').trim())).toEqual(notice);
      expect(fs.readFileSync(lock.lockPath, 'utf8')).toContain('starting');
    } finally {
      holder.close();
    }
  });

  it('never takes over from a live holder whose socket is gone, nor removes what is not its own', async () => {
    const first = makeLock({ pid: 1001, isProcessAlive: () => true });
    expect(await first.acquire(notice)).toBe(true);
    fs.unlinkSync(first.socketPath);

    const second = makeLock({ pid: 1002, isProcessAlive: () => true, retryIntervalMs: 5, startupGraceMs: 20 });
    expect(await second.acquire(notice)).toBe(false);
    expect(second.held).toBe(false);
    expect(first.held).toBe(true);
    expect(JSON.parse(fs.readFileSync(first.lockPath, 'utf8')).pid).toBe(1001);

    // Whatever now sits at the socket path was not made by the first copy: its release leaves it.
    fs.writeFileSync(first.socketPath, '');
    first.release();
    expect(fs.existsSync(first.socketPath)).toBe(true);
    expect(fs.existsSync(first.lockPath)).toBe(false);
  });

  it('leaves a copy that still answers in charge when its lock file was removed', async () => {
    const first = makeLock({ pid: 1001, isProcessAlive: () => true });
    expect(await first.acquire(notice)).toBe(true);
    const received = nextNotice(first);
    fs.unlinkSync(first.lockPath);

    const second = makeLock({ pid: 1002, isProcessAlive: () => true });
    expect(await second.acquire(notice)).toBe(false);
    expect(await received).toEqual(notice);
    expect(fs.existsSync(second.lockPath)).toBe(false);
    // The first copy's socket is still in place and still answers.
    const third = nextNotice(first);
    expect(await makeLock({ pid: 1003, isProcessAlive: () => true }).acquire(notice)).toBe(false);
    expect(await third).toEqual(notice);
  });

  it.each([
    { name: 'one notice per connection, however much follows', text: `${JSON.stringify(notice)}\n`, expected: [notice] },
    { name: 'nothing for a line that is not a notice', text: '{"argv":"rm -rf"}\n', expected: [] },
  ])('passes on $name', async ({ text, expected }) => {
    const lock = makeLock({ pid: 1001 });
    await lock.acquire(notice);
    const received: SecondInstanceNotice[] = [];
    lock.onSecondInstance((value) => received.push(value));
    const reply = await new Promise<string>((resolve, reject) => {
      let answer = '';
      const client = net.connect(lock.socketPath, () => client.write(text));
      client.setEncoding('utf8');
      client.on('data', (chunk: string) => {
        answer += chunk;
        // A client that goes on talking after the answer is not heard again.
        client.write(text);
      });
      client.on('close', () => resolve(answer));
      client.on('error', reject);
    });
    expect(reply).toBe('ok\n');
    expect(received).toEqual(expected);
  });

  it('treats a half-written lock as stale once the start-up grace has passed', async () => {
    const folder = path.join(root, 'data');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'instance.lock'), '');
    expect(await makeLock({ startupGraceMs: 0 }).acquire(notice)).toBe(true);
  });

  it('leaves a lock that another copy took over in the meantime in place on release', async () => {
    const lock = makeLock({ pid: 1001 });
    await lock.acquire(notice);
    fs.writeFileSync(lock.lockPath, JSON.stringify({ pid: 2002, nonce: 'other' }));
    lock.release();
    expect(fs.readFileSync(lock.lockPath, 'utf8')).toContain('other');
  });
});

describe('instanceSocketPath', () => {
  it('keeps the socket in the data folder while the path fits', () => {
    expect(instanceSocketPath({ dataFolder: '/home/ada/.config/Tenvora', platform: 'linux', runtimeDir: '/run/user/1000', uid: 1000 })).toBe(
      '/home/ada/.config/Tenvora/instance.sock',
    );
  });

  it('moves a socket whose path would be too long into the runtime folder, one per data folder', () => {
    const long = `/home/ada/${'x'.repeat(120)}`;
    const first = instanceSocketPath({ dataFolder: `${long}/a`, platform: 'linux', runtimeDir: '/run/user/1000', uid: 1000 });
    const second = instanceSocketPath({ dataFolder: `${long}/b`, platform: 'linux', runtimeDir: '/run/user/1000', uid: 1000 });
    expect(first).toMatch(/^\/run\/user\/1000\/tenvora-1000-[0-9a-f]{32}\.sock$/);
    expect(second).not.toBe(first);
  });

  it('without a runtime folder, uses a per-user folder in the temporary folder', () => {
    const long = `/home/ada/${'x'.repeat(120)}`;
    const socket = instanceSocketPath({ dataFolder: long, platform: 'linux', runtimeDir: null, uid: 1000 });
    expect(path.dirname(socket)).toBe(path.join(os.tmpdir(), 'tenvora-1000'));
    expect(path.basename(socket)).toMatch(/^[0-9a-f]{32}\.sock$/);
  });

  it('uses a named pipe on Windows, the same for differently cased paths', () => {
    const pipe = instanceSocketPath({ dataFolder: 'C:\\Users\\Ada\\AppData\\Roaming\\Tenvora', platform: 'win32', runtimeDir: null, uid: null });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\tenvora-[0-9a-f]{32}$/);
    expect(instanceSocketPath({ dataFolder: 'c:\\users\\ada\\appdata\\roaming\\tenvora', platform: 'win32', runtimeDir: null, uid: null })).toBe(pipe);
  });
});

describe.skipIf(process.platform === 'win32')('ensurePrivateFolder', () => {
  const uid = process.geteuid!();

  it('creates the folder open to this user only, and accepts it again', () => {
    const folder = path.join(root, 'sockets');
    ensurePrivateFolder(folder, uid);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(() => ensurePrivateFolder(folder, uid)).not.toThrow();
  });

  it.each([
    { name: 'others may enter it', make: (folder: string) => {
        fs.mkdirSync(folder);
        fs.chmodSync(folder, 0o750);
      },
      owner: uid, reason: 'open to other users' },
    { name: 'it belongs to another user', make: (folder: string) => fs.mkdirSync(folder, { mode: 0o700 }), owner: uid + 1, reason: 'belongs to another user' },
    {
      name: 'it is a link to another folder',
      make: (folder: string) => {
        fs.mkdirSync(`${folder}-target`, { mode: 0o700 });
        fs.symlinkSync(`${folder}-target`, folder);
      },
      owner: uid,
      reason: 'not a folder',
    },
  ])('refuses an existing folder when $name', ({ make, owner, reason }) => {
    const folder = path.join(root, 'sockets');
    make(folder);
    expect(() => ensurePrivateFolder(folder, owner)).toThrow(reason);
  });
});

describe('parseNotice', () => {
  it.each(['', 'not json', 'null', '[]', '{"argv":"x","workingDirectory":"/"}', '{"argv":[1],"workingDirectory":"/"}', '{"argv":[]}'])(
    'rejects %j',
    (line) => {
      expect(parseNotice(line)).toBeNull();
    },
  );

  it('reads argv and working folder, nothing else', () => {
    expect(parseNotice('{"argv":["a"],"workingDirectory":"/w","extra":true}')).toEqual({ argv: ['a'], workingDirectory: '/w' });
  });
});
