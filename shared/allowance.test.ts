import { describe, expect, it } from 'vitest';
import {
  allowancePercent,
  applyTimeAllowanceMs,
  calculateTimeAllowanceMs,
  parseTimeAllowanceBasisPoints,
} from './allowance.js';

describe('parseTimeAllowanceBasisPoints', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['100', 10000],
    ['12.34', 1234],
    ['12.5', 1250],
    [' 7.05 ', 705],
    ['0.01', 1],
    ['007', 700],
    [12.5, 1250],
  ])('%j gives %i basis points', (value, basisPoints) => {
    expect(parseTimeAllowanceBasisPoints(value)).toBe(basisPoints);
  });

  it.each([
    ['100.01', 'Working allowance must be between 0% and 100%.'],
    ['101', 'Working allowance must be between 0% and 100%.'],
    ['99999999999999999999999', 'Working allowance must be between 0% and 100%.'],
    ['12.345', 'Working allowance must be a percentage with at most two decimal places.'],
    ['-1', 'Working allowance must be a percentage with at most two decimal places.'],
    ['12%', 'Working allowance must be a percentage with at most two decimal places.'],
    ['.5', 'Working allowance must be a percentage with at most two decimal places.'],
    ['1e1', 'Working allowance must be a percentage with at most two decimal places.'],
  ])('%j fails with %j', (value, message) => {
    expect(() => parseTimeAllowanceBasisPoints(value)).toThrow(message);
  });
});

describe('parseTimeAllowanceBasisPoints on values that are not text', () => {
  it.each<[string, unknown]>([
    ['whose toString is not a function', { toString: 'x' }],
    ['without a prototype', Object.create(null)],
  ])('refuses an object %s with the format message', (_name, value) => {
    expect(() => parseTimeAllowanceBasisPoints(value)).toThrow('Working allowance must be a percentage with at most two decimal places.');
  });
});

describe('allowancePercent', () => {
  it.each([
    [1250, 12.5],
    [10000, 100],
    [1, 0.01],
    [null, 0],
    [undefined, 0],
  ])('%j basis points are %d %', (basisPoints, percent) => {
    expect(allowancePercent(basisPoints)).toBe(percent);
  });
});

describe('allowance table', () => {
  it.each([
    // verified ms, basis points, allowance ms, verified plus allowance
    [1, 5000, 1, 2], // exactly half a millisecond rounds up
    [1, 4999, 0, 1],
    [3_600_000, 1250, 450_000, 4_050_000],
    [1999.9, 5000, 1000, 2999], // verified time rounded down first
    [1000, 20000, 1000, 2000], // held at 100 %
    [1000, -5, 0, 1000],
    [1000, 1250.9, 125, 1125], // basis points rounded down
    [-5000, 5000, 0, 0],
    [Number.NaN, 5000, 0, 0],
    ['1000', 5000, 0, 0], // not a number counts as 0
    [1000, Number.NaN, 0, 1000],
    [1000, undefined, 0, 1000],
    // the product is far beyond 2^53; floating point would round it to …454
    [900_719_925_475_001, 9999, 900_629_853_482_453, 1_801_349_778_957_454],
    // durations are held at the longest exact one
    [Number.MAX_SAFE_INTEGER, 0, 0, Number.MAX_SAFE_INTEGER],
    [1e308, 10000, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Infinity, 5000, 4_503_599_627_370_496, Number.MAX_SAFE_INTEGER],
  ])('%j ms at %j bp', (verifiedMs, basisPoints, allowanceMs, creditedMs) => {
    expect(calculateTimeAllowanceMs(verifiedMs, basisPoints)).toBe(allowanceMs);
    expect(applyTimeAllowanceMs(verifiedMs, basisPoints)).toBe(creditedMs);
  });
});
