import { describe, expect, it } from 'vitest';
import { formatClock, formatDate, formatDuration, formatMoneyMinor, relativeDay, timeOfDay } from './format.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatClock', () => {
  it.each([
    [HOUR + MINUTE + SECOND, '01:01:01'],
    [0, '00:00:00'],
    [999, '00:00:00'],
    [-5 * SECOND, '00:00:00'],
    [undefined, '00:00:00'],
    [100 * HOUR, '100:00:00'],
    [59 * MINUTE + 59.9 * SECOND, '00:59:59'],
  ])('%s ms reads %s', (ms, expected) => {
    expect(formatClock(ms as number)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, false, '0m'],
    [1, false, '<1m'],
    [59.9 * SECOND, false, '<1m'],
    [60 * SECOND, false, '1m'],
    [90 * MINUTE, false, '1h 30m'],
    [2 * HOUR, false, '2h'],
    [HOUR, false, '1h'],
    [-HOUR, false, '0m'],
    [null, false, '0m'],
    [65 * SECOND, true, '1m 05s'],
    [HOUR + MINUTE + 5 * SECOND, true, '1h 01m 05s'],
    [HOUR, true, '1h 00m 00s'],
    [0, true, '0m 00s'],
    [12 * MINUTE, true, '12m 00s'],
  ])('%s ms (seconds %s) reads %s', (ms, seconds, expected) => {
    expect(formatDuration(ms as number, seconds)).toBe(expected);
  });
});

describe('relativeDay', () => {
  const now = new Date(2026, 2, 12, 0, 10).getTime(); // a Thursday, just after midnight

  it.each([
    ['no timestamp', null, 'Not started'],
    ['earlier today', new Date(2026, 2, 12, 0, 1).getTime(), 'Today'],
    ['yesterday at 23:50', new Date(2026, 2, 11, 23, 50).getTime(), 'Yesterday'],
    ['six days ago', new Date(2026, 2, 6, 12, 0).getTime(), 'Friday'],
    ['tomorrow', new Date(2026, 2, 13, 9, 0).getTime(), 'Friday'],
    ['seven days ago', new Date(2026, 2, 5, 12, 0).getTime(), 'Mar 5, 2026'],
    ['a month ahead', new Date(2026, 3, 12, 12, 0).getTime(), 'Apr 12, 2026'],
  ])('%s', (_case, timestamp, expected) => {
    expect(relativeDay(timestamp, now, 'en-US')).toBe(expected);
  });

  it('counts calendar days across a daylight-saving change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin'; // clocks go forward on 29 March 2026
    try {
      const now = new Date(2026, 2, 30, 0, 30).getTime();
      expect(relativeDay(new Date(2026, 2, 29, 0, 10).getTime(), now, 'en-US')).toBe('Yesterday');
      expect(relativeDay(new Date(2026, 2, 28, 23, 59).getTime(), now, 'en-US')).toBe('Saturday');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('dates and times', () => {
  it('formats the date with an abbreviated month and the time on a 24-hour clock', () => {
    const at = new Date(2026, 0, 4, 15, 7).getTime();
    expect(formatDate(at, 'en-US')).toBe('Jan 4, 2026');
    expect(formatDate(at, 'de-DE')).toBe('4. Jan. 2026');
    expect(timeOfDay(at, 'en-US')).toBe('15:07');
    expect(timeOfDay(new Date(2026, 0, 4, 9, 5).getTime(), 'en-GB')).toBe('09:05');
  });
});

describe('formatMoneyMinor', () => {
  it.each([
    [12_550, 'USD', 'en-US', '$125.50'],
    [12_550, 'EUR', 'de-DE', '125,50 €'],
    [12_550, 'JPY', 'en-US', '¥12,550'],
    [0, 'GBP', 'en-GB', '£0.00'],
    [null, 'USD', 'en-US', null],
    [undefined, 'USD', 'en-US', null],
  ])('%s minor %s in %s', (minor, currency, locale, expected) => {
    expect(formatMoneyMinor(minor, currency, locale)?.replace(/\u00a0/g, ' ') ?? null).toBe(expected);
  });
});
