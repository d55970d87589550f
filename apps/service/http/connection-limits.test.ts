import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startHarness, type Harness } from '../testing/harness.js';
import type { ConnectionLimits } from './connection-limits.js';

/** Resolves with what the server wrote once it closes the connection; rejects if it stays open. */
function closedWithin(socket: Socket, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`the connection was still open after ${ms} ms`)), ms);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}

function open(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('connection limits', () => {
  let harness: Harness | null = null;
  const sockets: Socket[] = [];

  const start = async (connections: Partial<ConnectionLimits>) => {
    harness = await startHarness({ connections });
    return harness;
  };

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await harness?.close();
    harness = null;
  });

  // Short limits, so each case waits a fraction of a second for the server's own close.
  const quick = { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200, idleTimeoutMs: 300, checkIntervalMs: 50 };

  it.each([
    ['a client that never finishes its headers', (s: Socket) => void s.write('GET /v2/account HTTP/1.1\r\nHost: x\r\nX-Slow: ')],
    ['a client that connects and sends nothing', () => {}],
    ['a client that stops halfway through its body', (s: Socket) => void s.write('POST /v2/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":')],
    ['a kept-alive client that sends no further request', (s: Socket) => void s.write('GET /v2/nothing HTTP/1.1\r\nHost: x\r\n\r\n')],
  ])('closes %s', async (_case, behave) => {
    const { url } = await start(quick);
    const socket = await open(url);
    sockets.push(socket);
    const closed = closedWithin(socket, 3_000);
    behave(socket);
    await closed;
  });

  it('closes connections beyond the cap for one client address at once, and takes new ones when some close', async () => {
    const { url } = await start({ perClient: 3 });
    const held = await Promise.all([open(url), open(url), open(url)]);
    sockets.push(...held);
    const extra = await open(url);
    sockets.push(extra);
    await closedWithin(extra, 3_000);

    held[0]!.destroy();
    await new Promise<void>((resolve) => held[0]!.once('close', () => resolve()));
    // The server notes the close on its side too; ask until a fresh connection is served.
    let answer = await fetch(`${url}/v2/nothing`, { headers: { connection: 'close' } }).catch(() => null);
    for (let i = 0; answer === null && i < 50; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      answer = await fetch(`${url}/v2/nothing`, { headers: { connection: 'close' } }).catch(() => null);
    }
    expect(answer?.status).toBe(404);
  });

  it('answers 413 to an oversized declared body before any of it arrives', async () => {
    const { url } = await start({});
    const socket = await open(url);
    sockets.push(socket);
    const closed = closedWithin(socket, 3_000);
    socket.write(`POST /v2/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"BODY_TOO_LARGE"');
  });
});
