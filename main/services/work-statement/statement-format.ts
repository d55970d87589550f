// Text formatting of the printed statement: durations, dates, times, money, rates, category
// names and HTML escaping. Dates and times are those of the local time zone.

import { formatMoney, minorToDecimal } from '../../../shared/money.js';

const DOCUMENT_LOCALE = 'en-GB';

export const RATE_NOT_SET = 'Rate not set';

const CATEGORY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  development: 'Development',
  design: 'Design',
  // Categories the built-in classifier adds beyond the original set.
  writing: 'Writing',
  translation: 'Translation',
  data_analysis: 'Data analysis',
  media: 'Audio and video',
  accounting: 'Bookkeeping',
  research: 'Research',
  testing: 'Testing',
  communication: 'Client communication',
  project_management: 'Project management',
  administration: 'Administration',
  deployment: 'Deployment',
  other: 'Other project work',
});

/** The printed name of a work category; anything unknown is other project work. */
export function categoryName(category: string | null | undefined): string {
  return (typeof category === 'string' && Object.hasOwn(CATEGORY_NAMES, category) ? CATEGORY_NAMES[category] : null) ?? CATEGORY_NAMES.other;
}

const REFERENCES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a value for HTML text or a quoted attribute; null and undefined print as nothing. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (character) => REFERENCES[character]);
}

function wholeSeconds(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * "3h 05m 09s"; negative or missing time counts as 0. The short form gives "3h 5m", "3h" or "5m".
 */
export function formatStatementDuration(seconds: unknown, short = false): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (!short) return `${hours}h ${two(minutes)}m ${two(total % 60)}s`;
  if (hours === 0) return `${minutes}m`;
  return minutes === 0 ? `${hours}h` : `${hours}h ${minutes}m`;
}

const dateFormat = new Intl.DateTimeFormat(DOCUMENT_LOCALE, { day: 'numeric', month: 'short', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat(DOCUMENT_LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && !Number.isNaN(new Date(value).getTime());
}

/** "7 Mar 2025"; no time prints as nothing. */
export function formatStatementDate(time: number | null | undefined): string {
  return isTime(time) ? dateFormat.format(time) : '';
}

/** "09:05"; no time prints as nothing. */
export function formatStatementTime(time: number | null | undefined): string {
  return isTime(time) ? timeFormat.format(time) : '';
}

/** The amount in the document's locale; no amount prints as "Rate not set". */
export function formatStatementMoney(amountMinor: number | null | undefined, currency: string | null | undefined): string {
  if (amountMinor === null || amountMinor === undefined || !currency) return RATE_NOT_SET;
  return formatMoney(amountMinor, currency, DOCUMENT_LOCALE) ?? RATE_NOT_SET;
}

/** "USD 12.50" followed by the unit ("/h", "/hour"); null without a rate. */
export function formatStatementRate(rateMinor: number | null | undefined, currency: string | null | undefined, unit: string): string | null {
  if (rateMinor === null || rateMinor === undefined || !currency) return null;
  const decimal = minorToDecimal(rateMinor, currency);
  return decimal === null ? null : `${currency} ${decimal}${unit}`;
}
