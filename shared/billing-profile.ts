// The freelancer's billing profile: the billing fields with their labels and limits, and the
// normalisation of what the settings form sends.

export const BILLING_PROFILE_FIELDS = Object.freeze([
  { key: 'address', label: 'Billing address', maxLength: 1000 },
  { key: 'taxId', label: 'Tax / VAT number', maxLength: 100 },
  { key: 'bankAccountName', label: 'Account holder', maxLength: 200 },
  { key: 'bankName', label: 'Bank name', maxLength: 200 },
  { key: 'bankIban', label: 'IBAN', maxLength: 50 },
  { key: 'bankAccountNumber', label: 'Account number', maxLength: 100 },
  { key: 'bankRoutingCode', label: 'Sort / routing code', maxLength: 100 },
  { key: 'bankSwift', label: 'SWIFT / BIC', maxLength: 50 },
  { key: 'paymentInstructions', label: 'Payment instructions', maxLength: 1000 },
] as const);

export type BillingFieldKey = (typeof BILLING_PROFILE_FIELDS)[number]['key'];

/** The keys that begin with "bank". */
export const BANK_FIELD_KEYS: readonly BillingFieldKey[] = Object.freeze(
  BILLING_PROFILE_FIELDS.map((field) => field.key).filter((key) => key.startsWith('bank')),
);

export type BillingFields = { [K in BillingFieldKey]: string | null };

export interface BillingProfile extends BillingFields {
  name: string;
  businessName: string | null;
  email: string | null;
  phone: string | null;
  website: string | null;
  paymentTermsDays: number;
  updatedAt: number | null;
}

export type NormalizedBillingDetails = BillingFields & { paymentTermsDays: number };

export const DEFAULT_PAYMENT_TERMS_DAYS = 14;
export const MAX_PAYMENT_TERMS_DAYS = 365;

export const INVALID_BILLING_DETAILS_MESSAGE = 'Invalid billing details.';
export const PAYMENT_TERMS_MESSAGE = 'Payment terms must be 0–365 days.';

export function billingFieldTooLongMessage(label: string): string {
  return `${label} is too long.`;
}

/** A profile with no details: empty name, every other field null, 14 days of terms. */
export function emptyBillingProfile(): BillingProfile {
  return {
    name: '',
    businessName: null,
    email: null,
    phone: null,
    website: null,
    address: null,
    taxId: null,
    bankAccountName: null,
    bankName: null,
    bankIban: null,
    bankAccountNumber: null,
    bankRoutingCode: null,
    bankSwift: null,
    paymentInstructions: null,
    paymentTermsDays: DEFAULT_PAYMENT_TERMS_DAYS,
    updatedAt: null,
  };
}

/** Anything that may carry billing fields: a profile, a form's input, a statement snapshot. */
type FieldSource = object | null | undefined;

function fieldOf(source: FieldSource, key: string): unknown {
  return source === null || source === undefined ? undefined : (source as Record<string, unknown>)[key];
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether the profile has a value in any bank field. */
export function hasBankDetails(profile: FieldSource): boolean {
  return BANK_FIELD_KEYS.some((key) => hasText(fieldOf(profile, key)));
}

/** Whether the profile has a value in any bank field or in the payment instructions. */
export function hasPaymentDetails(profile: FieldSource): boolean {
  return hasBankDetails(profile) || hasText(fieldOf(profile, 'paymentInstructions'));
}

function ownValue(source: FieldSource, key: string): { present: boolean; value: unknown } {
  if (source === null || source === undefined || typeof source !== 'object') return { present: false, value: undefined };
  return Object.prototype.hasOwnProperty.call(source, key)
    ? { present: true, value: fieldOf(source, key) }
    : { present: false, value: undefined };
}

function paymentTerms(input: FieldSource, previous: FieldSource): number {
  const given = ownValue(input, 'paymentTermsDays').value;
  const kept = ownValue(previous, 'paymentTermsDays').value;
  const raw = given ?? kept ?? DEFAULT_PAYMENT_TERMS_DAYS;
  const days = typeof raw === 'string' ? (raw.trim() === '' ? 0 : Number(raw)) : Number(raw);
  if (!Number.isInteger(days) || days < 0 || days > MAX_PAYMENT_TERMS_DAYS) throw new Error(PAYMENT_TERMS_MESSAGE);
  return days;
}

/**
 * The nine billing fields and the payment terms: a key present in the input
 * wins (null clears it), a missing key keeps the previous profile's value.
 */
export function normalizeBillingProfile(input: FieldSource, previous: FieldSource = emptyBillingProfile()): NormalizedBillingDetails {
  const result = {} as NormalizedBillingDetails;
  for (const field of BILLING_PROFILE_FIELDS) {
    const given = ownValue(input, field.key);
    const value = given.present ? given.value : ownValue(previous, field.key).value;
    if (value === null || value === undefined) {
      result[field.key] = null;
      continue;
    }
    if (typeof value !== 'string') throw new Error(INVALID_BILLING_DETAILS_MESSAGE);
    if (value.length > field.maxLength) throw new Error(billingFieldTooLongMessage(field.label));
    const trimmed = value.trim();
    result[field.key] = trimmed === '' ? null : trimmed;
  }
  result.paymentTermsDays = paymentTerms(input, previous);
  return result;
}
