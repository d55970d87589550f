import { describe, expect, it } from 'vitest';
import { KnownClients } from './known-clients.js';

describe('known clients', () => {
  it('knows a client for the kept time after it signed in', () => {
    const clients = new KnownClients(1_000);
    clients.remember('ada@example.com 192.0.2.1', 0);
    expect(clients.knows('ada@example.com 192.0.2.1', 999)).toBe(true);
    expect(clients.knows('ada@example.com 192.0.2.1', 1_000)).toBe(false);
    expect(clients.knows('ada@example.com 192.0.2.2', 10)).toBe(false);
  });

  it('keeps at most its number of clients, forgetting the one remembered longest ago', () => {
    const clients = new KnownClients(60_000, 2);
    clients.remember('a', 0);
    clients.remember('b', 1);
    clients.remember('a', 2);
    clients.remember('c', 3);
    expect(['a', 'b', 'c'].map((key) => clients.knows(key, 4))).toEqual([true, false, true]);
  });
});
