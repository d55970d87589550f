/** The signed /v1/ routes: classifier configuration, classifications and the session-context check. */
import type { Router } from '../http/router.js';
import type { ServiceContext } from '../context.js';
import { RequestVerifier } from '../security/request-signature.js';
import { readSessionContextInput, reviewSessionContext } from '../classifier/session-context.js';

export function registerClassifierRoutes(router: Router, ctx: ServiceContext): void {
  const verifier = new RequestVerifier(ctx.db, ctx.now, ctx.limits.signedByAccount);

  router.add('GET', '/v1/classifier/config', async (request) => {
    await verifier.verify(request);
    return { body: ctx.classification.config() };
  });

  router.add('POST', '/v1/classifications', async (request) => {
    const caller = await verifier.verify(request);
    const answer = await ctx.classification.classify(caller.account.id, request.header('x-request-id'), request.rawBody, request.jsonBody());
    return { body: answer };
  });

  router.add('POST', '/v1/session-context', async (request) => {
    await verifier.verify(request);
    return { body: reviewSessionContext(readSessionContextInput(request.jsonBody())) };
  });
}
