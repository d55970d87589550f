/**
 * Verification of signed /v1/ requests. The device signs, with Ed25519, five
 * lines joined by "\n": the method, the path, the timestamp (milliseconds), the
 * nonce, and the hex SHA-256 of the exact body bytes. A request is accepted
 * only with a registered, unrevoked device, a valid signature, a timestamp
 * within five minutes of the service's clock and a nonce not seen before. A
 * bearer token sent along must belong to the signing device. A timestamp out of
 * range answers CLOCK_SKEW (400) with the service's time; every other refusal is 401.
 */
import { verify } from 'node:crypto';
import type { RequestContext } from '../http/router.js';
import { ServiceError, unauthorized } from '../http/errors.js';
import type { AttemptCounter } from './rate-limiter.js';
import { DeviceKeyCache } from './device-keys.js';
import type { Sql } from '../storage/sql.js';
import { findLiveToken, getActiveDevice, touchDevice, type DeviceRow } from '../storage/credentials.js';
import { getAccount, type AccountRow } from '../storage/accounts.js';
import { sha256Hex } from './secrets.js';
import { bearerToken } from '../routes/common.js';

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;
/** Nonces are kept while a request carrying them could still be inside the window. */
export const NONCE_RETENTION_MS = 2 * SIGNATURE_WINDOW_MS;

export interface SignedCaller {
  device: DeviceRow;
  account: AccountRow;
}

export function canonicalString(method: string, path: string, timestamp: string, nonce: string, body: Buffer): string {
  return [method.toUpperCase(), path, timestamp, nonce, sha256Hex(body)].join('\n');
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;
const TIMESTAMP = /^\d{1,16}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

function reject(code: string, message: string): never {
  throw unauthorized(code, message);
}

export class RequestVerifier {
  private lastPurge = 0;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number,
    /** Signed requests per account; each one stores a nonce, so the quota also bounds that table. */
    private readonly quota: AttemptCounter,
    /** Parsed device keys; a device refused here is dropped from it. */
    private readonly keys: DeviceKeyCache = new DeviceKeyCache(),
  ) {}

  async verify(request: RequestContext): Promise<SignedCaller> {
    const deviceId = request.header('x-device-id') ?? '';
    const timestamp = request.header('x-timestamp') ?? '';
    const nonce = request.header('x-nonce') ?? '';
    const signature = request.header('x-signature') ?? '';
    if (!DEVICE_ID.test(deviceId) || !TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !SIGNATURE.test(signature)) {
      reject('SIGNATURE_MISSING', 'This request is not signed by a registered device.');
    }
    const now = this.now();
    const device = await getActiveDevice(this.db, deviceId, now);
    if (!device) {
      this.keys.forget(deviceId);
      reject('DEVICE_UNKNOWN', 'This device is not registered. Please log in again.');
    }
    const account = await getAccount(this.db, device.account_id);
    if (!account || account.status !== 'active' || account.company_access === 0) {
      this.keys.forget(deviceId);
      reject('DEVICE_UNKNOWN', 'This device is not registered. Please log in again.');
    }

    const data = Buffer.from(canonicalString(request.method, request.target, timestamp, nonce, request.rawBody), 'utf8');
    let valid = false;
    try {
      valid = verify(null, data, this.keys.keyFor(device.id, device.public_key), Buffer.from(signature, 'base64'));
    } catch {
      valid = false;
    }
    if (!valid) reject('SIGNATURE_INVALID', 'The request signature does not match this device.');

    if (Math.abs(now - Number(timestamp)) > SIGNATURE_WINDOW_MS) {
      // Not a 401: a wrong clock is no reason to sign the computer out.
      throw new ServiceError(
        400,
        'CLOCK_SKEW',
        "This computer's clock is more than five minutes away from the service's. Check its date and time.",
        { serverTime: now },
      );
    }

    const token = bearerToken(request);
    if (request.header('authorization') !== null) {
      const row = token === null ? null : await findLiveToken(this.db, token, now);
      // A token is honoured only with the signature of the device it was issued with.
      if (!row || row.account_id !== account.id || row.device_id !== device.id) reject('TOKEN_INVALID', 'Your sign-in has ended. Please log in again.');
    }

    if (!(await this.quota.attempt(account.id, now))) {
      throw new ServiceError(429, 'QUOTA_EXCEEDED', 'This account is sending requests too fast. Please wait a minute and try again.');
    }

    await this.purgeNonces(now);
    const fresh =
      (await this.db.run('INSERT INTO request_nonces (device_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', device.id, nonce, now)) === 1;
    if (!fresh) reject('NONCE_REPLAYED', 'This request was already received.');

    await touchDevice(this.db, device.id, now);
    return { device, account };
  }

  private async purgeNonces(now: number): Promise<void> {
    if (now - this.lastPurge < 60_000) return;
    this.lastPurge = now;
    await this.db.run('DELETE FROM request_nonces WHERE seen_at < ?', now - NONCE_RETENTION_MS);
  }
}
