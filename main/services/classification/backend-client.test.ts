import { createHash, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClassificationRequest } from '../../../shared/classification-request.js';
import { privateClassification } from '../../../shared/redaction.js';
import {
  BackendRequestError,
  ClassificationBackendClient,
  buildCanonicalString,
  type BackendCredentials,
  type FetchOperation,
} from './backend-client.js';

const keys = generateKeyPairSync('ed25519');
const PRIVATE_KEY = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PUBLIC_KEY: KeyObject = keys.publicKey;
const RSA_KEY = generateKeyPairSync('rsa', { modulusLength: 1024 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Checked by the server itself: signature over its own canonical string of what arrived. */
  signatureValid: boolean;
}

interface Reply {
  status: number;
  body: string;
}

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
const inProgress = json(409, { error: { code: 'REQUEST_IN_PROGRESS', message: 'Still classifying.' } });
const unavailable = json(503, { error: { code: 'MODEL_UNAVAILABLE', message: 'Model overloaded.' } });
const answer = json(200, { classification: 'relevant', confidence: 0.97 });

let server: Server;
let baseUrl: string;
let received: Received[] = [];
let replies: Reply[] = [];
let hang = false;

function verifyArrival(method: string, path: string, headers: IncomingHttpHeaders, body: Buffer): boolean {
  const signature = headers['x-signature'];
  if (typeof signature !== 'string') return false;
  const canonical = [
    method,
    path,
    String(headers['x-timestamp']),
    String(headers['x-nonce']),
    createHash('sha256').update(body).digest('hex'),
  ].join('\n');
  return verify(null, Buffer.from(canonical, 'utf8'), PUBLIC_KEY, Buffer.from(signature, 'base64'));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? '';
      const path = req.url ?? '';
      received.push({ method, path, headers: req.headers, body, signatureValid: verifyArrival(method, path, req.headers, body) });
      if (hang) return;
      const reply = replies.shift() ?? json(500, { error: { code: 'UNSCRIPTED', message: 'No reply scripted.' } });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  received = [];
  replies = [];
  hang = false;
  vi.restoreAllMocks();
});

const signedIn: BackendCredentials = { deviceId: 'device-7', privateKey: PRIVATE_KEY, token: 'tok-abc' };

function makeClient(
  options: {
    credentials?: BackendCredentials | null;
    onAuthorizationFailure?: (token: string | null) => Promise<void>;
    fetch?: FetchOperation;
    url?: string;
  } = {},
) {
  const sleeps: number[] = [];
  let clock = 1_760_000_000_000;
  const credentials = options.credentials === undefined ? signedIn : options.credentials;
  const client = new ClassificationBackendClient({
    baseUrl: options.url ?? baseUrl,
    readCredentials: async () => credentials,
    onAuthorizationFailure: options.onAuthorizationFailure,
    fetch: options.fetch,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    now: () => (clock += 1000),
  });
  return { client, sleeps };
}

function classificationRequest(): ClassificationRequest {
  return {
    client: { name: 'Hollowbrook Mining Ltd' },
    project: { name: 'Billing API', description: 'Ledger for café owners', workScope: 'See https://wiki.example.com/x' },
    session: { currentTask: 'Rotate api_key=SECRET123 for jane@example.com' },
    activity: {
      kind: 'activity',
      appName: 'Code',
      bundleId: 'com.microsoft.VSCode',
      windowTitle: 'ledger.ts — billing-api',
      browser: null,
      pageTitle: null,
      normalizedUrl: 'https://github.com/acme/billing-api',
      domain: 'github.com',
      fingerprint: 'a'.repeat(64),
      pageType: 'unknown',
      structuredContext: {},
      evidenceQuality: 'medium',
      evidenceFeatures: {
        hasUrl: false,
        hasDomain: false,
        hasSpecificTitle: true,
        hasStructuredContext: false,
        isKnownPlatform: false,
        isFreshCompanionContext: false,
      },
      evidencePipelineVersion: 'context-v1',
    },
    projectResourceSignals: [{ type: 'domain', value: 'intranet.hollowbrook.io' }],
    recentContext: [],
    contextMatches: [],
  };
}

async function failure(promise: Promise<unknown>): Promise<BackendRequestError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BackendRequestError);
  return error as BackendRequestError;
}

