/**
 * Company invitations: an e-mail address and a code of four groups of four
 * characters, kept only as a keyed digest.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { ServiceDatabase } from './database.js';
import type { SecretDigest } from '../security/secrets.js';
import { normalizeEmail, storedEmail } from './accounts.js';

export const INVITATION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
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

function newInvitationCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g += 1) {
    let group = '';
    for (let i = 0; i < 4; i += 1) group += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

export function createInvitation(
  db: ServiceDatabase,
  digest: SecretDigest,
  input: { organizationId: string; email: string; name?: string },
  now: number,
): { id: string; code: string } {
  const id = randomUUID();
  const code = newInvitationCode();
  db.prepare(
    'INSERT INTO invitations (id, organization_id, email, name, code_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    id,
    input.organizationId,
    storedEmail(input.email),
    input.name ?? '',
    digest.digest(DIGEST_PURPOSE, normalizeInvitationCode(code)),
    now,
    now + INVITATION_LIFETIME_MS,
  );
  return { id, code };
}

export interface InvitationRow {
  id: string;
  organization_id: string;
  email: string;
  name: string;
  code_digest: string;
  created_at: number;
  expires_at: number;
  accepted_at: number | null;
  revoked_at: number | null;
  delivery_status: string;
}

export function getInvitation(db: ServiceDatabase, id: string): InvitationRow | null {
  return (db.prepare('SELECT * FROM invitations WHERE id = ?').get(id) as InvitationRow | undefined) ?? null;
}

/** A fresh code and expiry for an invitation not yet accepted; answers the new code. */
export function renewInvitation(db: ServiceDatabase, digest: SecretDigest, id: string, now: number): string {
  const code = newInvitationCode();
  db.prepare('UPDATE invitations SET code_digest = ?, created_at = ?, expires_at = ? WHERE id = ?').run(
    digest.digest(DIGEST_PURPOSE, normalizeInvitationCode(code)),
    now,
    now + INVITATION_LIFETIME_MS,
    id,
  );
  return code;
}

export function setInvitationDelivery(db: ServiceDatabase, id: string, status: 'sending' | 'sent' | 'failed'): void {
  db.prepare('UPDATE invitations SET delivery_status = ? WHERE id = ?').run(status, id);
}

/** Closes every invitation still open for the address in the company (accepted, or cancelled). */
export function closeInvitations(
  db: ServiceDatabase,
  organizationId: string,
  email: string,
  how: 'accepted' | 'revoked',
  now: number,
): void {
  const column = how === 'accepted' ? 'accepted_at' : 'revoked_at';
  db.prepare(
    `UPDATE invitations SET ${column} = ? WHERE organization_id = ? AND email = ? AND accepted_at IS NULL AND revoked_at IS NULL`,
  ).run(now, organizationId, normalizeEmail(email) ?? '');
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
