import { describe, expect, it } from 'vitest';
import { emptyBillingProfile } from './billing-profile.js';
import { invoiceOptions, invoiceTotals, validateInvoice, type InvoiceLike } from './invoice.js';

// 01:30 on the 4th at UTC+3 is still the 3rd in UTC.
const ISSUED_AT = Date.parse('2030-03-04T01:30:00+03:00');
const profile = { ...emptyBillingProfile(), paymentTermsDays: 14 };

describe('invoiceOptions', () => {
  it('fills every option, with the due date after the payment terms from the UTC issue date', () => {
    expect(invoiceOptions({}, profile, ISSUED_AT)).toEqual({
      visibleSessionIds: null,
      includeCategoryBreakdown: true,
      includePaymentDetails: false,
      includeVerifiedActivityDetail: false,
      invoiceVersion: 1,
      dueDate: '2030-03-17',
      taxPercent: 0,
      taxRateUnits: 0,
      taxLabel: 'No added tax',
      taxNote: '',
      clientAddress: '',
      clientTaxId: '',
      notes: '',
    });
  });

  it('takes 14 days of terms from a profile without them and crosses month and year ends', () => {
    expect(invoiceOptions(null, null, Date.UTC(2030, 11, 25, 12)).dueDate).toBe('2031-01-08');
    expect(invoiceOptions({}, { paymentTermsDays: 0 }, Date.UTC(2032, 1, 29)).dueDate).toBe('2032-02-29');
  });

  it.each([
    ['a day before the issue date', '2030-03-02'],
    ['the 30th of February', '2030-02-30'],
    ['a month 13', '2030-13-01'],
    ['another form', '2030-3-17'],
    ['a time stamp', '2030-03-17T00:00:00Z'],
    ['a number', 20300317],
  ])('refuses a due date that is %s', (_label, dueDate) => {
    expect(() => invoiceOptions({ dueDate }, profile, ISSUED_AT)).toThrow('Due date must be a valid date on or after the invoice date.');
  });

  it('accepts a due date on the issue date itself, and a leap day', () => {
    expect(invoiceOptions({ dueDate: '2030-03-03' }, profile, ISSUED_AT).dueDate).toBe('2030-03-03');
    expect(invoiceOptions({ dueDate: '2032-02-29' }, profile, ISSUED_AT).dueDate).toBe('2032-02-29');
  });

  it.each([
    [100, 100, 1_000_000],
    ['7.1234', 7.1234, 71_234],
    ['0.0001', 0.0001, 1],
    [20, 20, 200_000],
    ['020.5', 20.5, 205_000],
  ])('reads the tax rate %s exactly', (taxPercent, percent, units) => {
    const options = invoiceOptions({ taxPercent, taxLabel: 'VAT' }, profile, ISSUED_AT);
    expect([options.taxPercent, options.taxRateUnits]).toEqual([percent, units]);
  });

  it.each([100.5, '7.12345', '1000', '-1', '.5', '5.', '', '1e1'])('refuses the tax rate %j', (taxPercent) => {
    expect(() => invoiceOptions({ taxPercent, taxLabel: 'VAT' }, profile, ISSUED_AT)).toThrow(
      'Tax must be between 0 and 100%, with at most four decimal places.',
    );
  });

  it('labels the tax by its rate when no label is given', () => {
    expect(invoiceOptions({ taxLabel: 'No added tax', taxPercent: 0 }, profile, ISSUED_AT).taxLabel).toBe('No added tax');
    expect(invoiceOptions({ taxLabel: '   ', taxPercent: 20 }, profile, ISSUED_AT).taxLabel).toBe('Tax');
    expect(invoiceOptions({ taxLabel: '  VAT  ', taxPercent: 20 }, profile, ISSUED_AT).taxLabel).toBe('VAT');
    expect(() => invoiceOptions({ taxLabel: 'No added tax', taxPercent: 5 }, profile, ISSUED_AT)).toThrow(
      'Choose a tax type before adding a tax rate.',
    );
  });

  it.each([
    ['taxLabel', 'L'.repeat(61)],
    ['taxNote', 42],
    ['clientAddress', 'A'.repeat(1001)],
    ['clientTaxId', ['x']],
    ['notes', 'N'.repeat(2001)],
  ])('refuses a bad %s', (key, value) => {
    expect(() => invoiceOptions({ [key]: value }, profile, ISSUED_AT)).toThrow(`Invalid invoice ${key}.`);
  });

  it('checks the due date before the tax and the tax before the texts', () => {
    expect(() => invoiceOptions({ dueDate: 'soon', taxPercent: 'x', notes: 1 }, profile, ISSUED_AT)).toThrow('Due date');
    expect(() => invoiceOptions({ taxPercent: 'x', notes: 1 }, profile, ISSUED_AT)).toThrow('Tax must be');
  });

  it('keeps the text members of the visible sessions once each, in order', () => {
    const options = invoiceOptions({ visibleSessionIds: ['b', 3, 'a', 'b', null] }, profile, ISSUED_AT);
    expect(options.visibleSessionIds).toEqual(['b', 'a']);
    expect(invoiceOptions({ visibleSessionIds: 'b' }, profile, ISSUED_AT).visibleSessionIds).toBeNull();
  });

  it('prints payment details by default only when the profile has some, and always obeys the option', () => {
    const withBank = { ...profile, bankIban: 'DE00' };
    const withInstructions = { ...profile, paymentInstructions: 'Pay by cheque' };
    expect(invoiceOptions({}, withBank, ISSUED_AT).includePaymentDetails).toBe(true);
    expect(invoiceOptions({}, withInstructions, ISSUED_AT).includePaymentDetails).toBe(true);
    expect(invoiceOptions({ includePaymentDetails: false }, withBank, ISSUED_AT).includePaymentDetails).toBe(false);
    expect(invoiceOptions({ includePaymentDetails: true }, profile, ISSUED_AT).includePaymentDetails).toBe(true);
  });

  it('prints the category breakdown unless exactly false, and the activity detail only when asked', () => {
    const off = invoiceOptions({ includeCategoryBreakdown: false, includeVerifiedActivityDetail: true }, profile, ISSUED_AT);
    expect([off.includeCategoryBreakdown, off.includeVerifiedActivityDetail]).toEqual([false, true]);
    const other = invoiceOptions({ includeCategoryBreakdown: 0 }, profile, ISSUED_AT);
    expect([other.includeCategoryBreakdown, other.includeVerifiedActivityDetail]).toEqual([true, false]);
  });
});