describe('canonical string', () => {
  it('joins method, path, timestamp, nonce and body hash with line feeds', () => {
    const body = '{"a":1}';
    expect(buildCanonicalString({ method: 'post', path: '/v1/classifications', timestamp: '17', nonce: 'n', rawBody: body })).toBe(
      `POST\n/v1/classifications\n17\nn\n${createHash('sha256').update(body).digest('hex')}`,
    );
    expect(buildCanonicalString({ method: 'GET', path: '/v1/classifier/config', timestamp: '1', nonce: 'x', rawBody: '' })).toBe(
      `GET\n/v1/classifier/config\n1\nx\n${EMPTY_SHA256}`,
    );
  });
});

describe('construction', () => {
  it.each([
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787/', 'http://[::1]:8787'],
    ['https://api.example.com/', 'https://api.example.com'],
  ])('accepts %s', (url, expected) => {
    expect(makeClient({ url }).client.baseUrl).toBe(expected);
  });

  it.each(['http://api.example.com', 'http://192.168.1.20:8787', 'ftp://localhost.example.com', 'not a url'])(
    'refuses %s',
    (url) => {
      expect(() => makeClient({ url })).toThrow(new Error('The classification backend must use HTTPS outside localhost.'));
    },
  );
});

describe('signed requests', () => {
  it('signs a GET over the empty body and sends no content type', async () => {
    replies = [json(200, { promptVersion: 'relevance-v4' })];
    const { client } = makeClient();
    await expect(client.getConfig()).resolves.toEqual({ promptVersion: 'relevance-v4' });

    const [request] = received;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/v1/classifier/config');
    expect(request.body.length).toBe(0);
    expect(request.signatureValid).toBe(true);
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'x-device-id': 'device-7',
      authorization: 'Bearer tok-abc',
      'x-timestamp': '1760000001000',
    });
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers['x-request-id']).toBeUndefined();
    expect(request.headers['x-nonce']).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('signs the hash of exactly the classification bytes sent, which are the redacted wire body', async () => {
    replies = [answer];
    const { client } = makeClient();
    const request = classificationRequest();
    await expect(client.classify(request, 'req-1')).resolves.toEqual({ classification: 'relevant', confidence: 0.97 });

    const [arrival] = received;
    expect(arrival.method).toBe('POST');
    expect(arrival.path).toBe('/v1/classifications');
    expect(arrival.signatureValid).toBe(true);
    expect(arrival.headers['content-type']).toBe('application/json');
    expect(arrival.headers['x-request-id']).toBe('req-1');
    const text = arrival.body.toString('utf8');
    expect(text).toBe(JSON.stringify(privateClassification(request)));
    expect(text).toContain('café');
    for (const secret of ['Hollowbrook', 'SECRET123', 'jane@example.com', 'wiki.example.com', 'VSCode', 'github.com/acme']) {
      expect(text).not.toContain(secret);
    }
  });

  it('sends the redacted session context without a request id', async () => {
    replies = [json(200, { sufficient: true, suggestions: [] })];
    const { client } = makeClient();
    await client.reviewSessionContext({
      project: { name: 'Site', description: 'Docs at /Users/jane/site', workScope: '' },
      currentTask: 'Bearer abc.def',
    });
    const [arrival] = received;
    expect(arrival.path).toBe('/v1/session-context');
    expect(arrival.signatureValid).toBe(true);
    expect(arrival.headers['x-request-id']).toBeUndefined();
    expect(JSON.parse(arrival.body.toString('utf8'))).toEqual({
      project: { name: 'Site', description: 'Docs at [path]', workScope: '' },
      currentTask: '[secret]',
    });
  });

  it('signs without a token and then sends no authorization header', async () => {
    replies = [answer];
    const { client } = makeClient({ credentials: { deviceId: 'device-7', privateKey: PRIVATE_KEY, token: null } });
    await client.getConfig();
    expect(received[0].signatureValid).toBe(true);
    expect(received[0].headers.authorization).toBeUndefined();
    expect(received[0].headers['x-device-id']).toBe('device-7');
  });

  it('draws a fresh nonce and timestamp for every request', async () => {
    replies = [answer, answer];
    const { client } = makeClient();
    await Promise.all([client.getConfig(), client.getConfig()]);
    expect(received.every((arrival) => arrival.signatureValid)).toBe(true);
    expect(received[0].headers['x-nonce']).not.toBe(received[1].headers['x-nonce']);
    expect(received[0].headers['x-timestamp']).not.toBe(received[1].headers['x-timestamp']);
  });

  it.each([
    ['signed out', null],
    ['no device id', { deviceId: null, privateKey: PRIVATE_KEY, token: 'tok' }],
    ['no private key', { deviceId: 'device-7', privateKey: null, token: 'tok' }],
    ['unreadable key', { deviceId: 'device-7', privateKey: 'not a key', token: 'tok' }],
    ['key of another kind', { deviceId: 'device-7', privateKey: RSA_KEY, token: 'tok' }],
  ])('%s: not connected, nothing sent', async (_case, credentials) => {
    const { client, sleeps } = makeClient({ credentials });
    const error = await failure(client.classify(classificationRequest(), 'req-1'));
    expect(error).toMatchObject({
      name: 'BackendRequestError',
      code: 'CLASSIFIER_NOT_CONNECTED',
      message: 'Connect classification to classify activity.',
      status: 0,
      retryable: false,
    });
    expect(received).toHaveLength(0);
    expect(sleeps).toEqual([]);
  });

  it('a credentials reader that fails counts as not connected, never a foreign error', async () => {
    const client = new ClassificationBackendClient({
      baseUrl,
      readCredentials: async () => {
        throw new Error('keyring locked');
      },
    });
    const error = await failure(client.getConfig());
    expect(error).toMatchObject({ name: 'BackendRequestError', code: 'CLASSIFIER_NOT_CONNECTED', status: 0, retryable: false });
    expect(received).toHaveLength(0);
  });
});

