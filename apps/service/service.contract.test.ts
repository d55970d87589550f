import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { ACCOUNT_PAGE, ENDPOINTS, LEGAL_PAGES } from '../../main/remote-service.js';
import { BackendRequestError, ClassificationBackendClient } from '../../main/services/classification/backend-client.js';
import type { ClassificationRequest } from '../../shared/classification-request.js';
import { sendSigned, signUpDevice, startHarness, newDeviceKeys, type Harness } from './testing/harness.js';
import { FakeChatProvider } from './testing/chat-provider.js';

const wireBody = (task: string, activity: { appName: string; windowTitle: string | null; domain: string | null }) => ({
  client: { name: 'Client' },
  project: { name: 'Billing API', description: 'Backend for invoices of Acme. Repository acme/billing-api.', workScope: 'Invoice export, payment webhooks' },
  session: { currentTask: task },
  activity: {
    kind: 'activity',
    appName: activity.appName,
    windowTitle: activity.windowTitle,
    domain: activity.domain,
    bundleId: null,
    browser: null,
    pageTitle: null,
    normalizedUrl: null,
    fingerprint: 'activity',
    pageType: null,
    structuredContext: {},
    evidenceQuality: 'minimal',
    evidenceFeatures: {},
    evidencePipelineVersion: 'privacy-v1',
  },
  projectResourceSignals: [],
  recentContext: [],
  contextMatches: [],
});

/** A classification request as the desktop builds it, richer than what it sends. */
const desktopRequest = (task: string, appName: string, windowTitle: string, domain: string): ClassificationRequest => ({
  client: { name: 'Acme Corporation' },
  project: { name: 'Billing API', description: 'Backend for invoices of Acme. Repository acme/billing-api.', workScope: 'Invoice export, payment webhooks' },
  session: { currentTask: task },
  activity: {
    kind: 'activity',
    appName,
    bundleId: 'com.google.Chrome',
    windowTitle,
    browser: 'chrome',
    pageTitle: windowTitle,
    normalizedUrl: `https://${domain}/acme/billing-api/pull/42`,
    domain,
    fingerprint: 'f'.repeat(64),
    pageType: 'pull_request',
    structuredContext: { repository: 'acme/billing-api' },
    evidenceQuality: 'strong',
    evidenceFeatures: { hasUrl: true, hasDomain: true, hasSpecificTitle: true, hasStructuredContext: true, isKnownPlatform: true, isFreshCompanionContext: true },
    evidencePipelineVersion: 'context-v1',
  },
  projectResourceSignals: [],
  recentContext: [],
  contextMatches: [],
});

const clientFor = (harness: Harness, credentials: { deviceId: string; privateKey: string; token: string | null }, sleep?: (ms: number) => Promise<void>) =>
  new ClassificationBackendClient({
    baseUrl: `${harness.url}/`,
    readCredentials: async () => credentials,
    now: () => harness.clock.now,
    sleep: sleep ?? (async () => {}),
  });

const RELEVANT = wireBody('Fix invoice export rounding in acme/billing-api', {
  appName: 'Google Chrome',
  windowTitle: 'Fix rounding · Pull Request #42 · acme/billing-api',
  domain: 'github.com',
});

