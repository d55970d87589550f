/** What every route module is given: storage, clock, mail, keys, limits and settings. */
import type { ServiceDatabase } from './storage/sql.js';
import type { Mailer } from './mail/mailer.js';
import type { SecretDigest } from './security/secrets.js';
import type { AttemptCounter } from './security/rate-limiter.js';
import type { ClientMemory } from './security/known-clients.js';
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
  loginByClient: AttemptCounter;
  /**
   * Failed log-ins for one e-mail address from every client together. Past it,
   * only clients that signed in to the address before have passwords checked.
   */
  loginFailuresByEmail: AttemptCounter;
  /** Clients that signed in to an e-mail address recently, keyed by address and client. */
  knownClients: ClientMemory;
  /** Messages asked for one e-mail address from one client address (sign-up, reset, new codes). */
  mailByClient: AttemptCounter;
  /** Messages sent to one e-mail address in all. */
  mailByEmail: AttemptCounter;
  /** Every sign-in request per client address. */
  signInByAddress: AttemptCounter;
  /** Signed /v1/ requests per account. */
  signedByAccount: AttemptCounter;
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
