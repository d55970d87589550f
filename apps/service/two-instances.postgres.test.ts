import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDeviceKeys, sendSigned, signUpDevice, startHarness, type Harness } from './testing/harness.js';
import { freshPostgresSchema, POSTGRES_TEST_URL, type TestStorage } from './testing/storage.js';
import { FakeChatProvider } from './testing/chat-provider.js';
import { numberedPlaceholders } from './storage/postgres.js';
import { openServiceDatabase } from './storage/database.js';

const PASSWORD = 'correct horse battery';
const clusterUrl = () => {
  const url = process.env[POSTGRES_TEST_URL];
  if (!url) throw new Error(`${POSTGRES_TEST_URL} is not set.`);
  return url;
};

const activity = JSON.stringify({
  project: { name: 'Billing API', description: 'Invoices for Acme', workScope: 'Invoice export' },
  session: { currentTask: 'Invoice export' },
  activity: { kind: 'activity', appName: 'Code', windowTitle: 'invoice.ts — billing-api', domain: null },
});

/**
 * Two services on one PostgreSQL schema, sharing the data folder (its service
 * key and mail outbox) as instances behind one address would share them.
 */
describe('two service instances on one PostgreSQL database', () => {
  let storage: TestStorage;
  let dataDir: string;
  let provider: FakeChatProvider;
  let a: Harness;
  let b: Harness;

  beforeEach(async () => {
    storage = await freshPostgresSchema(clusterUrl());
    dataDir = mkdtempSync(join(tmpdir(), 'service-pair-'));
    provider = new FakeChatProvider();
    await provider.start();
    const ai = { baseUrl: provider.url, apiKey: 'test-key', model: 'chat-large', fallbackModel: null, timeoutMs: 5_000 };
    // Both start at once: the schema is created once, under the migration lock.
    [a, b] = await Promise.all([startHarness({ dataDir, storage: storage.setting, ai }), startHarness({ dataDir, storage: storage.setting, ai })]);
  });

  afterEach(async () => {
    await a?.close();
    await b?.close();
    await provider.stop();
    await storage.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('applies each schema step once when both start together', async () => {
    const steps = await a.db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(steps.map((s) => s.version)).toEqual([1]);
  });

  it('refuses on one instance a nonce already used on the other', async () => {
    const ada = await signUpDevice(a, { email: 'ada@example.com' });
    const call = { method: 'GET' as const, path: '/v1/classifier/config', body: '', timestamp: a.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey, nonce: 'n'.repeat(24) };
    expect((await sendSigned(a.url, call)).status).toBe(200);
    const replay = await sendSigned(b.url, call);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('NONCE_REPLAYED');
  });

  it('answers a request id once: in progress on the other instance meanwhile, replayed there afterwards', async () => {
    const ada = await signUpDevice(a, { email: 'ada@example.com' });
    const call = () => ({ method: 'POST' as const, path: '/v1/classifications', body: activity, requestId: 'req-1', timestamp: a.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey, token: ada.token });
    const first = sendSigned(a.url, call());
    await provider.arrived(1);
    const during = await sendSigned(b.url, call());
    expect(during.status).toBe(409);
    expect(during.body.error.code).toBe('REQUEST_IN_PROGRESS');
    provider.reply(200, { classification: 'relevant', confidence: 0.9, workCategory: 'development', reason: 'The file belongs to the project.' });
    const answered = await first;
    expect(answered.status).toBe(200);
    expect(await sendSigned(b.url, call())).toEqual({ status: 200, body: answered.body });
    expect(provider.requests).toHaveLength(1);
  });

  it('counts the attempts at one sign-in code once, whichever instance they reach and however they overlap', async () => {
    const keys = newDeviceKeys();
    const signup = await a.post('/v2/auth/signup', { email: 'ada@example.com', password: PASSWORD, name: 'Ada', devicePublicKey: keys.publicKey });
    const code = a.latestCode('ada@example.com');
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const attempt = (harness: Harness, value: string) => harness.post('/v2/auth/complete', { challengeId: signup.body.challengeId, code: value, devicePublicKey: keys.publicKey });
    // Two wrong codes on each instance, all at once, then one more on the first.
    const overlapping = await Promise.all([attempt(a, wrong), attempt(b, wrong), attempt(a, wrong), attempt(b, wrong)]);
    expect(overlapping.map((r) => r.body.error.code)).toEqual(Array(4).fill('CODE_INCORRECT'));
    const fifth = await attempt(a, wrong);
    expect(fifth.body.error.code).toBe('CODE_ATTEMPTS_EXCEEDED');
    const right = await attempt(b, code);
    expect(right.status).toBe(429);
    expect(right.body.error.code).toBe('CODE_ATTEMPTS_EXCEEDED');
    expect(await a.db.get('SELECT attempts FROM challenges WHERE id = ?', signup.body.challengeId)).toEqual({ attempts: 5 });
  });

  it('shares the log-in limit of one client and address between instances', async () => {
    await signUpDevice(a, { email: 'ada@example.com' });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      const target = i % 2 === 0 ? a : b;
      statuses.push((await target.post('/v2/auth/login', { email: 'ada@example.com', password: 'not the password' })).status);
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses[10]).toBe(429);
  });

  it('redeems an approved desktop sign-in for one of two polls that race on different instances', async () => {
    const owner = await signUpDevice(a, { email: 'ada@example.com' });
    const flow = (await a.post('/v2/auth/desktop', { devicePublicKey: newDeviceKeys().publicKey, deviceName: 'laptop' })).body;
    expect((await b.post('/v2/auth/desktop-approve', { id: flow.id }, owner.token)).status).toBe(200);
    const poll = (harness: Harness) => harness.post('/v2/auth/desktop-poll', { id: flow.id, state: flow.state, pollSecret: flow.pollSecret });
    const results = await Promise.all([poll(a), poll(b), poll(a), poll(b)]);
    expect(results.filter((r) => r.status === 200 && typeof r.body.token === 'string')).toHaveLength(1);
    expect(results.filter((r) => r.status === 410).length).toBe(3);
    expect(await a.db.get("SELECT COUNT(*) AS n FROM devices WHERE name = 'laptop'")).toEqual({ n: 1 });
  });
});

describe('PostgreSQL storage', () => {
  it.each([
    ['plain placeholders', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ['a question mark inside a literal', "SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['an escaped quote inside a literal', "SELECT 'it''s ?' FROM t WHERE y = ?", "SELECT 'it''s ?' FROM t WHERE y = $1"],
  ])('numbers %s', (_case, text, expected) => {
    expect(numberedPlaceholders(text)).toBe(expected);
  });

  it('reads times and counts as numbers, rolls back a failed transaction and refuses a newer schema', async () => {
    const storage = await freshPostgresSchema(clusterUrl());
    const db = await openServiceDatabase('', storage.setting);
    try {
      await db.run('INSERT INTO organizations (id, name, created_at) VALUES (?, ?, ?)', 'o1', 'Acme', Date.UTC(2030, 0, 1));
      expect(await db.get('SELECT created_at, (SELECT COUNT(*) FROM organizations) AS n FROM organizations')).toEqual({ created_at: Date.UTC(2030, 0, 1), n: 1 });
      const failed = db.transaction(async (tx) => {
        await tx.run('INSERT INTO organizations (id, name, created_at) VALUES (?, ?, ?)', 'o2', 'Other', 1);
        throw new Error('stop here');
      });
      await expect(failed).rejects.toThrow('stop here');
      expect(await db.all('SELECT id FROM organizations')).toEqual([{ id: 'o1' }]);
      await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', 99, 0);
      await expect(openServiceDatabase('', storage.setting)).rejects.toThrow('The service database is from a newer version (schema 99).');
    } finally {
      await db.close();
      await storage.drop();
    }
  });

  it('runs conflicting transactions from two pools as if one came after the other', async () => {
    const storage = await freshPostgresSchema(clusterUrl());
    const [one, two] = await Promise.all([openServiceDatabase('', storage.setting), openServiceDatabase('', storage.setting)]);
    try {
      await one.run('INSERT INTO organizations (id, name, created_at) VALUES (?, ?, ?)', 'o1', 'Acme', 0);
      // Each transaction reads the count and writes it back one higher: lost updates would leave less than 40.
      const bump = (db: typeof one) =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ created_at: number }>('SELECT created_at FROM organizations WHERE id = ?', 'o1');
          await tx.run('UPDATE organizations SET created_at = ? WHERE id = ?', (row?.created_at ?? 0) + 1, 'o1');
        });
      await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 === 0 ? one : two)));
      expect(await one.get('SELECT created_at FROM organizations')).toEqual({ created_at: 40 });
    } finally {
      await one.close();
      await two.close();
      await storage.drop();
    }
  });
});
