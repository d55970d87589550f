/**
 * Client addresses that signed in to an e-mail address recently. Once an
 * address has drawn more failed log-ins than its cap, only these clients have
 * passwords checked for it; every other client is told to wait (and can still
 * sign in with a mailed reset code). The service keeps them in its database
 * (`StoredKnownClients`), so that every instance knows the same clients.
 */

/** Known clients are remembered this long after their last sign-in. */
export const KNOWN_CLIENTS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** What the log-in route asks about known clients. */
export interface ClientMemory {
  remember(key: string, now: number): Promise<void>;
  knows(key: string, now: number): Promise<boolean>;
}
