/**
 * Test support: a service on an ephemeral 127.0.0.1 port over a temporary data
 * folder, a settable clock, the mail outbox, fresh Ed25519 device keys and a
 * small request signer.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { startService, type RunningService, type ServiceOptions } from '../service.js';
import { OUTBOX_FILE } from '../mail/mailer.js';
import { setLogSink } from '../../../shared/log.js';
import { openServiceDatabase } from '../storage/database.js';
import type { ServiceDatabase } from '../storage/sql.js';
import { testStorage } from './storage.js';

export interface Harness {
  service: RunningService;
  url: string;
  dataDir: string;
  clock: { now: number };
  /** A connection of the test's own to the service's records (SQLite file or PostgreSQL schema). */
  db: ServiceDatabase;
  /** Every log line the service wrote while the harness ran. */
  logs: string[];
  outbox(): { to: string; subject: string; text: string }[];
  /** The six-digit code of the latest message sent to the address. */
  latestCode(email: string): string;
  post(path: string, body: unknown, token?: string | null): Promise<{ status: number; body: any }>;
  /** A JSON POST from another loopback address (127.0.0.2 and up), as a different client would send it. */
  postFrom(localAddress: string, path: string, body: unknown): Promise<{ status: number; body: any }>;
  get(path: string, token?: string | null): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1 };

export async function startHarness(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'service-test-'));
  const clock = { now: Date.now() };
  const logs: string[] = [];
  const restoreLog = setLogSink((_level, line) => logs.push(line));
  const storage = options.storage ? { setting: options.storage, drop: async () => undefined } : await testStorage();
  let service: RunningService;
  let db: ServiceDatabase;
  try {
    service = await startService({ port: 0, scryptCost: TEST_SCRYPT_COST, now: () => clock.now, storage: storage.setting, ...options, dataDir });
    db = await openServiceDatabase(dataDir, storage.setting);
  } catch (error) {
    restoreLog();
    await storage.drop();
    throw error;
  }
  const call = async (method: string, path: string, body: unknown, token?: string | null) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${service.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: await response.json() };
  };
  const outbox = () => {
    const file = join(dataDir, OUTBOX_FILE);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as { to: string; subject: string; text: string });
  };
  return {
    service,
    url: service.url,
    dataDir,
    clock,
    db,
    logs,
    outbox,
    latestCode(email) {
      const message = outbox().filter((m) => m.to === email).at(-1);
      const code = message?.text.match(/\b(\d{6})\b/)?.[1];
      if (!code) throw new Error(`No code was mailed to ${email}.`);
      return code;
    },
    post: (path, body, token) => call('POST', path, body, token),
    postFrom: (localAddress, path, body) =>
      new Promise((resolve, reject) => {
        const text = JSON.stringify(body);
        const req = httpRequest(
          `${service.url}${path}`,
          { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), connection: 'close' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(text);
      }),
    get: (path, token) => call('GET', path, undefined, token),
    async close() {
      await db.close();
      await service.close();
      await storage.drop();
      restoreLog();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DeviceKeys {
  publicKey: string;
  privateKey: string;
}

export function newDeviceKeys(): DeviceKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export interface SignedCall {
  method: 'GET' | 'POST';
  path: string;
  /** Exact body text sent; empty for none. */
  body: string;
  deviceId: string;
  privateKey: string;
  token?: string | null;
  timestamp: number;
  nonce?: string;
  requestId?: string;
}

/** Signs the way the desktop does: method, path, timestamp, nonce and body hash on five lines. */
export function signedHeaders(call: SignedCall): Record<string, string> {
  const nonce = call.nonce ?? randomBytes(24).toString('base64url');
  const bodyHash = createHash('sha256').update(call.body).digest('hex');
  const canonical = [call.method, call.path, String(call.timestamp), nonce, bodyHash].join('\n');
  const headers: Record<string, string> = {
    accept: 'application/json',
    'x-device-id': call.deviceId,
    'x-timestamp': String(call.timestamp),
    'x-nonce': nonce,
    'x-signature': sign(null, Buffer.from(canonical, 'utf8'), call.privateKey).toString('base64'),
  };
  if (call.body.length > 0) headers['content-type'] = 'application/json';
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  if (call.requestId) headers['x-request-id'] = call.requestId;
  return headers;
}

export async function sendSigned(url: string, call: SignedCall, sentBody: string = call.body): Promise<{ status: number; body: any }> {
  const response = await fetch(`${url}${call.path}`, {
    method: call.method,
    headers: signedHeaders(call),
    body: call.method === 'GET' ? undefined : sentBody,
  });
  return { status: response.status, body: await response.json() };
}

/** Signs up, reads the code from the outbox and completes: a connected desktop. */
export async function signUpDevice(
  harness: Harness,
  input: { email: string; password?: string; name?: string; kind?: 'individual' | 'business' },
): Promise<{ token: string; deviceId: string; keys: DeviceKeys; answer: any }> {
  const keys = newDeviceKeys();
  const signup = await harness.post('/v2/auth/signup', {
    email: input.email,
    password: input.password ?? 'correct horse battery',
    name: input.name ?? 'Ada Lovelace',
    kind: input.kind ?? 'individual',
    devicePublicKey: keys.publicKey,
    deviceName: 'test-host',
  });
  if (signup.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signup.body)}`);
  const complete = await harness.post('/v2/auth/complete', {
    challengeId: signup.body.challengeId,
    code: harness.latestCode(input.email),
    devicePublicKey: keys.publicKey,
    deviceName: 'test-host',
  });
  if (complete.status !== 200) throw new Error(`completion failed: ${JSON.stringify(complete.body)}`);
  return { token: complete.body.token, deviceId: complete.body.deviceId, keys, answer: complete.body };
}

/** Submits the Google confirmation form of a callback page as the browser showing it would. */
export async function confirmOnPage(
  harness: Harness,
  page: string,
  decision: 'approve' | 'decline' = 'approve',
  origin: string | null = new URL(harness.url).origin,
): Promise<{ status: number; text: string }> {
  const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (origin !== null) headers.origin = origin;
  const response = await fetch(`${harness.url}/v2/auth/google/confirm`, {
    method: 'POST',
    headers,
    body: new URLSearchParams({ id: value('id'), secret: value('secret'), decision }).toString(),
  });
  return { status: response.status, text: await response.text() };
}
