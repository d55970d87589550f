/**
 * Devices (Ed25519 public keys registered at sign-in) and bearer tokens. A
 * token is 32 random bytes handed out once; only its SHA-256 is stored.
 */
import { createPublicKey, randomUUID } from 'node:crypto';
import type { ServiceDatabase } from './database.js';
import { randomSecret, sha256Hex } from '../security/secrets.js';
import { badRequest } from '../http/errors.js';
import { cleanLine } from '../text-rules.js';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a desktop may keep working without reaching the service. */
export const LEASE_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_DEVICE_NAME_LENGTH = 100;

export interface DeviceRow {
  id: string;
  account_id: string;
  public_key: string;
  name: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface TokenRow {
  token_hash: string;
  account_id: string;
  device_id: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface IssuedCredentials {
  token: string;
  deviceId: string | null;
  expiresAt: number;
}

const PUBLIC_KEY_PEM = /^-----BEGIN PUBLIC KEY-----\r?\n[A-Za-z0-9+/=\r\n]+-----END PUBLIC KEY-----$/;

/**
 * Accepts only an Ed25519 public key in SPKI PEM; answers it re-exported in
 * canonical PEM. A private key is refused rather than reduced to its public half.
 */
export function parseDevicePublicKey(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1000) {
    throw badRequest('INVALID_DEVICE_KEY', 'This device did not send a valid device key.');
  }
  const text = value.trim();
  if (/PRIVATE KEY-----/.test(text)) {
    throw badRequest(
      'INVALID_DEVICE_KEY',
      'This device sent its private key instead of its public key. Nothing was saved; send only the public key.',
    );
  }
  if (!PUBLIC_KEY_PEM.test(text)) throw badRequest('INVALID_DEVICE_KEY', 'This device did not send a valid device key.');
  try {
    const key = createPublicKey({ key: text, format: 'pem', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
    return key.export({ type: 'spki', format: 'pem' }).toString();
  } catch {
    throw badRequest('INVALID_DEVICE_KEY', 'This device did not send a valid device key.');
  }
}

export function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return cleanLine(value).slice(0, MAX_DEVICE_NAME_LENGTH);
}

export function registerDevice(db: ServiceDatabase, accountId: string, publicKeyPem: string, name: string, now: number): string {
  const id = randomUUID();
  db.prepare('INSERT INTO devices (id, account_id, public_key, name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    accountId,
    publicKeyPem,
    name,
    now,
    now,
  );
  return id;
}

/** A device that is not revoked and still has a live sign-in: a device ends with its sign-in. */
export function getActiveDevice(db: ServiceDatabase, deviceId: string, now: number): DeviceRow | null {
  const row = db
    .prepare(
      `SELECT d.* FROM devices d
        WHERE d.id = ? AND d.revoked_at IS NULL
          AND EXISTS (SELECT 1 FROM access_tokens t WHERE t.device_id = d.id AND t.revoked_at IS NULL AND t.expires_at > ?)`,
    )
    .get(deviceId, now) as DeviceRow | undefined;
  return row ?? null;
}

export function touchDevice(db: ServiceDatabase, deviceId: string, now: number): void {
  db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, deviceId);
}

export function issueToken(db: ServiceDatabase, accountId: string, deviceId: string | null, now: number): IssuedCredentials {
  const token = randomSecret(32);
  const expiresAt = now + TOKEN_LIFETIME_MS;
  db.prepare('INSERT INTO access_tokens (token_hash, account_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256Hex(token),
    accountId,
    deviceId,
    now,
    expiresAt,
  );
  return { token, deviceId, expiresAt };
}

/** A device (when a key is given) and a token, written together. */
export function issueSignIn(
  db: ServiceDatabase,
  accountId: string,
  device: { publicKey: string; name: string } | null,
  now: number,
): IssuedCredentials {
  return db
    .transaction(() => {
      const deviceId = device ? registerDevice(db, accountId, device.publicKey, device.name, now) : null;
      return issueToken(db, accountId, deviceId, now);
    })
    .immediate();
}

/** The live token row for a bearer value, or null (unknown, revoked, expired, or its device revoked). */
export function findLiveToken(db: ServiceDatabase, token: string, now: number): TokenRow | null {
  const row = db
    .prepare(
      `SELECT t.* FROM access_tokens t LEFT JOIN devices d ON d.id = t.device_id
        WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?
          AND (t.device_id IS NULL OR d.revoked_at IS NULL)`,
    )
    .get(sha256Hex(token), now) as TokenRow | undefined;
  return row ?? null;
}

/** Slides the token's expiry forward and answers the new expiry and lease end. */
export function renewToken(db: ServiceDatabase, tokenHash: string, now: number): { expiresAt: number; leaseUntil: number } {
  const expiresAt = now + TOKEN_LIFETIME_MS;
  db.prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash);
  return { expiresAt, leaseUntil: Math.min(expiresAt, now + LEASE_MS) };
}

/** Ends one sign-in: the token and the device it registered. */
export function revokeToken(db: ServiceDatabase, row: TokenRow, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, row.token_hash);
    if (row.device_id !== null) {
      db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, row.device_id);
    }
  }).immediate();
}

/** Ends every sign-in of an account (after a password reset). */
export function revokeAllSignIns(db: ServiceDatabase, accountId: string, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, accountId);
    db.prepare('UPDATE devices SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL').run(now, accountId);
  }).immediate();
}
