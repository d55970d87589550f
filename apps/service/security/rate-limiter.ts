/**
 * Fixed-window attempt counters keyed by text (an e-mail, a client address).
 * Time comes from the caller; counters live in memory.
 */
export interface RateRule {
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(private readonly rule: RateRule) {}

  /** Counts one attempt for the key; false when the key has used up its window. */
  attempt(key: string, now: number): boolean {
    const current = this.windows.get(key);
    if (!current || now - current.startedAt >= this.rule.windowMs) {
      this.windows.set(key, { startedAt: now, count: 1 });
      if (this.windows.size > 10_000) this.prune(now);
      return true;
    }
    if (current.count >= this.rule.limit) return false;
    current.count += 1;
    return true;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.rule.windowMs) this.windows.delete(key);
    }
  }
}
