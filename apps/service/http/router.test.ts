import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { MAX_BODY_BYTES, Router } from './router.js';

describe('router over a raw connection', () => {
  let server: Server;
  let port: number;
  let handled: Promise<void>[];
  let logged: { level: string; message: string }[];
  let calls: number;

  beforeEach(async () => {
    handled = [];
    logged = [];
    calls = 0;
    const router = new Router();
    router.add('POST', '/echo', (request) => {
      calls += 1;
      return { body: { size: request.rawBody.length } };
    });
    const log = {
      info: (message: string) => logged.push({ level: 'info', message }),
      warn: (message: string) => logged.push({ level: 'warn', message }),
      error: (message: string) => logged.push({ level: 'error', message }),
    };
    server = createServer((req, res) => handled.push(router.handle(req, res, log)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const open = () =>
    new Promise<Socket>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
    });
  /** Everything the server wrote until it closed the connection. */
  const readUntilClosed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
    });

  it('answers 413 to an oversized body and closes the connection without reading the rest', async () => {
    const socket = await open();
    const received = readUntilClosed(socket);
    socket.write(`POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES * 4}\r\n\r\n`);
    socket.write(Buffer.alloc(MAX_BODY_BYTES + 1024, 0x20));
    const answer = await received;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('"BODY_TOO_LARGE"');
    expect(calls).toBe(0);
  }, 5_000);

  it('notes a client that leaves mid-body without an error line', async () => {
    const socket = await open();
    socket.write('POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":');
    await new Promise<void>((resolve) => {
      const wait = () => (handled.length > 0 ? resolve() : setImmediate(wait));
      wait();
    });
    socket.destroy();
    await Promise.all(handled);
    expect(logged.filter((line) => line.level === 'error')).toEqual([]);
    expect(calls).toBe(0);
  });

  it.each(['//[', '//[::1'])('answers 400 to the malformed request target %s', async (target) => {
    const socket = await open();
    const received = readUntilClosed(socket);
    socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const answer = await received;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('"INVALID_TARGET"');
    expect(logged.filter((line) => line.level === 'error')).toEqual([]);
  });
});
