/**
 * Companies on /v2/company: coworkers join or accept an invitation; the
 * company's administrators read the dashboard, the session history and one
 * session's activity, and invite, resend, reset, disable and delete people.
 * Every administration request reads and changes only the administrator's own
 * company; anything else there answers "not found".
 */
import type { RequestContext, Router } from '../http/router.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import {
  findAccountByEmail,
  getAccount,
  listConnections,
  type AccountRow,
} from '../storage/accounts.js';
import {
  INVITATION_LIFETIME_MS,
  closeInvitations,
  createInvitation,
  findOpenInvitation,
  getInvitation,
  renewInvitation,
  setInvitationDelivery,
  type InvitationRow,
} from '../storage/invitations.js';
import {
  ACTIVITY_PAGE_SIZE,
  LIVE_WINDOW_MS,
  currentSession,
  findOrganizationSession,
  joinOrganization,
  leaveOrganization,
  listCompanySessions,
  listIntervals,
  listMembers,
  setCompanyAccess,
} from '../storage/company.js';
import { revokeAllSignIns } from '../storage/credentials.js';
import { purgeCompanyHistory } from '../storage/housekeeping.js';
import { endFlowsAuthorizedBy } from '../storage/flows.js';
import { CHALLENGE_LIFETIME_MS, openChallenge } from '../storage/challenges.js';
import { codeMessage, invitationMessage } from '../mail/messages.js';
import { MAX_NAME_LENGTH, accountRecord, authenticate, limit, optionalText, requireEmail, type Authenticated } from './common.js';
import { cleanLine } from '../text-rules.js';

export const ADMIN_REQUIRED = 'Administrator access is required.';
const PERSON_NOT_FOUND = 'This person is not in your company.';
const MAX_VERSION_LENGTH = 40;
const MAX_SEARCH_LENGTH = 200;

interface Admin extends Authenticated {
  organizationId: string;
  companyName: string;
}

async function companyName(ctx: ServiceContext, organizationId: string): Promise<string> {
  const row = await ctx.db.get<{ name: string }>('SELECT name FROM organizations WHERE id = ?', organizationId);
  return row?.name ?? '';
}

/** The signed-in administrator of a company; 403 for anyone else. */
export async function requireAdmin(ctx: ServiceContext, request: RequestContext): Promise<Admin> {
  const caller = await authenticate(ctx, request);
  const { account } = caller;
  if (account.organization_role !== 'admin' || account.organization_id === null) throw forbidden('ADMIN_REQUIRED', ADMIN_REQUIRED);
  return { ...caller, organizationId: account.organization_id, companyName: await companyName(ctx, account.organization_id) };
}

function acknowledgementVersion(body: Record<string, unknown>): string {
  const version = optionalText(body, 'version');
  return version === null ? 'unversioned' : cleanLine(version).slice(0, MAX_VERSION_LENGTH) || 'unversioned';
}

/** Joining the company an invitation to the account's own address comes from (join and accept alike). */
async function join(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const { account } = await authenticate(ctx, request);
  const body = request.jsonBody();
  const now = ctx.now();
  const id = typeof body.id === 'string' && body.id.length <= 100 ? body.id : '';
  const invitation = id === '' ? null : await findOpenInvitation(ctx.db, id, account.email, now);
  if (!invitation) throw notFound('INVITATION_NOT_FOUND', 'This invitation is no longer open for this email address.');
  const row = (await getInvitation(ctx.db, invitation.id)) as InvitationRow;
  if (account.organization_id === row.organization_id) throw conflict('ALREADY_MEMBER', `You already belong to ${invitation.companyName}.`);
  if (account.organization_id !== null) throw conflict('OTHER_COMPANY', 'Your account already belongs to a company. Leave it before joining another.');
  if (account.kind === 'business') throw conflict('BUSINESS_ACCOUNT', 'A business account cannot join another company. Use an individual account.');
  if (body.acknowledgeCompany !== true) {
    throw badRequest('ACKNOWLEDGEMENT_REQUIRED', 'Confirm that you understand what your company can see to join it.');
  }
  await ctx.db.transaction(async (tx) => {
    await joinOrganization(tx, account.id, { organizationId: row.organization_id, acknowledgementVersion: acknowledgementVersion(body) }, now);
    await closeInvitations(tx, row.organization_id, account.email, 'accepted', now);
  });
  ctx.log.info(`account ${account.id} joined organization ${row.organization_id}`);
  const fresh = (await getAccount(ctx.db, account.id)) as AccountRow;
  return { account: await accountRecord(ctx, fresh), connections: await listConnections(ctx.db, fresh, now), message: `You joined ${invitation.companyName}.` };
}

