/**
 * Google sign-in (OpenID Connect authorization-code flow with PKCE). Without
 * Google credentials in the settings both routes answer GOOGLE_NOT_CONFIGURED.
 * The callback exchanges the code directly with Google's token endpoint over
 * TLS, then checks the ID token's issuer, audience, expiry and verified e-mail.
 * Nothing is signed in or linked until the person confirms, on the page the
 * callback answers, the account and the computer the flow is for.
 */
import { createHash } from 'node:crypto';
import type { Sql } from '../storage/sql.js';
import type { PageAnswer, Router, RequestContext } from '../http/router.js';
import { ServiceError } from '../http/errors.js';
import type { GoogleSettings, ServiceContext } from '../context.js';
import {
  createAccount,
  findAccountByEmail,
  findAccountByGoogleSubject,
  getAccount,
  linkGoogle,
  normalizeEmail,
  type AccountKind,
  type AccountRow,
} from '../storage/accounts.js';
import { findFlowByState, findFlowToConfirm, holdProviderIdentity, openFlow, settleFlow, type FlowRow } from '../storage/flows.js';
import { randomSecret } from '../security/secrets.js';
import { authenticate, limitByAddress, requireDevice } from './common.js';
import { pollFlow } from './flow-poll.js';
import { escapeHtml } from '../pages/html.js';
import { cleanLine } from '../text-rules.js';

export const GOOGLE_CALLBACK_PATH = '/v2/auth/google/callback';
export const GOOGLE_CONFIRM_PATH = '/v2/auth/google/confirm';
const GOOGLE_ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
const UNEXPECTED_FAILURE = 'Google sign-in could not be completed. Please try again.';

/** A refusal whose message is written for the person signing in. */
class GoogleRefusal extends Error {}

function requireGoogle(ctx: ServiceContext): GoogleSettings {
  if (!ctx.google) {
    throw new ServiceError(503, 'GOOGLE_NOT_CONFIGURED', 'Google sign-in is not configured on this service. Use your email and password instead.');
  }
  return ctx.google;
}

function redirectUri(ctx: ServiceContext): string {
  return `${ctx.publicUrl()}${GOOGLE_CALLBACK_PATH}`;
}

async function start(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const google = requireGoogle(ctx);
  await limitByAddress(ctx, request);
  const body = request.jsonBody();
  const link = body.link === true;
  const linker = link ? await authenticate(ctx, request) : null;
  const linkAccountId = linker?.account.id ?? null;
  const device = link ? null : requireDevice(body);
  const kind: AccountKind = body.kind === 'business' ? 'business' : 'individual';
  const intent = body.intent === 'signup' ? 'signup' : 'login';
  const verifier = randomSecret(48);
  const flow = await openFlow(
    ctx.db,
    {
      method: 'google',
      devicePublicKey: device?.publicKey ?? null,
      deviceName: device?.name ?? '',
      intent,
      accountKind: kind,
      linkAccountId,
      providerVerifier: verifier,
      authorizedBy: linker?.token.token_hash ?? null,
    },
    ctx.now(),
  );
  const params = new URLSearchParams({
    client_id: google.clientId,
    redirect_uri: redirectUri(ctx),
    response_type: 'code',
    scope: 'openid email profile',
    state: flow.state,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    prompt: 'select_account',
  });
  return { ...flow, authorizationUrl: `${google.authorizationEndpoint}?${params.toString()}` };
}

interface GoogleIdentity {
  subject: string;
  email: string;
  name: string;
}

/** Reads the claims of an ID token received directly from the token endpoint. */
export function readIdToken(idToken: unknown, clientId: string, now: number): GoogleIdentity {
  const invalid = new GoogleRefusal('Google did not confirm this sign-in. Please try again.');
  if (typeof idToken !== 'string') throw invalid;
  const parts = idToken.split('.');
  if (parts.length !== 3) throw invalid;
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    throw invalid;
  }
  const audience = claims.aud;
  const audienceOk = audience === clientId || (Array.isArray(audience) && audience.includes(clientId));
  if (!GOOGLE_ISSUERS.has(String(claims.iss)) || !audienceOk) throw invalid;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw invalid;
  if (typeof claims.sub !== 'string' || claims.sub.length === 0) throw invalid;
  const email = typeof claims.email === 'string' ? normalizeEmail(claims.email) : null;
  if (email === null || claims.email_verified !== true) {
    throw new GoogleRefusal('Your Google account has no verified email address.');
  }
  return { subject: claims.sub, email, name: typeof claims.name === 'string' ? cleanLine(claims.name).slice(0, 100) : '' };
}

