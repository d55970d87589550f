import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RateLimiter } from '../security/rate-limiter.js';
import { sendSigned, signUpDevice, startHarness, type Harness } from '../testing/harness.js';

const body = (task: string) =>
  JSON.stringify({
    project: { name: 'Billing API', description: 'Invoices for Acme', workScope: 'Invoice export' },
    session: { currentTask: task },
    activity: { kind: 'activity', appName: 'Code', windowTitle: 'invoice.ts — billing-api', domain: null },
  });

async function countRows(harness: Harness, sql: string, ...params: string[]): Promise<number> {
  return (await harness.db.get<{ n: number }>(sql, ...params))?.n ?? 0;
}

describe('per-account quotas on signed routes', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startHarness({ classificationsPerDay: 3, limits: { signedByAccount: new RateLimiter({ limit: 8, windowMs: 60_000 }) } });
  });
  afterEach(async () => {
    await harness.close();
  });

  type Device = Awaited<ReturnType<typeof signUpDevice>>;
  const classify = (device: Device, requestId: string, task = `Fix invoice export ${requestId}`) =>
    sendSigned(harness.url, { method: 'POST', path: '/v1/classifications', body: body(task), requestId, timestamp: harness.clock.now, deviceId: device.deviceId, privateKey: device.keys.privateKey, token: device.token });
  const config = (device: Device) =>
    sendSigned(harness.url, { method: 'GET', path: '/v1/classifier/config', body: '', timestamp: harness.clock.now, deviceId: device.deviceId, privateKey: device.keys.privateKey, token: device.token });

  it('answers a bounded number of new classifications a day, keeps replaying the answered ones, and stores no more', async () => {
    const ada = await signUpDevice(harness, { email: 'ada@example.com' });
    const grace = await signUpDevice(harness, { email: 'grace@example.com' });
    const answered = [];
    for (const id of ['req-1', 'req-2', 'req-3']) answered.push(await classify(ada, id));
    expect(answered.map((a) => a.status)).toEqual([200, 200, 200]);

    const over = await classify(ada, 'req-4');
    expect(over).toEqual({ status: 429, body: { error: { code: 'QUOTA_EXCEEDED', message: 'This account has used its classifications for today. Classification resumes within a day.' } } });
    expect(await classify(ada, 'req-2')).toEqual(answered[1]);
    expect((await classify(grace, 'req-4')).status).toBe(200);
    expect(await countRows(harness, 'SELECT COUNT(*) AS n FROM classification_requests WHERE account_id = ?', ada.answer.account.id)).toBe(3);

    harness.clock.now += 24 * 60 * 60_000 + 1;
    expect((await classify(ada, 'req-4')).status).toBe(200);
  });

  it('refuses signed requests beyond the per-minute quota before storing their nonces', async () => {
    const ada = await signUpDevice(harness, { email: 'ada@example.com' });
    const grace = await signUpDevice(harness, { email: 'grace@example.com' });
    const statuses = [];
    for (let i = 0; i < 10; i += 1) statuses.push((await config(ada)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    expect((await config(ada)).body.error.code).toBe('QUOTA_EXCEEDED');
    expect((await config(grace)).status).toBe(200);
    expect(await countRows(harness, 'SELECT COUNT(*) AS n FROM request_nonces WHERE device_id = ?', ada.deviceId)).toBe(8);
    harness.clock.now += 60_000;
    expect((await config(ada)).status).toBe(200);
  });
});
