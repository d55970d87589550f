import { describe, expect, it } from 'vitest';
import { RateLimiter, type RateWindow } from './rate-limiter.js';

/** A window store that counts the entries any scan of it steps through. */
class CountingMap extends Map<string, RateWindow> {
  visited = 0;

  override [Symbol.iterator](): MapIterator<[string, RateWindow]> {
    return this.entries();
  }

  override entries(): MapIterator<[string, RateWindow]> {
    const inner = super.entries();
    const count = () => (this.visited += 1);
    const wrapped = {
      next() {
        const step = inner.next();
        if (!step.done) count();
        return step;
      },
      [Symbol.iterator]() {
        return wrapped;
      },
    };
    return wrapped as unknown as MapIterator<[string, RateWindow]>;
  }
}

describe('rate limiter', () => {
  it('counts attempts per key within the window and starts afresh after it', () => {
    const limiter = new RateLimiter({ limit: 2, windowMs: 1_000 });
    expect([limiter.attempt('a', 0), limiter.attempt('a', 10), limiter.attempt('a', 20)]).toEqual([true, true, false]);
    expect(limiter.allows('a', 999)).toBe(false);
    expect(limiter.attempt('b', 30)).toBe(true);
    expect(limiter.allows('a', 1_000)).toBe(true);
    expect(limiter.attempt('a', 1_000)).toBe(true);
  });

  it('steps through each window a bounded number of times however many keys are live, and drops expired ones', () => {
    const windows = new CountingMap();
    const limiter = new RateLimiter({ limit: 5, windowMs: 60_000 }, windows);
    const keys = 40_000;
    for (let i = 0; i < keys; i += 1) limiter.attempt(`client-${i}`, i);
    expect(limiter.size).toBe(keys);
    // Linear: at most a couple of visits per key inserted (quadratic pruning visits hundreds of millions).
    expect(windows.visited).toBeLessThanOrEqual(2 * keys);

    // A window that restarted is not dropped with the windows that started before it.
    limiter.attempt('client-0', 60_000);
    expect(limiter.size).toBe(keys);
    limiter.attempt('late', keys + 60_000);
    expect(limiter.size).toBe(2);
    expect(limiter.allows('client-0', keys + 60_000)).toBe(true);
  });

  it('keeps at most its number of live keys, a new one dropping the window that started first', () => {
    const limiter = new RateLimiter({ limit: 1, windowMs: 60_000, maxKeys: 3 });
    for (const [key, at] of [['a', 0], ['b', 1], ['c', 2]] as const) expect(limiter.attempt(key, at)).toBe(true);
    expect(limiter.attempt('d', 3)).toBe(true);
    expect(limiter.size).toBe(3);
    // The windows of b, c and d still count; a's was dropped.
    expect(['b', 'c', 'd'].map((key) => limiter.attempt(key, 4))).toEqual([false, false, false]);
    expect(limiter.allows('a', 4)).toBe(true);
  });
});
