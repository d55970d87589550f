/**
 * The page's `paltrex` object under the Node host: every request, answer and push travels over one
 * WebSocket to the page server, which accepts only a client presenting this launch's key.
 */
import type { OperationName, PaltrexBridge, PushName } from '../shared/operations.js';
import {
  CONNECTION_LOST_MESSAGE,
  PAGE_SOCKET_PROTOCOL,
  keyProtocol,
  type ClientMessage,
  type ServerMessage,
} from '../shared/page-socket.js';
import { answerOf, createBridge } from './create-bridge.js';

/** What the bridge needs of a WebSocket: the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

export interface SocketBridgeOptions {
  /** ws://127.0.0.1:{port}/paltrex */
  url: string;
  secret: string;
  platform: string;
  connect: (url: string, protocols: string[]) => SocketLike;
  /** Wait before connecting again after the connection closed (default 1 s). */
  reconnectDelayMs?: number;
  schedule?: (task: () => void, delayMs: number) => unknown;
  /** Called with the server's reload request. */
  onReload?: () => void;
}

export interface SocketBridge {
  bridge: PaltrexBridge;
  /** Tells the server the page finished loading (sent again after every reconnection). */
  announceReady(): void;
  /** Closes the connection for good; pending requests fail. */
  close(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createSocketBridge(options: SocketBridgeOptions): SocketBridge {
  const schedule = options.schedule ?? ((task, delayMs) => setTimeout(task, delayMs));
  const reconnectDelayMs = options.reconnectDelayMs ?? 1_000;
  const listeners = new Map<PushName, Set<(payload: never) => void>>();
  const pending = new Map<number, Pending>();
  let outbox: string[] = [];
  let nextId = 1;
  let socket: SocketLike | null = null;
  let closed = false;
  let ready = false;
  let reconnecting = false;

  const failPending = () => {
    const waiting = [...pending.values()];
    pending.clear();
    outbox = [];
    for (const request of waiting) request.reject(new Error(CONNECTION_LOST_MESSAGE));
  };

  const receive = (data: unknown) => {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'answer') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      try {
        request.resolve(answerOf(message));
      } catch (error) {
        request.reject(error as Error);
      }
    } else if (message.type === 'push') {
      for (const listener of [...(listeners.get(message.push) ?? [])]) {
        try {
          listener(message.payload as never);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.type === 'reload') {
      options.onReload?.();
    }
  };

  const open = (): SocketLike => {
    if (socket !== null) return socket;
    const current = options.connect(options.url, [PAGE_SOCKET_PROTOCOL, keyProtocol(options.secret)]);
    socket = current;
    current.onopen = () => {
      if (ready) current.send(JSON.stringify({ type: 'ready' } satisfies ClientMessage));
      const queued = outbox;
      outbox = [];
      for (const text of queued) current.send(text);
    };
    current.onmessage = (event) => receive(event.data);
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      failPending();
      if (closed || reconnecting) return;
      reconnecting = true;
      schedule(() => {
        reconnecting = false;
        if (!closed && socket === null) open();
      }, reconnectDelayMs);
    };
    return current;
  };

  const send = (message: ClientMessage) => {
    const text = JSON.stringify(message);
    const current = open();
    if (current.readyState === OPEN) current.send(text);
    else outbox.push(text);
  };

  const bridge = createBridge(
    {
      invoke: (operation: OperationName, args: unknown[]) => {
        if (closed) return Promise.reject(new Error(CONNECTION_LOST_MESSAGE));
        const id = nextId++;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          send({ type: 'request', id, op: operation, args });
        });
      },
      subscribe: (push, listener) => {
        const set = listeners.get(push) ?? new Set();
        listeners.set(push, set);
        const entry = listener as (payload: never) => void;
        set.add(entry);
        if (!closed) open();
        return () => {
          set.delete(entry);
        };
      },
    },
    options.platform,
  );

  return {
    bridge,
    announceReady: () => {
      ready = true;
      if (closed) return;
      // A connection still opening announces it as soon as it opens.
      const current = open();
      if (current.readyState === OPEN) current.send(JSON.stringify({ type: 'ready' } satisfies ClientMessage));
    },
    close: () => {
      closed = true;
      const current = socket;
      socket = null;
      failPending();
      current?.close(1000, 'closed');
    },
  };
}