describe('invoiceOptions on odd stored input', () => {
  it.each<[string, object | null, unknown, string]>([
    ['terms of 100 000 000 days take the default 14', { paymentTermsDays: 100_000_000 }, Date.UTC(2030, 0, 1), '2030-01-15'],
    ['terms of 366 days take the default 14', { paymentTermsDays: 366 }, Date.UTC(2030, 0, 1), '2030-01-15'],
    ['terms of 365 days are kept', { paymentTermsDays: 365 }, Date.UTC(2030, 0, 1), '2031-01-01'],
    ['an issue time on the last day an invoice date can name', { paymentTermsDays: 0 }, Date.UTC(9999, 11, 31, 23), '9999-12-31'],
  ])('%s', (_name, terms, issuedAt, due) => {
    expect(invoiceOptions({}, terms, issuedAt as number).dueDate).toBe(due);
  });

  it.each<[string, object | null, unknown, string]>([
    ['an issue time beyond the range of dates', profile, 8.64e15 + 1, 'The invoice date must be a valid date.'],
    ['an issue time in the year 275760', profile, 8.64e15, 'The invoice date must be a valid date.'],
    ['an issue time that is not a number', profile, Number.NaN, 'The invoice date must be a valid date.'],
    ['an issue time of text', profile, '2030-01-01', 'The invoice date must be a valid date.'],
    ['terms that run past the year 9999', { paymentTermsDays: 14 }, Date.UTC(9999, 11, 30), 'Due date must be a valid date on or after the invoice date.'],
  ])('refuses %s with a clear message', (_name, terms, issuedAt, message) => {
    expect(() => invoiceOptions({}, terms, issuedAt as number)).toThrow(message);
    expect(() => invoiceOptions({}, terms, issuedAt as number)).not.toThrow(RangeError);
  });

  it('refuses a tax rate that cannot be read as text', () => {
    expect(() => invoiceOptions({ taxPercent: { toString: 1 } }, profile, ISSUED_AT)).toThrow(
      'Tax must be between 0 and 100%, with at most four decimal places.',
    );
  });
});

