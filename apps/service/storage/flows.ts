/**
 * Sign-in flows finished outside the desktop (an already signed-in browser, or
 * Google). The desktop polls with the flow's id, state and poll secret; only
 * digests of the state and the secret are stored.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from './sql.js';
import { randomSecret, safeEqual, sha256Hex } from '../security/secrets.js';
import type { AccountKind } from './accounts.js';

export const FLOW_LIFETIME_MS = 10 * 60 * 1000;

export type FlowMethod = 'desktop' | 'google';
export type FlowStatus = 'pending' | 'approved' | 'linked' | 'failed' | 'consumed';

export interface FlowRow {
  id: string;
  method: FlowMethod;
  state_hash: string;
  poll_secret_hash: string;
  device_public_key: string | null;
  device_name: string;
  intent: string;
  account_kind: AccountKind;
  link_account_id: string | null;
  provider_verifier: string | null;
  status: FlowStatus;
  account_id: string | null;
  failure_message: string | null;
  created_at: number;
  expires_at: number;
  /** Digest of the bearer token that approved the flow (desktop) or started it (Google link). */
  authorized_by: string | null;
  /** The Google identity the callback confirmed, waiting for the person's confirmation. */
  provider_subject: string | null;
  provider_email: string | null;
  provider_name: string | null;
  confirm_secret_hash: string | null;
}

export interface NewFlow {
  method: FlowMethod;
  devicePublicKey: string | null;
  deviceName: string;
  intent: string;
  accountKind: AccountKind;
  linkAccountId: string | null;
  providerVerifier: string | null;
  /** Digest of the bearer token that started the flow, for a link flow. */
  authorizedBy?: string | null;
}

export interface OpenedFlow {
  id: string;
  state: string;
  pollSecret: string;
  expiresAt: number;
}

export async function openFlow(db: Sql, input: NewFlow, now: number): Promise<OpenedFlow> {
  const id = randomUUID();
  const state = randomSecret(24);
  const pollSecret = randomSecret(32);
  const expiresAt = now + FLOW_LIFETIME_MS;
  await db.run(
    `INSERT INTO sign_in_flows (id, method, state_hash, poll_secret_hash, device_public_key, device_name, intent,
       account_kind, link_account_id, provider_verifier, authorized_by, status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    id,
    input.method,
    sha256Hex(state),
    sha256Hex(pollSecret),
    input.devicePublicKey,
    input.deviceName,
    input.intent,
    input.accountKind,
    input.linkAccountId,
    input.providerVerifier,
    input.authorizedBy ?? null,
    now,
    expiresAt,
  );
  return { id, state, pollSecret, expiresAt };
}

export async function getFlow(db: Sql, id: string): Promise<FlowRow | null> {
  return (await db.get<FlowRow>('SELECT * FROM sign_in_flows WHERE id = ?', id)) ?? null;
}

export async function findFlowByState(db: Sql, method: FlowMethod, state: string): Promise<FlowRow | null> {
  return (await db.get<FlowRow>('SELECT * FROM sign_in_flows WHERE method = ? AND state_hash = ?', method, sha256Hex(state))) ?? null;
}

/** The flow when id, state and poll secret all belong to it; null otherwise. */
export async function findFlowForPoll(db: Sql, method: FlowMethod, id: unknown, state: unknown, pollSecret: unknown): Promise<FlowRow | null> {
  if (typeof id !== 'string' || typeof state !== 'string' || typeof pollSecret !== 'string') return null;
  if (id.length > 100 || state.length > 200 || pollSecret.length > 200) return null;
  const row = await getFlow(db, id);
  if (!row || row.method !== method) return null;
  const stateOk = safeEqual(sha256Hex(state), row.state_hash);
  const secretOk = safeEqual(sha256Hex(pollSecret), row.poll_secret_hash);
  return stateOk && secretOk ? row : null;
}

/** Moves a pending flow on; false when it was no longer pending. */
export async function settleFlow(
  db: Sql,
  id: string,
  outcome: {
    status: 'approved' | 'linked' | 'failed';
    accountId: string | null;
    failureMessage: string | null;
    /** Digest of the bearer token that approved it. */
    authorizedBy?: string | null;
  },
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE sign_in_flows SET status = ?, account_id = ?, failure_message = ?, provider_verifier = NULL,
       confirm_secret_hash = NULL, authorized_by = COALESCE(CAST(? AS TEXT), authorized_by)
     WHERE id = ? AND status = 'pending'`,
    outcome.status,
    outcome.accountId,
    outcome.failureMessage,
    outcome.authorizedBy ?? null,
    id,
  );
  return changed === 1;
}

/**
 * Keeps the Google identity the callback confirmed on the still pending flow,
 * with the digest of the secret that the confirming page carries.
 */
export async function holdProviderIdentity(
  db: Sql,
  id: string,
  identity: { subject: string; email: string; name: string },
  confirmSecret: string,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE sign_in_flows SET provider_subject = ?, provider_email = ?, provider_name = ?, confirm_secret_hash = ?
     WHERE id = ? AND status = 'pending' AND confirm_secret_hash IS NULL AND provider_subject IS NULL`,
    identity.subject,
    identity.email,
    identity.name,
    sha256Hex(confirmSecret),
    id,
  );
  return changed === 1;
}

/** The pending flow waiting for confirmation with this secret, or null. */
export async function findFlowToConfirm(db: Sql, id: unknown, secret: unknown): Promise<FlowRow | null> {
  if (typeof id !== 'string' || typeof secret !== 'string' || id.length > 100 || secret.length > 200) return null;
  const row = await getFlow(db, id);
  if (!row || row.status !== 'pending' || row.confirm_secret_hash === null) return null;
  return safeEqual(sha256Hex(secret), row.confirm_secret_hash) ? row : null;
}

/**
 * Ends the flows that a sign-in which just ended was vouching for: approved
 * ones not yet redeemed, and pending link flows. Answers how many ended.
 */
export function endFlowsAuthorizedBy(
  db: Sql,
  by: { tokenHash: string } | { accountId: string },
  failureMessage: string,
): Promise<number> {
  const [where, keys] =
    'tokenHash' in by
      ? ["authorized_by = ? AND status IN ('pending', 'approved')", [by.tokenHash]]
      : ["((account_id = ? AND status = 'approved') OR (link_account_id = ? AND status = 'pending'))", [by.accountId, by.accountId]];
  return db.run(
    `UPDATE sign_in_flows SET status = 'failed', failure_message = ?, provider_verifier = NULL, confirm_secret_hash = NULL
      WHERE ${where}`,
    failureMessage,
    ...keys,
  );
}

export async function consumeFlow(db: Sql, id: string, from: FlowStatus): Promise<boolean> {
  return (await db.run("UPDATE sign_in_flows SET status = 'consumed' WHERE id = ? AND status = ?", id, from)) === 1;
}
