/**
 * Google sign-in (OpenID Connect authorization-code flow with PKCE). Without
 * Google credentials in the settings both routes answer GOOGLE_NOT_CONFIGURED.
 * The callback exchanges the code directly with Google's token endpoint over
 * TLS, then checks the ID token's issuer, audience, expiry and verified e-mail.
 */
import { createHash } from 'node:crypto';
import type { Router, RequestContext } from '../http/router.js';
import { ServiceError } from '../http/errors.js';
import type { GoogleSettings, ServiceContext } from '../context.js';
import { createAccount, findAccountByEmail, findAccountByGoogleSubject, linkGoogle, normalizeEmail, type AccountKind } from '../storage/accounts.js';
import { findFlowByState, openFlow, settleFlow, type FlowRow } from '../storage/flows.js';
import { randomSecret } from '../security/secrets.js';
import { authenticate, limitByAddress, requireDevice } from './common.js';
import { pollFlow } from './flow-poll.js';
import { escapeHtml } from '../pages/html.js';
import { cleanLine } from '../text-rules.js';

export const GOOGLE_CALLBACK_PATH = '/v2/auth/google/callback';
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

function start(ctx: ServiceContext, request: RequestContext): Record<string, unknown> {
  const google = requireGoogle(ctx);
  limitByAddress(ctx, request);
  const body = request.jsonBody();
  const link = body.link === true;
  const linkAccountId = link ? authenticate(ctx, request).account.id : null;
  const device = link ? null : requireDevice(body);
  const kind: AccountKind = body.kind === 'business' ? 'business' : 'individual';
  const intent = body.intent === 'signup' ? 'signup' : 'login';
  const verifier = randomSecret(48);
  const flow = openFlow(
    ctx.db,
    {
      method: 'google',
      devicePublicKey: device?.publicKey ?? null,
      deviceName: device?.name ?? '',
      intent,
      accountKind: kind,
      linkAccountId,
      providerVerifier: verifier,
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
function settle(ctx: ServiceContext, flow: FlowRow, identity: GoogleIdentity): void {
  const now = ctx.now();
  ctx.db
    .transaction(() => {
      const outcome = decide(ctx, flow, identity, now);
      if (!settleFlow(ctx.db, flow.id, { status: outcome.status, accountId: outcome.accountId, failureMessage: null })) {
        throw new AlreadySettled();
      }
    })
    .immediate();
}

/** Raised inside the settling transaction when another callback settled the flow first; rolls back. */
class AlreadySettled extends Error {}

/** What a confirmed Google identity means for the flow: its new state and account. */
function decide(ctx: ServiceContext, flow: FlowRow, identity: GoogleIdentity, now: number): { status: 'approved' | 'linked'; accountId: string } {
  const bySubject = findAccountByGoogleSubject(ctx.db, identity.subject);
  if (flow.link_account_id !== null) {
    if (bySubject && bySubject.id !== flow.link_account_id) {
      throw new GoogleRefusal('This Google account is already connected to another account.');
    }
    linkGoogle(ctx.db, flow.link_account_id, identity.subject, now);
    return { status: 'linked' as const, accountId: flow.link_account_id };
  }
  if (bySubject) {
    if (bySubject.status !== 'active') throw new GoogleRefusal('Activate your account with the code from your email first.');
    return { status: 'approved' as const, accountId: bySubject.id };
  }
  if (findAccountByEmail(ctx.db, identity.email)) {
    throw new GoogleRefusal('An account with this email already exists. Log in with your password, then connect Google from your account.');
  }
  const account = createAccount(
    ctx.db,
    { email: identity.email, name: identity.name, kind: flow.account_kind, passwordHash: null, setupComplete: false, googleSubject: identity.subject },
    now,
  );
  return { status: 'approved' as const, accountId: account.id };
}

function resultPage(title: string, text: string, status = 200) {
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    headers: { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' },
    text: `<!doctype html><html lang="en"><meta charset="utf-8"><title>${escapeHtml(title)}</title><body style="font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
  };
}

const EXPIRED_PAGE = ['Sign-in expired', 'This Google sign-in has expired or was already used. Start again from the app.'] as const;

/** Takes the flow's PKCE verifier once: only the first callback for a state goes on. */
function claimVerifier(ctx: ServiceContext, flow: FlowRow): boolean {
  return (
    ctx.db
      .prepare("UPDATE sign_in_flows SET provider_verifier = NULL WHERE id = ? AND status = 'pending' AND provider_verifier IS NOT NULL")
      .run(flow.id).changes === 1
  );
}

async function callback(ctx: ServiceContext, request: RequestContext) {
  const google = requireGoogle(ctx);
  const state = request.query.get('state') ?? '';
  const flow = state.length > 0 && state.length <= 200 ? findFlowByState(ctx.db, 'google', state) : null;
  const verifier = flow?.provider_verifier ?? null;
  if (!flow || flow.status !== 'pending' || flow.expires_at <= ctx.now() || verifier === null || !claimVerifier(ctx, flow)) {
    return resultPage(...EXPIRED_PAGE, 400);
  }
  const code = request.query.get('code');
  if (!code) {
    settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: 'Google sign-in was cancelled.' });
    return resultPage('Sign-in cancelled', 'Google sign-in was cancelled. You can close this page.');
  }
  try {
    const identity = await exchangeCode(ctx, google, code, verifier);
    settle(ctx, flow, identity);
    return resultPage('You are signed in', 'Return to the Tenvora app; it continues on its own. You can close this page.');
  } catch (error) {
    if (error instanceof AlreadySettled) return resultPage(...EXPIRED_PAGE, 400);
    let message = UNEXPECTED_FAILURE;
    if (error instanceof GoogleRefusal) message = error.message;
    else ctx.log.warn(`google callback failed unexpectedly (${error instanceof Error ? error.name : typeof error})`);
    if (!settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: message })) return resultPage(...EXPIRED_PAGE, 400);
    return resultPage('Sign-in failed', message, 400);
  }
}

export function registerGoogleRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/auth/google', (request) => ({ body: start(ctx, request) }));
  router.add('POST', '/v2/auth/google-poll', (request) => {
    requireGoogle(ctx);
    return { body: pollFlow(ctx, request, 'google') };
  });
  router.add('GET', GOOGLE_CALLBACK_PATH, (request) => callback(ctx, request));
}