describe('service contract over HTTP', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startHarness();
  });
  afterEach(async () => {
    await harness.close();
  });

  it('signs up with a mailed code, completes, and answers signed classifier requests', async () => {
    const keys = newDeviceKeys();
    const signup = await harness.post('/v2/auth/signup', {
      email: 'Ada@Example.com',
      password: 'correct horse battery',
      name: 'Ada Lovelace',
      kind: 'individual',
      devicePublicKey: keys.publicKey,
      deviceName: 'ada-laptop',
      version: '2026-10-06',
    });
    expect(signup.status).toBe(200);
    expect(signup.body).toEqual({ challengeId: expect.any(String), purpose: 'verify', email: 'ada@example.com' });
    expect(signup.body.token).toBeUndefined();

    const [mail] = harness.outbox();
    expect(mail).toEqual({ to: 'ada@example.com', subject: expect.any(String), text: expect.stringMatching(/\b\d{6}\b/) });
    const code = harness.latestCode('ada@example.com');

    const complete = await harness.post('/v2/auth/complete', {
      challengeId: signup.body.challengeId,
      code,
      devicePublicKey: keys.publicKey,
      deviceName: 'ada-laptop',
    });
    expect(complete.status).toBe(200);
    const { token, deviceId } = complete.body;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(complete.body).toMatchObject({
      deviceId: expect.any(String),
      expiresAt: expect.any(Number),
      account: {
        email: 'ada@example.com',
        name: 'Ada Lovelace',
        kind: 'individual',
        setupComplete: true,
        organization: null,
        // No AI provider is configured here: only the built-in model answers.
        privacy: { acknowledgement: null, aiEnabled: false, retentionDays: 90 },
        googleConnected: false,
      },
    });
    expect(complete.body.account.id).toMatch(/^[A-Za-z0-9_-]{1,100}$/);

    const account = await harness.get('/v2/account', token);
    expect(account.status).toBe(200);
    expect(account.body).toEqual({
      account: complete.body.account,
      connections: [],
      leaseUntil: expect.any(Number),
      expiresAt: expect.any(Number),
    });
    expect(account.body.leaseUntil).toBeGreaterThan(harness.clock.now);
    expect(account.body.leaseUntil).toBeLessThanOrEqual(account.body.expiresAt);

    // The desktop's own signed client drives the /v1/ routes.
    const client = clientFor(harness, { deviceId, privateKey: keys.privateKey, token });
    expect(await client.getConfig()).toMatchObject({ promptVersion: 'relevance-v4' });

    const classified = (await client.classify(
      desktopRequest('Fix invoice export rounding in acme/billing-api', 'Google Chrome', 'Fix rounding · Pull Request #42 · acme/billing-api', 'github.com'),
      'req-1',
    )) as Record<string, any>;
    expect(classified).toMatchObject({
      classification: 'relevant',
      workCategory: 'development',
      source: 'builtin',
      model: 'builtin-relevance-2',
      promptVersion: 'relevance-v4',
      totalLatencyMs: expect.any(Number),
      primary: { stage: 'primary', model: 'builtin-relevance-2', status: 'complete', result: { classification: 'relevant' }, errorCode: null },
      fallback: null,
    });
    expect(classified.confidence).toBeGreaterThanOrEqual(0.95);
    expect(classified.reason).toContain('acme/billing-api');

    const context = await client.reviewSessionContext({ project: { name: 'Billing API', description: '', workScope: 'Invoice export, payment webhooks' }, currentTask: 'coding' });
    expect(context).toMatchObject({ sufficient: false, suggestions: ['Work on invoice export', 'Work on payment webhooks'] });
    expect(await client.reviewSessionContext({ project: { name: 'Billing API' }, currentTask: 'Fix invoice export rounding' })).toMatchObject({ sufficient: true, suggestions: [] });

    // A request six minutes behind the service's clock is refused without signing the computer out.
    const rejected: (string | null)[] = [];
    const late = new ClassificationBackendClient({
      baseUrl: harness.url,
      readCredentials: async () => ({ deviceId, privateKey: keys.privateKey, token }),
      now: () => harness.clock.now - 6 * 60_000,
      onAuthorizationFailure: async (t) => void rejected.push(t),
    });
    const refusal = await late.getConfig().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackendRequestError);
    expect(refusal).toMatchObject({ status: 400, code: 'CLOCK_SKEW', retryable: false });
    expect(rejected).toEqual([]);

    // The token exists only as its SHA-256 in the database.
    const hashes = await harness.db.all<{ token_hash: string }>('SELECT token_hash FROM access_tokens');
    expect(hashes).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    if (harness.db.dialect === 'sqlite') {
      const files = ['service.sqlite', 'service.sqlite-wal'].map((f) => readFileSync(join(harness.dataDir, f)).toString('latin1')).join('');
      expect(files).not.toContain(token);
    }
  });

  describe('refuses signed requests that do not hold up', () => {
    it.each([
      ['a tampered body', { tamper: true }, 'SIGNATURE_INVALID'],
      ['an unknown device', { device: 'unknown' }, 'DEVICE_UNKNOWN'],
      ['a signature by another key', { otherKey: true }, 'SIGNATURE_INVALID'],
      ['another account\'s token', { foreignToken: 'account' as const }, 'TOKEN_INVALID'],
      ['a token of another device of the same account', { foreignToken: 'device' as const }, 'TOKEN_INVALID'],
      ['a browser-session token', { foreignToken: 'browser' as const }, 'TOKEN_INVALID'],
    ])('%s gets 401', async (_name, fault: { tamper?: boolean; skewMs?: number; device?: string; otherKey?: boolean; foreignToken?: 'account' | 'device' | 'browser' }, code) => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com' });
      const other = await signUpDevice(harness, { email: 'grace@example.com' });
      const foreignTokens = {
        account: async () => other.token,
        device: async () => (await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'correct horse battery', devicePublicKey: newDeviceKeys().publicKey })).body.token as string,
        browser: async () => (await harness.post('/v2/auth/login', { email: 'ada@example.com', password: 'correct horse battery' })).body.token as string,
      };
      const token = fault.foreignToken ? await foreignTokens[fault.foreignToken]() : ada.token;
      const body = JSON.stringify(RELEVANT);
      const sent = fault.tamper ? body.replace('acme/billing-api', 'acme/billing-apx') : body;
      const answer = await sendSigned(
        harness.url,
        {
          method: 'POST',
          path: '/v1/classifications',
          body,
          requestId: 'req-401',
          timestamp: harness.clock.now + (fault.skewMs ?? 0),
          deviceId: fault.device === 'unknown' ? '00000000-0000-4000-8000-000000000000' : ada.deviceId,
          privateKey: fault.otherKey ? newDeviceKeys().privateKey : ada.keys.privateKey,
          token,
        },
        sent,
      );
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual({ code, message: expect.any(String) });
    });

    it.each([
      ['six minutes old', -6 * 60_000],
      ['six minutes ahead', 6 * 60_000],
    ])('answers a timestamp %s with CLOCK_SKEW and the service time, not 401', async (_case, skewMs) => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com' });
      const answer = await sendSigned(harness.url, { method: 'GET', path: '/v1/classifier/config', body: '', timestamp: harness.clock.now + skewMs, deviceId: ada.deviceId, privateKey: ada.keys.privateKey, token: ada.token });
      expect(answer).toEqual({
        status: 400,
        body: { error: { code: 'CLOCK_SKEW', message: "This computer's clock is more than five minutes away from the service's. Check its date and time." }, serverTime: harness.clock.now },
      });
      expect((await harness.get('/v2/account', ada.token)).status).toBe(200);
    });

    it('accepts a nonce once and refuses its replay', async () => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com' });
      const call = {
        method: 'GET' as const,
        path: '/v1/classifier/config',
        body: '',
        timestamp: harness.clock.now,
        nonce: 'bm9uY2Utb25lLXR3by10aHJlZS1mb3Vy',
        deviceId: ada.deviceId,
        privateKey: ada.keys.privateKey,
        token: ada.token,
      };
      expect((await sendSigned(harness.url, call)).status).toBe(200);
      harness.clock.now += 60_000;
      const replay = await sendSigned(harness.url, call);
      expect(replay.status).toBe(401);
      expect(replay.body.error.code).toBe('NONCE_REPLAYED');
    });

    it('signs with the device alone when no token is sent, and refuses a logged-out device', async () => {
      const ada = await signUpDevice(harness, { email: 'ada@example.com' });
      const call = () => ({ method: 'GET' as const, path: '/v1/classifier/config', body: '', timestamp: harness.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey });
      expect((await sendSigned(harness.url, call())).status).toBe(200);
      expect((await harness.post('/v2/auth/logout', {}, ada.token)).status).toBe(200);
      const after = await sendSigned(harness.url, call());
      expect(after.status).toBe(401);
      expect(after.body.error.code).toBe('DEVICE_UNKNOWN');
      expect((await harness.get('/v2/account', ada.token)).status).toBe(401);
    });
  });

  it('answers every endpoint and page the desktop calls, and a JSON 404 elsewhere', async () => {
    for (const { method, path } of Object.values(ENDPOINTS)) expect(harness.service.routes).toContain(`${method} ${path}`);
    for (const page of [ACCOUNT_PAGE, ...LEGAL_PAGES.map((name) => `/${name}.html`)]) {
      const answer = await fetch(`${harness.url}${page}`);
      expect([page, answer.status, answer.headers.get('content-type'), answer.headers.get('x-frame-options')]).toEqual([page, 200, 'text/html; charset=utf-8', 'DENY']);
      expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(await answer.text()).toMatch(/<h1[^>]*>[^<]+<\/h1>/);
    }
    const missing = await harness.get('/v2/nothing-here');
    expect(missing).toEqual({ status: 404, body: { error: { code: 'NOT_FOUND', message: 'No endpoint answers GET /v2/nothing-here.' } } });
    const wrongMethod = await harness.get('/v2/auth/login');
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.body.error.code).toBe('METHOD_NOT_ALLOWED');
  });
});

