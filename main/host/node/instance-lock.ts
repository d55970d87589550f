/**
 * Single instance under plain Node.js: a lock file in the data folder names the
 * running copy, and a local socket (a Unix domain socket, or a named pipe on
 * Windows) lets a second start tell that copy it was started again.
 *
 * A lock left by a run that crashed does not block the next start: when its
 * socket refuses the connection and its process is gone, the lock is taken
 * over. A holder whose process lives is never displaced, even when its socket
 * stays silent: the second start then gives up as if it had been answered.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../log.js';
import type { SecondInstanceNotice } from '../desktop-host.js';
import { messageOf } from '../../../shared/errors.js';

const log = createLogger('host');

export const LOCK_FILE_NAME = 'instance.lock';
export const SOCKET_FILE_NAME = 'instance.sock';

/** Unix socket paths are limited to about 104–108 bytes depending on the system. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_NOTICE_BYTES = 64 * 1024;
const MAX_ATTEMPTS = 5;

export interface SocketPathInputs {
  dataFolder: string;
  platform: NodeJS.Platform;
  /** A private per-user folder for sockets when the data folder's path is too long ($XDG_RUNTIME_DIR). */
  runtimeDir: string | null;
  uid: number | null;
}

export function instanceSocketPath(inputs: SocketPathInputs): string {
  return socketLocation(inputs).socketPath;
}

interface SocketLocation {
  socketPath: string;
  /** A folder in the shared temporary folder that must be this user's alone; null when none is used. */
  privateFolder: string | null;
}

function socketLocation({ dataFolder, platform, runtimeDir, uid }: SocketPathInputs): SocketLocation {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const folder = paths.resolve(dataFolder);
  const digest = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 32);
  if (platform === 'win32') return { socketPath: `\\\\.\\pipe\\tenvora-${digest}`, privateFolder: null };
  const inFolder = paths.join(folder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return { socketPath: inFolder, privateFolder: null };
  if (runtimeDir !== null && runtimeDir !== '') {
    return { socketPath: paths.join(runtimeDir, `tenvora-${uid ?? 'user'}-${digest}.sock`), privateFolder: null };
  }
  // The shared temporary folder is open to every local user: the socket goes into a folder only this user may enter.
  const privateFolder = paths.join(os.tmpdir(), `tenvora-${uid ?? 'user'}`);
  return { socketPath: paths.join(privateFolder, `${digest}.sock`), privateFolder };
}

/**
 * Creates `folder` (mode 0700) or checks that the existing one is a real folder
 * owned by `uid` that no one else may enter. Throws when it is not.
 */
export function ensurePrivateFolder(folder: string, uid: number | null): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`The single-instance folder is not a folder: ${folder}`);
  if (uid !== null && stat.uid !== uid) throw new Error(`The single-instance folder belongs to another user: ${folder}`);
  if ((stat.mode & 0o077) !== 0) throw new Error(`The single-instance folder is open to other users: ${folder}`);
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLockOptions {
  dataFolder: string;
  pid: number;
  platform: NodeJS.Platform;
  runtimeDir: string | null;
  uid: number | null;
  isProcessAlive?: (pid: number) => boolean;
  /** How long a holder whose process lives is given to open its socket. */
  startupGraceMs?: number;
  retryIntervalMs?: number;
  /** How long a second start waits for the first to acknowledge its notice. */
  acknowledgeTimeoutMs?: number;
}

interface LockRecord {
  raw: string;
  pid: number | null;
}

type NoticeOutcome = 'delivered' | 'stale' | 'changed' | 'silent';

