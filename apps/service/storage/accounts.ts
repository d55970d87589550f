/** Account rows and the account record that clients receive. */
import { randomUUID } from 'node:crypto';
import { domainToASCII } from 'node:url';
import type { Sql } from './sql.js';
import { hasHiddenCharacters } from '../text-rules.js';

export type AccountKind = 'individual' | 'business';
export type OrganizationRole = 'admin' | 'member';

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  kind: AccountKind;
  status: 'active' | 'invited';
  password_hash: string | null;
  setup_complete: number;
  organization_id: string | null;
  organization_role: OrganizationRole | null;
  google_subject: string | null;
  acknowledged_at: number | null;
  acknowledged_version: string | null;
  ai_enabled: number;
  retention_days: number;
  created_at: number;
  updated_at: number;
  /** 0 when the company administrator disabled the coworker's access. */
  company_access: number;
  joined_at: number | null;
}

export interface AccountRecord {
  id: string;
  email: string;
  name: string;
  kind: AccountKind;
  setupComplete: boolean;
  organization: { id: string; name: string; role: OrganizationRole } | null;
  privacy: {
    acknowledgement: { acknowledged_at: number; version: string } | null;
    aiEnabled: boolean;
    retentionDays: number;
  };
  googleConnected: boolean;
}

export interface ConnectionRecord {
  id: string;
  name: string;
  invitation: { id: string; companyName: string; email: string } | null;
}

/**
 * The one form an e-mail address is compared and stored in: trimmed, NFC, the
 * local part with full-width letters and digits as ASCII and in lower case, the
 * domain in IDNA (ASCII) form without a trailing dot. Null for text that cannot be an address: hidden characters (control,
 * format, lone surrogates), no "@", or a domain IDNA refuses.
 */
export function normalizeEmail(value: string): string | null {
  const text = value.trim().normalize('NFC');
  if (hasHiddenCharacters(text)) return null;
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return null;
  const local = text
    .slice(0, at)
    .replace(/[\uFF01-\uFF5E]/g, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0))
    .toLowerCase();
  const domain = domainToASCII(text.slice(at + 1).replace(/\.+$/, ''));
  if (domain === '') return null;
  return `${local}@${domain}`;
}

/** The stored form of an address the service already accepted; an unusable one is refused. */
export function storedEmail(value: string): string {
  const email = normalizeEmail(value);
  if (email === null) throw new Error('Enter a valid email address.');
  return email;
}

