/**
 * Who may call what: every administration, upload and privacy route called by
 * each kind of caller against company A's resources. Only the allowed cells
 * succeed; the others answer 401, 403 or 404 and change nothing of A's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness.js';
import { PASSWORD, createCompany, intervalRecord, inviteAndJoin, sessionRecord, type Member } from '../testing/company.js';

type Caller = 'anonymous' | 'coworkerA' | 'adminA' | 'adminB' | 'removed';
/** Callers in this order, so that a change only administrator A may make happens last. */
const CALLERS: Caller[] = ['anonymous', 'coworkerA', 'adminB', 'removed', 'adminA'];

describe('authorisation across companies', () => {
  let harness: Harness;
  let adminA: Member;
  let adminB: Member;
  let coworker: Member;
  let removed: Member;
  /** A second coworker of A, whose access, password and membership the matrix tries to change. */
  let target: Member;
  const tokens: Partial<Record<Caller, string | null>> = {};
  let invitationId = '';

  beforeAll(async () => {
    harness = await startHarness();
    adminA = await createCompany(harness, 'owner@a.test', 'Company A');
    adminB = await createCompany(harness, 'owner@b.test', 'Company B');
    coworker = await inviteAndJoin(harness, adminA, 'lin@a.test', 'Lin');
    target = await inviteAndJoin(harness, adminA, 'kim@a.test', 'Kim');
    removed = await inviteAndJoin(harness, adminA, 'gone@a.test', 'Gone');
    expect((await harness.post('/v2/sessions/sync', sessionRecord(coworker, { id: 'a-session', startedAt: harness.clock.now }, [intervalRecord('a-1', harness.clock.now)]), coworker.token)).status).toBe(200);
    expect((await harness.post('/v2/company/delete', { id: removed.id }, adminA.token)).status).toBe(200);
    const removedLogin = await harness.post('/v2/auth/login', { email: 'gone@a.test', password: PASSWORD });
    invitationId = (await harness.post('/v2/company/invite', { email: 'pending@a.test' }, adminA.token)).body.id;
    Object.assign(tokens, { anonymous: null, coworkerA: coworker.token, adminA: adminA.token, adminB: adminB.token, removed: removedLogin.body.token });
  });
  afterAll(async () => {
    await harness.close();
  });

  const call = (method: 'GET' | 'POST', path: string, body: unknown, caller: Caller) =>
    method === 'GET' ? harness.get(path, tokens[caller]) : harness.post(path, body, tokens[caller]);

  /** Administration routes: administrator A alone; B finds nothing of A's; coworkers are refused. */
  const adminRoutes: [string, 'GET' | 'POST', () => string, () => unknown][] = [
    ['dashboard', 'GET', () => '/v2/company', () => undefined],
    ['people', 'POST', () => '/v2/company/people', () => ({})],
    ["history of A's coworker", 'GET', () => `/v2/company/sessions?offset=0&person=${coworker.id}&search=`, () => undefined],
    ["a session of A's", 'GET', () => '/v2/company/session?id=a-session', () => undefined],
    ['invite', 'POST', () => '/v2/company/invite', () => ({ email: 'new@a.test' })],
    ["resend A's invitation", 'POST', () => '/v2/company/resend-invite', () => ({ id: invitationId })],
    ["disable A's coworker", 'POST', () => '/v2/company/access', () => ({ id: target.id, active: false })],
    ["reset A's coworker's password", 'POST', () => '/v2/company/reset', () => ({ id: target.id })],
    ["delete A's invitation", 'POST', () => '/v2/company/delete', () => ({ id: invitationId })],
  ];

  it.each(adminRoutes)('%s: only administrator A acts on A', async (_name, method, path, body) => {
    const peopleOfA = async () => JSON.stringify((await harness.get('/v2/company', adminA.token)).body.people);
    const before = await peopleOfA();
    const outcome: Record<string, number> = {};
    for (const caller of CALLERS) {
      // Nobody before administrator A changed anything of A's people.
      if (caller === 'adminA') expect(await peopleOfA()).toBe(before);
      const answer = await call(method, path(), body(), caller);
      outcome[caller] = answer.status;
      if (caller === 'adminB' && answer.status === 200) {
        // These routes act on B's own company: nothing of A's is in the answer.
        expect(JSON.stringify(answer.body)).not.toMatch(/lin@a\.test|a-session|Company A|pending@a\.test/);
        outcome[caller] = -200;
      }
    }
    const ownCompany = ['dashboard', 'people', "history of A's coworker", 'invite'].includes(_name);
    expect(outcome).toEqual({ anonymous: 401, coworkerA: 403, adminB: ownCompany ? -200 : 404, removed: 403, adminA: 200 });
  });

  it('takes uploads from coworkers of A only', async () => {
    const outcome: Record<string, number> = {};
    for (const caller of CALLERS) {
      const member = { anonymous: coworker, coworkerA: coworker, adminA, adminB, removed }[caller];
      const record = sessionRecord({ ...member, organizationId: coworker.organizationId }, { id: `upload-${caller}`, startedAt: harness.clock.now });
      outcome[caller] = (await call('POST', '/v2/sessions/sync', record, caller)).status;
    }
    expect(outcome).toEqual({ anonymous: 401, coworkerA: 200, adminB: 403, removed: 403, adminA: 403 });
  });

  it.each([
    ['status', 'GET', '/v2/privacy'],
    ['export', 'GET', '/v2/privacy/export'],
  ] as const)('privacy %s answers each caller about their own account only', async (_name, method, path) => {
    for (const caller of CALLERS) {
      const answer = await call(method, path, undefined, caller);
      if (caller === 'anonymous') {
        expect(answer.status).toBe(401);
        continue;
      }
      expect(answer.status).toBe(200);
      const own = { coworkerA: 'lin@a.test', adminA: 'owner@a.test', adminB: 'owner@b.test', removed: 'gone@a.test' }[caller];
      const others = ['lin@a.test', 'owner@a.test', 'owner@b.test', 'gone@a.test', 'kim@a.test'].filter((email) => email !== own);
      for (const email of others) expect(JSON.stringify(answer.body)).not.toContain(email);
      if (path.endsWith('export')) expect(answer.body.account.email).toBe(own);
    }
  });

  it.each([
    ['acknowledge', { acknowledgeCompany: true, version: '2026-10-06' }],
    ['delete-history', { confirmation: 'DELETE' }],
    ['stop-email', {}],
    ['request', { message: 'Please correct my name.' }],
    ['delete-account', { confirmation: 'DELETE' }],
  ])('privacy %s needs a signed-in account and touches only it', async (operation, body) => {
    expect((await harness.post(`/v2/privacy/${operation}`, body, null)).status).toBe(401);
    // A's coworker history and the people of A are what another caller could harm.
    const before = (await harness.get('/v2/company/sessions', adminA.token)).body.total;
    const answer = await harness.post(`/v2/privacy/${operation}`, body, adminB.token);
    expect([200, 409]).toContain(answer.status);
    expect((await harness.get('/v2/company/sessions', adminA.token)).body.total).toBe(before);
    expect((await harness.get('/v2/account', coworker.token)).status).toBe(200);
  });
});
