import { beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES, PUSH_CHANNELS, PUSH_NAMES, type PaltrexBridge } from '../shared/operations.js';

/** The renderer side of Electron as the preload sees it. */
const fake = vi.hoisted(() => {
  const exposed = new Map<string, unknown>();
  const invoked: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const answers = new Map<string, unknown>();
  return {
    exposed,
    invoked,
    listeners,
    answers,
    module: {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
      ipcRenderer: {
        invoke: async (channel: string, ...args: unknown[]) => {
          invoked.push([channel, args]);
          return answers.get(channel);
        },
        on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
          listeners.set(channel, new Set([...(listeners.get(channel) ?? []), listener]));
        },
        removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
          listeners.get(channel)?.delete(listener);
        },
      },
    },
  };
});

vi.mock('electron', () => fake.module);

let paltrex: PaltrexBridge;

beforeAll(async () => {
  await import('./preload.js');
  paltrex = fake.exposed.get('paltrex') as PaltrexBridge;
});

describe('Electron preload bridge', () => {
  it('exposes exactly the operation list, the push subscriptions and the platform, frozen', () => {
    expect([...fake.exposed.keys()]).toEqual(['paltrex']);
    expect(Object.keys(paltrex).sort()).toEqual(['platform', ...OPERATION_NAMES, ...PUSH_NAMES].sort());
    expect(paltrex.platform).toBe(process.platform);
    expect(Object.isFrozen(paltrex)).toBe(true);
  });

  it('invokes the operation with the page’s arguments and answers the value, or fails with the core’s message', async () => {
    fake.answers.set('getTimeline', { ok: true, value: { id: 's-1' } });
    expect(await paltrex.getTimeline('s-1')).toEqual({ id: 's-1' });
    fake.answers.set('setProjectArchived', { ok: false, error: 'Project not found.' });
    await expect(paltrex.setProjectArchived('p-1', true)).rejects.toThrow(/^Project not found\.$/);
    expect(fake.invoked).toEqual([
      ['getTimeline', ['s-1']],
      ['setProjectArchived', ['p-1', true]],
    ]);
  });

  it('hands listeners the payload only, and removes them again', () => {
    const seen: unknown[][] = [];
    const stop = paltrex.onAuthChanged((...args: unknown[]) => seen.push(args));
    const channel = PUSH_CHANNELS.onAuthChanged;
    const send = (payload: unknown) => fake.listeners.get(channel)?.forEach((listener) => listener({ sender: 'ipc event' }, payload));
    send({ status: 'connected' });
    stop();
    stop();
    send({ status: 'disconnected' });
    expect(seen).toEqual([[{ status: 'connected' }]]);
    expect(fake.listeners.get(channel)?.size).toBe(0);
  });
});
