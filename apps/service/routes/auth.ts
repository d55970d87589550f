/**
 * Sign-up, log-in, password reset, code completion and log-out on /v2/auth.
 * Answers carry a token or a code challenge; mail goes through the mailer.
 */
import type { Router, RequestContext } from '../http/router.js';
import { ServiceError, badRequest, conflict, forbidden, tooManyRequests, unauthorized } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import {
  activateInvitedAccount,
  createAccount,
  findAccountByEmail,
  getAccount,
  setPassword,
  type AccountKind,
  type AccountRow,
} from '../storage/accounts.js';
import {
  CHALLENGE_LIFETIME_MS,
  checkChallengeCode,
  closeOpenChallenges,
  consumeChallenge,
  getChallenge,
  latestSignUpChallenge,
  openChallenge,
  type Challenge,
  type ChallengePurpose,
  type ChallengeRow,
} from '../storage/challenges.js';
import { issueSignIn, revokeAllSignIns, revokeToken, type IssuedCredentials } from '../storage/credentials.js';
import { findOpenInvitation } from '../storage/invitations.js';
import { endFlowsAuthorizedBy } from '../storage/flows.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { codeMessage, existingAccountMessage } from '../mail/messages.js';
import {
  ACCESS_DISABLED_MESSAGE,
  RATE_LIMIT_MESSAGE,
  authenticate,
  clientKey,
  limit,
  limitByAddress,
  limitMail,
  optionalDevice,
  optionalText,
  requireEmail,
  requireLoginPassword,
  requireName,
  requireNewPassword,
  signInAnswer,
} from './common.js';

interface PendingSignUp {
  name: string;
  kind: AccountKind;
  passwordHash: string;
  /** Set on the decoy challenge answered when the e-mail already has an account. */
  existing?: boolean;
}

function readKind(body: Record<string, unknown>): AccountKind {
  const kind = body.kind ?? 'individual';
  if (kind !== 'individual' && kind !== 'business') {
    throw badRequest('INVALID_KIND', 'Choose an individual or a business account.');
  }
  return kind;
}

async function sendCode(ctx: ServiceContext, purpose: ChallengePurpose, email: string, code: string): Promise<void> {
  await ctx.mailer.send(codeMessage(purpose, email, code, CHALLENGE_LIFETIME_MS / 60_000));
}

async function signUp(ctx: ServiceContext, request: RequestContext): Promise<Challenge> {
  await limitByAddress(ctx, request);
  const body = request.jsonBody();
  const email = requireEmail(body);
  const name = requireName(body);
  const password = requireNewPassword(body);
  const kind = readKind(body);
  optionalDevice(body);
  const invitationId = optionalText(body, 'id');
  const now = ctx.now();
  if (invitationId !== null && await findOpenInvitation(ctx.db, invitationId, email, now) === null) {
    throw badRequest('INVITATION_INVALID', 'This invitation is no longer open for this email address.');
  }
  await limitMail(ctx, request, email, now);
  const passwordHash = await hashPassword(password, ctx.scryptCost);
  const existing = await findAccountByEmail(ctx.db, email);
  if (existing) {
    // Same answer as a fresh sign-up; the owner is told by mail instead.
    const { challenge } = await openChallenge(
      ctx.db,
      ctx.digest,
      { purpose: 'verify', email, accountId: null, payload: { existing: true } },
      now,
    );
    await ctx.mailer.send(existingAccountMessage(email));
    return challenge;
  }
  const payload: PendingSignUp = { name, kind, passwordHash };
  const { challenge, code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'verify', email, accountId: null, payload }, now);
  await sendCode(ctx, 'verify', email, code);
  return challenge;
}

