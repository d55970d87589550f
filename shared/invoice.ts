// Invoice options picked when issuing a statement, the tax and total arithmetic, and the checks an
// invoice must pass before it is issued. Tax is computed once per invoice with BigInt.

import { DEFAULT_PAYMENT_TERMS_DAYS, MAX_PAYMENT_TERMS_DAYS, hasBankDetails, hasPaymentDetails } from './billing-profile.js';
import { AMOUNT_TOO_LARGE_MESSAGE, MAX_MINOR_AMOUNT } from './money.js';
import { textOfAny } from './values.js';

export interface InvoiceOptions {
  visibleSessionIds: string[] | null;
  includeCategoryBreakdown: boolean;
  includePaymentDetails: boolean;
  includeVerifiedActivityDetail: boolean;
  invoiceVersion: number;
  dueDate: string;
  taxPercent: number;
  taxRateUnits: number;
  taxLabel: string;
  taxNote: string;
  clientAddress: string;
  clientTaxId: string;
  notes: string;
}

/** What the user may send as invoice options; every field is optional and checked. */
export type InvoiceOptionsInput = { readonly [key: string]: unknown };

export interface InvoiceTotals {
  subtotalMinor: number | null;
  taxMinor: number | null;
  totalMinor: number | null;
}

/** What the totals and the checks read of a statement. */
export interface InvoiceLike {
  readonly freelancerSnapshot?: object | null;
  readonly currency?: string | null;
  readonly amountDueMinor?: number | null;
  readonly options?: Partial<InvoiceOptions> | null;
}

export const NO_ADDED_TAX = 'No added tax';
export const DEFAULT_TAX_LABEL = 'Tax';
export const INVOICE_VERSION = 1;

export const DUE_DATE_MESSAGE = 'Due date must be a valid date on or after the invoice date.';
export const ISSUE_DATE_MESSAGE = 'The invoice date must be a valid date.';
export const TAX_RATE_MESSAGE = 'Tax must be between 0 and 100%, with at most four decimal places.';
export const TAX_TYPE_MESSAGE = 'Choose a tax type before adding a tax rate.';

export const INVOICE_CHECK_MESSAGES = Object.freeze({
  name: 'Add your name before issuing the invoice.',
  address: 'Add your billing address before issuing the invoice.',
  clientAddress: "Add the client's billing address before issuing the invoice.",
  currency: 'Select sessions in one currency per invoice.',
  amount: 'Set an hourly rate for every included session before issuing the invoice.',
  taxId: 'Add your tax / VAT number when charging tax.',
  paymentDetails: 'Add bank transfer details or payment instructions, or turn off payment details for this invoice.',
  bankDetails: 'Bank transfer details need an account holder and an IBAN or account number.',
});

export function invalidInvoiceOptionMessage(key: string): string {
  return `Invalid invoice ${key}.`;
}

/** The free-text options with their longest length, in the order they are checked. */
export const INVOICE_TEXT_OPTIONS = Object.freeze([
  { key: 'taxLabel', maxLength: 60 },
  { key: 'taxNote', maxLength: 500 },
  { key: 'clientAddress', maxLength: 1000 },
  { key: 'clientTaxId', maxLength: 100 },
  { key: 'notes', maxLength: 2000 },
] as const);

type InvoiceTextKey = (typeof INVOICE_TEXT_OPTIONS)[number]['key'];

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TAX_FORM = /^(\d{1,3})(?:\.(\d{1,4}))?$/;
const DAY_MS = 86_400_000;
/** Tax rate units per percent and per whole (100 %). */
const UNITS_PER_PERCENT = 10_000n;
const UNITS_PER_WHOLE = 1_000_000n;
const HALF_UNIT = 500_000n;