async function isSuppressed(ctx: ServiceContext, email: string): Promise<boolean> {
  return (await ctx.db.get('SELECT 1 AS found FROM email_suppressions WHERE email = ?', email)) !== undefined;
}

function displayName(row: { name: string; email: string }): string {
  return row.name.length > 0 ? row.name : row.email;
}

/** Sends the invitation's code and notes how the delivery went; true when it went out. */
async function deliverInvitation(ctx: ServiceContext, admin: Admin, invitationId: string, email: string, code: string): Promise<boolean> {
  await setInvitationDelivery(ctx.db, invitationId, 'sending');
  try {
    await ctx.mailer.send(invitationMessage(email, admin.companyName, code, INVITATION_LIFETIME_MS / 86_400_000));
    await setInvitationDelivery(ctx.db, invitationId, 'sent');
    return true;
  } catch (error) {
    ctx.log.warn(`invitation mail failed (${error instanceof Error ? error.name : typeof error})`);
    await setInvitationDelivery(ctx.db, invitationId, 'failed');
    return false;
  }
}

const NOT_SENT = 'The invitation was saved but its email could not be sent. Try resending it.';

async function invite(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  const body = request.jsonBody();
  const email = requireEmail(body);
  const rawName = typeof body.name === 'string' ? cleanLine(body.name) : '';
  if (rawName.length > MAX_NAME_LENGTH) throw badRequest('INVALID_NAME', `Use a name of at most ${MAX_NAME_LENGTH} characters.`);
  const now = ctx.now();
  if (email === admin.account.email) throw badRequest('INVITE_SELF', 'You are already the administrator of this company.');
  const existing = await findAccountByEmail(ctx.db, email);
  if (existing && existing.organization_id === admin.organizationId) throw conflict('ALREADY_MEMBER', `${email} is already in your team.`);
  if (await isSuppressed(ctx, email)) throw conflict('EMAIL_SUPPRESSED', 'This person asked not to receive invitations.');
  await limit(ctx.limits.mailByEmail, email, now);
  const open = await ctx.db.get<{ id: string }>(
    'SELECT id FROM invitations WHERE organization_id = ? AND email = ? AND accepted_at IS NULL AND revoked_at IS NULL',
    admin.organizationId,
    email,
  );
  let id: string;
  let code: string;
  if (open) {
    id = open.id;
    code = await renewInvitation(ctx.db, ctx.digest, id, now);
    if (rawName.length > 0) await ctx.db.run('UPDATE invitations SET name = ? WHERE id = ?', rawName, id);
  } else {
    ({ id, code } = await createInvitation(ctx.db, ctx.digest, { organizationId: admin.organizationId, email, name: rawName }, now));
  }
  const sent = await deliverInvitation(ctx, admin, id, email, code);
  return { id, message: sent ? `Invitation sent to ${email}.` : NOT_SENT };
}

/** A person of the administrator's company by id: a member account, or an invitation still open. */
async function findPerson(ctx: ServiceContext, admin: Admin, id: unknown): Promise<{ member: AccountRow } | { invitation: InvitationRow }> {
  if (typeof id !== 'string' || id.length === 0 || id.length > 100) throw notFound('PERSON_NOT_FOUND', PERSON_NOT_FOUND);
  const account = await getAccount(ctx.db, id);
  if (account && account.organization_id === admin.organizationId) return { member: account };
  const invitation = await getInvitation(ctx.db, id);
  if (invitation && invitation.organization_id === admin.organizationId && invitation.accepted_at === null && invitation.revoked_at === null) {
    return { invitation };
  }
  throw notFound('PERSON_NOT_FOUND', PERSON_NOT_FOUND);
}

function requireCoworker(person: { member: AccountRow } | { invitation: InvitationRow }): AccountRow {
  if (!('member' in person)) throw conflict('INVITATION_PENDING', 'This person has not joined your team yet.');
  if (person.member.organization_role === 'admin') throw badRequest('ADMINISTRATOR', 'An administrator cannot be changed from the team list.');
  return person.member;
}

