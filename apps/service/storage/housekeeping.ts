/**
 * Removal of what the service no longer needs: company history past its
 * retention, expired flows, challenges and nonces, old privacy requests and
 * closed invitations.
 */
import type { Sql } from './sql.js';
import { COMPANY_RETENTION_MS } from './company.js';
import { PENDING_SIGN_UP_MS } from './challenges.js';
import { NONCE_RETENTION_MS } from '../security/request-signature.js';
import { KNOWN_CLIENTS_KEPT_MS } from '../security/known-clients.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const PRIVACY_REQUESTS_KEPT_MS = 90 * DAY_MS;
/** An expired flow still answers its desktop's poll for a day, then goes. */
const FLOWS_KEPT_MS = DAY_MS;
const CLOSED_INVITATIONS_KEPT_MS = 90 * DAY_MS;

/** Company sessions whose start is past the retention period, with their intervals. */
export function purgeCompanyHistory(db: Sql, now: number): Promise<number> {
  return db.run('DELETE FROM company_sessions WHERE started_at < ?', now - COMPANY_RETENTION_MS);
}

export function purgeExpired(db: Sql, now: number): Promise<Record<string, number>> {
  return db.transaction(async (tx) => ({
    companySessions: await purgeCompanyHistory(tx, now),
    flows: await tx.run('DELETE FROM sign_in_flows WHERE expires_at < ?', now - FLOWS_KEPT_MS),
    // Unused sign-up challenges stay while a pending sign-up may ask for a new code.
    challenges: await tx.run(
      'DELETE FROM challenges WHERE (consumed_at IS NOT NULL AND consumed_at < ?) OR expires_at < ?',
      now - DAY_MS,
      now - PENDING_SIGN_UP_MS,
    ),
    nonces: await tx.run('DELETE FROM request_nonces WHERE seen_at < ?', now - NONCE_RETENTION_MS),
    privacyRequests: await tx.run('DELETE FROM privacy_requests WHERE created_at < ?', now - PRIVACY_REQUESTS_KEPT_MS),
    invitations: await tx.run('DELETE FROM invitations WHERE COALESCE(accepted_at, revoked_at) < ?', now - CLOSED_INVITATIONS_KEPT_MS),
    rateWindows: await tx.run('DELETE FROM rate_windows WHERE started_at + window_ms <= ?', now),
    knownClients: await tx.run('DELETE FROM known_clients WHERE seen_at < ?', now - KNOWN_CLIENTS_KEPT_MS),
  }));
}
