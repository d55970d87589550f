/**
 * The account's own data on /v2/privacy: its state, an export of everything
 * the service holds about it, the company-sharing acknowledgement, deletion
 * of its uploaded history or of the whole account, e-mail opt-out and
 * privacy requests. Each request acts on the token's own account only.
 */
import { randomUUID } from 'node:crypto';
import type { RequestContext, Router } from '../http/router.js';
import { badRequest, conflict } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import { getAccount, listConnections, type AccountRow } from '../storage/accounts.js';
import { COMPANY_RETENTION_DAYS, accountHistory, countCoworkers, deleteAccountHistory } from '../storage/company.js';
import { closeInvitations } from '../storage/invitations.js';
import { purgeCompanyHistory } from '../storage/housekeeping.js';
import { ANSWERS_KEPT_MS } from '../classifier/classification-service.js';
import { accountRecord, authenticate, optionalText, type Authenticated } from './common.js';
import { cleanLine } from '../text-rules.js';

export const MAX_PRIVACY_REQUEST_LENGTH = 2000;
const MAX_VERSION_LENGTH = 40;

function requireConfirmation(body: Record<string, unknown>): void {
  if (typeof body.confirmation !== 'string' || body.confirmation.trim() !== 'DELETE') {
    throw badRequest('CONFIRMATION_REQUIRED', 'Type DELETE to confirm.');
  }
}

async function emailOptOut(ctx: ServiceContext, account: AccountRow): Promise<boolean> {
  return (await ctx.db.get('SELECT 1 AS found FROM email_suppressions WHERE email = ?', account.email)) !== undefined;
}

async function organizationOf(ctx: ServiceContext, account: AccountRow): Promise<{ id: string; name: string } | null> {
  if (account.organization_id === null) return null;
  return (await ctx.db.get<{ id: string; name: string }>('SELECT id, name FROM organizations WHERE id = ?', account.organization_id)) ?? null;
}

async function status({ account }: Authenticated, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const record = await accountRecord(ctx, account);
  const uploaded = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM company_sessions WHERE account_id = ?', account.id);
  return {
    ...record.privacy,
    retentionDays: COMPANY_RETENTION_DAYS,
    organization: record.organization,
    emailOptOut: await emailOptOut(ctx, account),
    uploadedSessions: uploaded?.n ?? 0,
  };
}

/** Everything the service keeps about the account, without secrets (hashes, keys, codes). */
async function exportData({ account }: Authenticated, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const now = ctx.now();
  await purgeCompanyHistory(ctx.db, now);
  const organization = await organizationOf(ctx, account);
  const devices = await ctx.db.all<{ id: string; name: string; created_at: number; last_seen_at: number; revoked_at: number | null }>(
    'SELECT id, name, created_at, last_seen_at, revoked_at FROM devices WHERE account_id = ? ORDER BY created_at',
    account.id,
  );
  const classifications = await ctx.db.all<{ request_id: string; answer_json: string; completed_at: number }>(
    `SELECT request_id, answer_json, completed_at FROM classification_requests
      WHERE account_id = ? AND status = 'complete' AND answer_json IS NOT NULL AND completed_at >= ? ORDER BY completed_at`,
    account.id,
    now - ANSWERS_KEPT_MS,
  );
  const requests = await ctx.db.all<{ id: string; message: string; created_at: number }>(
    'SELECT id, message, created_at FROM privacy_requests WHERE account_id = ? ORDER BY created_at',
    account.id,
  );
  const record = await accountRecord(ctx, account);
  const history = await accountHistory(ctx.db, account.id);
  return {
    exportedAt: now,
    account: record,
    membership: organization === null ? null : { organization, role: account.organization_role, joinedAt: account.joined_at },
    acknowledgement: record.privacy.acknowledgement,
    connections: await listConnections(ctx.db, account, now),
    devices: devices.map((d) => ({ id: d.id, name: d.name, createdAt: d.created_at, lastSeenAt: d.last_seen_at, revokedAt: d.revoked_at })),
    companyHistory: history.map(({ session, intervals }) => ({
      id: session.id,
      organizationId: session.organization_id,
      startedAt: session.started_at,
      endedAt: session.ended_at,
      project: session.project,
      task: session.task,
      status: session.status,
      app: session.app,
      elapsedMs: session.elapsed_ms,
      verifiedMs: session.verified_ms,
      activity: intervals.map((i) => ({ id: i.id, startedAt: i.started_at, endedAt: i.ended_at, app: i.app, kind: i.kind, verification: i.verification, task: i.task })),
    })),
    classifications: classifications.map((c) => ({ requestId: c.request_id, completedAt: c.completed_at, answer: JSON.parse(c.answer_json) as unknown })),
    privacyRequests: requests.map((r) => ({ id: r.id, message: r.message, createdAt: r.created_at })),
    emailOptOut: await emailOptOut(ctx, account),
  };
}