async function exchangeCode(ctx: ServiceContext, google: GoogleSettings, code: string, verifier: string): Promise<GoogleIdentity> {
  let response: Response;
  try {
    response = await ctx.fetch(google.tokenEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        code,
        client_id: google.clientId,
        client_secret: google.clientSecret,
        redirect_uri: redirectUri(ctx),
        grant_type: 'authorization_code',
        code_verifier: verifier,
      }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    throw new GoogleRefusal('Google could not be reached. Please try again.');
  }
  const payload = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok || !payload) throw new GoogleRefusal('Google did not confirm this sign-in. Please try again.');
  return readIdToken(payload.id_token, google.clientId, ctx.now());
}

/** Applies a confirmed Google identity to the flow and settles it, in one transaction. */
function settle(ctx: ServiceContext, flow: FlowRow, identity: GoogleIdentity): Promise<void> {
  const now = ctx.now();
  return ctx.db.transaction(async (tx) => {
    const outcome = await decide(tx, flow, identity, now);
    if (!(await settleFlow(tx, flow.id, { status: outcome.status, accountId: outcome.accountId, failureMessage: null }))) {
      throw new AlreadySettled();
    }
  });
}

/** Raised inside the settling transaction when another callback settled the flow first; rolls back. */
class AlreadySettled extends Error {}

/** Refuses an identity the flow cannot take; writes nothing. Answers the account it signs in or links, if one exists. */
async function checkIdentity(db: Sql, flow: FlowRow, identity: GoogleIdentity): Promise<AccountRow | null> {
  const bySubject = await findAccountByGoogleSubject(db, identity.subject);
  if (flow.link_account_id !== null) {
    if (bySubject && bySubject.id !== flow.link_account_id) {
      throw new GoogleRefusal('This Google account is already connected to another account.');
    }
    const target = await getAccount(db, flow.link_account_id);
    if (!target || target.status !== 'active') throw new GoogleRefusal(UNEXPECTED_FAILURE);
    return target;
  }
  if (bySubject) {
    if (bySubject.status !== 'active') throw new GoogleRefusal('Activate your account with the code from your email first.');
    return bySubject;
  }
  if (await findAccountByEmail(db, identity.email)) {
    throw new GoogleRefusal('An account with this email already exists. Log in with your password, then connect Google from your account.');
  }
  return null;
}

/** What a confirmed Google identity means for the flow: its new state and account. */
async function decide(db: Sql, flow: FlowRow, identity: GoogleIdentity, now: number): Promise<{ status: 'approved' | 'linked'; accountId: string }> {
  const existing = await checkIdentity(db, flow, identity);
  if (flow.link_account_id !== null) {
    await linkGoogle(db, flow.link_account_id, identity.subject, now);
    return { status: 'linked' as const, accountId: flow.link_account_id };
  }
  if (existing) return { status: 'approved' as const, accountId: existing.id };
  const account = await createAccount(
    db,
    { email: identity.email, name: identity.name, kind: flow.account_kind, passwordHash: null, setupComplete: false, googleSubject: identity.subject },
    now,
  );
  return { status: 'approved' as const, accountId: account.id };
}

const PAGE_STYLE = 'font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem';
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  // "same-origin" so that the confirmation form carries the page's origin, which the service checks.
  'referrer-policy': 'same-origin',
};

