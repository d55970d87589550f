import { describe, expect, it } from 'vitest';
import { BANK_FIELD_KEYS, BILLING_PROFILE_FIELDS, emptyBillingProfile, normalizeBillingProfile } from './billing-profile.js';

describe('billing profile fields', () => {
  it('lists the nine fields in their fixed order, with "bank" keys as the bank fields', () => {
    expect(BILLING_PROFILE_FIELDS.map((field) => [field.key, field.label, field.maxLength])).toEqual([
      ['address', 'Billing address', 1000],
      ['taxId', 'Tax / VAT number', 100],
      ['bankAccountName', 'Account holder', 200],
      ['bankName', 'Bank name', 200],
      ['bankIban', 'IBAN', 50],
      ['bankAccountNumber', 'Account number', 100],
      ['bankRoutingCode', 'Sort / routing code', 100],
      ['bankSwift', 'SWIFT / BIC', 50],
      ['paymentInstructions', 'Payment instructions', 1000],
    ]);
    expect(BANK_FIELD_KEYS).toEqual(['bankAccountName', 'bankName', 'bankIban', 'bankAccountNumber', 'bankRoutingCode', 'bankSwift']);
  });
});

describe('normalizeBillingProfile', () => {
  const previous = { ...emptyBillingProfile(), address: 'Old street', bankIban: 'DE00', paymentTermsDays: 30 };

  it('trims given values, keeps missing keys from the previous profile and clears keys given as null or blank', () => {
    const result = normalizeBillingProfile({ taxId: '  VAT-1  ', bankIban: null, bankName: '   ' }, previous);
    expect(result).toEqual({
      address: 'Old street',
      taxId: 'VAT-1',
      bankAccountName: null,
      bankName: null,
      bankIban: null,
      bankAccountNumber: null,
      bankRoutingCode: null,
      bankSwift: null,
      paymentInstructions: null,
      paymentTermsDays: 30,
    });
    expect(Object.keys(result)).toEqual([...BILLING_PROFILE_FIELDS.map((field) => field.key), 'paymentTermsDays']);
  });

  it('starts from an empty profile with 14 days of terms', () => {
    expect(normalizeBillingProfile({})).toMatchObject({ address: null, paymentTermsDays: 14 });
  });

  it.each([
    ['a number as a field', { address: 12 }, 'Invalid billing details.'],
    ['an IBAN of 51 characters', { bankIban: 'X'.repeat(51) }, 'IBAN is too long.'],
    ['padding counted before trimming', { bankSwift: ` ${'S'.repeat(49)} ` }, 'SWIFT / BIC is too long.'],
    ['366 days of terms', { paymentTermsDays: 366 }, 'Payment terms must be 0–365 days.'],
    ['1.5 days of terms', { paymentTermsDays: 1.5 }, 'Payment terms must be 0–365 days.'],
    ['negative terms', { paymentTermsDays: '-1' }, 'Payment terms must be 0–365 days.'],
    ['terms that are not a number', { paymentTermsDays: 'two weeks' }, 'Payment terms must be 0–365 days.'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => normalizeBillingProfile(input, previous)).toThrow(message);
  });

  it.each([
    ['a blank text', '  ', 0],
    ['a numeric text', '45', 45],
    ['the limit', 365, 365],
    ['null, which keeps the previous terms', null, 30],
  ])('reads payment terms given as %s', (_label, paymentTermsDays, expected) => {
    expect(normalizeBillingProfile({ paymentTermsDays }, previous).paymentTermsDays).toBe(expected);
  });

  it('accepts a field of exactly its longest length', () => {
    expect(normalizeBillingProfile({ bankIban: 'I'.repeat(50) }).bankIban).toHaveLength(50);
  });
});