describe('failures', () => {
  it.each([
    ['503 with a non-JSON body', { status: 503, body: '<html>down</html>' }, 'BACKEND_RESPONSE_INVALID', 'Classification service returned an invalid response.', true],
    ['200 with a non-JSON body', { status: 200, body: 'ok' }, 'BACKEND_RESPONSE_INVALID', 'Classification service returned an invalid response.', false],
    ['the service error', json(422, { error: { code: 'PROJECT_INVALID', message: 'Project name is required.' } }), 'PROJECT_INVALID', 'Project name is required.', false],
    ['a server error without details', json(500, { ok: false }), 'BACKEND_REQUEST_FAILED', 'Classification request failed.', true],
    ['a JSON body that is not a record', json(400, ['x']), 'BACKEND_REQUEST_FAILED', 'Classification request failed.', false],
    ['request still in progress', inProgress, 'REQUEST_IN_PROGRESS', 'Still classifying.', true],
  ])('%s', async (_case, reply, code, message, retryable) => {
    replies = [reply];
    const error = await failure(makeClient().client.getConfig());
    expect(error).toMatchObject({ code, message, status: reply.status, retryable, promptVersion: null, attempts: [], totalLatencyMs: 0 });
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps the prompt version, present attempts and latency of an error body', async () => {
    const primary = { stage: 'primary', model: 'm-1', status: 'failed', result: null, latencyMs: 900, errorCode: 'TIMEOUT', errorMessage: 'slow' };
    replies = [
      json(502, { error: { code: 'MODEL_FAILED', message: 'Every model failed.' }, promptVersion: 'relevance-v4', primary, fallback: null, totalLatencyMs: 1234 }),
    ];
    const error = await failure(makeClient().client.getConfig());
    expect(error).toMatchObject({ code: 'MODEL_FAILED', status: 502, retryable: true, promptVersion: 'relevance-v4', attempts: [primary], totalLatencyMs: 1234 });
  });

  it('reports a refused connection as unavailable', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(makeClient({ url: `http://127.0.0.1:${port}` }).client.getConfig());
    expect(error).toMatchObject({ code: 'BACKEND_UNAVAILABLE', message: 'Classification service is unavailable.', status: 0, retryable: true });
  });

  it('abandons a request when its 20 s time-out fires', async () => {
    hang = true;
    const controller = new AbortController();
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation(() => controller.signal);
    const pending = makeClient().client.getConfig();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    const error = await failure(pending);
    expect(timeout).toHaveBeenCalledWith(20_000);
    expect(error).toMatchObject({ code: 'BACKEND_UNAVAILABLE', status: 0, retryable: true });
  });

  it('calls the authorization handler once with the token sent, and awaits it, before raising a 401', async () => {
    replies = [json(401, { error: { code: 'TOKEN_REVOKED', message: 'Sign in again.' } })];
    const tokens: (string | null)[] = [];
    let handled = false;
    const { client, sleeps } = makeClient({
      onAuthorizationFailure: async (token) => {
        tokens.push(token);
        await new Promise((resolve) => setImmediate(resolve));
        handled = true;
      },
    });
    const error = await failure(client.classify(classificationRequest(), 'req-9'));
    expect(handled).toBe(true);
    expect(tokens).toEqual(['tok-abc']);
    expect(error).toMatchObject({ code: 'TOKEN_REVOKED', message: 'Sign in again.', status: 401, retryable: false });
    expect(received).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('tells the handler of a 403 without a token, and raises even when the handler fails', async () => {
    replies = [json(403, { error: { code: 'DEVICE_REVOKED', message: 'This device is no longer allowed.' } })];
    const tokens: (string | null)[] = [];
    const { client } = makeClient({
      credentials: { deviceId: 'device-7', privateKey: PRIVATE_KEY, token: null },
      onAuthorizationFailure: async (token) => {
        tokens.push(token);
        throw new Error('sign-out failed');
      },
    });
    const error = await failure(client.getConfig());
    expect(tokens).toEqual([null]);
    expect(error).toMatchObject({ code: 'DEVICE_REVOKED', status: 403 });
  });

  it('does not call the handler for other statuses', async () => {
    replies = [json(500, {})];
    const handler = vi.fn(async () => {});
    await failure(makeClient({ onAuthorizationFailure: handler }).client.getConfig());
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('classification retries', () => {
  it('gives up after 20 in-progress waits of 1.5 s, resending the same request id', async () => {
    replies = Array.from({ length: 21 }, () => inProgress);
    const { client, sleeps } = makeClient();
    const error = await failure(client.classify(classificationRequest(), 'req-5'));
    expect(error.code).toBe('REQUEST_IN_PROGRESS');
    expect(sleeps).toEqual(Array.from({ length: 20 }, () => 1500));
    expect(received).toHaveLength(21);
    expect(received.every((arrival) => arrival.signatureValid && arrival.headers['x-request-id'] === 'req-5')).toBe(true);
    expect(new Set(received.map((arrival) => arrival.headers['x-nonce'])).size).toBe(21);
  });

  it('returns a success after two transient failures, waiting 500 ms then 1,500 ms', async () => {
    replies = [unavailable, { status: 502, body: 'Bad gateway' }, answer];
    const { client, sleeps } = makeClient();
    await expect(client.classify(classificationRequest(), 'req-2')).resolves.toEqual({ classification: 'relevant', confidence: 0.97 });
    expect(sleeps).toEqual([500, 1500]);
    expect(received).toHaveLength(3);
  });

  it('raises the third transient failure', async () => {
    replies = [unavailable, unavailable, unavailable, answer];
    const { client, sleeps } = makeClient();
    const error = await failure(client.classify(classificationRequest(), 'req-3'));
    expect(error).toMatchObject({ code: 'MODEL_UNAVAILABLE', status: 503 });
    expect(sleeps).toEqual([500, 1500]);
    expect(received).toHaveLength(3);
  });

  it('counts in-progress waits and transient retries separately', async () => {
    replies = [inProgress, unavailable, inProgress, inProgress, unavailable, inProgress, answer];
    const { client, sleeps } = makeClient();
    await expect(client.classify(classificationRequest(), 'req-4')).resolves.toMatchObject({ classification: 'relevant' });
    expect(sleeps).toEqual([1500, 500, 1500, 1500, 1500, 1500]);
    expect(received).toHaveLength(7);
  });

  it('raises a failure that is not retryable at once', async () => {
    replies = [json(400, { error: { code: 'INPUT_INVALID', message: 'Activity is required.' } }), answer];
    const { client, sleeps } = makeClient();
    const error = await failure(client.classify(classificationRequest(), 'req-6'));
    expect(error.code).toBe('INPUT_INVALID');
    expect(sleeps).toEqual([]);
    expect(received).toHaveLength(1);
  });

  it('retries a request that got no response', async () => {
    replies = [answer];
    let calls = 0;
    const flaky: FetchOperation = (url, init) => {
      calls += 1;
      return calls === 1 ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    };
    const { client, sleeps } = makeClient({ fetch: flaky });
    await expect(client.classify(classificationRequest(), 'req-7')).resolves.toMatchObject({ classification: 'relevant' });
    expect(sleeps).toEqual([500]);
    expect(received).toHaveLength(1);
    expect(received[0].signatureValid).toBe(true);
  });
});
