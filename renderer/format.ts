// Formatters for every duration, time, date and amount on screen. Locale-dependent ones use the
// system locale unless a locale is given.

import { formatMoney } from '../shared/money.js';

const DAY_MS = 86_400_000;

function wholeSeconds(ms: number | null | undefined): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return 0;
  return Math.max(0, Math.floor(ms / 1000));
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "hh:mm:ss"; hours are not capped. */
export function formatClock(ms: number | null | undefined): string {
  const total = wholeSeconds(ms);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}

/** "1h 30m", "<1m", "0m"; with seconds "1h 01m 05s" or "1m 05s". */
export function formatDuration(ms: number | null | undefined, seconds = false): string {
  const total = wholeSeconds(ms);
  const minutes = Math.floor(total / 60);
  const hours = Math.floor(minutes / 60);
  if (seconds) {
    const rest = two(total % 60);
    return hours > 0 ? `${hours}h ${two(minutes % 60)}m ${rest}s` : `${minutes}m ${rest}s`;
  }
  if (typeof ms === 'number' && ms > 0 && total < 60) return '<1m';
  if (hours === 0) return `${minutes}m`;
  return minutes % 60 === 0 ? `${hours}h` : `${hours}h ${minutes % 60}m`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(kind: string, options: Intl.DateTimeFormatOptions, locale?: string): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The local date with abbreviated month, day and year. */
export function formatDate(timestamp: number, locale?: string): string {
  return dateFormatter('date', { year: 'numeric', month: 'short', day: 'numeric' }, locale).format(timestamp);
}

/** Local hours and minutes on a 24-hour clock. */
export function timeOfDay(timestamp: number, locale?: string): string {
  return dateFormatter('time', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, locale).format(timestamp);
}

function localMidnight(timestamp: number): number {
  const day = new Date(timestamp);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Today", "Yesterday", a weekday within a week either side, else the date. */
export function relativeDay(timestamp: number | null | undefined, now: number = Date.now(), locale?: string): string {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 'Not started';
  // Rounding absorbs the hour a daylight-saving change adds to or takes from a day.
  const days = Math.round((localMidnight(now) - localMidnight(timestamp)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7 && days > -7) return dateFormatter('weekday', { weekday: 'long' }, locale).format(timestamp);
  return formatDate(timestamp, locale);
}

/** An amount of whole minor units in the currency's format; none when there is no amount. */
export function formatMoneyMinor(minor: number | null | undefined, currency: string, locale?: string): string | null {
  if (minor === null || minor === undefined) return null;
  return formatMoney(minor, currency, locale);
}