/** The UTC calendar date of `time` as YYYY-MM-DD, or null for a time with no such date (years 0–9999). */
function utcDate(time: number): string | null {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return null;
  const text = date.toISOString().slice(0, 10);
  return DATE_FORM.test(text) ? text : null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarDate(text: string): boolean {
  const match = DATE_FORM.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The profile's payment terms; terms a profile may not hold (not a whole number of 0–365 days) give the default. */
function termsDays(profile: object | null | undefined): number {
  const days = (profile as { readonly paymentTermsDays?: unknown } | null | undefined)?.paymentTermsDays;
  return typeof days === 'number' && Number.isInteger(days) && days >= 0 && days <= MAX_PAYMENT_TERMS_DAYS
    ? days
    : DEFAULT_PAYMENT_TERMS_DAYS;
}

function dueDate(options: InvoiceOptionsInput, profile: object | null | undefined, issuedAt: number): string {
  const issueDate = typeof issuedAt === 'number' ? utcDate(issuedAt) : null;
  if (issueDate === null) throw new Error(ISSUE_DATE_MESSAGE);
  const given = options.dueDate;
  let due: unknown;
  if (given !== null && given !== undefined && given !== '') due = given;
  else {
    const [year, month, day] = issueDate.split('-').map(Number);
    due = utcDate(Date.UTC(year, month - 1, day) + termsDays(profile) * DAY_MS);
  }
  if (typeof due !== 'string' || !isCalendarDate(due) || due < issueDate) throw new Error(DUE_DATE_MESSAGE);
  return due;
}

/** The tax rate as a number and in exact millionths (1 % = 10000). */
function taxRate(value: unknown): { percent: number; units: number } {
  const text = value === null || value === undefined ? '0' : textOfAny(value);
  const match = text === null ? null : TAX_FORM.exec(text);
  if (!match) throw new Error(TAX_RATE_MESSAGE);
  const units = BigInt(match[1]) * UNITS_PER_PERCENT + BigInt((match[2] ?? '').padEnd(4, '0'));
  if (units > 100n * UNITS_PER_PERCENT) throw new Error(TAX_RATE_MESSAGE);
  return { percent: Number(match[0]), units: Number(units) };
}

function textOption(options: InvoiceOptionsInput, key: InvoiceTextKey, maxLength: number): string {
  const value = options[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' || value.length > maxLength) throw new Error(invalidInvoiceOptionMessage(key));
  return value.trim();
}

function visibleSessionIds(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  for (const member of value) if (typeof member === 'string') seen.add(member);
  return [...seen];
}

/** Normalises the options picked for an invoice issued at `issuedAt`; fails with the first unmet rule. */
export function invoiceOptions(
  options: object | null | undefined,
  profile: object | null | undefined,
  issuedAt: number,
): InvoiceOptions {
  const source = (options ?? {}) as InvoiceOptionsInput;
  const due = dueDate(source, profile, issuedAt);
  const rate = taxRate(source.taxPercent);
  if (source.taxLabel === NO_ADDED_TAX && rate.units !== 0) throw new Error(TAX_TYPE_MESSAGE);
  const texts = {} as Record<InvoiceTextKey, string>;
  for (const option of INVOICE_TEXT_OPTIONS) texts[option.key] = textOption(source, option.key, option.maxLength);
  const given = source.includePaymentDetails;
  return {
    visibleSessionIds: visibleSessionIds(source.visibleSessionIds),
    includeCategoryBreakdown: source.includeCategoryBreakdown !== false,
    includePaymentDetails: given === null || given === undefined ? hasPaymentDetails(profile) : Boolean(given),
    includeVerifiedActivityDetail: Boolean(source.includeVerifiedActivityDetail),
    invoiceVersion: INVOICE_VERSION,
    dueDate: due,
    taxPercent: rate.percent,
    taxRateUnits: rate.units,
    taxLabel: texts.taxLabel !== '' ? texts.taxLabel : rate.units === 0 ? NO_ADDED_TAX : DEFAULT_TAX_LABEL,
    taxNote: texts.taxNote,
    clientAddress: texts.clientAddress,
    clientTaxId: texts.clientTaxId,
    notes: texts.notes,
  };
}

function exactInteger(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return null;
}

/** Subtotal, tax rounded once for the whole invoice (halves up) and total; none in several currencies. */
export function invoiceTotals(invoice: InvoiceLike | null | undefined): InvoiceTotals {
  const subtotal = exactInteger(invoice?.amountDueMinor);
  if (subtotal === null) return { subtotalMinor: null, taxMinor: null, totalMinor: null };
  const units = exactInteger(invoice?.options?.taxRateUnits) ?? 0n;
  const product = subtotal * units + HALF_UNIT;
  // Floor division, so a (never expected) negative product still rounds halves up.
  let tax = product / UNITS_PER_WHOLE;
  if (product % UNITS_PER_WHOLE !== 0n && product < 0n) tax -= 1n;
  const total = subtotal + tax;
  if (total > BigInt(MAX_MINOR_AMOUNT) || total < -BigInt(MAX_MINOR_AMOUNT)) throw new Error(AMOUNT_TOO_LARGE_MESSAGE);
  return { subtotalMinor: Number(subtotal), taxMinor: Number(tax), totalMinor: Number(total) };
}

function filled(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined;
}

/** Fails with the first condition the invoice does not meet. */
export function validateInvoice(invoice: InvoiceLike | null | undefined): void {
  const snapshot = (invoice?.freelancerSnapshot ?? {}) as { readonly [key: string]: unknown };
  const options = invoice?.options ?? {};
  if (!filled(snapshot.name)) throw new Error(INVOICE_CHECK_MESSAGES.name);
  if (!filled(snapshot.address)) throw new Error(INVOICE_CHECK_MESSAGES.address);
  if (!filled(options.clientAddress)) throw new Error(INVOICE_CHECK_MESSAGES.clientAddress);
  if (!filled(invoice?.currency)) throw new Error(INVOICE_CHECK_MESSAGES.currency);
  if (exactInteger(invoice?.amountDueMinor) === null) throw new Error(INVOICE_CHECK_MESSAGES.amount);
  const units = exactInteger(options.taxRateUnits) ?? 0n;
  if (units > 0n && !filled(snapshot.taxId)) throw new Error(INVOICE_CHECK_MESSAGES.taxId);
  if (options.includePaymentDetails === true && !hasPaymentDetails(snapshot)) throw new Error(INVOICE_CHECK_MESSAGES.paymentDetails);
  if (
    options.includePaymentDetails !== false &&
    hasBankDetails(snapshot) &&
    (!filled(snapshot.bankAccountName) || (!filled(snapshot.bankIban) && !filled(snapshot.bankAccountNumber)))
  ) {
    throw new Error(INVOICE_CHECK_MESSAGES.bankDetails);
  }
}