async function resendInvite(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  const person = await findPerson(ctx, admin, request.jsonBody().id);
  const now = ctx.now();
  if ('invitation' in person) {
    const { invitation } = person;
    if (await isSuppressed(ctx, invitation.email)) throw conflict('EMAIL_SUPPRESSED', 'This person asked not to receive invitations.');
    await limit(ctx.limits.mailByEmail, invitation.email, now);
    const code = await renewInvitation(ctx.db, ctx.digest, invitation.id, now);
    const sent = await deliverInvitation(ctx, admin, invitation.id, invitation.email, code);
    return { message: sent ? `Invitation sent again to ${invitation.email}.` : NOT_SENT };
  }
  const member = requireCoworker(person);
  if (member.status !== 'invited') throw conflict('ALREADY_ACTIVE', `${displayName(member)} has already joined your team.`);
  await limit(ctx.limits.mailByEmail, member.email, now);
  const { code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'activate', email: member.email, accountId: member.id, payload: null }, now);
  await ctx.mailer.send(codeMessage('activate', member.email, code, CHALLENGE_LIFETIME_MS / 60_000));
  return { message: `Activation code sent again to ${member.email}.` };
}

async function setAccess(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  const body = request.jsonBody();
  const member = requireCoworker(await findPerson(ctx, admin, body.id));
  if (typeof body.active !== 'boolean') throw badRequest('INVALID_ACCESS', 'Choose whether the coworker has access.');
  const now = ctx.now();
  await ctx.db.transaction(async (tx) => {
    await setCompanyAccess(tx, member.id, body.active === true, now);
    if (body.active !== true) {
      await revokeAllSignIns(tx, member.id, now);
      await endFlowsAuthorizedBy(tx, { accountId: member.id }, ACCESS_ENDED_FLOW);
    }
  });
  return { message: body.active ? `${displayName(member)} has company access again.` : `${displayName(member)} no longer has company access and was signed out.` };
}

const ACCESS_ENDED_FLOW = 'This sign-in was cancelled because the company access of the account ended. Start again from the app.';

async function resetPassword(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  const member = requireCoworker(await findPerson(ctx, admin, request.jsonBody().id));
  if (member.status !== 'active') throw conflict('NOT_ACTIVATED', `${displayName(member)} has not activated their account yet. Resend the invitation instead.`);
  const now = ctx.now();
  await limit(ctx.limits.mailByEmail, member.email, now);
  const { code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'reset', email: member.email, accountId: member.id, payload: null }, now);
  await ctx.mailer.send(codeMessage('reset', member.email, code, CHALLENGE_LIFETIME_MS / 60_000));
  return { message: `We emailed ${member.email} a code to choose a new password.` };
}

async function deletePerson(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  const person = await findPerson(ctx, admin, request.jsonBody().id);
  const now = ctx.now();
  if ('invitation' in person) {
    await closeInvitations(ctx.db, admin.organizationId, person.invitation.email, 'revoked', now);
    return { message: `The invitation to ${person.invitation.email} was cancelled.` };
  }
  const member = requireCoworker(person);
  await ctx.db.transaction(async (tx) => {
    await closeInvitations(tx, admin.organizationId, member.email, 'revoked', now);
    if (member.status === 'invited') {
      // An account the company created that its owner never activated goes with its membership.
      await tx.run('DELETE FROM accounts WHERE id = ?', member.id);
      return;
    }
    await revokeAllSignIns(tx, member.id, now);
    await endFlowsAuthorizedBy(tx, { accountId: member.id }, ACCESS_ENDED_FLOW);
    await leaveOrganization(tx, member.id, now);
  });
  ctx.log.info(`account ${member.id} removed from organization ${admin.organizationId}`);
  return { message: `${displayName(member)} was removed from your team.` };
}

/** The people of the company: members (administrators included) and invitations still open. */
async function people(ctx: ServiceContext, admin: Admin): Promise<Record<string, unknown>[]> {
  const now = ctx.now();
  const members = await listMembers(ctx.db, admin.organizationId);
  const memberEmails = new Set(members.map((m) => m.email));
  const out: Record<string, unknown>[] = [];
  for (const member of members) {
    const live = await currentSession(ctx.db, member.id, admin.organizationId);
    const fresh = live !== null && now - live.seen_at <= LIVE_WINDOW_MS;
    out.push({
      id: member.id,
      name: member.name,
      email: member.email,
      role: member.organization_role,
      active: member.company_access === 1,
      activated_at: member.status === 'active' ? (member.joined_at ?? member.created_at) : null,
      pending_invite: false,
      pending_connection: false,
      delivery_status: null,
      expired: false,
      status: live === null ? 'offline' : fresh ? live.status : 'unavailable',
      current: live === null ? null : { id: live.id, task: live.task, project: live.project, app: live.app, elapsedMs: live.elapsed_ms },
    });
  }
  const invitations = await ctx.db.all<InvitationRow>(
    'SELECT * FROM invitations WHERE organization_id = ? AND accepted_at IS NULL AND revoked_at IS NULL ORDER BY created_at, rowid',
    admin.organizationId,
  );
  for (const invitation of invitations) {
    if (memberEmails.has(invitation.email)) continue;
    const hasAccount = (await findAccountByEmail(ctx.db, invitation.email)) !== null;
    out.push({
      id: invitation.id,
      name: invitation.name,
      email: invitation.email,
      role: 'member',
      active: true,
      activated_at: null,
      pending_invite: !hasAccount,
      pending_connection: hasAccount,
      delivery_status: invitation.delivery_status,
      expired: invitation.expires_at <= now,
      status: 'offline',
      current: null,
    });
  }
  return out;
}

