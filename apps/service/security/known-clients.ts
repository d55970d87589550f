/**
 * Client addresses that signed in to an e-mail address recently. Once an
 * address has drawn more failed log-ins than its cap, only these clients have
 * passwords checked for it; every other client is told to wait (and can still
 * sign in with a mailed reset code). Kept in memory, oldest first, so that
 * dropping the expired ones stops at the first recent one; at most `maxKeys`
 * of them, the oldest forgotten first.
 */
/** Known clients are remembered this long after their last sign-in. */
export const KNOWN_CLIENTS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** What the log-in route asks about known clients, in memory or stored. */
export interface ClientMemory {
  remember(key: string, now: number): void | Promise<void>;
  knows(key: string, now: number): boolean | Promise<boolean>;
}

export class KnownClients implements ClientMemory {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  remember(key: string, now: number): void {
    this.prune(now);
    this.seen.delete(key);
    if (this.seen.size >= this.maxKeys) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(key, now);
  }

  knows(key: string, now: number): boolean {
    const at = this.seen.get(key);
    return at !== undefined && now - at < this.keepMs;
  }

  private prune(now: number): void {
    for (const [key, at] of this.seen) {
      if (now - at < this.keepMs) return;
      this.seen.delete(key);
    }
  }
}
