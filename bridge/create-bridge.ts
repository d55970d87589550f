/**
 * Builds the page's `paltrex` object from the operation list: one function per operation and one
 * subscription function per push, over whichever transport the host offers.
 */
import {
  OPERATION_NAMES,
  PUSH_NAMES,
  type OperationName,
  type PaltrexBridge,
  type PushName,
  type PushPayload,
} from '../shared/operations.js';
import type { AnswerEnvelope } from '../shared/page-socket.js';

export interface BridgeTransport {
  /** Sends one request; resolves with the answer or rejects with an Error carrying the core's message. */
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  /** Calls `listener` with each payload of the push; answers the function that stops it. */
  subscribe<K extends PushName>(push: K, listener: (payload: PushPayload<K>) => void): () => void;
}

export function answerOf(envelope: unknown): unknown {
  if (typeof envelope !== 'object' || envelope === null || !('ok' in envelope)) {
    throw new Error('Tenvora sent an unreadable answer.');
  }
  const answer = envelope as AnswerEnvelope;
  if (answer.ok) return answer.value;
  throw new Error(typeof answer.error === 'string' ? answer.error : 'The request failed.');
}

export function createBridge(transport: BridgeTransport, platform: string): PaltrexBridge {
  const bridge: Record<string, unknown> = { platform };
  for (const name of OPERATION_NAMES) {
    // Extra arguments are dropped so nothing but what the page passed travels.
    bridge[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const name of PUSH_NAMES) {
    bridge[name] = (listener: unknown) => {
      if (typeof listener !== 'function') throw new Error('A listener function is required.');
      let subscribed = true;
      const stop = transport.subscribe(name, (payload) => (listener as (value: unknown) => void)(payload));
      return () => {
        if (!subscribed) return;
        subscribed = false;
        stop();
      };
    };
  }
  return Object.freeze(bridge) as PaltrexBridge;
}
