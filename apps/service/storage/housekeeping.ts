/**
 * Removal of what the service no longer needs: company history past its
 * retention, expired flows, challenges and nonces, old privacy requests and
 * closed invitations.
 */
import type { ServiceDatabase } from './database.js';
import { COMPANY_RETENTION_MS } from './company.js';
import { PENDING_SIGN_UP_MS } from './challenges.js';
import { NONCE_RETENTION_MS } from '../security/request-signature.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const PRIVACY_REQUESTS_KEPT_MS = 90 * DAY_MS;
/** An expired flow still answers its desktop's poll for a day, then goes. */
const FLOWS_KEPT_MS = DAY_MS;
const CLOSED_INVITATIONS_KEPT_MS = 90 * DAY_MS;

/** Company sessions whose start is past the retention period, with their intervals. */
export function purgeCompanyHistory(db: ServiceDatabase, now: number): number {
  return db.prepare('DELETE FROM company_sessions WHERE started_at < ?').run(now - COMPANY_RETENTION_MS).changes;
}

export function purgeExpired(db: ServiceDatabase, now: number): Record<string, number> {
  return db
    .transaction(() => ({
      companySessions: purgeCompanyHistory(db, now),
      flows: db.prepare('DELETE FROM sign_in_flows WHERE expires_at < ?').run(now - FLOWS_KEPT_MS).changes,
      // Unused sign-up challenges stay while a pending sign-up may ask for a new code.
      challenges: db
        .prepare('DELETE FROM challenges WHERE (consumed_at IS NOT NULL AND consumed_at < ?) OR expires_at < ?')
        .run(now - DAY_MS, now - PENDING_SIGN_UP_MS).changes,
      nonces: db.prepare('DELETE FROM request_nonces WHERE seen_at < ?').run(now - NONCE_RETENTION_MS).changes,
      privacyRequests: db.prepare('DELETE FROM privacy_requests WHERE created_at < ?').run(now - PRIVACY_REQUESTS_KEPT_MS).changes,
      invitations: db
        .prepare('DELETE FROM invitations WHERE COALESCE(accepted_at, revoked_at) < ?')
        .run(now - CLOSED_INVITATIONS_KEPT_MS).changes,
    }))
    .immediate();
}
