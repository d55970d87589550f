/**
 * Sign-in through a browser where the person is already signed in on the
 * service: the desktop opens a flow and polls; the account page
 * ("/account.html#desktop={id}") shows the flow and approves or declines it.
 */
import type { Router } from '../http/router.js';
import { notFound } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import { getFlow, openFlow, settleFlow, type FlowRow } from '../storage/flows.js';
import { authenticate, limitByAddress, requireDevice } from './common.js';
import { pollFlow } from './flow-poll.js';

export const ACCOUNT_PAGE_PATH = '/account.html';

async function pendingDesktopFlow(ctx: ServiceContext, id: unknown): Promise<FlowRow> {
  const flow = typeof id === 'string' && id.length <= 100 ? await getFlow(ctx.db, id) : null;
  if (!flow || flow.method !== 'desktop' || flow.status !== 'pending' || flow.expires_at <= ctx.now()) {
    throw notFound('FLOW_NOT_FOUND', 'This desktop sign-in request has expired or was already answered. Start again from the app.');
  }
  return flow;
}

export function registerBrowserSignInRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/auth/desktop', async (request) => {
    await limitByAddress(ctx, request);
    const device = requireDevice(request.jsonBody());
    const flow = await openFlow(
      ctx.db,
      {
        method: 'desktop',
        devicePublicKey: device.publicKey,
        deviceName: device.name,
        intent: 'login',
        accountKind: 'individual',
        linkAccountId: null,
        providerVerifier: null,
      },
      ctx.now(),
    );
    const authorizationUrl = `${ctx.publicUrl()}${ACCOUNT_PAGE_PATH}#${new URLSearchParams({ desktop: flow.id }).toString()}`;
    return { body: { ...flow, authorizationUrl } };
  });

  router.add('POST', '/v2/auth/desktop-poll', async (request) => ({ body: await pollFlow(ctx, request, 'desktop') }));

  // Used by the account page, with the browser session's bearer token.
  router.add('POST', '/v2/auth/desktop-request', async (request) => {
    await authenticate(ctx, request);
    const flow = await pendingDesktopFlow(ctx, request.jsonBody().id);
    return { body: { id: flow.id, deviceName: flow.device_name || null, createdAt: flow.created_at, expiresAt: flow.expires_at } };
  });

  router.add('POST', '/v2/auth/desktop-approve', async (request) => {
    const { account, token } = await authenticate(ctx, request);
    const flow = await pendingDesktopFlow(ctx, request.jsonBody().id);
    // The approving browser session vouches for the flow until it is redeemed: its log-out ends the flow.
    if (!await settleFlow(ctx.db, flow.id, { status: 'approved', accountId: account.id, failureMessage: null, authorizedBy: token.token_hash })) {
      throw notFound('FLOW_NOT_FOUND', 'This desktop sign-in request has expired or was already answered. Start again from the app.');
    }
    return { body: { approved: true, message: 'The desktop app is signing in. You can close this page.' } };
  });

  router.add('POST', '/v2/auth/desktop-decline', async (request) => {
    await authenticate(ctx, request);
    const flow = await pendingDesktopFlow(ctx, request.jsonBody().id);
    await settleFlow(ctx.db, flow.id, { status: 'failed', accountId: null, failureMessage: 'The sign-in was declined in the browser.' });
    return { body: { approved: false, message: 'The desktop sign-in was declined.' } };
  });
}
