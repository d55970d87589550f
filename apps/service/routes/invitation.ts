/** POST /v2/auth/invitation: finds an open company invitation by e-mail and code. */
import type { Router } from '../http/router.js';
import { badRequest, notFound } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import { findInvitationByCode } from '../storage/invitations.js';
import { clientKey, limit, limitByAddress, requireEmail } from './common.js';

export function registerInvitationRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/auth/invitation', async (request) => {
    await limitByAddress(ctx, request);
    const body = request.jsonBody();
    const email = requireEmail(body);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (code.length === 0 || code.length > 40) throw badRequest('INVITATION_CODE_REQUIRED', 'Enter the invitation code from your email.');
    await limit(ctx.limits.loginByClient, `invitation:${clientKey(email, request)}`, ctx.now());
    const invitation = await findInvitationByCode(ctx.db, ctx.digest, email, code, ctx.now());
    if (!invitation) throw notFound('INVITATION_NOT_FOUND', 'No open invitation matches this email and code.');
    return { body: { invitation } };
  });
}
