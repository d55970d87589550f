/**
 * Company invitations: an e-mail address and a code of four groups of four
 * characters, kept only as a keyed digest.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { Sql } from './sql.js';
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

export async function createInvitation(
  db: Sql,
  digest: SecretDigest,
  input: { organizationId: string; email: string; name?: string },
  now: number,
): Promise<{ id: string; code: string }> {
  const id = randomUUID();
  const code = newInvitationCode();
  await db.run(
    'INSERT INTO invitations (id, organization_id, email, name, code_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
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

export async function getInvitation(db: Sql, id: string): Promise<InvitationRow | null> {
  return (await db.get<InvitationRow>('SELECT * FROM invitations WHERE id = ?', id)) ?? null;
}

/** A fresh code and expiry for an invitation not yet accepted; answers the new code. */
export async function renewInvitation(db: Sql, digest: SecretDigest, id: string, now: number): Promise<string> {
  const code = newInvitationCode();
  await db.run(
    'UPDATE invitations SET code_digest = ?, created_at = ?, expires_at = ? WHERE id = ?',
    digest.digest(DIGEST_PURPOSE, normalizeInvitationCode(code)),
    now,
    now + INVITATION_LIFETIME_MS,
    id,
  );
  return code;
}

export async function setInvitationDelivery(db: Sql, id: string, status: 'sending' | 'sent' | 'failed'): Promise<void> {
  await db.run('UPDATE invitations SET delivery_status = ? WHERE id = ?', status, id);
}

/** Closes every invitation still open for the address in the company (accepted, or cancelled). */
export async function closeInvitations(
  db: Sql,
  organizationId: string,
  email: string,
  how: 'accepted' | 'revoked',
  now: number,
): Promise<void> {
  const column = how === 'accepted' ? 'accepted_at' : 'revoked_at';
  await db.run(
    `UPDATE invitations SET ${column} = ? WHERE organization_id = ? AND email = ? AND accepted_at IS NULL AND revoked_at IS NULL`,
    now,
    organizationId,
    normalizeEmail(email) ?? '',
  );
}

function openRows(db: Sql, email: string, now: number): Promise<OpenInvitationRow[]> {
  return db.all<OpenInvitationRow>(
    `SELECT i.id, i.email, i.code_digest, o.name AS company_name
       FROM invitations i JOIN organizations o ON o.id = i.organization_id
      WHERE i.email = ? AND i.accepted_at IS NULL AND i.revoked_at IS NULL AND i.expires_at > ?`,
    normalizeEmail(email) ?? '',
    now,
  );
}

/** The open invitation for this e-mail whose code matches, or null. */
export async function findInvitationByCode(
  db: Sql,
  digest: SecretDigest,
  email: string,
  code: string,
  now: number,
): Promise<InvitationRecord | null> {
  const normalized = normalizeInvitationCode(code);
  let found: InvitationRecord | null = null;
  // Every open row is compared, so the time taken does not tell which one matched.
  for (const row of await openRows(db, email, now)) {
    if (digest.matches(DIGEST_PURPOSE, normalized, row.code_digest) && found === null) {
      found = { id: row.id, companyName: row.company_name, email: row.email };
    }
  }
  return found;
}

/** The open invitation with this id addressed to this e-mail, or null. */
export async function findOpenInvitation(db: Sql, id: string, email: string, now: number): Promise<InvitationRecord | null> {
  const row = (await openRows(db, email, now)).find((r) => r.id === id);
  return row ? { id: row.id, companyName: row.company_name, email: row.email } : null;
}
