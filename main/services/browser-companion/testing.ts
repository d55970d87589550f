/** Test helpers for the companion listener: a free port, stand-in secrets, a recording WebSocket client. */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';
import type { HostSecrets } from '../../host/desktop-host.js';
import type { ScheduledTask, Scheduler } from '../../time.js';

export const EXTENSION_ORIGIN = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;

/** A port that was free a moment ago (bound on 0, then released). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Protected encryption with a per-instance AES key; `available` switches it off as a locked keyring would. */
export class MemorySecrets implements HostSecrets {
  available = true;
  private readonly key = randomBytes(32);

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(plainText: string): Promise<Buffer> {
    if (!this.available) throw new Error('Protected encryption is not available.');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    if (!this.available) throw new Error('Protected encryption is not available.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/** Timers that run only when the test moves time on. */
export class ManualScheduler implements Scheduler {
  now = 0;
  private tasks: { at: number; task: () => void; handle: object }[] = [];

  schedule(task: () => void, delayMs: number): ScheduledTask {
    const handle = {};
    this.tasks.push({ at: this.now + delayMs, task, handle });
    return handle;
  }

  cancel(handle: ScheduledTask): void {
    this.tasks = this.tasks.filter((entry) => entry.handle !== handle);
  }

  get pending(): number {
    return this.tasks.length;
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this.tasks.filter((entry) => entry.at <= this.now);
    this.tasks = this.tasks.filter((entry) => entry.at > this.now);
    for (const entry of due) entry.task();
  }
}

export interface RecordingSocket {
  socket: WebSocket;
  messages: unknown[];
  /** Resolves with the close code and reason the listener sent. */
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next message (or one already received and not yet taken). */
  next(): Promise<unknown>;
  send(value: unknown): void;
}

/** Opens a WebSocket; resolves once open, rejects when the listener drops the upgrade. */
export function connect(url: string, origin: string | null = EXTENSION_ORIGIN): Promise<RecordingSocket> {
  const socket = new WebSocket(url, origin === null ? {} : { origin });
  const messages: unknown[] = [];
  let taken = 0;
  const waiting: ((value: unknown) => void)[] = [];
  socket.on('message', (data) => {
    const text = String(data);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = text;
    }
    messages.push(value);
    const waiter = waiting.shift();
    if (waiter) {
      taken += 1;
      waiter(value);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        closed,
        next: () => {
          if (taken < messages.length) return Promise.resolve(messages[taken++]);
          return new Promise((resolveNext) => waiting.push(resolveNext));
        },
        send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
      }),
    );
    socket.once('error', reject);
  });
}
