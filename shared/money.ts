// Money is an integer count of minor units of one three-letter currency. Every product of a
// time and an amount is formed with BigInt, so nothing is ever added as a floating-point amount.

import { textOfAny } from './values.js';

export const DEFAULT_CURRENCY = 'USD';

/**
 * Largest amount, in minor units, that a rate or a computed amount may reach. It is the largest
 * integer a JavaScript number holds exactly, which also lies inside SQLite's signed 64-bit INTEGER;
 * anything larger would be silently rounded on its way to or from the store.
 */
export const MAX_MINOR_AMOUNT = Number.MAX_SAFE_INTEGER;

export const CURRENCY_CODE_MESSAGE = 'Currency must be a three-letter ISO code.';
export const UNSUPPORTED_CURRENCY_MESSAGE = 'Unsupported currency code.';
export const HOURLY_RATE_FORMAT_MESSAGE = 'Hourly rate must be a non-negative number.';
export const HOURLY_RATE_TOO_LARGE_MESSAGE = 'Hourly rate is too large.';
export const AMOUNT_TOO_LARGE_MESSAGE = 'The calculated amount is too large.';

export function hourlyRatePrecisionMessage(digits: number, currency: string): string {
  return `Hourly rate supports at most ${digits} decimal places for ${currency}.`;
}

/** A money value as callers hold it: integer minor units, or none. */
export type MinorAmount = number | bigint | null | undefined;

const CURRENCY_PATTERN = /^[A-Z]{3}$/;
const RATE_PATTERN = /^(\d+)(?:\.(\d+))?$/;
const SECONDS_PER_HOUR = 3600n;
const HALF_HOUR = 1800n;
const MAX_MINOR = BigInt(MAX_MINOR_AMOUNT);

const minorDigitsCache = new Map<string, number>();

function currencyText(value: unknown): string {
  const text = value === null || value === undefined ? '' : textOfAny(value);
  if (text === null) throw new Error(CURRENCY_CODE_MESSAGE);
  return text === '' ? DEFAULT_CURRENCY : text;
}

function normalizeCurrency(value: unknown): string {
  const code = currencyText(value).toUpperCase();
  if (!CURRENCY_PATTERN.test(code)) throw new Error(CURRENCY_CODE_MESSAGE);
  return code;
}

function lookupMinorDigits(code: string): number {
  const cached = minorDigitsCache.get(code);
  if (cached !== undefined) return cached;
  let digits: number;
  try {
    // The platform's ISO 4217 data; a well-formed code it does not list resolves to 2.
    digits = new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits ?? 2;
  } catch {
    throw new Error(UNSUPPORTED_CURRENCY_MESSAGE);
  }
  if (!Number.isInteger(digits) || digits < 0) throw new Error(UNSUPPORTED_CURRENCY_MESSAGE);
  minorDigitsCache.set(code, digits);
  return digits;
}

/** Number of fraction digits of the currency (2 for USD, 0 for JPY, 3 for KWD). */
export function currencyMinorDigits(currency: unknown = DEFAULT_CURRENCY): number {
  return lookupMinorDigits(normalizeCurrency(currency));
}

/** Parses an hourly rate typed by the user into minor units; a blank value is no rate. */
export function parseRateMinor(value: unknown, currency: unknown = DEFAULT_CURRENCY): number | null {
  if (value === null || value === undefined) return null;
  const text = textOfAny(value);
  if (text === null) throw new Error(HOURLY_RATE_FORMAT_MESSAGE);
  if (text.trim() === '') return null;
  const match = RATE_PATTERN.exec(text.trim());
  if (!match) throw new Error(HOURLY_RATE_FORMAT_MESSAGE);
  const digits = currencyMinorDigits(currency);
  const whole = match[1];
  const fraction = match[2] ?? '';
  if (fraction.length > digits) throw new Error(hourlyRatePrecisionMessage(digits, currencyText(currency)));
  const scale = 10n ** BigInt(digits);
  const amount = BigInt(whole) * scale + BigInt(fraction.padEnd(digits, '0') || '0');
  if (amount > MAX_MINOR) throw new Error(HOURLY_RATE_TOO_LARGE_MESSAGE);
  return Number(amount);
}

function toExactMinor(amount: MinorAmount): bigint | null {
  if (amount === null || amount === undefined) return null;
  if (typeof amount === 'bigint') return amount;
  if (typeof amount !== 'number' || !Number.isInteger(amount)) return null;
  return BigInt(amount);
}

function exactDecimal(minor: bigint, digits: number): string {
  const negative = minor < 0n;
  const magnitude = negative ? -minor : minor;
  const scale = 10n ** BigInt(digits);
  const whole = (magnitude / scale).toString();
  const text = digits === 0 ? whole : `${whole}.${(magnitude % scale).toString().padStart(digits, '0')}`;
  return negative ? `-${text}` : text;
}

/** Minor units written in major units with exactly the currency's decimals: 1250 USD → "12.50". */
export function minorToDecimal(amount: MinorAmount, currency: unknown = DEFAULT_CURRENCY): string | null {
  const minor = toExactMinor(amount);
  if (minor === null) return null;
  return exactDecimal(minor, currencyMinorDigits(currency));
}

function floorDiv(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  return dividend % divisor !== 0n && (dividend < 0n) !== (divisor < 0n) ? quotient - 1n : quotient;
}

/**
 * Amount earned by the billable seconds at an hourly rate, rounded to the nearest minor unit with
 * halves up. No rate gives none, and so does anything that is not a rate: a negative or fractional one.
 */
export function calculateAmountMinor(billableSeconds: unknown, rateMinor: MinorAmount): number | null {
  let rate: bigint;
  if (typeof rateMinor === 'bigint') rate = rateMinor;
  else if (typeof rateMinor === 'number' && Number.isInteger(rateMinor)) rate = BigInt(rateMinor);
  else return null;
  if (rate < 0n) return null;
  const seconds =
    typeof billableSeconds === 'number' && Number.isFinite(billableSeconds) && billableSeconds > 0
      ? BigInt(Math.floor(billableSeconds))
      : 0n;
  const amount = floorDiv(seconds * rate + HALF_HOUR, SECONDS_PER_HOUR);
  if (amount > MAX_MINOR || amount < -MAX_MINOR) throw new Error(AMOUNT_TOO_LARGE_MESSAGE);
  return Number(amount);
}

function currencyFormatter(locale: string | readonly string[] | undefined, code: string): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = { style: 'currency', currency: code };
  try {
    return new Intl.NumberFormat(locale as string | string[] | undefined, options);
  } catch (error) {
    // A malformed locale tag falls back to the platform's locale rather than breaking a view.
    if (error instanceof RangeError && locale !== undefined) return new Intl.NumberFormat(undefined, options);
    throw error;
  }
}

/** Formats minor units as a currency amount of the locale (symbol, grouping, decimals). */
export function formatMoney(
  amount: MinorAmount,
  currency: unknown = DEFAULT_CURRENCY,
  locale?: string | readonly string[],
): string | null {
  const minor = toExactMinor(amount);
  if (minor === null) return null;
  const code = normalizeCurrency(currency);
  const decimal = exactDecimal(minor, lookupMinorDigits(code));
  // A decimal string keeps the amount exact beyond the range of a double.
  return currencyFormatter(locale, code).format(decimal as unknown as number);
}
