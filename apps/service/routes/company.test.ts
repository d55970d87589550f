import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDeviceKeys, signUpDevice, startHarness, type Harness } from '../testing/harness.js';
import { DISCLOSURE, PASSWORD, createCompany, intervalRecord, inviteAndJoin, invitationCode, sessionRecord, type Member } from '../testing/company.js';
import { createInvitedAccount } from '../storage/accounts.js';
import { OutboxMailer, type MailMessage } from '../mail/mailer.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('a company over HTTP', () => {
  let harness: Harness;
  let admin: Member;
  let lin: Member;

  beforeEach(async () => {
    harness = await startHarness();
    admin = await createCompany(harness, 'owner@acme.test', 'Acme Studio');
    lin = await inviteAndJoin(harness, admin, 'lin@acme.test', 'Lin Chen');
  });
  afterEach(async () => {
    await harness.close();
  });

  const upload = (member: Member, record: Record<string, unknown>) => harness.post('/v2/sessions/sync', record, member.token);
  const dashboard = async () => (await harness.get('/v2/company', admin.token)).body as { organization: { name: string }; people: Record<string, any>[] };
  const person = async (email: string) => (await dashboard()).people.find((p) => p.email === email);

  it('invites by mail, joins with the acknowledgement, and shows each coworker with their invitation or membership', async () => {
    const linAccount = await harness.get('/v2/account', lin.token);
    expect(linAccount.body.account).toMatchObject({
      organization: { name: 'Acme Studio', role: 'member' },
      privacy: { acknowledgement: { acknowledged_at: harness.clock.now, version: DISCLOSURE } },
    });

    // An existing individual gets a connection, and accepts it.
    const max = await signUpDevice(harness, { email: 'max@acme.test', name: 'Max Moss', password: PASSWORD });
    expect((await harness.post('/v2/company/invite', { name: 'Max', email: 'MAX@acme.test' }, admin.token)).body.message).toBe('Invitation sent to max@acme.test.');
    expect((await harness.post('/v2/company/invite', { email: 'new@acme.test' }, admin.token)).status).toBe(200);
    const listed = (await dashboard()).people;
    expect(listed.map((p) => [p.email, p.role, p.pending_invite, p.pending_connection, p.delivery_status, p.activated_at === null])).toEqual([
      ['owner@acme.test', 'admin', false, false, null, false],
      ['lin@acme.test', 'member', false, false, null, false],
      ['max@acme.test', 'member', false, true, 'sent', true],
      ['new@acme.test', 'member', true, false, 'sent', true],
    ]);
    const connections = (await harness.get('/v2/account', max.token)).body.connections;
    expect(connections).toEqual([{ id: expect.any(String), name: 'Acme Studio', invitation: { id: connections[0].id, companyName: 'Acme Studio', email: 'max@acme.test' } }]);
    const noAck = await harness.post('/v2/company/accept', { id: connections[0].id }, max.token);
    expect(noAck.body.error).toEqual({ code: 'ACKNOWLEDGEMENT_REQUIRED', message: 'Confirm that you understand what your company can see to join it.' });
    const accepted = await harness.post('/v2/company/accept', { id: connections[0].id, acknowledgeCompany: true, version: DISCLOSURE }, max.token);
    expect(accepted.body).toMatchObject({ message: 'You joined Acme Studio.', account: { organization: { role: 'member' } }, connections: [] });
    expect((await harness.post('/v2/company/accept', { id: connections[0].id, acknowledgeCompany: true }, max.token)).status).toBe(404);

    // Expiry after seven days, and a fresh code on resend.
    const invitation = (await person('new@acme.test'))!;
    harness.clock.now += 7 * DAY;
    expect((await person('new@acme.test'))!.expired).toBe(true);
    const resent = await harness.post('/v2/company/resend-invite', { id: invitation.id }, admin.token);
    expect(resent.body.message).toBe('Invitation sent again to new@acme.test.');
    expect((await person('new@acme.test'))!.expired).toBe(false);
    expect((await harness.post('/v2/auth/invitation', { email: 'new@acme.test', code: invitationCode(harness, 'new@acme.test') })).status).toBe(200);

    const refusals = [
      [await harness.post('/v2/company/invite', { email: 'lin@acme.test' }, admin.token), 409, 'lin@acme.test is already in your team.'],
      [await harness.post('/v2/company/invite', { email: 'owner@acme.test' }, admin.token), 400, 'You are already the administrator of this company.'],
      [await harness.post('/v2/company/invite', { email: 'not an address' }, admin.token), 400, 'Enter a valid email address.'],
      [await harness.post('/v2/company/invite', { email: 'x@acme.test' }, lin.token), 403, 'Administrator access is required.'],
    ] as const;
    for (const [answer, status, message] of refusals) expect([answer.status, answer.body.error.message]).toEqual([status, message]);
  });

  it('shows a recording coworker live with their session, stores each upload once, and pages and filters the history', async () => {
    // A month after joining, so that every uploaded session started while a member.
    for (const step of [20, 11]) {
      harness.clock.now += step * DAY;
      for (const member of [admin, lin]) expect((await harness.get('/v2/account', member.token)).status).toBe(200);
    }
    const start = harness.clock.now;
    const live = { id: 'session-live', startedAt: start, task: 'Fix rounding', project: 'Billing API', app: 'Code', elapsedMs: 90_000 };
    const first = await upload(lin, sessionRecord(lin, live, [1, 2, 3, 4, 5].map((i) => intervalRecord(`i-${i}`, start + i * 1_500))));
    expect(first.body).toEqual({ received: true, sessionChanged: true, intervalsChanged: 5 });
    const again = await upload(lin, sessionRecord(lin, live, [1, 2, 3, 4, 5].map((i) => intervalRecord(`i-${i}`, start + i * 1_500))));
    expect(again.body).toEqual({ received: true, sessionChanged: false, intervalsChanged: 0 });
    const six = await upload(lin, sessionRecord(lin, live, [1, 2, 3, 4, 5, 6].map((i) => intervalRecord(`x-${i}`, start))));
    expect(six.body.error).toEqual({ code: 'TOO_MANY_INTERVALS', message: 'Send at most 5 interval records at a time.' });

    expect(await person('lin@acme.test')).toMatchObject({
      status: 'working',
      current: { id: 'session-live', task: 'Fix rounding', project: 'Billing API', app: 'Code', elapsedMs: 90_000 },
    });
    await upload(lin, sessionRecord(lin, { ...live, status: 'paused', app: 'ignored while paused' }));
    expect(await person('lin@acme.test')).toMatchObject({ status: 'paused', current: { app: '' } });
    harness.clock.now += 61_000;
    expect((await person('lin@acme.test'))!.status).toBe('unavailable');

    // 60 finished sessions, one a day back, and the live one.
    for (let i = 1; i <= 60; i += 1) {
      const startedAt = start - i * DAY / 2;
      expect((await upload(lin, sessionRecord(lin, { id: `s-${i}`, startedAt, endedAt: startedAt + 3_600_000, project: i % 2 ? 'Billing API' : 'Website', task: `Task ${i}` }))).status).toBe(200);
    }
    const page = async (query: string) => (await harness.get(`/v2/company/sessions?${query}`, admin.token)).body;
    const firstPage = await page('offset=0&person=&search=');
    expect([firstPage.sessions.length, firstPage.total, firstPage.offset]).toEqual([50, 61, 0]);
    expect(firstPage.sessions[0]).toEqual({ id: 'session-live', accountId: lin.id, name: 'Lin Chen', email: 'lin@acme.test', project: 'Billing API', task: 'Fix rounding', startedAt: start, endedAt: null, elapsedMs: 90_000, verifiedMs: 30_000 });
    expect((await page('offset=50')).sessions.map((s: { id: string }) => s.id)).toEqual(Array.from({ length: 11 }, (_, i) => `s-${50 + i}`));
    expect((await page('search=website')).total).toBe(30);
    expect((await page(`person=${lin.id}&search=Task 1`)).total).toBe(11);
    expect((await page('search=100%25')).total).toBe(0);
    const dayStart = start - 3 * DAY;
    expect((await page(`from=${dayStart}&to=${dayStart + DAY - 1}`)).sessions.map((s: { id: string }) => s.id)).toEqual(['s-5', 's-6']);
    expect((await harness.get('/v2/company/sessions?offset=-1', admin.token)).status).toBe(400);

    // One session's activity, a hundred rows at a time.
    for (let batch = 0; batch < 21; batch += 1) {
      const records = [0, 1, 2, 3, 4].map((k) => intervalRecord(`d-${String(batch * 5 + k).padStart(3, '0')}`, start + (batch * 5 + k) * 1_500, k === 0 ? { kind: 'idle', app: 'hidden' } : {}));
      await upload(lin, sessionRecord(lin, { id: 's-1', startedAt: start - DAY / 2, endedAt: start - DAY / 2 + 3_600_000, task: 'Task 1' }, records));
    }
    const detail = (await harness.get('/v2/company/session?id=s-1', admin.token)).body;
    expect([detail.activity.length, detail.total]).toEqual([100, 105]);
    expect(detail.session).toMatchObject({ id: 's-1', task: 'Task 1', endedAt: start - DAY / 2 + 3_600_000 });
    expect(detail.activity[0]).toEqual({ id: 'd-000', startedAt: start, endedAt: start + 1_500, kind: 'idle', app: '', task: 'Invoice export', verification: 'auto_verified' });
    expect((await harness.get('/v2/company/session?id=s-1&offset=100', admin.token)).body.activity.map((a: { id: string }) => a.id)).toEqual(['d-100', 'd-101', 'd-102', 'd-103', 'd-104']);
    expect((await harness.get('/v2/company/session?id=nope', admin.token)).body.error).toEqual({ code: 'SESSION_NOT_FOUND', message: 'This session was not found in your company.' });

    // History older than 90 days from its start goes.
    for (let day = 20; day <= 80; day += 20) {
      harness.clock.now = start + day * DAY;
      await harness.get('/v2/account', admin.token);
    }
    harness.clock.now = start + 88 * DAY;
    expect((await page('')).sessions.map((s: { id: string }) => s.id)).toEqual(['session-live', 's-1', 's-2', 's-3', 's-4']);
  });

  it('takes uploads only from an acknowledged member, into their own company, for sessions since they joined', async () => {
    const now = harness.clock.now;
    const other = await createCompany(harness, 'boss@other.test', 'Other Co');
    const invited = await createInvitedAccount(harness.db, { email: 'quiet@acme.test', name: 'Quiet', organizationId: admin.organizationId, role: 'member' }, now);
    // Activated without acknowledging company sharing.
    const keys = newDeviceKeys();
    const login = await harness.post('/v2/auth/login', { email: 'quiet@acme.test', password: 'anything at all', devicePublicKey: keys.publicKey });
    const quiet = await harness.post('/v2/auth/complete', { challengeId: login.body.challengeId, code: harness.latestCode('quiet@acme.test'), name: 'Quiet', password: PASSWORD, devicePublicKey: keys.publicKey });
    expect(quiet.body.account.id).toBe(invited.id);
    const quietMember = { id: invited.id, email: 'quiet@acme.test', token: quiet.body.token as string, organizationId: admin.organizationId, deviceId: null, privateKey: null };

    const cases = [
      [await upload(quietMember, sessionRecord(quietMember, { id: 'q', startedAt: now })), 403, 'Acknowledge company sharing before your sessions are uploaded.'],
      [await upload(admin, sessionRecord(admin, { id: 'a', startedAt: now })), 403, 'Only company coworkers upload sessions.'],
      [await upload(lin, sessionRecord(other, { id: 'o', startedAt: now })), 403, 'This session belongs to another company.'],
      [await upload(lin, sessionRecord(lin, { id: 'old', startedAt: now - 10 * MINUTE })), 409, 'Sessions recorded before you joined the company are not shared.'],
      [await upload(lin, { ...sessionRecord(lin, { id: 'bad', startedAt: now }), status: 'sleeping' }), 400, 'The uploaded session has an invalid "status".'],
      [await upload(lin, sessionRecord(lin, { id: 'bad', startedAt: now }, [intervalRecord('i', now, { verification: 'approved' })])), 400, 'The uploaded session has an invalid "activity.verification".'],
      [await harness.post('/v2/sessions/sync', sessionRecord(lin, { id: 'x', startedAt: now })), 401, 'Please log in again.'],
    ] as const;
    for (const [answer, status, message] of cases) expect([answer.status, answer.body.error?.message]).toEqual([status, message]);
    expect((await harness.get('/v2/company/sessions', admin.token)).body.total).toBe(0);
  });

  it('manages access, resets a password by mail, deletes people, and refuses to delete an administrator who still has coworkers', async () => {
    await upload(lin, sessionRecord(lin, { id: 'kept', startedAt: harness.clock.now, endedAt: harness.clock.now + MINUTE }));
    const off = await harness.post('/v2/company/access', { id: lin.id, active: false }, admin.token);
    expect(off.body.message).toBe('Lin Chen no longer has company access and was signed out.');
    expect((await harness.get('/v2/account', lin.token)).status).toBe(401);
    const refused = await harness.post('/v2/auth/login', { email: 'lin@acme.test', password: PASSWORD });
    expect(refused).toEqual({ status: 403, body: { error: { code: 'ACCESS_DISABLED', message: 'Your company access is disabled. Ask your administrator to restore it.' } } });
    expect((await person('lin@acme.test'))!.active).toBe(false);
    expect((await harness.post('/v2/company/access', { id: lin.id, active: true }, admin.token)).status).toBe(200);
    const back = await harness.post('/v2/auth/login', { email: 'lin@acme.test', password: PASSWORD });
    expect(back.status).toBe(200);

    const reset = await harness.post('/v2/company/reset', { id: lin.id }, admin.token);
    expect(reset.body.message).toBe('We emailed lin@acme.test a code to choose a new password.');
    expect(harness.outbox().at(-1)).toMatchObject({ to: 'lin@acme.test', subject: 'Reset your Tenvora password' });
    expect((await harness.post('/v2/company/reset', { id: admin.id }, admin.token)).body.error.message).toBe('An administrator cannot be changed from the team list.');

    const blocked = await harness.post('/v2/privacy/delete-account', { confirmation: 'DELETE' }, admin.token);
    expect(blocked.body.error).toEqual({ code: 'COWORKERS_REMAIN', message: 'Remove your coworkers from your company before deleting the administrator account.' });

    const removed = await harness.post('/v2/company/delete', { id: lin.id }, admin.token);
    expect(removed.body.message).toBe('Lin Chen was removed from your team.');
    expect((await harness.get('/v2/account', back.body.token)).status).toBe(401);
    const linAgain = await harness.post('/v2/auth/login', { email: 'lin@acme.test', password: PASSWORD });
    expect(linAgain.body.account).toMatchObject({ organization: null, privacy: { acknowledgement: null } });
    expect((await dashboard()).people.map((p) => p.email)).toEqual(['owner@acme.test']);
    expect((await harness.get('/v2/company/sessions', admin.token)).body.sessions.map((s: { id: string }) => s.id)).toEqual(['kept']);
    expect((await harness.post('/v2/company/delete', { id: lin.id }, admin.token)).body.error).toEqual({ code: 'PERSON_NOT_FOUND', message: 'This person is not in your company.' });

    expect((await harness.post('/v2/privacy/delete-account', {}, admin.token)).body.error.message).toBe('Type DELETE to confirm.');
    expect((await harness.post('/v2/privacy/delete-account', { confirmation: 'DELETE' }, admin.token)).body.message).toBe('Your account was deleted.');
    expect((await harness.get('/v2/account', admin.token)).status).toBe(401);
    expect(await harness.db.get('SELECT (SELECT COUNT(*) FROM organizations) AS orgs, (SELECT COUNT(*) FROM company_sessions) AS sessions')).toEqual({ orgs: 0, sessions: 0 });
  });

  it('shows an invitation whose mail could not be sent, and sends it on resend', async () => {
    await harness.close();
    let failing = true;
    const outbox = { mailer: null as OutboxMailer | null };
    harness = await startHarness({
      mailer: {
        async send(message: MailMessage) {
          if (failing && message.subject.startsWith('Join ')) throw new Error('smtp down');
          await outbox.mailer!.send(message);
        },
      },
    });
    outbox.mailer = new OutboxMailer(harness.dataDir);
    admin = await createCompany(harness, 'owner@acme.test', 'Acme Studio');
    const invited = await harness.post('/v2/company/invite', { email: 'new@acme.test' }, admin.token);
    expect(invited.body.message).toBe('The invitation was saved but its email could not be sent. Try resending it.');
    expect(await person('new@acme.test')).toMatchObject({ pending_invite: true, delivery_status: 'failed' });
    failing = false;
    expect((await harness.post('/v2/company/resend-invite', { id: invited.body.id }, admin.token)).body.message).toBe('Invitation sent again to new@acme.test.');
    expect(await person('new@acme.test')).toMatchObject({ delivery_status: 'sent' });
    expect(harness.logs.join('\n')).not.toContain('new@acme.test');
  });
});