describe('classification through an AI provider', () => {
  let provider: FakeChatProvider;
  let harness: Harness;

  beforeEach(async () => {
    provider = new FakeChatProvider();
    await provider.start();
  });
  afterEach(async () => {
    await harness?.close();
    await provider.stop();
  });

  const verdict = { classification: 'relevant', confidence: 0.97, workCategory: 'development', reason: 'The pull request is on the project repository.' };

  it('answers REQUEST_IN_PROGRESS while a request id is being answered and replays its answer afterwards', async () => {
    harness = await startHarness({ ai: { baseUrl: provider.url, apiKey: 'test-key', model: 'chat-large', fallbackModel: null, timeoutMs: 5_000 } });
    const ada = await signUpDevice(harness, { email: 'ada@example.com' });
    const body = JSON.stringify(RELEVANT);
    const call = () => ({ method: 'POST' as const, path: '/v1/classifications', body, requestId: 'req-7', timestamp: harness.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey, token: ada.token });

    const first = sendSigned(harness.url, call());
    await provider.arrived(1);
    const during = await sendSigned(harness.url, call());
    expect(during.status).toBe(409);
    expect(during.body.error.code).toBe('REQUEST_IN_PROGRESS');

    provider.reply(200, verdict);
    const answered = await first;
    expect(answered.status).toBe(200);
    expect(answered.body).toMatchObject({ ...verdict, source: 'provider', model: 'chat-large', promptVersion: 'relevance-v4', fallback: null });
    expect(answered.body.primary).toMatchObject({ stage: 'primary', model: 'chat-large', status: 'complete', result: verdict });

    const replay = await sendSigned(harness.url, call());
    expect(replay).toEqual({ status: 200, body: answered.body });
    expect(provider.requests).toHaveLength(1);

    const reused = await sendSigned(harness.url, { ...call(), body: JSON.stringify(wireBody('Other task', { appName: 'Code', windowTitle: null, domain: null })) });
    expect(reused.status).toBe(422);
    expect(reused.body.error.code).toBe('REQUEST_ID_REUSED');

    // The provider got the key, the model and only the redacted fields of the request.
    const sent = provider.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer test-key');
    expect(sent.body.model).toBe('chat-large');
    const user = JSON.parse(sent.body.messages[1].content);
    expect(user).toEqual({
      project: RELEVANT.project,
      currentTask: RELEVANT.session.currentTask,
      activity: { kind: 'activity', appName: 'Google Chrome', title: RELEVANT.activity.windowTitle, domain: 'github.com' },
    });
  });

  it('lets the desktop client wait out an in-progress request id and receive the one answer', async () => {
    harness = await startHarness({ ai: { baseUrl: provider.url, apiKey: 'test-key', model: 'chat-large', fallbackModel: null, timeoutMs: 5_000 } });
    const ada = await signUpDevice(harness, { email: 'ada@example.com' });
    const credentials = { deviceId: ada.deviceId, privateKey: ada.keys.privateKey, token: ada.token };
    const request = desktopRequest('Fix invoice export rounding', 'Google Chrome', 'Invoice export rounding - Stack Overflow', 'stackoverflow.com');

    const first = clientFor(harness, credentials).classify(request, 'req-8');
    await provider.arrived(1);
    const waits: number[] = [];
    let firstAnswer: unknown = null;
    const second = clientFor(harness, credentials, async (ms) => {
      waits.push(ms);
      if (waits.length === 1) {
        provider.reply(200, verdict);
        firstAnswer = await first;
      }
    }).classify(request, 'req-8');

    const answer = await second;
    expect(waits).toEqual([1500]);
    expect(answer).toEqual(firstAnswer);
    expect(answer).toMatchObject({ ...verdict, source: 'provider' });
    expect(provider.requests).toHaveLength(1);
  });

  it.each([
    ['falls back to the built-in model when the provider fails', null, ['chat-large'], 'builtin-relevance-2', 'builtin'],
    ['tries the fallback model, then the built-in model', 'chat-small', ['chat-large', 'chat-small'], 'builtin-relevance-2', 'builtin'],
  ])('%s', async (_name, fallbackModel, providerModels, answeredBy, source) => {
    harness = await startHarness({ ai: { baseUrl: provider.url, apiKey: 'test-key', model: 'chat-large', fallbackModel, timeoutMs: 5_000 } });
    const ada = await signUpDevice(harness, { email: 'ada@example.com' });
    const pending = sendSigned(harness.url, { method: 'POST', path: '/v1/classifications', body: JSON.stringify(RELEVANT), requestId: 'req-9', timestamp: harness.clock.now, deviceId: ada.deviceId, privateKey: ada.keys.privateKey, token: ada.token });
    for (let i = 1; i <= providerModels.length; i += 1) {
      await provider.arrived(i);
      provider.reply(i === 1 ? 503 : 200, i === 1 ? undefined : { nonsense: true });
    }
    const answer = await pending;
    expect(answer.status).toBe(200);
    expect(provider.requests.map((r) => r.body.model)).toEqual(providerModels);
    expect(answer.body).toMatchObject({ classification: 'relevant', model: answeredBy, source });
    expect(answer.body.primary).toMatchObject({ stage: 'primary', model: 'chat-large', status: 'failed', result: null, errorCode: 'PROVIDER_HTTP_ERROR' });
    if (fallbackModel) {
      expect(answer.body.fallback).toMatchObject({ stage: 'fallback', model: 'chat-small', status: 'failed', errorCode: 'PROVIDER_RESPONSE_INVALID' });
    } else {
      expect(answer.body.fallback).toMatchObject({ stage: 'fallback', model: 'builtin-relevance-2', status: 'complete', result: { classification: 'relevant' } });
    }
  });
});