async function acknowledge({ account }: Authenticated, ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (account.organization_role !== 'member') throw conflict('NOT_A_COWORKER', 'Company sharing applies only to company coworkers.');
  if (body.acknowledgeCompany !== true) throw badRequest('ACKNOWLEDGEMENT_REQUIRED', 'Tick the box to acknowledge company sharing.');
  const version = cleanLine(optionalText(body, 'version') ?? '').slice(0, MAX_VERSION_LENGTH) || 'unversioned';
  const now = ctx.now();
  await ctx.db.run('UPDATE accounts SET acknowledged_at = ?, acknowledged_version = ?, updated_at = ? WHERE id = ?', now, version, now, account.id);
  return { message: 'Company sharing acknowledged.', account: await accountRecord(ctx, (await getAccount(ctx.db, account.id)) as AccountRow) };
}

async function deleteHistory({ account }: Authenticated, ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  requireConfirmation(body);
  await ctx.db.transaction(async (tx) => {
    await deleteAccountHistory(tx, account.id);
    await tx.run('DELETE FROM classification_requests WHERE account_id = ?', account.id);
  });
  ctx.log.info(`remote history deleted for account ${account.id}`);
  return { message: 'Your remote history was deleted.' };
}

async function deleteAccount({ account }: Authenticated, ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  requireConfirmation(body);
  const organizationId = account.organization_role === 'admin' ? account.organization_id : null;
  await ctx.db.transaction(async (tx) => {
    // Counted inside the transaction, so a coworker joining meanwhile is not left without a company.
    if (organizationId !== null && (await countCoworkers(tx, organizationId)) > 0) {
      throw conflict('COWORKERS_REMAIN', 'Remove your coworkers from your company before deleting the administrator account.');
    }
    await tx.run('DELETE FROM accounts WHERE id = ?', account.id);
    if (organizationId !== null) {
      const others = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE organization_id = ?', organizationId);
      // The last administrator takes the workspace and its retained history along.
      if ((others?.n ?? 0) === 0) await tx.run('DELETE FROM organizations WHERE id = ?', organizationId);
    }
  });
  ctx.log.info(`account ${account.id} deleted`);
  return { message: 'Your account was deleted.' };
}

async function stopEmail({ account }: Authenticated, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const now = ctx.now();
  await ctx.db.transaction(async (tx) => {
    await tx.run('INSERT INTO email_suppressions (email, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', account.email, now);
    const open = await tx.all<{ organization_id: string }>(
      'SELECT DISTINCT organization_id FROM invitations WHERE email = ? AND accepted_at IS NULL AND revoked_at IS NULL',
      account.email,
    );
    for (const row of open) await closeInvitations(tx, row.organization_id, account.email, 'revoked', now);
  });
  return { message: 'You will no longer receive invitations or outreach email. Sign-in codes are still sent when you ask for them.' };
}

async function privacyRequest({ account }: Authenticated, ctx: ServiceContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  if (message.length === 0) throw badRequest('MESSAGE_REQUIRED', 'Write your privacy request.');
  if (message.length > MAX_PRIVACY_REQUEST_LENGTH) {
    throw badRequest('MESSAGE_TOO_LONG', `Keep your privacy request to at most ${MAX_PRIVACY_REQUEST_LENGTH} characters.`);
  }
  await ctx.db.run('INSERT INTO privacy_requests (id, account_id, message, created_at) VALUES (?, ?, ?, ?)', randomUUID(), account.id, message, ctx.now());
  return { message: 'Your privacy request was sent. Requests are kept for up to 90 days.' };
}

type Operation = (caller: Authenticated, ctx: ServiceContext, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

const OPERATIONS: Record<string, Operation> = {
  acknowledge,
  'delete-history': deleteHistory,
  'delete-account': deleteAccount,
  'stop-email': stopEmail,
  request: privacyRequest,
};

export function registerPrivacyRoutes(router: Router, ctx: ServiceContext): void {
  router.add('GET', '/v2/privacy', async (request) => ({ body: await status(await authenticate(ctx, request), ctx) }));
  router.add('GET', '/v2/privacy/export', async (request) => ({ body: await exportData(await authenticate(ctx, request), ctx) }));
  for (const [name, operation] of Object.entries(OPERATIONS)) {
    router.add('POST', `/v2/privacy/${name}`, async (request: RequestContext) => {
      const caller = await authenticate(ctx, request);
      return { body: await operation(caller, ctx, request.jsonBody()) };
    });
  }
}
