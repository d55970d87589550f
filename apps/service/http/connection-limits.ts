/**
 * Limits that keep slow or idle clients from holding the server's connections:
 * time to send the headers and the whole request, idle time between requests
 * and on a silent socket, and open connections per client address and in all.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time a client has to send all request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Idle time a kept-alive connection waits for the next request. */
  keepAliveTimeoutMs: number;
  /** A socket on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold. */
  perClient: number;
  /** Open connections in all. */
  total: number;
  /** How often the header and request time-outs are checked (passed to `createServer`). */
  checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  perClient: 64,
  total: 4_096,
  checkIntervalMs: 1_000,
};

/**
 * Applies the limits to a server created with `connectionsCheckingInterval`
 * set to `limits.checkIntervalMs`. Connections beyond a cap are closed at once.
 */
export function applyConnectionLimits(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.total;
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());

  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
