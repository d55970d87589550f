/**
 * Company invitations: an e-mail address and a code of four groups of four
 * characters, kept only as a keyed digest.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { ServiceDatabase } from './database.js';
import type { SecretDigest } from '../security/secrets.js';
import { normalizeEmail, storedEmail } from './accounts.js';

export const INVITATION_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DIGEST_PURPOSE = 'invitation-code';

export interface InvitationRecord {
  id: string;
  companyName: string;
  email: string;
}

interface OpenInvitationRow {
  id: string;
  email: string;
  code_digest: string;
  company_name: string;
}

/** Upper case without separators, so "abcd-efgh" and "ABCDEFGH" are the same code. */
export function normalizeInvitationCode(value: string): string {
  return value.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export function createInvitation(
  db: ServiceDatabase,
  digest: SecretDigest,
  input: { organizationId: string; email: string },
  now: number,
): { id: string; code: string } {
  const id = randomUUID();
  const groups: string[] = [];
  for (let g = 0; g < 4; g += 1) {
    let group = '';
    for (let i = 0; i < 4; i += 1) group += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
    groups.push(group);
  }
  const code = groups.join('-');
  db.prepare(
    'INSERT INTO invitations (id, organization_id, email, code_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, input.organizationId, storedEmail(input.email), digest.digest(DIGEST_PURPOSE, normalizeInvitationCode(code)), now, now + INVITATION_LIFETIME_MS);
  return { id, code };
}

function openRows(db: ServiceDatabase, email: string, now: number): OpenInvitationRow[] {
  return db
    .prepare(
      `SELECT i.id, i.email, i.code_digest, o.name AS company_name
         FROM invitations i JOIN organizations o ON o.id = i.organization_id
        WHERE i.email = ? AND i.accepted_at IS NULL AND i.revoked_at IS NULL AND i.expires_at > ?`,
    )
    .all(normalizeEmail(email) ?? '', now) as OpenInvitationRow[];
}

/** The open invitation for this e-mail whose code matches, or null. */
export function findInvitationByCode(
  db: ServiceDatabase,
  digest: SecretDigest,
  email: string,
  code: string,
  now: number,
): InvitationRecord | null {
  const normalized = normalizeInvitationCode(code);
  let found: InvitationRecord | null = null;
  // Every open row is compared, so the time taken does not tell which one matched.
  for (const row of openRows(db, email, now)) {
    if (digest.matches(DIGEST_PURPOSE, normalized, row.code_digest) && found === null) {
      found = { id: row.id, companyName: row.company_name, email: row.email };
    }
  }
  return found;
}

/** The open invitation with this id addressed to this e-mail, or null. */
export function findOpenInvitation(db: ServiceDatabase, id: string, email: string, now: number): InvitationRecord | null {
  const row = openRows(db, email, now).find((r) => r.id === id);
  return row ? { id: row.id, companyName: row.company_name, email: row.email } : null;
}
