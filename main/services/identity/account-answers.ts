/** Readers for what the account service answers; anything malformed reads as null or empty. */
import type { Account, AccountPrivacy, CompanyConnection, Invitation } from '../../../shared/account.js';
import { isRecord } from '../../../shared/values.js';

/** An account id names the account's database folder, so it must be a safe folder name. */
export const ACCOUNT_ID_FORM = /^[A-Za-z0-9_-]{1,100}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Retention the service applies when it names none. */
const DEFAULT_RETENTION_DAYS = 90;

function readPrivacy(value: unknown): AccountPrivacy {
  const privacy = isRecord(value) ? value : {};
  const acknowledgement = isRecord(privacy.acknowledgement) ? privacy.acknowledgement : null;
  return {
    ...privacy,
    acknowledgement:
      acknowledgement !== null && typeof acknowledgement.acknowledged_at === 'number' && typeof acknowledgement.version === 'string'
        ? { acknowledged_at: acknowledgement.acknowledged_at, version: acknowledgement.version }
        : null,
    aiEnabled: privacy.aiEnabled !== false,
    retentionDays: typeof privacy.retentionDays === 'number' ? privacy.retentionDays : DEFAULT_RETENTION_DAYS,
  };
}

/** The account with the fields the program reads checked; other fields are kept as they came. */
export function readAccountRecord(value: unknown): Account | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !ACCOUNT_ID_FORM.test(value.id)) return null;
  const copy = structuredClone(value);
  const organization = isRecord(copy.organization) ? copy.organization : null;
  return {
    ...copy,
    id: value.id,
    email: text(copy.email),
    name: text(copy.name),
    kind: copy.kind === 'business' ? 'business' : 'individual',
    setupComplete: copy.setupComplete === true,
    organization:
      organization === null
        ? null
        : { ...organization, id: text(organization.id), name: text(organization.name), role: organization.role === 'admin' ? 'admin' : 'member' },
    privacy: readPrivacy(copy.privacy),
    googleConnected: copy.googleConnected === true,
  };
}

export function readInvitation(value: unknown): Invitation | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return { id: value.id, companyName: text(value.companyName), email: text(value.email) };
}

export function readConnections(value: unknown): CompanyConnection[] {
  if (!Array.isArray(value)) return [];
  const connections: CompanyConnection[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    connections.push({ id: entry.id, name: text(entry.name), invitation: readInvitation(entry.invitation) });
  }
  return connections;
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
