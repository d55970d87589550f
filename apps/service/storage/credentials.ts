/**
 * Devices (Ed25519 public keys registered at sign-in) and bearer tokens. A
 * token is 32 random bytes handed out once; only its SHA-256 is stored.
 */
import { createPublicKey, randomUUID } from 'node:crypto';
import type { Sql } from './sql.js';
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

export async function registerDevice(db: Sql, accountId: string, publicKeyPem: string, name: string, now: number): Promise<string> {
  const id = randomUUID();
  await db.run(
    'INSERT INTO devices (id, account_id, public_key, name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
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
export async function getActiveDevice(db: Sql, deviceId: string, now: number): Promise<DeviceRow | null> {
  const row = await db.get<DeviceRow>(
    `SELECT d.* FROM devices d
      WHERE d.id = ? AND d.revoked_at IS NULL
        AND EXISTS (SELECT 1 FROM access_tokens t WHERE t.device_id = d.id AND t.revoked_at IS NULL AND t.expires_at > ?)`,
    deviceId,
    now,
  );
  return row ?? null;
}

export async function touchDevice(db: Sql, deviceId: string, now: number): Promise<void> {
  await db.run('UPDATE devices SET last_seen_at = ? WHERE id = ?', now, deviceId);
}

export async function issueToken(db: Sql, accountId: string, deviceId: string | null, now: number): Promise<IssuedCredentials> {
  const token = randomSecret(32);
  const expiresAt = now + TOKEN_LIFETIME_MS;
  await db.run(
    'INSERT INTO access_tokens (token_hash, account_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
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
  db: Sql,
  accountId: string,
  device: { publicKey: string; name: string } | null,
  now: number,
): Promise<IssuedCredentials> {
  return db.transaction(async (tx) => {
    const deviceId = device ? await registerDevice(tx, accountId, device.publicKey, device.name, now) : null;
    return issueToken(tx, accountId, deviceId, now);
  });
}

/** The live token row for a bearer value, or null (unknown, revoked, expired, or its device revoked). */
export async function findLiveToken(db: Sql, token: string, now: number): Promise<TokenRow | null> {
  const row = await db.get<TokenRow>(
    `SELECT t.* FROM access_tokens t LEFT JOIN devices d ON d.id = t.device_id
      WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?
        AND (t.device_id IS NULL OR d.revoked_at IS NULL)`,
    sha256Hex(token),
    now,
  );
  return row ?? null;
}

/** Slides the token's expiry forward and answers the new expiry and lease end. */
export async function renewToken(db: Sql, tokenHash: string, now: number): Promise<{ expiresAt: number; leaseUntil: number }> {
  const expiresAt = now + TOKEN_LIFETIME_MS;
  await db.run('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?', expiresAt, tokenHash);
  return { expiresAt, leaseUntil: Math.min(expiresAt, now + LEASE_MS) };
}

/** Ends one sign-in: the token and the device it registered. */
export function revokeToken(db: Sql, row: TokenRow, now: number): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', now, row.token_hash);
    if (row.device_id !== null) {
      await tx.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', now, row.device_id);
    }
  });
}

/** Ends every sign-in of an account (after a password reset). */
export function revokeAllSignIns(db: Sql, accountId: string, now: number): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run('UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', now, accountId);
    await tx.run('UPDATE devices SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', now, accountId);
  });
}
