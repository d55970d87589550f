/**
 * E-mailed six-digit code challenges. The code is kept only as a keyed digest;
 * a challenge expires, allows a few wrong tries, and is consumed once.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from './sql.js';
import { randomCode, type SecretDigest } from '../security/secrets.js';
import { ServiceError, badRequest } from '../http/errors.js';

export type ChallengePurpose = 'verify' | 'activate' | 'reset';

export const CHALLENGE_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

export interface ChallengeRow {
  id: string;
  purpose: ChallengePurpose;
  email: string;
  account_id: string | null;
  payload_json: string | null;
  code_digest: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
}

export interface Challenge {
  challengeId: string;
  purpose: ChallengePurpose;
  email: string;
}

const DIGEST_PURPOSE = 'challenge-code';

function digestInput(challengeId: string, code: string): string {
  return `${challengeId}:${code}`;
}

/**
 * Opens a challenge and answers it with the code to send. Codes sent earlier
 * stay valid: anyone may ask for a code to an address, so asking must not take
 * away the one its owner is typing. Completing one closes the others
 * (`closeOpenChallenges`).
 */
export async function openChallenge(
  db: Sql,
  digest: SecretDigest,
  input: { purpose: ChallengePurpose; email: string; accountId: string | null; payload: unknown },
  now: number,
): Promise<{ challenge: Challenge; code: string }> {
  const id = randomUUID();
  const code = randomCode();
  await db.run(
    `INSERT INTO challenges (id, purpose, email, account_id, payload_json, code_digest, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    input.purpose,
    input.email,
    input.accountId,
    input.payload === null ? null : JSON.stringify(input.payload),
    digest.digest(DIGEST_PURPOSE, digestInput(id, code)),
    now,
    now + CHALLENGE_LIFETIME_MS,
  );
  return { challenge: { challengeId: id, purpose: input.purpose, email: input.email }, code };
}

export async function getChallenge(db: Sql, id: string): Promise<ChallengeRow | null> {
  return (await db.get<ChallengeRow>('SELECT * FROM challenges WHERE id = ?', id)) ?? null;
}

/**
 * Checks a code against an open challenge. A wrong code counts one attempt; a
 * right code is not consumed here (the caller consumes it with its own write).
 */
export async function checkChallengeCode(
  db: Sql,
  digest: SecretDigest,
  challengeId: unknown,
  code: unknown,
  now: number,
): Promise<ChallengeRow> {
  if (typeof challengeId !== 'string' || challengeId.length === 0 || challengeId.length > 100) {
    throw badRequest('CHALLENGE_MISSING', 'Request a new code to continue.');
  }
  const row = await getChallenge(db, challengeId);
  if (!row || row.consumed_at !== null) {
    throw badRequest('CHALLENGE_CLOSED', 'This code is no longer valid. Request a new code.');
  }
  if (row.expires_at <= now) {
    throw badRequest('CODE_EXPIRED', 'This code has expired. Request a new code.');
  }
  if (row.attempts >= MAX_CODE_ATTEMPTS) {
    throw new ServiceError(429, 'CODE_ATTEMPTS_EXCEEDED', 'Too many incorrect codes. Request a new code.');
  }
  const text = typeof code === 'string' ? code.trim() : '';
  const wellFormed = /^\d{6}$/.test(text);
  if (!wellFormed || !digest.matches(DIGEST_PURPOSE, digestInput(row.id, text), row.code_digest)) {
    // Counted in one statement, so attempts made at once (or on other instances) each count.
    const counted = await db.get<{ attempts: number }>('UPDATE challenges SET attempts = attempts + 1 WHERE id = ? RETURNING attempts', row.id);
    if ((counted?.attempts ?? MAX_CODE_ATTEMPTS) >= MAX_CODE_ATTEMPTS) {
      throw new ServiceError(429, 'CODE_ATTEMPTS_EXCEEDED', 'Too many incorrect codes. Request a new code.');
    }
    throw badRequest('CODE_INCORRECT', 'That code is not correct. Check the six digits in the latest email.');
  }
  return row;
}

/** Marks the challenge used; false when another request consumed it first. */
export async function consumeChallenge(db: Sql, id: string, now: number): Promise<boolean> {
  return (await db.run('UPDATE challenges SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', now, id)) === 1;
}

/** Closes every open challenge of this purpose for the account (after one of them was used). */
export async function closeOpenChallenges(db: Sql, accountId: string, purpose: ChallengePurpose, now: number): Promise<void> {
  await db.run('UPDATE challenges SET consumed_at = ? WHERE account_id = ? AND purpose = ? AND consumed_at IS NULL', now, accountId, purpose);
}

/** How long a sign-up waiting for its code can ask for a new one. */
export const PENDING_SIGN_UP_MS = 7 * 24 * 60 * 60 * 1000;

/** The latest unused sign-up challenge for the address, expired or out of attempts included. */
export async function latestSignUpChallenge(db: Sql, email: string, now: number): Promise<ChallengeRow | null> {
  const row = await db.get<ChallengeRow>(
    `SELECT * FROM challenges
      WHERE email = ? AND purpose = 'verify' AND account_id IS NULL AND consumed_at IS NULL AND created_at > ?
      ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    email,
    now - PENDING_SIGN_UP_MS,
  );
  return row ?? null;
}