function queryInteger(request: RequestContext, name: string, fallback: number | null): number | null {
  const raw = request.query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,16}$/.test(raw)) throw badRequest('INVALID_QUERY', `"${name}" must be a whole number.`);
  return Number(raw);
}

function sessionRecord(row: { id: string; project: string; task: string; started_at: number; ended_at: number | null; elapsed_ms: number; verified_ms: number }) {
  return {
    id: row.id,
    project: row.project,
    task: row.task,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    elapsedMs: row.elapsed_ms,
    verifiedMs: row.verified_ms,
  };
}

async function sessions(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  await purgeCompanyHistory(ctx.db, ctx.now());
  const offset = queryInteger(request, 'offset', 0) as number;
  const person = request.query.get('person') ?? '';
  const search = (request.query.get('search') ?? '').trim();
  if (search.length > MAX_SEARCH_LENGTH) throw badRequest('INVALID_QUERY', `Search for at most ${MAX_SEARCH_LENGTH} characters.`);
  const from = queryInteger(request, 'from', null);
  const to = queryInteger(request, 'to', null);
  if (person.length > 100) throw notFound('PERSON_NOT_FOUND', PERSON_NOT_FOUND);
  const { rows, total } = await listCompanySessions(ctx.db, {
    organizationId: admin.organizationId,
    accountId: person === '' ? null : person,
    search: search === '' ? null : search,
    from,
    to,
    offset,
  });
  return {
    sessions: rows.map((row) => ({ ...sessionRecord(row), accountId: row.account_id, name: row.name ?? '', email: row.email ?? '' })),
    total,
    offset,
  };
}

async function sessionDetail(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const admin = await requireAdmin(ctx, request);
  await purgeCompanyHistory(ctx.db, ctx.now());
  const id = request.query.get('id') ?? '';
  const offset = queryInteger(request, 'offset', 0) as number;
  const session = id.length > 0 && id.length <= 100 ? await findOrganizationSession(ctx.db, admin.organizationId, id) : null;
  if (!session) throw notFound('SESSION_NOT_FOUND', 'This session was not found in your company.');
  const { rows, total } = await listIntervals(ctx.db, session.account_id, session.id, offset, ACTIVITY_PAGE_SIZE);
  return {
    session: { ...sessionRecord(session), accountId: session.account_id },
    activity: rows.map((row) => ({ id: row.id, startedAt: row.started_at, endedAt: row.ended_at, kind: row.kind, app: row.app, task: row.task, verification: row.verification })),
    total,
    offset,
  };
}

export function registerCompanyRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/company/join', async (request) => ({ body: await join(ctx, request) }));
  router.add('POST', '/v2/company/accept', async (request) => ({ body: await join(ctx, request) }));
  router.add('GET', '/v2/company', async (request) => {
    const admin = await requireAdmin(ctx, request);
    return { body: { organization: { id: admin.organizationId, name: admin.companyName }, people: await people(ctx, admin) } };
  });
  router.add('POST', '/v2/company/people', async (request) => ({ body: { people: await people(ctx, await requireAdmin(ctx, request)) } }));
  router.add('GET', '/v2/company/sessions', async (request) => ({ body: await sessions(ctx, request) }));
  router.add('GET', '/v2/company/session', async (request) => ({ body: await sessionDetail(ctx, request) }));
  router.add('POST', '/v2/company/invite', async (request) => ({ body: await invite(ctx, request) }));
  router.add('POST', '/v2/company/resend-invite', async (request) => ({ body: await resendInvite(ctx, request) }));
  router.add('POST', '/v2/company/access', async (request) => ({ body: await setAccess(ctx, request) }));
  router.add('POST', '/v2/company/reset', async (request) => ({ body: await resetPassword(ctx, request) }));
  router.add('POST', '/v2/company/delete', async (request) => ({ body: await deletePerson(ctx, request) }));
}

