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
import { createAccount, findAccountByEmail, findAccountByGoogleSubject, linkGoogle, type AccountKind } from '../storage/accounts.js';
import { findFlowByState, openFlow, settleFlow, type FlowRow } from '../storage/flows.js';
import { randomSecret } from '../security/secrets.js';
import { authenticate, limitByAddress, requireDevice } from './common.js';
import { pollFlow } from './flow-poll.js';
import { escapeHtml } from '../pages/html.js';

export const GOOGLE_CALLBACK_PATH = '/v2/auth/google/callback';
const GOOGLE_ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);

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
  const invalid = new Error('Google did not confirm this sign-in. Please try again.');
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
  if (typeof claims.email !== 'string' || claims.email_verified !== true) {
    throw new Error('Your Google account has no verified email address.');
  }
  return { subject: claims.sub, email: claims.email, name: typeof claims.name === 'string' ? claims.name.slice(0, 100) : '' };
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
    throw new Error('Google could not be reached. Please try again.');
  }
  const payload = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!response.ok || !payload) throw new Error('Google did not confirm this sign-in. Please try again.');
  return readIdToken(payload.id_token, google.clientId, ctx.now());
}

/** Decides what a confirmed Google identity means for the flow; answers the flow's new state. */
function settle(ctx: ServiceContext, flow: FlowRow, identity: GoogleIdentity): { status: 'approved' | 'linked'; accountId: string } {
  const now = ctx.now();
  return ctx.db
    .transaction(() => {
      const bySubject = findAccountByGoogleSubject(ctx.db, identity.subject);
      if (flow.link_account_id !== null) {
        if (bySubject && bySubject.id !== flow.link_account_id) {
          throw new Error('This Google account is already connected to another account.');
        }
        linkGoogle(ctx.db, flow.link_account_id, identity.subject, now);
        return { status: 'linked' as const, accountId: flow.link_account_id };
      }
      if (bySubject) {
        if (bySubject.status !== 'active') throw new Error('Activate your account with the code from your email first.');
        return { status: 'approved' as const, accountId: bySubject.id };
      }
      if (findAccountByEmail(ctx.db, identity.email)) {
        throw new Error('An account with this email already exists. Log in with your password, then connect Google from your account.');
      }
      const account = createAccount(
        ctx.db,
        { email: identity.email, name: identity.name, kind: flow.account_kind, passwordHash: null, setupComplete: false, googleSubject: identity.subject },
        now,
      );
      return { status: 'approved' as const, accountId: account.id };
    })
    .immediate();
}

function resultPage(title: string, text: string, status = 200) {
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    headers: { 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' },
    text: `<!doctype html><html lang="en"><meta charset="utf-8"><title>${escapeHtml(title)}</title><body style="font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
  };
}

async function callback(ctx: ServiceContext, request: RequestContext) {
  const google = requireGoogle(ctx);
  const state = request.query.get('state') ?? '';
  const flow = state.length > 0 && state.length <= 200 ? findFlowByState(ctx.db, 'google', state) : null;
  if (!flow || flow.status !== 'pending' || flow.expires_at <= ctx.now() || flow.provider_verifier === null) {
    return resultPage('Sign-in expired', 'This Google sign-in has expired or was already used. Start again from the app.', 400);
  }
  const code = request.query.get('code');
  if (!code) {
    settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: 'Google sign-in was cancelled.' });
    return resultPage('Sign-in cancelled', 'Google sign-in was cancelled. You can close this page.');
  }
  try {
    const identity = await exchangeCode(ctx, google, code, flow.provider_verifier);
    const outcome = settle(ctx, flow, identity);
    settleFlow(ctx.db, flow.id, { status: outcome.status, accountId: outcome.accountId, failureMessage: null });
    return resultPage('You are signed in', 'Return to the Tenvora app; it continues on its own. You can close this page.');
  } catch (error) {
    const message = (error as Error).message;
    settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: message });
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