async function logIn(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  await limitByAddress(ctx, request);
  const body = request.jsonBody();
  const email = requireEmail(body);
  const password = requireLoginPassword(body);
  const device = optionalDevice(body);
  const now = ctx.now();
  // Only this client's own attempts can hold back its log-in, whatever others try with the address.
  await limit(ctx.limits.loginByClient, clientKey(email, request), now);
  const account = await findAccountByEmail(ctx.db, email);
  if (account && account.status === 'invited') {
    await verifyPassword(password, ctx.decoyPasswordHash);
    await limitMail(ctx, request, email, now);
    const { challenge, code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'activate', email, accountId: account.id, payload: null }, now);
    await sendCode(ctx, 'activate', email, code);
    return { ...challenge };
  }
  const client = clientKey(email, request);
  // Past the address's cap of failures from all clients, guesses from new clients are not even checked;
  // a client that signed in to it before keeps its log-in, and anyone can still use a mailed reset code.
  if (!await ctx.limits.loginFailuresByEmail.allows(email, now) && !await ctx.limits.knownClients.knows(client, now)) {
    throw tooManyRequests(RATE_LIMIT_MESSAGE);
  }
  const pending = account ? null : await pendingSignUp(ctx, email, now);
  const stored = account?.password_hash ?? pending?.sign.passwordHash ?? null;
  const matches = await verifyPassword(password, stored ?? ctx.decoyPasswordHash);
  if (stored === null || !matches) {
    if (!await ctx.limits.loginFailuresByEmail.attempt(email, now)) throw tooManyRequests(RATE_LIMIT_MESSAGE);
    throw unauthorized('INVALID_CREDENTIALS', 'Incorrect email or password.');
  }
  if (pending) {
    // A sign-up still waiting for its code: its own password asks for a fresh one.
    await limitMail(ctx, request, email, now);
    const { challenge, code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'verify', email, accountId: null, payload: pending.sign }, now);
    await sendCode(ctx, 'verify', email, code);
    return { ...challenge };
  }
  const signedIn = account as AccountRow;
  if (signedIn.company_access === 0) throw forbidden('ACCESS_DISABLED', ACCESS_DISABLED_MESSAGE);
  const credentials = await issueSignIn(ctx.db, signedIn.id, device, ctx.now());
  await ctx.limits.knownClients.remember(client, now);
  ctx.log.info(`sign-in by password for account ${signedIn.id}`);
  return await signInAnswer(ctx, signedIn, credentials);
}

/** The sign-up waiting for its code at this address (the latest one), when there is one. */
async function pendingSignUp(ctx: ServiceContext, email: string, now: number): Promise<{ sign: PendingSignUp } | null> {
  const row = await latestSignUpChallenge(ctx.db, email, now);
  const sign = row ? readPendingSignUp(row) : null;
  if (!sign || sign.existing || typeof sign.passwordHash !== 'string') return null;
  return { sign };
}

async function reset(ctx: ServiceContext, request: RequestContext): Promise<Challenge> {
  await limitByAddress(ctx, request);
  const body = request.jsonBody();
  const email = requireEmail(body);
  optionalDevice(body);
  const now = ctx.now();
  await limitMail(ctx, request, email, now);
  const account = await findAccountByEmail(ctx.db, email);
  if (account && account.status === 'invited') {
    const { challenge, code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'activate', email, accountId: account.id, payload: null }, now);
    await sendCode(ctx, 'activate', email, code);
    return challenge;
  }
  // Unknown addresses get the same answer, with a challenge whose code is never sent.
  const { challenge, code } = await openChallenge(ctx.db, ctx.digest, { purpose: 'reset', email, accountId: account?.id ?? null, payload: null }, now);
  if (account) await sendCode(ctx, 'reset', email, code);
  return challenge;
}

