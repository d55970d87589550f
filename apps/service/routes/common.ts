/** Field readers, bearer authentication and the sign-in answer shared by the account routes. */
import type { RequestContext } from '../http/router.js';
import { ServiceError, badRequest, forbidden, tooManyRequests, unauthorized } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import type { AttemptCounter } from '../security/rate-limiter.js';
import { getAccount, listConnections, normalizeEmail, toAccountRecord, type AccountRecord, type AccountRow } from '../storage/accounts.js';
import {
  LEASE_MS,
  cleanDeviceName,
  findLiveToken,
  parseDevicePublicKey,
  type IssuedCredentials,
  type TokenRow,
} from '../storage/credentials.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../security/passwords.js';
import { cleanLine } from '../text-rules.js';

export const MAX_EMAIL_LENGTH = 320;
export const MAX_NAME_LENGTH = 100;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export const ACCESS_DISABLED_MESSAGE = 'Your company access is disabled. Ask your administrator to restore it.';

export const RATE_LIMIT_MESSAGE = 'Too many sign-in attempts. Please wait a few minutes and try again.';

export function requireEmail(body: Record<string, unknown>): string {
  const value = body.email;
  const email = typeof value === 'string' && value.length <= 4 * MAX_EMAIL_LENGTH ? normalizeEmail(value) : null;
  if (email === null || email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw badRequest('INVALID_EMAIL', 'Enter a valid email address.');
  }
  return email;
}

/** A new password: 12 to 128 characters. */
export function requireNewPassword(body: Record<string, unknown>): string {
  const value = body.password;
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
    throw badRequest('WEAK_PASSWORD', `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw badRequest('PASSWORD_TOO_LONG', `Use a password of at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return value;
}

/** A password typed to log in: any non-empty text up to the maximum. */
export function requireLoginPassword(body: Record<string, unknown>): string {
  const value = body.password;
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PASSWORD_LENGTH) {
    throw badRequest('PASSWORD_REQUIRED', 'Enter your password.');
  }
  return value;
}

export function requireText(
  body: Record<string, unknown>,
  field: string,
  max: number,
  code: string,
  message: string,
): string {
  const value = body[field];
  const text = typeof value === 'string' ? cleanLine(value) : '';
  if (text.length === 0 || text.length > max) throw badRequest(code, message);
  return text;
}

export function requireName(body: Record<string, unknown>): string {
  return requireText(body, 'name', MAX_NAME_LENGTH, 'INVALID_NAME', `Enter your name (at most ${MAX_NAME_LENGTH} characters).`);
}

export function optionalText(body: Record<string, unknown>, field: string): string | null {
  const value = body[field];
  return typeof value === 'string' && value.trim().length > 0 ? value.trim() : null;
}

/** The device key the sign-in carries, or null when it carries none (a browser session). */
export function optionalDevice(body: Record<string, unknown>): { publicKey: string; name: string } | null {
  if (body.devicePublicKey === undefined || body.devicePublicKey === null) return null;
  return { publicKey: parseDevicePublicKey(body.devicePublicKey), name: cleanDeviceName(body.deviceName) };
}

export function requireDevice(body: Record<string, unknown>): { publicKey: string; name: string } {
  const device = optionalDevice(body);
  if (!device) throw badRequest('INVALID_DEVICE_KEY', 'This device did not send a valid device key.');
  return device;
}

export async function limit(limiter: AttemptCounter, key: string, now: number): Promise<void> {
  if (!(await limiter.attempt(key, now))) throw tooManyRequests(RATE_LIMIT_MESSAGE);
}

export function limitByAddress(ctx: ServiceContext, request: RequestContext): Promise<void> {
  return limit(ctx.limits.signInByAddress, request.clientAddress, ctx.now());
}

/** The key of one client's attempts on one e-mail address. */
export function clientKey(email: string, request: RequestContext): string {
  return `${email}\n${request.clientAddress}`;
}

/** Counts a message asked for: per address and client first, so one client cannot use up the address's share. */
export async function limitMail(ctx: ServiceContext, request: RequestContext, email: string, now: number): Promise<void> {
  await limit(ctx.limits.mailByClient, clientKey(email, request), now);
  await limit(ctx.limits.mailByEmail, email, now);
}

export interface Authenticated {
  account: AccountRow;
  token: TokenRow;
}

export function bearerToken(request: RequestContext): string | null {
  const header = request.header('authorization');
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_\-.~+/=]{20,200})$/.exec(header.trim());
  return match ? (match[1] as string) : null;
}

/** The account behind the request's bearer token; 401 for anything else. */
export async function authenticate(ctx: ServiceContext, request: RequestContext): Promise<Authenticated> {
  const token = bearerToken(request);
  if (token === null) throw unauthorized('TOKEN_MISSING', 'Please log in again.');
  const row = await findLiveToken(ctx.db, token, ctx.now());
  if (!row) throw unauthorized('TOKEN_INVALID', 'Your sign-in has ended. Please log in again.');
  const account = await getAccount(ctx.db, row.account_id);
  if (!account || account.status !== 'active') throw unauthorized('TOKEN_INVALID', 'Your sign-in has ended. Please log in again.');
  if (account.company_access === 0) throw forbidden('ACCESS_DISABLED', ACCESS_DISABLED_MESSAGE);
  return { account, token: row };
}

export function accountRecord(ctx: ServiceContext, account: AccountRow): Promise<AccountRecord> {
  return toAccountRecord(ctx.db, account, ctx.classification.aiConfigured);
}

export async function signInAnswer(ctx: ServiceContext, account: AccountRow, credentials: IssuedCredentials): Promise<Record<string, unknown>> {
  const now = ctx.now();
  return {
    token: credentials.token,
    deviceId: credentials.deviceId,
    account: await accountRecord(ctx, account),
    connections: await listConnections(ctx.db, account, now),
    expiresAt: credentials.expiresAt,
    leaseUntil: Math.min(credentials.expiresAt, now + LEASE_MS),
  };
}

export function assertFound<T>(value: T | null | undefined, error: ServiceError): T {
  if (value === null || value === undefined) throw error;
  return value;
}
