import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST_MESSAGE, PAGE_SOCKET_PROTOCOL, keyProtocol } from '../shared/page-socket.js';
import { createSocketBridge, type SocketLike } from './socket-bridge.js';

/** A socket that speaks the page protocol from the server's side, under the test's control. */
class ScriptedSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  sent: any[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: string) {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(id: number, body: object) {
    this.onmessage?.({ data: JSON.stringify({ type: 'answer', id, ...body }) });
  }
  push(push: string, payload: unknown) {
    this.onmessage?.({ data: JSON.stringify({ type: 'push', push, payload }) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function setUp() {
  const sockets: ScriptedSocket[] = [];
  const timers: Array<{ task: () => void; delayMs: number }> = [];
  const client = createSocketBridge({
    url: 'ws://127.0.0.1:9/paltrex',
    secret: 'k'.repeat(64),
    platform: 'linux',
    connect: (url, protocols) => {
      const socket = new ScriptedSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
    schedule: (task, delayMs) => timers.push({ task, delayMs }),
  });
  return { client, sockets, timers };
}

describe('page socket bridge', () => {
  it('offers the key as a subprotocol, holds requests until the socket opens and matches answers by id', async () => {
    const { client, sockets } = setUp();
    const first = client.bridge.getTimeline('s-1');
    const second = client.bridge.setProjectArchived('p-1', true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].protocols).toEqual([PAGE_SOCKET_PROTOCOL, keyProtocol('k'.repeat(64))]);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([
      { type: 'request', id: 1, op: 'getTimeline', args: ['s-1'] },
      { type: 'request', id: 2, op: 'setProjectArchived', args: ['p-1', true] },
    ]);
    sockets[0].answer(2, { ok: false, error: 'Project not found.' });
    sockets[0].answer(99, { ok: true, value: 'stray' });
    sockets[0].answer(1, { ok: true, value: { id: 's-1' } });
    await expect(first).resolves.toEqual({ id: 's-1' });
    await expect(second).rejects.toThrow(/^Project not found\.$/);
  });

  it('fails waiting requests when the connection drops, reconnects after a pause and announces the page again', async () => {
    const { client, sockets, timers } = setUp();
    const seen: unknown[] = [];
    client.bridge.onStateChanged((state) => seen.push(state));
    client.announceReady();
    sockets[0].open();
    expect(sockets[0].sent).toEqual([{ type: 'ready' }]);
    const waiting = client.bridge.getSessionHistory();
    sockets[0].drop();
    await expect(waiting).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    expect(timers.map((timer) => timer.delayMs)).toEqual([1_000]);

    timers[0].task();
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    expect(sockets[1].sent).toEqual([{ type: 'ready' }]);
    sockets[1].push('onStateChanged', { sessionId: null });
    expect(seen).toEqual([{ sessionId: null }]);
  });

  it('stays closed once closed: nothing reconnects and new requests fail at once', async () => {
    const { client, sockets, timers } = setUp();
    client.bridge.onAuthChanged(() => {});
    sockets[0].open();
    client.close();
    expect(timers).toEqual([]);
    await expect(client.bridge.getBootstrap()).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    expect(sockets).toHaveLength(1);
  });
});