function htmlPage(title: string, body: string, status: number): PageAnswer {
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    headers: PAGE_HEADERS,
    text: `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><body style="${PAGE_STYLE}"><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  };
}

function resultPage(title: string, text: string, status = 200): PageAnswer {
  return htmlPage(title, `<p>${escapeHtml(text)}</p>`, status);
}

/**
 * The page the callback answers: it names the account and the computer and
 * asks the person to confirm, so that an authorization address someone else
 * started and sent them signs nobody's computer in unnoticed.
 */
async function confirmationPage(ctx: ServiceContext, flow: FlowRow, identity: GoogleIdentity, secret: string): Promise<PageAnswer> {
  const linkTarget = flow.link_account_id === null ? null : await getAccount(ctx.db, flow.link_account_id);
  const question = linkTarget
    ? `Connect the Google account ${identity.email} to the Tenvora account ${linkTarget.email}?`
    : `Sign in to Tenvora as ${identity.email} on ${flow.device_name ? `the computer named “${flow.device_name}”` : 'a computer that sent no name'}?`;
  const warning = linkTarget
    ? 'Confirm only if you asked the Tenvora app to connect Google just now. Whoever holds that Tenvora account can then sign in with this Google account.'
    : 'Confirm only if you started this sign-in in the Tenvora app on your own computer just now. Whoever started it gets your account.';
  const field = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const button = (value: string, label: string) => `<button type="submit" name="decision" value="${value}" style="font:inherit;padding:.6rem 1rem;margin:.25rem .5rem .25rem 0">${escapeHtml(label)}</button>`;
  return htmlPage(
    linkTarget ? 'Connect Google?' : 'Sign in with Google?',
    `<p id="question">${escapeHtml(question)}</p><p>${escapeHtml(warning)}</p>` +
      `<form method="post" action="${GOOGLE_CONFIRM_PATH}">${field('id', flow.id)}${field('secret', secret)}` +
      `${button('approve', linkTarget ? 'Connect Google' : 'Sign in')}${button('decline', 'Decline')}</form>`,
    200,
  );
}

const EXPIRED_PAGE = ['Sign-in expired', 'This Google sign-in has expired or was already used. Start again from the app.'] as const;

/** Takes the flow's PKCE verifier once: only the first callback for a state goes on. */
async function claimVerifier(ctx: ServiceContext, flow: FlowRow): Promise<boolean> {
  const changed = await ctx.db.run(
    "UPDATE sign_in_flows SET provider_verifier = NULL WHERE id = ? AND status = 'pending' AND provider_verifier IS NOT NULL",
    flow.id,
  );
  return changed === 1;
}

function refusalMessage(ctx: ServiceContext, error: unknown): string {
  if (error instanceof GoogleRefusal) return error.message;
  ctx.log.warn(`google callback failed unexpectedly (${error instanceof Error ? error.name : typeof error})`);
  return UNEXPECTED_FAILURE;
}

async function callback(ctx: ServiceContext, request: RequestContext): Promise<PageAnswer> {
  const google = requireGoogle(ctx);
  const state = request.query.get('state') ?? '';
  const flow = state.length > 0 && state.length <= 200 ? await findFlowByState(ctx.db, 'google', state) : null;
  const verifier = flow?.provider_verifier ?? null;
  if (!flow || flow.status !== 'pending' || flow.expires_at <= ctx.now() || verifier === null || !(await claimVerifier(ctx, flow))) {
    return resultPage(...EXPIRED_PAGE, 400);
  }
  const code = request.query.get('code');
  if (!code) {
    await settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: 'Google sign-in was cancelled.' });
    return resultPage('Sign-in cancelled', 'Google sign-in was cancelled. You can close this page.');
  }
  try {
    const identity = await exchangeCode(ctx, google, code, verifier);
    await checkIdentity(ctx.db, flow, identity);
    const secret = randomSecret(32);
    if (!await holdProviderIdentity(ctx.db, flow.id, identity, secret)) return resultPage(...EXPIRED_PAGE, 400);
    return await confirmationPage(ctx, flow, identity, secret);
  } catch (error) {
    const message = refusalMessage(ctx, error);
    if (!await settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: message })) return resultPage(...EXPIRED_PAGE, 400);
    return resultPage('Sign-in failed', message, 400);
  }
}

async function confirm(ctx: ServiceContext, request: RequestContext): Promise<PageAnswer> {
  requireGoogle(ctx);
  const form = new URLSearchParams(request.rawBody.toString('utf8'));
  const flow = await findFlowToConfirm(ctx.db, form.get('id'), form.get('secret'));
  if (!flow || flow.expires_at <= ctx.now() || flow.provider_subject === null || flow.provider_email === null) {
    return resultPage(...EXPIRED_PAGE, 400);
  }
  if (form.get('decision') !== 'approve') {
    if (!await settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: 'The sign-in was declined in the browser.' })) {
      return resultPage(...EXPIRED_PAGE, 400);
    }
    return resultPage('Sign-in declined', 'Nothing was signed in. You can close this page.');
  }
  const identity = { subject: flow.provider_subject, email: flow.provider_email, name: flow.provider_name ?? '' };
  try {
    await settle(ctx, flow, identity);
  } catch (error) {
    if (error instanceof AlreadySettled) return resultPage(...EXPIRED_PAGE, 400);
    const message = refusalMessage(ctx, error);
    if (!await settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: message })) return resultPage(...EXPIRED_PAGE, 400);
    return resultPage('Sign-in failed', message, 400);
  }
  return flow.link_account_id === null
    ? resultPage('You are signed in', 'Return to the Tenvora app; it continues on its own. You can close this page.')
    : resultPage('Google is connected', 'Return to the Tenvora app; it continues on its own. You can close this page.');
}

export function registerGoogleRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/auth/google', async (request) => ({ body: await start(ctx, request) }));
  router.add('POST', '/v2/auth/google-poll', async (request) => {
    requireGoogle(ctx);
    return { body: await pollFlow(ctx, request, 'google') };
  });
  // A link checker's HEAD must not use up the sign-in.
  router.add('GET', GOOGLE_CALLBACK_PATH, (request) => callback(ctx, request), { head: () => htmlPage('Google sign-in', '', 200) });
  router.add('POST', GOOGLE_CONFIRM_PATH, (request) => confirm(ctx, request), { body: 'form' });
}
