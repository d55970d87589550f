import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../http/router.js';
import { issueToken, registerDevice, revokeToken, findLiveToken } from '../storage/credentials.js';
import { openServiceDatabase, type ServiceDatabase } from '../storage/database.js';
import { DeviceKeyCache } from './device-keys.js';
import { RateLimiter } from './rate-limiter.js';
import { canonicalString, RequestVerifier } from './request-signature.js';

function keyPair(): { publicPem: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

describe('DeviceKeyCache', () => {
  it('parses a device key once, again when the device has a new one, and after it was forgotten', () => {
    const cache = new DeviceKeyCache();
    const first = keyPair().publicPem;
    const key = cache.keyFor('d1', first);
    expect(cache.keyFor('d1', first)).toBe(key);
    const second = keyPair().publicPem;
    const renewed = cache.keyFor('d1', second);
    expect(renewed).not.toBe(key);
    expect(renewed.export({ type: 'spki', format: 'pem' }).toString()).toBe(second);
    cache.forget('d1');
    expect(cache.size).toBe(0);
    expect(cache.keyFor('d1', second)).not.toBe(renewed);
  });

  it('keeps at most its limit of devices, dropping the least recently used', () => {
    const cache = new DeviceKeyCache(2);
    const [a, b, c] = [keyPair().publicPem, keyPair().publicPem, keyPair().publicPem];
    const keyA = cache.keyFor('a', a);
    const keyB = cache.keyFor('b', b);
    cache.keyFor('a', a);
    cache.keyFor('c', c);
    expect(cache.size).toBe(2);
    expect(cache.keyFor('a', a)).toBe(keyA);
    expect(cache.keyFor('b', b)).not.toBe(keyB);
  });

  it('refuses a broken key as parsing does, keeping nothing for it', () => {
    const cache = new DeviceKeyCache();
    expect(() => cache.keyFor('d1', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----')).toThrow();
    expect(cache.size).toBe(0);
  });
});

describe('signed requests with parsed keys kept', () => {
  const NOW = Date.UTC(2030, 0, 1);
  let root: string;
  let db: ServiceDatabase;
  let keys: DeviceKeyCache;
  let verifier: RequestVerifier;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'service-keys-'));
    db = await openServiceDatabase(join(root, 'data'));
    await db.run("INSERT INTO accounts (id, email, kind, status, created_at, updated_at) VALUES ('acct', 'ada@example.com', 'individual', 'active', 0, 0)");
    keys = new DeviceKeyCache();
    verifier = new RequestVerifier(db, () => NOW, new RateLimiter({ limit: 100, windowMs: 60_000 }), keys);
  });
  afterEach(async () => {
    await db.close();
    rmSync(root, { recursive: true, force: true });
  });

  function signedRequest(deviceId: string, privateKey: KeyObject): RequestContext {
    const nonce = randomBytes(18).toString('base64url');
    const timestamp = String(NOW);
    const headers: Record<string, string> = {
      'x-device-id': deviceId,
      'x-timestamp': timestamp,
      'x-nonce': nonce,
      'x-signature': sign(null, Buffer.from(canonicalString('GET', '/v1/classifier/config', timestamp, nonce, Buffer.alloc(0))), privateKey).toString('base64'),
    };
    return {
      method: 'GET',
      target: '/v1/classifier/config',
      path: '/v1/classifier/config',
      query: new URLSearchParams(),
      headers,
      rawBody: Buffer.alloc(0),
      clientAddress: '127.0.0.1',
      header: (name) => headers[name.toLowerCase()] ?? null,
      jsonBody: () => ({}),
    };
  }

  const refusal = async (request: RequestContext) => {
    try {
      await verifier.verify(request);
      return null;
    } catch (error) {
      return (error as { code?: string }).code;
    }
  };

  it("checks each request against the device's stored key, and drops the key when the sign-in ends", async () => {
    const device = keyPair();
    const deviceId = await registerDevice(db, 'acct', device.publicPem, 'laptop', NOW);
    const { token } = await issueToken(db, 'acct', deviceId, NOW);
    expect((await verifier.verify(signedRequest(deviceId, device.privateKey))).device.id).toBe(deviceId);
    expect(await refusal(signedRequest(deviceId, device.privateKey))).toBeNull();
    expect(keys.size).toBe(1);

    // A key stored anew for the device: the kept one no longer counts.
    const replacement = keyPair();
    await db.run('UPDATE devices SET public_key = ? WHERE id = ?', replacement.publicPem, deviceId);
    expect(await refusal(signedRequest(deviceId, device.privateKey))).toBe('SIGNATURE_INVALID');
    expect(await refusal(signedRequest(deviceId, replacement.privateKey))).toBeNull();

    await revokeToken(db, (await findLiveToken(db, token, NOW))!, NOW);
    expect(await refusal(signedRequest(deviceId, replacement.privateKey))).toBe('DEVICE_UNKNOWN');
    expect(keys.size).toBe(0);
  });
});
