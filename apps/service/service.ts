/**
 * The replacement remote service: accounts, devices and sign-in on /v2/,
 * signed classification routes on /v1/, and the account page. Its records live
 * in one SQLite database in the data folder, or in a PostgreSQL database shared
 * by several instances; the service key and the mail outbox stay in the data folder.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger } from '../../shared/log.js';
import { Router } from './http/router.js';
import { DEFAULT_CONNECTION_LIMITS, applyConnectionLimits, type ConnectionLimits } from './http/connection-limits.js';
import { openServiceDatabase } from './storage/database.js';
import type { ServiceDatabase, StorageSetting } from './storage/sql.js';
import { StoredKnownClients, StoredRateLimiter } from './storage/limits.js';
import { OutboxMailer, type Mailer } from './mail/mailer.js';
import { SecretDigest, loadServiceKey } from './security/secrets.js';
import { KNOWN_CLIENTS_KEPT_MS } from './security/known-clients.js';
import { DEFAULT_SCRYPT_COST, createDecoyHash, type ScryptCost } from './security/passwords.js';
import { ClassificationService } from './classifier/classification-service.js';
import { ChatCompletionsProvider, type ChatProviderSettings } from './classifier/chat-provider.js';
import type { GoogleSettings, ServiceContext, ServiceLimits } from './context.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerInvitationRoutes } from './routes/invitation.js';
import { registerBrowserSignInRoutes } from './routes/browser-sign-in.js';
import { registerGoogleRoutes } from './routes/google.js';
import { registerClassifierRoutes } from './routes/classifier.js';
import { registerCompanyRoutes } from './routes/company.js';
import { registerSessionSyncRoutes } from './routes/sessions-sync.js';
import { registerPrivacyRoutes } from './routes/privacy.js';
import { registerLegalPages } from './pages/legal-pages.js';
import { purgeExpired } from './storage/housekeeping.js';
import { registerAccountPage } from './pages/account-page.js';
import { messageOf } from '../../shared/errors.js';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
const ONE_MINUTE = 60 * 1000;
const FIFTEEN_MINUTES = 15 * ONE_MINUTE;
const ONE_HOUR = 60 * ONE_MINUTE;
const HOUSEKEEPING_INTERVAL_MS = ONE_HOUR;

export interface ServiceOptions {
  dataDir: string;
  /** Where the records live: the SQLite file in the data folder unless a PostgreSQL database is named. */
  storage?: StorageSetting;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  now?: () => number;
  mailer?: Mailer;
  /** Address clients reach the service at (pages, redirects); defaults to the listening address. */
  publicUrl?: string | null;
  google?: GoogleSettings | null;
  ai?: ChatProviderSettings | null;
  fetch?: typeof fetch;
  scryptCost?: ScryptCost;
  limits?: Partial<ServiceLimits>;
  connections?: Partial<ConnectionLimits>;
  /** New classification request ids one account may have answered in any 24 hours. */
  classificationsPerDay?: number;
}

export interface RunningService {
  url: string;
  dataDir: string;
  /** Every route as "METHOD /path". */
  routes: string[];
  /** Removes expired records now (it also runs at start and every hour); answers what went, by kind. */
  housekeep(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** The limits, counted in the database so that instances sharing it share them. */
function defaultLimits(db: ServiceDatabase): ServiceLimits {
  const limiter = (name: string, limit: number, windowMs: number) => new StoredRateLimiter(db, name, { limit, windowMs });
  return {
    loginByClient: limiter('login-by-client', 10, FIFTEEN_MINUTES),
    loginFailuresByEmail: limiter('login-failures-by-email', 100, FIFTEEN_MINUTES),
    knownClients: new StoredKnownClients(db, KNOWN_CLIENTS_KEPT_MS),
    mailByClient: limiter('mail-by-client', 5, FIFTEEN_MINUTES),
    mailByEmail: limiter('mail-by-email', 20, ONE_HOUR),
    signInByAddress: limiter('sign-in-by-address', 100, FIFTEEN_MINUTES),
    signedByAccount: limiter('signed-by-account', 600, ONE_MINUTE),
  };
}

function originOf(host: string, port: number): string {
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** The origins the service's own pages are served from: its public address and the listening one. */
function ownOrigins(publicUrl: string, listening: string): string[] {
  const origins = new Set<string>();
  for (const address of [publicUrl, listening]) {
    try {
      if (address !== '') origins.add(new URL(address).origin);
    } catch {
      // An unusable public address names no origin.
    }
  }
  return [...origins];
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? DEFAULT_HOST;
  const log = createLogger('service');
  const db = await openServiceDatabase(options.dataDir, options.storage);
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? fetch;
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  let origin = '';
  try {
    const ctx: ServiceContext = {
      db,
      now,
      mailer: options.mailer ?? new OutboxMailer(options.dataDir),
      digest: new SecretDigest(loadServiceKey(options.dataDir)),
      log,
      limits: { ...defaultLimits(db), ...(options.limits ?? {}) },
      scryptCost,
      decoyPasswordHash: await createDecoyHash(scryptCost),
      publicUrl: () => options.publicUrl ?? origin,
      google: options.google ?? null,
      fetch: fetchImpl,
      classification: new ClassificationService(
        db,
        now,
        options.ai ? new ChatCompletionsProvider(options.ai, fetchImpl) : null,
        options.classificationsPerDay,
      ),
    };
    const router = new Router({ allowedOrigins: () => ownOrigins(ctx.publicUrl(), origin) });
    registerAuthRoutes(router, ctx);
    registerAccountRoutes(router, ctx);
    registerInvitationRoutes(router, ctx);
    registerBrowserSignInRoutes(router, ctx);
    registerGoogleRoutes(router, ctx);
    registerClassifierRoutes(router, ctx);
    registerCompanyRoutes(router, ctx);
    registerSessionSyncRoutes(router, ctx);
    registerPrivacyRoutes(router, ctx);
    registerLegalPages(router);
    registerAccountPage(router);

    const connections = { ...DEFAULT_CONNECTION_LIMITS, ...(options.connections ?? {}) };
    const server: Server = createServer({ connectionsCheckingInterval: connections.checkIntervalMs }, (req, res) => {
      void router.handle(req, res, log);
    });
    applyConnectionLimits(server, connections);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    origin = originOf(host, (server.address() as AddressInfo).port);
    log.info(`listening on ${origin}${options.ai ? ' with an AI provider' : ''}`);

    const housekeep = async () => {
      await ctx.classification.purge(now());
      return purgeExpired(db, now());
    };
    const runHousekeeping = () => housekeep().catch((error: unknown) => log.warn(`housekeeping failed: ${messageOf(error)}`));
    await runHousekeeping();
    const housekeepingTimer = setInterval(() => void runHousekeeping(), HOUSEKEEPING_INTERVAL_MS);
    housekeepingTimer.unref();

    let closed = false;
    return {
      url: origin,
      dataDir: options.dataDir,
      routes: router.list(),
      housekeep,
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(housekeepingTimer);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
