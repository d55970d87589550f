/** The signed-in account: GET /v2/account (with lease renewal) and POST /v2/account/setup. */
import type { Router } from '../http/router.js';
import type { ServiceContext } from '../context.js';
import { completeSetup, getAccount, listConnections, type AccountRow } from '../storage/accounts.js';
import { renewToken } from '../storage/credentials.js';
import { accountRecord, authenticate, requireName, requireText, MAX_NAME_LENGTH } from './common.js';

export function registerAccountRoutes(router: Router, ctx: ServiceContext): void {
  router.add('GET', '/v2/account', async (request) => {
    const { account, token } = await authenticate(ctx, request);
    const now = ctx.now();
    const { expiresAt, leaseUntil } = await renewToken(ctx.db, token.token_hash, now);
    return {
      body: {
        account: await accountRecord(ctx, account),
        connections: await listConnections(ctx.db, account, now),
        leaseUntil,
        expiresAt,
      },
    };
  });

  router.add('POST', '/v2/account/setup', async (request) => {
    const { account } = await authenticate(ctx, request);
    const body = request.jsonBody();
    const name = requireName(body);
    const needsCompany = account.kind === 'business' && account.organization_id === null;
    const businessName = needsCompany
      ? requireText(body, 'businessName', MAX_NAME_LENGTH, 'INVALID_BUSINESS_NAME', `Enter your company's name (at most ${MAX_NAME_LENGTH} characters).`)
      : null;
    await completeSetup(ctx.db, account.id, { name, businessName }, ctx.now());
    const fresh = (await getAccount(ctx.db, account.id)) as AccountRow;
    return { body: { account: await accountRecord(ctx, fresh), connections: await listConnections(ctx.db, fresh, ctx.now()) } };
  });
}
