import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openServiceDatabase } from './database.js';
import { StoredKnownClients, StoredRateLimiter } from './limits.js';
import { purgeExpired } from './housekeeping.js';
import type { ServiceDatabase } from './sql.js';
import { RateLimiter } from '../security/rate-limiter.js';
import { testStorage, type TestStorage } from '../testing/storage.js';

describe('limits kept in the database', () => {
  let root: string;
  let storage: TestStorage;
  let db: ServiceDatabase;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'service-limits-'));
    storage = await testStorage();
    db = await openServiceDatabase(root, storage.setting);
  });
  afterEach(async () => {
    await db.close();
    await storage.drop();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers every attempt as the in-memory limiter does, through windows that fill, end and start again', async () => {
    const rule = { limit: 3, windowMs: 1_000 };
    const stored = new StoredRateLimiter(db, 'test', rule);
    const memory = new RateLimiter(rule);
    const steps: [string, number][] = [['a', 0], ['a', 10], ['b', 20], ['a', 30], ['a', 40], ['a', 999], ['a', 1_000], ['b', 1_019], ['b', 1_020], ['a', 1_500], ['a', 1_600], ['a', 1_700], ['a', 5_000]];
    for (const [key, at] of steps) {
      expect([key, at, await stored.allows(key, at)]).toEqual([key, at, memory.allows(key, at)]);
      expect([key, at, await stored.attempt(key, at)]).toEqual([key, at, memory.attempt(key, at)]);
    }
    // Limiters of another name count apart.
    expect(await new StoredRateLimiter(db, 'other', rule).attempt('a', 40)).toBe(true);
  });

  it('counts attempts made at once each, and housekeeping drops ended windows and forgotten clients', async () => {
    const stored = new StoredRateLimiter(db, 'burst', { limit: 5, windowMs: 60_000 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => stored.attempt('k', 100)));
    expect(answers.filter(Boolean)).toHaveLength(5);

    const known = new StoredKnownClients(db, 30 * 86_400_000);
    await known.remember('ada@example.com\n127.0.0.1', 0);
    expect([await known.knows('ada@example.com\n127.0.0.1', 29 * 86_400_000), await known.knows('ada@example.com\n127.0.0.2', 0)]).toEqual([true, false]);
    expect(await known.knows('ada@example.com\n127.0.0.1', 30 * 86_400_000)).toBe(false);

    const purged = await purgeExpired(db, 31 * 86_400_000);
    expect(purged).toMatchObject({ rateWindows: 1, knownClients: 1 });
    expect(await stored.attempt('k', 31 * 86_400_000)).toBe(true);
  });
});
