import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { newDeviceKeys, startHarness, type Harness } from '../testing/harness.js';

const PASSWORD = 'correct horse battery';

describe('what the service takes from a browser', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness.close();
  });

  const signupBody = (email: string) => JSON.stringify({ email, password: PASSWORD, name: 'Ada', devicePublicKey: newDeviceKeys().publicKey });

  it.each([
    ['a text/plain body (a cross-site simple POST)', { 'content-type': 'text/plain' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a form-encoded body', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['JSON from a foreign origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403, 'ORIGIN_REFUSED'],
    ['JSON from an opaque origin', { 'content-type': 'application/json', origin: 'null' }, 403, 'ORIGIN_REFUSED'],
    ['JSON from a look-alike origin', { 'content-type': 'application/json', origin: 'http://127.0.0.1.evil.example' }, 403, 'ORIGIN_REFUSED'],
  ])('refuses %s without acting on it', async (_case, headers: Record<string, string>, status, code) => {
    const email = `refused-${status}-${Object.keys(headers).join('-') || 'none'}-${code.length}@example.com`;
    const response = await fetch(`${harness.url}/v2/auth/signup`, { method: 'POST', headers, body: signupBody(email) });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(harness.outbox().filter((m) => m.to === email)).toEqual([]);
  });

  it('refuses a body sent without a content type', async () => {
    const email = 'untyped@example.com';
    const text = signupBody(email);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${harness.url}/v2/auth/signup`, { method: 'POST', headers: { 'content-length': Buffer.byteLength(text) } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end(text);
    });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body).error.code).toBe('UNSUPPORTED_MEDIA_TYPE');
    expect(harness.outbox().filter((m) => m.to === email)).toEqual([]);
  });

  it.each([
    ['the desktop (no origin)', 'application/json', false],
    ["the service's own page", 'application/json', true],
    ['a client naming the charset', 'application/json; charset=utf-8', false],
  ])('acts on JSON from %s', async (name, contentType, ownOrigin) => {
    const email = `taken-${name.length}@example.com`;
    const headers: Record<string, string> = { 'content-type': contentType };
    if (ownOrigin) headers.origin = new URL(harness.url).origin;
    const response = await fetch(`${harness.url}/v2/auth/signup`, { method: 'POST', headers, body: signupBody(email) });
    expect(response.status).toBe(200);
    expect(harness.outbox().filter((m) => m.to === email)).toHaveLength(1);
  });

  it('answers HEAD wherever GET is answered, without a body, and lists it as allowed', async () => {
    const head = (path: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
        const req = httpRequest(`${harness.url}${path}`, { method: 'HEAD' }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      });
    const page = await head('/account.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(Number(page.headers['content-length'])).toBeGreaterThan(0);
    expect(page.body).toBe('');
    expect((await head('/v2/account')).status).toBe(401);
    const postOnly = await head('/v2/auth/login');
    expect(postOnly.status).toBe(405);
    expect(postOnly.headers.allow).toBe('POST');
    const wrong = await fetch(`${harness.url}/account.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(wrong.headers.get('allow')).toBe('GET, HEAD');
  });

  it('refuses a private key sent as the device key, saying why, and keeps no trace of it', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const answer = await harness.post('/v2/auth/signup', { email: 'leaky@example.com', password: PASSWORD, name: 'Leaky', devicePublicKey: pem });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({
      code: 'INVALID_DEVICE_KEY',
      message: 'This device sent its private key instead of its public key. Nothing was saved; send only the public key.',
    });
    expect(harness.outbox().filter((m) => m.to === 'leaky@example.com')).toEqual([]);
    const notPem = await harness.post('/v2/auth/signup', { email: 'leaky@example.com', password: PASSWORD, name: 'Leaky', devicePublicKey: `junk\n${newDeviceKeys().publicKey}` });
    expect(notPem.body.error.code).toBe('INVALID_DEVICE_KEY');
  });
});
