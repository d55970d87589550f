/**
 * Attempt windows and known clients kept in the database, so that instances
 * sharing one database count against the same limits. Each attempt is one
 * statement: the database settles attempts arriving at once.
 */
import type { Sql } from './sql.js';
import type { AttemptCounter, RateRule } from '../security/rate-limiter.js';
import type { ClientMemory } from '../security/known-clients.js';

/**
 * Opens a new window when the key has none or its window ended; otherwise counts
 * one more attempt, stopping one past the limit so that a refused attempt tells
 * itself apart from the last allowed one.
 */
const COUNT_ATTEMPT = `INSERT INTO rate_windows (name, key, started_at, window_ms, count) VALUES (?, ?, ?, ?, 1)
  ON CONFLICT (name, key) DO UPDATE SET
    started_at = CASE WHEN rate_windows.started_at + rate_windows.window_ms <= excluded.started_at
      THEN excluded.started_at ELSE rate_windows.started_at END,
    count = CASE WHEN rate_windows.started_at + rate_windows.window_ms <= excluded.started_at THEN 1
      WHEN rate_windows.count > ? THEN rate_windows.count ELSE rate_windows.count + 1 END,
    window_ms = excluded.window_ms
  RETURNING count`;

export class StoredRateLimiter implements AttemptCounter {
  constructor(
    private readonly db: Sql,
    /** Tells this limiter's windows from other limiters' in the shared table. */
    private readonly name: string,
    private readonly rule: RateRule,
  ) {}

  async attempt(key: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ count: number }>(COUNT_ATTEMPT, this.name, key, now, this.rule.windowMs, this.rule.limit);
    return row !== undefined && row.count <= this.rule.limit;
  }

  async allows(key: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ started_at: number; window_ms: number; count: number }>(
      'SELECT started_at, window_ms, count FROM rate_windows WHERE name = ? AND key = ?',
      this.name,
      key,
    );
    return !row || row.started_at + row.window_ms <= now || row.count < this.rule.limit;
  }
}

export class StoredKnownClients implements ClientMemory {
  constructor(
    private readonly db: Sql,
    private readonly keepMs: number,
  ) {}

  async remember(key: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO known_clients (key, seen_at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET seen_at = excluded.seen_at', key, now);
  }

  async knows(key: string, now: number): Promise<boolean> {
    const row = await this.db.get<{ seen_at: number }>('SELECT seen_at FROM known_clients WHERE key = ?', key);
    return row !== undefined && now - row.seen_at < this.keepMs;
  }
}
