import { describe, expect, it } from 'vitest';
import {
  MAX_MINOR_AMOUNT,
  calculateAmountMinor,
  currencyMinorDigits,
  formatMoney,
  minorToDecimal,
  parseRateMinor,
} from './money.js';

describe('currencyMinorDigits', () => {
  it.each([
    ['USD', 2],
    ['usd', 2],
    ['EUR', 2],
    ['JPY', 0],
    ['KWD', 3],
    ['ZZZ', 2], // well-formed but unlisted
    ['', 2],
    [undefined, 2],
  ])('%s has %i minor digits', (currency, digits) => {
    expect(currencyMinorDigits(currency)).toBe(digits);
  });

  it.each(['US', 'US1', 'USDX', ' USD', 'U$D', 'ÜSD'])('refuses %j', (currency) => {
    expect(() => currencyMinorDigits(currency)).toThrow('Currency must be a three-letter ISO code.');
  });
});

describe('money table', () => {
  it.each([
    // value, currency, minor units
    ['12.5', 'USD', 1250],
    ['0.125', 'KWD', 125],
    ['7', 'JPY', 7],
    ['007.50', 'USD', 750],
    ['0', 'USD', 0],
    [' 45.00 ', 'EUR', 4500],
    [12.5, 'usd', 1250],
    ['90071992547409.91', 'USD', MAX_MINOR_AMOUNT],
  ])('parseRateMinor(%j, %s) = %i', (value, currency, minor) => {
    expect(parseRateMinor(value, currency)).toBe(minor);
  });

  it.each([undefined, null, '', '   '])('a blank rate %j is no rate', (value) => {
    expect(parseRateMinor(value)).toBeNull();
  });

  it.each([
    ['1.005', 'USD', 'Hourly rate supports at most 2 decimal places for USD.'],
    ['1.5', 'JPY', 'Hourly rate supports at most 0 decimal places for JPY.'],
    ['1.0001', 'kwd', 'Hourly rate supports at most 3 decimal places for kwd.'],
    ['-1', 'USD', 'Hourly rate must be a non-negative number.'],
    ['+1', 'USD', 'Hourly rate must be a non-negative number.'],
    ['1e3', 'USD', 'Hourly rate must be a non-negative number.'],
    ['1,000', 'USD', 'Hourly rate must be a non-negative number.'],
    ['12,5', 'USD', 'Hourly rate must be a non-negative number.'],
    ['.5', 'USD', 'Hourly rate must be a non-negative number.'],
    ['5.', 'USD', 'Hourly rate must be a non-negative number.'],
    ['١٢', 'USD', 'Hourly rate must be a non-negative number.'],
    ['12', 'US', 'Currency must be a three-letter ISO code.'],
    // exceeds what an integer column and an exact JavaScript number both hold
    ['90071992547409.92', 'USD', 'Hourly rate is too large.'],
    ['99999999999999999999999', 'JPY', 'Hourly rate is too large.'],
  ])('parseRateMinor(%j, %s) fails with %j', (value, currency, message) => {
    expect(() => parseRateMinor(value, currency)).toThrow(message);
  });

  it.each<[string, unknown, unknown, string]>([
    ['a rate whose toString is not a function', { toString: 42 }, 'USD', 'Hourly rate must be a non-negative number.'],
    ['a rate without a prototype', Object.create(null), 'USD', 'Hourly rate must be a non-negative number.'],
    ['a currency whose toString is null', '12', { toString: null }, 'Currency must be a three-letter ISO code.'],
  ])('refuses %s: it cannot be read as text', (_name, value, currency, message) => {
    expect(() => parseRateMinor(value, currency)).toThrow(message);
    expect(() => parseRateMinor(value, currency)).not.toThrow(TypeError);
  });

  it.each([
    // seconds, rate, amount
    [5400, 1250, 1875],
    [1, 1800, 1],
    [1, 1799, 0],
    [3600, 0, 0],
    [1.999, 3600, 1], // seconds rounded down
    [-50, 1250, 0],
    [Number.NaN, 1250, 0],
    [9_000_000_000, 1_000_000, 2_500_000_000_000],
    // the product lies beyond 2^56 and lands exactly on a half: floating point would give …000
    [8_006_400_000_000_200, 9, 20_016_000_000_001],
  ])('calculateAmountMinor(%d s, %d per hour) = %d', (seconds, rate, amount) => {
    expect(calculateAmountMinor(seconds, rate)).toBe(amount);
  });

  it.each<[string, unknown]>([
    ['a negative rate', -1],
    ['a negative exact rate', -1250n],
    ['a fractional rate', 1250.7],
    ['an endless rate', Infinity],
  ])('gives no amount for %s, which is no rate', (_name, rate) => {
    expect(calculateAmountMinor(3600, rate as number)).toBeNull();
  });

  it('gives no amount without a rate', () => {
    expect(calculateAmountMinor(5400, null)).toBeNull();
    expect(calculateAmountMinor(5400, undefined)).toBeNull();
  });

  it('refuses an amount beyond the storable range', () => {
    expect(() => calculateAmountMinor(3600 * 2, MAX_MINOR_AMOUNT)).toThrow('The calculated amount is too large.');
  });

  it.each([
    [1250, 'USD', '12.50'],
    [7, 'JPY', '7'],
    [125, 'KWD', '0.125'],
    [5, 'USD', '0.05'],
    [0, 'EUR', '0.00'],
    [-1250, 'USD', '-12.50'],
    [MAX_MINOR_AMOUNT, 'USD', '90071992547409.91'],
    [null, 'USD', null],
  ])('minorToDecimal(%j, %s) = %j', (amount, currency, text) => {
    expect(minorToDecimal(amount, currency)).toBe(text);
  });
});

describe('formatMoney', () => {
  it.each([
    [1250, 'USD', 'en-US', '$12.50'],
    [123456789, 'USD', 'en-US', '$1,234,567.89'],
    [123450, 'EUR', 'de-DE', '1.234,50\u00a0€'],
    [7, 'JPY', 'en-US', '¥7'],
    [125, 'KWD', 'en-US', 'KWD\u00a00.125'],
    [MAX_MINOR_AMOUNT, 'USD', 'en-US', '$90,071,992,547,409.91'],
  ])('formatMoney(%d, %s, %s) = %j', (amount, currency, locale, text) => {
    expect(formatMoney(amount, currency, locale)).toBe(text);
  });

  it('gives none for no amount and falls back to the platform locale for a malformed tag', () => {
    expect(formatMoney(null, 'USD', 'en-US')).toBeNull();
    expect(formatMoney(1250, 'USD', 'not a locale!')).toBe(formatMoney(1250, 'USD', undefined));
  });

  it('validates the currency', () => {
    expect(() => formatMoney(1250, 'US', 'en-US')).toThrow('Currency must be a three-letter ISO code.');
  });
});