function readPendingSignUp(row: ChallengeRow): PendingSignUp | null {
  if (row.payload_json === null) return null;
  try {
    const value = JSON.parse(row.payload_json) as PendingSignUp;
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

async function complete(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  await limitByAddress(ctx, request);
  const body = request.jsonBody();
  const device = optionalDevice(body);
  const challengeId = body.challengeId;
  const known = typeof challengeId === 'string' ? await getChallenge(ctx.db, challengeId) : null;
  // Fields are checked before the code, so a typing mistake does not spend an attempt.
  const name = known?.purpose === 'activate' ? requireName(body) : null;
  const password = known?.purpose === 'activate' || known?.purpose === 'reset' ? requireNewPassword(body) : null;
  const challenge = await checkChallengeCode(ctx.db, ctx.digest, challengeId, body.code, ctx.now());
  const passwordHash = password === null ? null : await hashPassword(password, ctx.scryptCost);
  const now = ctx.now();

  const result = await ctx.db.transaction(async (tx): Promise<{ account: AccountRow; credentials: IssuedCredentials }> => {
      if (!await consumeChallenge(tx, challenge.id, now)) {
        throw badRequest('CHALLENGE_CLOSED', 'This code is no longer valid. Request a new code.');
      }
      if (challenge.purpose === 'verify') {
        const pending = readPendingSignUp(challenge);
        if (!pending || pending.existing || await findAccountByEmail(tx, challenge.email)) {
          throw conflict('ACCOUNT_EXISTS', 'An account with this email already exists. Log in instead.');
        }
        const account = await createAccount(
          tx,
          {
            email: challenge.email,
            name: pending.name,
            kind: pending.kind,
            passwordHash: pending.passwordHash,
            setupComplete: pending.kind === 'individual' && pending.name.length > 0,
          },
          now,
        );
        return { account, credentials: await issueSignIn(tx, account.id, device, now) };
      }
      const account = challenge.account_id === null ? null : await getAccount(tx, challenge.account_id);
      if (!account) throw badRequest('CHALLENGE_CLOSED', 'This code is no longer valid. Request a new code.');
      if (challenge.purpose === 'reset') {
        if (account.status !== 'active') throw badRequest('CHALLENGE_CLOSED', 'This code is no longer valid. Request a new code.');
        await setPassword(tx, account.id, passwordHash as string, now);
        await revokeAllSignIns(tx, account.id, now);
        await endFlowsAuthorizedBy(tx, { accountId: account.id }, PASSWORD_RESET_ENDED_FLOW);
        await closeOpenChallenges(tx, account.id, 'reset', now);
      } else if (challenge.purpose === 'activate') {
        if (account.status !== 'invited') throw badRequest('CHALLENGE_CLOSED', 'This code is no longer valid. Request a new code.');
        const version = body.acknowledgeCompany === true ? (optionalText(body, 'version') ?? 'unversioned') : null;
        await activateInvitedAccount(tx, account.id, { name: name as string, passwordHash: passwordHash as string, acknowledgementVersion: version }, now);
        await closeOpenChallenges(tx, account.id, 'activate', now);
      } else {
        throw new ServiceError(400, 'CHALLENGE_CLOSED', 'This code is no longer valid. Request a new code.');
      }
      const fresh = await getAccount(tx, account.id) as AccountRow;
      return { account: fresh, credentials: await issueSignIn(tx, fresh.id, device, now) };
    });
  await ctx.limits.knownClients.remember(clientKey(result.account.email, request), now);
  ctx.log.info(`sign-in by ${challenge.purpose} code for account ${result.account.id}`);
  return await signInAnswer(ctx, result.account, result.credentials);
}

export const PASSWORD_RESET_ENDED_FLOW = "This sign-in was cancelled because the account's password was reset. Start again from the app.";
export const LOG_OUT_ENDED_FLOW = 'This sign-in was cancelled because the browser that approved it logged out. Start again from the app.';

async function logOut(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const { token } = await authenticate(ctx, request);
  await ctx.db.transaction(async (tx) => {
    await revokeToken(tx, token, ctx.now());
    await endFlowsAuthorizedBy(tx, { tokenHash: token.token_hash }, LOG_OUT_ENDED_FLOW);
  });
  return { loggedOut: true };
}

export function registerAuthRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/auth/signup', async (request) => ({ body: await signUp(ctx, request) }));
  router.add('POST', '/v2/auth/login', async (request) => ({ body: await logIn(ctx, request) }));
  router.add('POST', '/v2/auth/reset', async (request) => ({ body: await reset(ctx, request) }));
  router.add('POST', '/v2/auth/complete', async (request) => ({ body: await complete(ctx, request) }));
  router.add('POST', '/v2/auth/logout', async (request) => ({ body: await logOut(ctx, request) }));
}
