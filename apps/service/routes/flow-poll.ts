/** The poll answer shared by the browser and Google sign-in flows. */
import type { RequestContext } from '../http/router.js';
import { ServiceError, badRequest, notFound } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import { getAccount } from '../storage/accounts.js';
import { issueSignIn } from '../storage/credentials.js';
import { consumeFlow, findFlowForPoll, type FlowMethod } from '../storage/flows.js';
import { signInAnswer } from './common.js';

export async function pollFlow(ctx: ServiceContext, request: RequestContext, method: FlowMethod): Promise<Record<string, unknown>> {
  const body = request.jsonBody();
  const flow = await findFlowForPoll(ctx.db, method, body.id, body.state, body.pollSecret);
  if (!flow) throw notFound('FLOW_NOT_FOUND', 'This sign-in request was not found. Start again from the app.');
  const now = ctx.now();
  if (flow.status === 'consumed') throw new ServiceError(410, 'FLOW_USED', 'This sign-in request was already used. Start again from the app.');
  if (flow.status === 'failed') {
    await consumeFlow(ctx.db, flow.id, 'failed');
    throw badRequest('FLOW_FAILED', flow.failure_message ?? 'The sign-in was not completed.');
  }
  if (flow.status === 'linked') {
    await consumeFlow(ctx.db, flow.id, 'linked');
    return { linked: true };
  }
  // A pending or approved flow redeems nothing after its expiry.
  if (flow.expires_at <= now) throw new ServiceError(410, 'FLOW_EXPIRED', 'This sign-in request has expired. Start again from the app.');
  if (flow.status === 'pending') return { pending: true };
  // Approved: the device and token are issued once, to the first poll that arrives.
  const issued = await ctx.db.transaction(async (tx) => {
    if (!(await consumeFlow(tx, flow.id, 'approved'))) return null;
    const account = flow.account_id === null ? null : await getAccount(tx, flow.account_id);
    if (!account || account.status !== 'active') return null;
    const device = flow.device_public_key === null ? null : { publicKey: flow.device_public_key, name: flow.device_name };
    return { account, credentials: await issueSignIn(tx, account.id, device, now) };
  });
  if (!issued) throw new ServiceError(410, 'FLOW_USED', 'This sign-in request was already used. Start again from the app.');
  ctx.log.info(`sign-in by ${method} flow for account ${issued.account.id}`);
  return signInAnswer(ctx, issued.account, issued.credentials);
}
