/** Random values, digests and constant-time comparison used by the credential code. */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** 32 random bytes as base64url: bearer tokens, poll secrets, flow states. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Six decimal digits, uniformly drawn. */
export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Equal-length comparison in constant time; texts of different length are simply unequal. */
export function safeEqual(a: string | Buffer, b: string | Buffer): boolean {
  const left = typeof a === 'string' ? Buffer.from(a, 'utf8') : a;
  const right = typeof b === 'string' ? Buffer.from(b, 'utf8') : b;
  if (left.length !== right.length) {
    // Compare against itself so the work done does not depend on where the inputs differ.
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/**
 * Keyed digest for short secrets (six-digit codes, invitation codes): a stolen
 * database alone cannot be searched for them without the service key.
 */
export class SecretDigest {
  constructor(private readonly key: Buffer) {
    if (key.length < 32) throw new Error('The service key must hold at least 32 bytes.');
  }

  digest(purpose: string, value: string): string {
    return createHmac('sha256', this.key).update(purpose).update('\u0000').update(value).digest('hex');
  }

  matches(purpose: string, value: string, storedHex: string): boolean {
    return safeEqual(this.digest(purpose, value), storedHex);
  }
}

export const SERVICE_KEY_FILE = 'service.key';

/**
 * Reads the service key from the data folder, creating it (owner-only) on first start. Instances
 * that share a database must share this key: a code digested by one is checked by another.
 */
export function loadServiceKey(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SERVICE_KEY_FILE);
  if (!existsSync(file)) {
    const key = randomBytes(32);
    try {
      writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      return key;
    } catch (error) {
      // Another instance starting on the same folder wrote it first: that key holds.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length >= 32) return key;
  throw new Error(`The service key in ${SERVICE_KEY_FILE} is unreadable.`);
}