describe('invoiceTotals', () => {
  const withTax = (amountDueMinor: number | null, taxRateUnits: number): InvoiceLike => ({ amountDueMinor, options: { taxRateUnits } });

  it.each([
    [1875, 200_000, 375, 2250],
    [1, 500_000, 1, 2],
    [5, 100_000, 1, 6],
    [4, 100_000, 0, 4],
    [1875, 0, 0, 1875],
    // 2^52 + 1 at 50 %: a double cannot hold the half, BigInt rounds it up exactly.
    [4_503_599_627_370_497, 500_000, 2_251_799_813_685_249, 6_755_399_441_055_746],
  ])('subtotal %i at %i units gives tax %i and total %i', (subtotal, units, tax, total) => {
    expect(invoiceTotals(withTax(subtotal, units))).toEqual({ subtotalMinor: subtotal, taxMinor: tax, totalMinor: total });
  });

  it('has no totals without a single amount', () => {
    expect(invoiceTotals(withTax(null, 200_000))).toEqual({ subtotalMinor: null, taxMinor: null, totalMinor: null });
  });
});

describe('validateInvoice', () => {
  const complete = {
    freelancerSnapshot: {
      ...emptyBillingProfile(),
      name: 'Dana',
      address: '1 Main Street',
      taxId: 'VAT-1',
      bankAccountName: 'Dana',
      bankIban: 'DE00',
    },
    currency: 'EUR',
    amountDueMinor: 1875,
    options: { clientAddress: '9 Client Road', taxRateUnits: 200_000, includePaymentDetails: true },
  };
  const change = (snapshot: object, options: object = {}, rest: object = {}) => ({
    ...complete,
    ...rest,
    freelancerSnapshot: { ...complete.freelancerSnapshot, ...snapshot },
    options: { ...complete.options, ...options },
  });

  it('passes a complete invoice', () => {
    expect(() => validateInvoice(complete)).not.toThrow();
  });

  it.each([
    ['no name', change({ name: '  ', address: null }), 'Add your name before issuing the invoice.'],
    ['no address', change({ address: null }, { clientAddress: '' }), 'Add your billing address before issuing the invoice.'],
    ['no client address', change({}, { clientAddress: '' }, { currency: null }), "Add the client's billing address before issuing the invoice."],
    ['several currencies', change({}, {}, { currency: null, amountDueMinor: null }), 'Select sessions in one currency per invoice.'],
    ['no amount', change({ taxId: null }, {}, { amountDueMinor: null }), 'Set an hourly rate for every included session before issuing the invoice.'],
    ['tax without a tax number', change({ taxId: null }), 'Add your tax / VAT number when charging tax.'],
    [
      'payment details without any',
      change({ bankAccountName: null, bankIban: null }, { includePaymentDetails: true }),
      'Add bank transfer details or payment instructions, or turn off payment details for this invoice.',
    ],
    [
      'a bank name without a holder',
      change({ bankAccountName: null, bankIban: null, bankName: 'Bank', paymentInstructions: 'x' }),
      'Bank transfer details need an account holder and an IBAN or account number.',
    ],
    [
      'a holder without IBAN or account number, payment details not set',
      change({ bankIban: null }, { includePaymentDetails: undefined }),
      'Bank transfer details need an account holder and an IBAN or account number.',
    ],
  ])('fails with %s, the first unmet condition', (_label, invoice, message) => {
    expect(() => validateInvoice(invoice)).toThrow(message);
  });

  it('passes incomplete bank details when payment details are turned off, and an account number instead of an IBAN', () => {
    expect(() => validateInvoice(change({ bankIban: null }, { includePaymentDetails: false }))).not.toThrow();
    expect(() => validateInvoice(change({ bankIban: null, bankAccountNumber: '12345678' }))).not.toThrow();
    expect(() => validateInvoice(change({ taxId: null }, { taxRateUnits: 0 }))).not.toThrow();
  });
});
