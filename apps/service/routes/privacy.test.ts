import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newDeviceKeys, sendSigned, signUpDevice, startHarness, type Harness } from '../testing/harness.js';
import { DISCLOSURE, createCompany, intervalRecord, inviteAndJoin, sessionRecord, type Member } from '../testing/company.js';
import { DATABASE_FILE } from '../storage/database.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function rows(harness: Harness, sql: string): Promise<unknown[]> {
  return harness.db.all(sql);
}

function classify(harness: Harness, member: { token: string; deviceId: string | null; privateKey: string | null }, requestId: string) {
  return sendSigned(harness.url, {
    method: 'POST',
    path: '/v1/classifications',
    body: JSON.stringify({ project: { name: 'Billing API', description: '', workScope: 'Invoice export' }, session: { currentTask: 'Invoice export' }, activity: { kind: 'activity', appName: 'Code', windowTitle: 'invoice.ts', domain: null } }),
    requestId,
    timestamp: harness.clock.now,
    deviceId: member.deviceId as string,
    privateKey: member.privateKey as string,
    token: member.token,
  });
}

describe('privacy routes', () => {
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


  it('exports everything the service holds about the account, and no secret', async () => {
    const start = harness.clock.now;
    await harness.post('/v2/sessions/sync', sessionRecord(lin, { id: 's-1', startedAt: start, endedAt: start + MINUTE }, [intervalRecord('i-1', start)]), lin.token);
    await harness.post('/v2/privacy/request', { message: 'Please correct my name.' }, lin.token);
    const classified = await classify(harness, lin, 'req-1');
    expect(classified.status).toBe(200);
    const answer = await harness.get('/v2/privacy/export', lin.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      exportedAt: harness.clock.now,
      account: { id: lin.id, email: 'lin@acme.test', organization: { name: 'Acme Studio', role: 'member' } },
      membership: { organization: { id: lin.organizationId, name: 'Acme Studio' }, role: 'member', joinedAt: expect.any(Number) },
      acknowledgement: { acknowledged_at: expect.any(Number), version: DISCLOSURE },
      companyHistory: [{ id: 's-1', project: 'Billing API', activity: [{ id: 'i-1', app: 'Code', verification: 'auto_verified' }] }],
      privacyRequests: [{ message: 'Please correct my name.' }],
      emailOptOut: false,
    });
    expect(answer.body.devices).toEqual([{ id: lin.deviceId, name: 'test-host', createdAt: expect.any(Number), lastSeenAt: expect.any(Number), revokedAt: null }]);
    expect(answer.body.classifications).toEqual([{ requestId: 'req-1', completedAt: harness.clock.now, answer: classified.body }]);
    const text = JSON.stringify(answer.body);
    const secrets = (await rows(harness, "SELECT token_hash AS v FROM access_tokens UNION ALL SELECT public_key FROM devices UNION ALL SELECT password_hash FROM accounts WHERE password_hash IS NOT NULL")) as { v: string }[];
    for (const { v } of secrets) expect(text).not.toContain(v);
    expect(text).not.toContain(lin.token);
    expect(text).not.toMatch(/scrypt\$|BEGIN PUBLIC KEY/);
  });

  it('acknowledges sharing with the version given, and refuses it without the tick or outside a company', async () => {
    const ack = await harness.post('/v2/privacy/acknowledge', { acknowledgeCompany: true, version: '2027-01-01' }, lin.token);
    expect(ack.body).toMatchObject({ message: 'Company sharing acknowledged.', account: { privacy: { acknowledgement: { acknowledged_at: harness.clock.now, version: '2027-01-01' } } } });
    expect((await harness.post('/v2/privacy/acknowledge', { version: '2027-01-01' }, lin.token)).body.error.message).toBe('Tick the box to acknowledge company sharing.');
    expect((await harness.post('/v2/privacy/acknowledge', { acknowledgeCompany: true }, admin.token)).body.error.message).toBe('Company sharing applies only to company coworkers.');
  });

  it('deletes remote history on a typed confirmation, keeping the account', async () => {
    await harness.post('/v2/sessions/sync', sessionRecord(lin, { id: 's-1', startedAt: harness.clock.now }, [intervalRecord('i-1', harness.clock.now)]), lin.token);
    expect((await harness.post('/v2/privacy/delete-history', { confirmation: 'delete' }, lin.token)).body.error).toEqual({ code: 'CONFIRMATION_REQUIRED', message: 'Type DELETE to confirm.' });
    expect((await harness.get('/v2/company/sessions', admin.token)).body.total).toBe(1);
    expect((await harness.post('/v2/privacy/delete-history', { confirmation: 'DELETE' }, lin.token)).body.message).toBe('Your remote history was deleted.');
    expect((await harness.get('/v2/company/sessions', admin.token)).body.total).toBe(0);
    expect(await rows(harness, 'SELECT * FROM company_intervals')).toEqual([]);
    expect((await harness.get('/v2/account', lin.token)).status).toBe(200);
  });

  it('stops invitations to an address that opted out, and keeps the opt-out after the account is deleted', async () => {
    const other = await createCompany(harness, 'boss@other.test', 'Other Co');
    await harness.post('/v2/company/invite', { email: 'lin@acme.test' }, other.token);
    expect((await harness.get('/v2/account', lin.token)).body.connections).toHaveLength(1);
    expect((await harness.post('/v2/privacy/stop-email', {}, lin.token)).body.message).toMatch(/^You will no longer receive invitations or outreach email\./);
    expect((await harness.get('/v2/account', lin.token)).body.connections).toEqual([]);
    const refused = await harness.post('/v2/company/invite', { email: 'lin@acme.test' }, other.token);
    expect(refused.body.error).toEqual({ code: 'EMAIL_SUPPRESSED', message: 'This person asked not to receive invitations.' });
    expect((await harness.get('/v2/privacy', lin.token)).body).toMatchObject({ emailOptOut: true, retentionDays: 90, organization: { name: 'Acme Studio' } });

    expect((await harness.post('/v2/privacy/delete-account', { confirmation: 'DELETE' }, lin.token)).body.message).toBe('Your account was deleted.');
    expect(await rows(harness, "SELECT email FROM email_suppressions")).toEqual([{ email: 'lin@acme.test' }]);
    expect(await rows(harness, "SELECT COUNT(*) AS n FROM accounts WHERE email = 'lin@acme.test'")).toEqual([{ n: 0 }]);
  });

  it('keeps privacy requests within their length and for 90 days, and purges expired records on housekeeping', async () => {
    expect((await harness.post('/v2/privacy/request', { message: '   ' }, lin.token)).body.error.message).toBe('Write your privacy request.');
    expect((await harness.post('/v2/privacy/request', { message: 'x'.repeat(2001) }, lin.token)).body.error.message).toBe('Keep your privacy request to at most 2000 characters.');
    expect((await harness.post('/v2/privacy/request', { message: 'Please correct my name.' }, lin.token)).body.message).toBe('Your privacy request was sent. Requests are kept for up to 90 days.');
    const start = harness.clock.now;
    await harness.post('/v2/sessions/sync', sessionRecord(lin, { id: 'old', startedAt: start, endedAt: start + MINUTE }), lin.token);
    await harness.post('/v2/auth/desktop', { devicePublicKey: newDeviceKeys().publicKey });

    harness.clock.now = start + 91 * DAY;
    const purged = await harness.service.housekeep();
    expect(purged).toMatchObject({ companySessions: 1, privacyRequests: 1, flows: 1 });
    expect(await rows(harness, 'SELECT COUNT(*) AS n FROM request_nonces')).toEqual([{ n: 0 }]);
  });
});

