// The working allowance is an integer number of basis points (1 bp = 0.01 %) added on top of
// verified time. Products of milliseconds and basis points are formed with BigInt.

import { textOfAny } from './values.js';

export const MAX_TIME_ALLOWANCE_BASIS_POINTS = 10000;

export const ALLOWANCE_FORMAT_MESSAGE = 'Working allowance must be a percentage with at most two decimal places.';
export const ALLOWANCE_RANGE_MESSAGE = 'Working allowance must be between 0% and 100%.';

const PERCENT_PATTERN = /^(\d+)(?:\.(\d{1,2}))?$/;
const BASIS_POINTS_PER_UNIT = 10000n;
const HALF_UNIT = 5000n;

/** Parses a percentage typed by the user (e.g. "12.5") into basis points (1250); blank gives 0. */
export function parseTimeAllowanceBasisPoints(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const given = textOfAny(value);
  if (given === null) throw new Error(ALLOWANCE_FORMAT_MESSAGE);
  const text = given.trim();
  if (text === '') return 0;
  const match = PERCENT_PATTERN.exec(text);
  if (!match) throw new Error(ALLOWANCE_FORMAT_MESSAGE);
  const basisPoints = BigInt(match[1]) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  if (basisPoints > BigInt(MAX_TIME_ALLOWANCE_BASIS_POINTS)) throw new Error(ALLOWANCE_RANGE_MESSAGE);
  return Number(basisPoints);
}

/** Basis points as a percentage number (1250 → 12.5); none gives 0. */
export function allowancePercent(basisPoints: number | null | undefined = 0): number {
  if (typeof basisPoints !== 'number' || !Number.isFinite(basisPoints)) return 0;
  return basisPoints / 100;
}

/** Durations are exact integers: a longer one (up to an endless one) is held at the largest. */
const MAX_DURATION_MS = BigInt(Number.MAX_SAFE_INTEGER);

function wholeMilliseconds(value: unknown): bigint {
  if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) return 0n;
  if (value >= Number.MAX_SAFE_INTEGER) return MAX_DURATION_MS;
  return BigInt(Math.floor(value));
}

function clampedBasisPoints(value: unknown): bigint {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0n;
  const held = Math.min(MAX_TIME_ALLOWANCE_BASIS_POINTS, Math.max(0, Math.floor(value)));
  return BigInt(held);
}

function allowanceOf(verified: bigint, basisPoints: unknown): bigint {
  return (verified * clampedBasisPoints(basisPoints) + HALF_UNIT) / BASIS_POINTS_PER_UNIT;
}

/** Allowance on the verified time, rounded to the nearest millisecond with halves up. */
export function calculateTimeAllowanceMs(verifiedMs: unknown, basisPoints: unknown = 0): number {
  return Number(allowanceOf(wholeMilliseconds(verifiedMs), basisPoints));
}

/** Verified time plus its allowance, held at the longest exact duration. */
export function applyTimeAllowanceMs(verifiedMs: unknown, basisPoints: unknown = 0): number {
  const verified = wholeMilliseconds(verifiedMs);
  const credited = verified + allowanceOf(verified, basisPoints);
  return Number(credited > MAX_DURATION_MS ? MAX_DURATION_MS : credited);
}
