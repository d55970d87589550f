// The messages between the page's bridge and the Node host over its one WebSocket.

import type { PushName } from './operations.js';

/** The path of the socket on the page server. */
export const PAGE_SOCKET_PATH = '/paltrex';
/** The subprotocol the server selects; the client also offers the launch key as a second one. */
export const PAGE_SOCKET_PROTOCOL = 'paltrex';
export const PAGE_KEY_PROTOCOL_PREFIX = 'paltrex-key.';
/** Largest frame either side accepts. */
export const PAGE_SOCKET_MAX_FRAME_BYTES = 4 * 1024 * 1024;

export const CONNECTION_LOST_MESSAGE = 'The connection to Tenvora was lost.';

/** The answer envelope both transports carry, so the page sees the core's message unchanged. */
export type AnswerEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

export type ClientMessage =
  | { type: 'request'; id: number; op: string; args: unknown[] }
  /** The page finished loading. */
  | { type: 'ready' };

export type ServerMessage =
  | ({ type: 'answer'; id: number } & AnswerEnvelope)
  | { type: 'push'; push: PushName; payload: unknown }
  /** The window is asked to reload its page. */
  | { type: 'reload' };

export function keyProtocol(secret: string): string {
  return `${PAGE_KEY_PROTOCOL_PREFIX}${secret}`;
}
