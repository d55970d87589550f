/**
 * Fixed-window attempt counters keyed by text (an e-mail, a client address).
 * Time comes from the caller. `RateLimiter` keeps its counters in memory, at
 * most `maxKeys` of them: a new key past that drops the window that started
 * first. The service's own limits are kept in its database (`StoredRateLimiter`),
 * so that every instance counts against the same windows.
 */
export interface RateRule {
  limit: number;
  windowMs: number;
  /** Live keys kept at most (default 100 000). */
  maxKeys?: number;
}

export const DEFAULT_MAX_KEYS = 100_000;

/** What the routes count attempts with, in memory or stored. */
export interface AttemptCounter {
  /** Counts one attempt for the key; false when the key has used up its window. */
  attempt(key: string, now: number): boolean | Promise<boolean>;
  /** Whether the key still has an attempt left in its window, without counting one. */
  allows(key: string, now: number): boolean | Promise<boolean>;
}

export interface RateWindow {
  startedAt: number;
  count: number;
}

export class RateLimiter implements AttemptCounter {
  /**
   * Kept in the order the windows started: a window that restarts moves to the
   * end, so expired windows are always at the front and pruning stops at the
   * first live one.
   */
  private readonly windows: Map<string, RateWindow>;

  constructor(
    private readonly rule: RateRule,
    windows: Map<string, RateWindow> = new Map(),
  ) {
    this.windows = windows;
  }

  /** Counts one attempt for the key; false when the key has used up its window. */
  attempt(key: string, now: number): boolean {
    this.prune(now);
    const current = this.windows.get(key);
    if (!current || now - current.startedAt >= this.rule.windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= (this.rule.maxKeys ?? DEFAULT_MAX_KEYS)) this.windows.delete(this.windows.keys().next().value as string);
      this.windows.set(key, { startedAt: now, count: 1 });
      return true;
    }
    if (current.count >= this.rule.limit) return false;
    current.count += 1;
    return true;
  }

  /** Whether the key still has an attempt left in its window, without counting one. */
  allows(key: string, now: number): boolean {
    const current = this.windows.get(key);
    return !current || now - current.startedAt >= this.rule.windowMs || current.count < this.rule.limit;
  }

  /** Keys with a window still open. */
  get size(): number {
    return this.windows.size;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt < this.rule.windowMs) return;
      this.windows.delete(key);
    }
  }
}