describe('what the service tells about AI and keeps of its answers', () => {
  it.each([
    ['without a provider', null, false],
    ['with a provider', { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm', fallbackModel: null, timeoutMs: 1_000 }, true],
  ])('reports aiEnabled %s', async (_case, ai, enabled) => {
    const harness = await startHarness({ ai });
    try {
      const admin = await createCompany(harness, 'owner@acme.test', 'Acme Studio');
      expect((await harness.get('/v2/account', admin.token)).body.account.privacy.aiEnabled).toBe(enabled);
    } finally {
      await harness.close();
    }
  });

  it('replays a classification for fifteen minutes, then keeps no answer', async () => {
    const harness = await startHarness();
    try {
      const ada = await signUpDevice(harness, { email: 'ada@example.com' });
      const call = () => classify(harness, { token: ada.token, deviceId: ada.deviceId, privateKey: ada.keys.privateKey }, 'req-1');
      const first = await call();
      expect(first.status).toBe(200);
      harness.clock.now += 14 * MINUTE;
      expect(await call()).toEqual(first);
      harness.clock.now += 2 * MINUTE;
      await harness.service.housekeep();
      expect(await rows(harness, 'SELECT answer_json FROM classification_requests')).toEqual([{ answer_json: null }]);
      if (harness.db.dialect === 'sqlite') {
        const stored = readFileSync(join(harness.dataDir, DATABASE_FILE)).toString('latin1');
        expect(stored).not.toContain(first.body.reason);
      }
    } finally {
      await harness.close();
    }
  });
});
