/** What every route module is given: storage, clock, mail, keys, limits and settings. */
import type { ServiceDatabase } from './storage/database.js';
import type { Mailer } from './mail/mailer.js';
import type { SecretDigest } from './security/secrets.js';
import type { RateLimiter } from './security/rate-limiter.js';
import type { KnownClients } from './security/known-clients.js';
import type { ScryptCost } from './security/passwords.js';
import type { Logger } from '../../shared/log.js';
import type { ClassificationService } from './classifier/classification-service.js';

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

export interface ServiceLimits {
  /** Log-in attempts for one e-mail address from one client address. */
  loginByClient: RateLimiter;
  /**
   * Failed log-ins for one e-mail address from every client together. Past it,
   * only clients that signed in to the address before have passwords checked.
   */
  loginFailuresByEmail: RateLimiter;
  /** Clients that signed in to an e-mail address recently, keyed by address and client. */
  knownClients: KnownClients;
  /** Messages asked for one e-mail address from one client address (sign-up, reset, new codes). */
  mailByClient: RateLimiter;
  /** Messages sent to one e-mail address in all. */
  mailByEmail: RateLimiter;
  /** Every sign-in request per client address. */
  signInByAddress: RateLimiter;
  /** Signed /v1/ requests per account. */
  signedByAccount: RateLimiter;
}

export interface ServiceContext {
  readonly db: ServiceDatabase;
  readonly now: () => number;
  readonly mailer: Mailer;
  readonly digest: SecretDigest;
  readonly log: Logger;
  readonly limits: ServiceLimits;
  readonly scryptCost: ScryptCost;
  /** Verified against when no account matches, so failures take the same time. */
  readonly decoyPasswordHash: string;
  /** Origin the service is reached at, for pages and redirect addresses. */
  readonly publicUrl: () => string;
  readonly google: GoogleSettings | null;
  readonly fetch: typeof fetch;
  readonly classification: ClassificationService;
}
