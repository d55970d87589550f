/**
 * Pairing codes and companion tokens. Only SHA-256 digests of codes are held,
 * and every comparison is a constant-time comparison of digests.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const PAIRING_CODE_TTL_MS = 300_000;
export const TEST_TOKEN_TTL_MS = 30 * 60_000;
const TOKEN_BYTES = 32;

export function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sameDigest(left: Buffer, right: Buffer): boolean {
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Six decimal digits, uniform over 100000..999999. */
export function drawPairingCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** 32 secure random bytes as Base64url without padding (43 characters). */
export function drawToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** A held code or token: its digest and the last moment it is accepted. */
export interface HeldCredential {
  digest: Buffer;
  expiresAt: number;
}

/** True when the credential accepts `digest` at `now` (accepted up to and including its expiry). */
export function credentialMatches(credential: HeldCredential | null, digest: Buffer, now: number): boolean {
  return credential !== null && now <= credential.expiresAt && sameDigest(credential.digest, digest);
}

// ---------------------------------------------------------------------------
// Developer automation: temporary pairings tied to a run tag, held in memory only.

export const TEST_RUN_PATTERN = /^testbot-[a-z0-9-]{8,90}$/;

export interface TestCredential extends HeldCredential {
  runId: string;
}

export interface TestPairingReport {
  activeRunId: string | null;
  pairings: { runId: string; expiresAt: number }[];
  tokens: { runId: string; expiresAt: number }[];
}

/** Pairings and tokens of the developer automation; one run at a time. */
export class TestCredentials {
  private pairings: TestCredential[] = [];
  private tokens: TestCredential[] = [];
  private activeRun: string | null = null;

  get activeRunId(): string | null {
    return this.activeRun;
  }

  /** Makes `runId` the active run; fails while another run holds credentials. */
  claimRun(runId: string, now: number): void {
    if (!TEST_RUN_PATTERN.test(runId)) throw new Error('The test run tag is not valid.');
    this.removeExpired(now);
    if (this.activeRun !== null && this.activeRun !== runId) throw new Error('Another developer test run is active.');
    this.activeRun = runId;
  }

  addPairing(runId: string, digest: Buffer, expiresAt: number): void {
    this.pairings.push({ runId, digest, expiresAt });
  }

  hasPairingDigest(digest: Buffer): boolean {
    return this.pairings.some((pairing) => sameDigest(pairing.digest, digest));
  }

  /** The run of a matching pairing, which is consumed; null when none matches. */
  consumePairing(digest: Buffer, now: number): string | null {
    const index = this.pairings.findIndex((pairing) => credentialMatches(pairing, digest, now));
    if (index < 0) return null;
    const [pairing] = this.pairings.splice(index, 1);
    return pairing.runId;
  }

  addToken(runId: string, digest: Buffer, expiresAt: number): void {
    this.tokens.push({ runId, digest, expiresAt });
  }

  /** The run of an unexpired matching token, or null. */
  runOfToken(digest: Buffer, now: number): string | null {
    return this.tokens.find((token) => credentialMatches(token, digest, now))?.runId ?? null;
  }

  /** Drops expired pairings and tokens; a run left without any credential is no longer active. */
  removeExpired(now: number): void {
    this.pairings = this.pairings.filter((pairing) => now <= pairing.expiresAt);
    this.tokens = this.tokens.filter((token) => now <= token.expiresAt);
    if (this.activeRun !== null && !this.holdsRun(this.activeRun)) this.activeRun = null;
  }

  /** Forgets every credential of the run; true when it had any or was active. */
  revoke(runId: string): boolean {
    const had = this.holdsRun(runId) || this.activeRun === runId;
    this.pairings = this.pairings.filter((pairing) => pairing.runId !== runId);
    this.tokens = this.tokens.filter((token) => token.runId !== runId);
    if (this.activeRun === runId) this.activeRun = null;
    return had;
  }

  clear(): void {
    this.pairings = [];
    this.tokens = [];
    this.activeRun = null;
  }

  report(): TestPairingReport {
    return {
      activeRunId: this.activeRun,
      pairings: this.pairings.map(({ runId, expiresAt }) => ({ runId, expiresAt })),
      tokens: this.tokens.map(({ runId, expiresAt }) => ({ runId, expiresAt })),
    };
  }

  private holdsRun(runId: string): boolean {
    return this.pairings.some((pairing) => pairing.runId === runId) || this.tokens.some((token) => token.runId === runId);
  }
}