export async function findAccountByEmail(db: Sql, email: string): Promise<AccountRow | null> {
  const normalized = normalizeEmail(email);
  if (normalized === null) return null;
  return (await db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', normalized)) ?? null;
}

export async function getAccount(db: Sql, id: string): Promise<AccountRow | null> {
  return (await db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', id)) ?? null;
}

export async function findAccountByGoogleSubject(db: Sql, subject: string): Promise<AccountRow | null> {
  return (await db.get<AccountRow>('SELECT * FROM accounts WHERE google_subject = ?', subject)) ?? null;
}

export interface NewAccount {
  email: string;
  name: string;
  kind: AccountKind;
  passwordHash: string | null;
  setupComplete: boolean;
  status?: 'active' | 'invited';
  organizationId?: string | null;
  organizationRole?: OrganizationRole | null;
  googleSubject?: string | null;
}

export async function createAccount(db: Sql, input: NewAccount, now: number): Promise<AccountRow> {
  const id = randomUUID();
  await db.run(
    `INSERT INTO accounts (id, email, name, kind, status, password_hash, setup_complete, organization_id,
       organization_role, google_subject, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    storedEmail(input.email),
    input.name,
    input.kind,
    input.status ?? 'active',
    input.passwordHash,
    input.setupComplete ? 1 : 0,
    input.organizationId ?? null,
    input.organizationRole ?? null,
    input.googleSubject ?? null,
    now,
    now,
  );
  return (await getAccount(db, id)) as AccountRow;
}

/**
 * An account that a company administrator created for a coworker: it has no
 * password until its owner activates it with an e-mailed code.
 */
export function createInvitedAccount(
  db: Sql,
  input: { email: string; name: string; organizationId: string; role: OrganizationRole },
  now: number,
): Promise<AccountRow> {
  return createAccount(
    db,
    {
      email: input.email,
      name: input.name,
      kind: 'individual',
      passwordHash: null,
      setupComplete: false,
      status: 'invited',
      organizationId: input.organizationId,
      organizationRole: input.role,
    },
    now,
  );
}

export async function setPassword(db: Sql, accountId: string, passwordHash: string, now: number): Promise<void> {
  await db.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, now, accountId);
}

export async function activateInvitedAccount(
  db: Sql,
  accountId: string,
  input: { name: string; passwordHash: string; acknowledgementVersion: string | null },
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE accounts SET status = 'active', name = ?, password_hash = ?, setup_complete = 1,
       acknowledged_at = CASE WHEN CAST(? AS TEXT) IS NULL THEN acknowledged_at ELSE CAST(? AS BIGINT) END,
       acknowledged_version = COALESCE(CAST(? AS TEXT), acknowledged_version), updated_at = ?
     WHERE id = ? AND status = 'invited'`,
    input.name,
    input.passwordHash,
    input.acknowledgementVersion,
    now,
    input.acknowledgementVersion,
    now,
    accountId,
  );
}

export async function linkGoogle(db: Sql, accountId: string, subject: string, now: number): Promise<void> {
  await db.run('UPDATE accounts SET google_subject = ?, updated_at = ? WHERE id = ?', subject, now, accountId);
}

export async function createOrganization(db: Sql, name: string, now: number): Promise<{ id: string; name: string }> {
  const id = randomUUID();
  await db.run('INSERT INTO organizations (id, name, created_at) VALUES (?, ?, ?)', id, name, now);
  return { id, name };
}

/** Finishes set-up: the name, and for a business account without a company its new company. */
export function completeSetup(
  db: Sql,
  accountId: string,
  input: { name: string; businessName: string | null },
  now: number,
): Promise<void> {
  return db.transaction(async (tx) => {
    const row = await getAccount(tx, accountId);
    if (!row) return;
    if (input.businessName !== null && row.organization_id === null) {
      const organization = await createOrganization(tx, input.businessName, now);
      await tx.run("UPDATE accounts SET organization_id = ?, organization_role = 'admin' WHERE id = ?", organization.id, accountId);
    }
    await tx.run('UPDATE accounts SET name = ?, setup_complete = 1, updated_at = ? WHERE id = ?', input.name, now, accountId);
  });
}

/** The account as clients receive it; `aiConfigured` tells whether an AI provider answers classifications. */
export async function toAccountRecord(db: Sql, row: AccountRow, aiConfigured: boolean): Promise<AccountRecord> {
  let organization: AccountRecord['organization'] = null;
  if (row.organization_id !== null && row.organization_role !== null) {
    const org = await db.get<{ id: string; name: string }>('SELECT id, name FROM organizations WHERE id = ?', row.organization_id);
    if (org) organization = { id: org.id, name: org.name, role: row.organization_role };
  }
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    kind: row.kind,
    setupComplete: row.setup_complete === 1,
    organization,
    privacy: {
      acknowledgement:
        row.acknowledged_at !== null && row.acknowledged_version !== null
          ? { acknowledged_at: row.acknowledged_at, version: row.acknowledged_version }
          : null,
      aiEnabled: aiConfigured && row.ai_enabled === 1,
      retentionDays: row.retention_days,
    },
    googleConnected: row.google_subject !== null,
  };
}

/** Pending company connections: open invitations addressed to the account's e-mail. */
export async function listConnections(db: Sql, row: AccountRow, now: number): Promise<ConnectionRecord[]> {
  const rows = await db.all<{ id: string; email: string; organization_id: string; company_name: string }>(
    `SELECT i.id AS id, i.email AS email, o.id AS organization_id, o.name AS company_name
       FROM invitations i JOIN organizations o ON o.id = i.organization_id
      WHERE i.email = ? AND i.accepted_at IS NULL AND i.revoked_at IS NULL AND i.expires_at > ?
      ORDER BY i.created_at`,
    row.email,
    now,
  );
  return rows
    .filter((r) => r.organization_id !== row.organization_id)
    .map((r) => ({ id: r.id, name: r.company_name, invitation: { id: r.id, companyName: r.company_name, email: r.email } }));
}