export class InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  private readonly privateFolder: string | null;
  private readonly isAlive: (pid: number) => boolean;
  private readonly startupGraceMs: number;
  private readonly retryIntervalMs: number;
  private readonly acknowledgeTimeoutMs: number;
  private server: net.Server | null = null;
  private ownRecord: string | null = null;
  /** The socket file this copy created, so release never removes another copy's. */
  private ownSocket: FileIdentity | null = null;
  private readonly handlers: Array<(notice: SecondInstanceNotice) => void> = [];

  constructor(private readonly options: InstanceLockOptions) {
    this.lockPath = path.join(path.resolve(options.dataFolder), LOCK_FILE_NAME);
    const location = socketLocation(options);
    this.socketPath = location.socketPath;
    this.privateFolder = location.privateFolder;
    this.isAlive = options.isProcessAlive ?? isProcessAlive;
    this.startupGraceMs = options.startupGraceMs ?? 3_000;
    this.retryIntervalMs = options.retryIntervalMs ?? 50;
    this.acknowledgeTimeoutMs = options.acknowledgeTimeoutMs ?? 5_000;
  }

  get held(): boolean {
    return this.ownRecord !== null;
  }

  onSecondInstance(handler: (notice: SecondInstanceNotice) => void): void {
    this.handlers.push(handler);
  }

  /**
   * True when this copy now holds the lock. False when another copy holds it;
   * that copy has then been sent `notice` (unless it lives but does not answer).
   */
  async acquire(notice: SecondInstanceNotice): Promise<boolean> {
    if (this.held) return true;
    fs.mkdirSync(path.dirname(this.lockPath), { recursive: true, mode: 0o700 });
    if (this.privateFolder !== null) ensurePrivateFolder(this.privateFolder, fileOwner());
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const record = JSON.stringify({ pid: this.options.pid, nonce: randomUUID() });
      if (this.tryCreateLock(record)) {
        this.ownRecord = record;
        // A copy whose lock file was removed may still be listening: it stays the running copy.
        if (await this.sendNotice(notice)) {
          log.warn('another copy still answers on the single-instance socket although its lock file was gone; not starting');
          this.release();
          return false;
        }
        try {
          await this.listen();
        } catch (error) {
          this.release();
          throw new Error(`Could not open the single-instance socket: ${messageOf(error)}`);
        }
        return true;
      }
      const holder = this.readLock();
      if (holder === null) continue;
      const outcome = await this.notifyHolder(holder, notice);
      if (outcome === 'delivered') return false;
      if (outcome === 'silent') {
        log.warn(`another copy (process ${String(holder.pid)}) holds the single-instance lock but does not answer; not starting`);
        return false;
      }
      if (outcome === 'stale') this.removeStaleLock(holder);
    }
    throw new Error('Could not take the single-instance lock in the data folder.');
  }

  /** Closes the socket and removes the lock file if it is still this copy's. Synchronous. */
  release(): void {
    if (this.server !== null) {
      this.server.close();
      this.server = null;
      if (this.ownSocket !== null && sameFile(this.socketPath, this.ownSocket)) removeQuietly(this.socketPath);
      this.ownSocket = null;
    }
    if (this.ownRecord !== null) {
      const current = this.readLock();
      if (current !== null && current.raw === this.ownRecord) removeQuietly(this.lockPath);
      this.ownRecord = null;
    }
  }

  private tryCreateLock(record: string): boolean {
    let fd: number;
    try {
      fd = fs.openSync(this.lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      fs.writeSync(fd, record);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }

  private readLock(): LockRecord | null {
    let raw: string;
    try {
      raw = fs.readFileSync(this.lockPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let pid: number | null = null;
    try {
      const parsed = JSON.parse(raw) as { pid?: unknown };
      if (typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0) pid = parsed.pid;
    } catch {
      pid = null; // written half-way: the holder may still be starting
    }
    return { raw, pid };
  }

  private async notifyHolder(holder: LockRecord, notice: SecondInstanceNotice): Promise<NoticeOutcome> {
    const deadline = Date.now() + this.startupGraceMs;
    while (true) {
      if (await this.sendNotice(notice)) return 'delivered';
      // The lock's pid may belong to an earlier run whose pid this process now has.
      if (holder.pid !== null && (holder.pid === this.options.pid || !this.isAlive(holder.pid))) return 'stale';
      if (Date.now() >= deadline) return holder.pid === null ? 'stale' : 'silent';
      await delay(this.retryIntervalMs);
      const current = this.readLock();
      if (current === null || current.raw !== holder.raw) return 'changed';
    }
  }

  /** True when a running copy accepted the connection (and so the notice). */
  private sendNotice(notice: SecondInstanceNotice): Promise<boolean> {
    return new Promise((resolve) => {
      let connected = false;
      let done = false;
      const finish = (delivered: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(delivered);
      };
      if (!this.socketIsOurs()) {
        resolve(false);
        return;
      }
      const socket = net.connect(this.socketPath);
      // A copy that accepted the connection is alive even if it never answers.
      const timer = setTimeout(() => finish(connected), this.acknowledgeTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ argv: notice.argv, workingDirectory: notice.workingDirectory })}\n`);
      });
      socket.on('data', () => finish(true));
      socket.on('end', () => finish(connected));
      socket.on('close', () => finish(connected));
      socket.on('error', () => finish(connected));
    });
  }

  private removeStaleLock(holder: LockRecord): void {
    const aside = `${this.lockPath}.${process.pid}.${randomUUID()}`;
    try {
      fs.renameSync(this.lockPath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let moved = '';
    try {
      moved = fs.readFileSync(aside, 'utf8');
    } catch {
      moved = '';
    }
    if (moved !== holder.raw) {
      // Another start took the stale lock over in the meantime: put its lock back.
      try {
        fs.linkSync(aside, this.lockPath);
      } catch {
        // a third start already holds a fresh lock
      }
    }
    removeQuietly(aside);
  }

  /** False when the socket file exists and belongs to another user (never connect to it nor remove it). */
  private socketIsOurs(): boolean {
    const owner = fileOwner();
    if (this.options.platform === 'win32' || owner === null) return true;
    try {
      return fs.lstatSync(this.socketPath).uid === owner;
    } catch {
      return true; // nothing there yet
    }
  }

  private async listen(): Promise<void> {
    const posix = this.options.platform !== 'win32';
    if (posix && !this.socketIsOurs()) throw new Error(`the socket ${this.socketPath} belongs to another user`);
    // The server removes the path it was bound to when it closes, whatever then sits there. So it binds a
    // fresh name beside the socket and is moved into place, replacing a leftover (nothing answered on it
    // just now, and the lock is ours); release then removes the socket only while it is still this one.
    const bindPath = posix ? path.join(path.dirname(this.socketPath), `.${randomBytes(4).toString('hex')}`) : this.socketPath;
    const server = net.createServer((connection) => this.receive(connection));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(bindPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    this.server = server;
    if (posix) {
      fs.chmodSync(bindPath, 0o600);
      fs.renameSync(bindPath, this.socketPath);
      this.ownSocket = fileIdentity(fs.lstatSync(this.socketPath));
    }
  }

  private receive(connection: net.Socket): void {
    let buffered = '';
    let answered = false;
    connection.setEncoding('utf8');
    connection.setTimeout(this.acknowledgeTimeoutMs, () => connection.destroy());
    connection.on('error', () => {});
    connection.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      if (buffered.length > MAX_NOTICE_BYTES) {
        connection.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      answered = true;
      const notice = parseNotice(buffered.slice(0, end));
      connection.end('ok\n');
      if (notice === null) return;
      for (const handler of this.handlers) {
        try {
          handler(notice);
        } catch (error) {
          log.error(`second-instance handler failed: ${messageOf(error)}`);
        }
      }
    });
  }
}

/** A notice as a second start sends it; null when the line is not one. */
export function parseNotice(line: string): SecondInstanceNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv: [...argv], workingDirectory };
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/** The user that owns the files this process creates; null where there are no such ids. */
function fileOwner(): number | null {
  return typeof process.geteuid === 'function' ? process.geteuid() : null;
}

/** A removed file's inode number may be reused at once, so the change time is part of the identity. */
interface FileIdentity {
  dev: number;
  ino: number;
  ctimeMs: number;
}

function fileIdentity(stat: fs.Stats): FileIdentity {
  return { dev: stat.dev, ino: stat.ino, ctimeMs: stat.ctimeMs };
}

function sameFile(file: string, id: FileIdentity): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.dev === id.dev && stat.ino === id.ino && stat.ctimeMs === id.ctimeMs;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
