import { describe, expect, it } from 'vitest';
import { invoiceTotals } from '../../shared/invoice.js';
import type { ProjectWorkStatement, SessionWorkStatement, WorkStatement } from '../../shared/statement.js';
import { formatMoneyMinor } from '../format.js';
import { projectReview, projectStatement, reviewSummary, sessionStatement } from '../testing/invoice-records.js';
import { bankTransferDetails, billingSectionOpen, categoryLabel, CLOSING_TEXT, invoicePreview } from './invoice.js';

/** The document's visible text, tags dropped and entities read back. */
function textOf(html: string): string {
  return html
    .replace(/<br \/>/g, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ');
}

function session(patch: Partial<SessionWorkStatement> = {}, options: Partial<SessionWorkStatement['options']> = {}): SessionWorkStatement {
  const draft = sessionStatement(reviewSummary());
  return { ...draft, ...patch, options: { ...draft.options, ...options } };
}

function project(options: Record<string, unknown> = {}): ProjectWorkStatement {
  return projectStatement(projectReview(), options) as ProjectWorkStatement;
}

const noBank = { bankAccountName: null, bankIban: null, bankSwift: null, paymentInstructions: null };

interface Case {
  name: string;
  record: WorkStatement;
  shows: string[];
  hides: string[];
}

const issued = { id: 'statement-1', statementNumber: 'INV-2026-0012', createdAt: 1 };

const CASES: Case[] = [
  {
    name: 'a draft: no number, the reference to come, the due date as entered',
    record: session({}, { dueDate: '2026-05-18' }),
    shows: ['Draft', 'Due: 2026-05-18', 'Payment reference Invoice number (assigned when issued)', 'Credited time', 'Work subtotal', 'Work performed', 'No added tax', CLOSING_TEXT],
    hides: ['Session details', 'Verified activity detail'],
  },
  {
    name: 'an issued invoice: its number and the number as payment reference',
    record: session(issued),
    shows: ['INV-2026-0012', 'Payment reference INV-2026-0012'],
    hides: ['Draft', 'assigned when issued'],
  },
  {
    name: 'payment details switched off',
    record: session({}, { includePaymentDetails: false }),
    shows: ['Amount due'],
    hides: ['Payment by bank transfer', 'IBAN'],
  },
  {
    name: 'a draft without bank details asks for them',
    record: session({ freelancerSnapshot: { ...session().freelancerSnapshot, ...noBank } }),
    shows: ['Payment by bank transfer', 'Add your account holder and IBAN or account number under Your billing & bank details above to display transfer instructions here.'],
    hides: ['Payment reference'],
  },
  {
    name: 'an issued invoice without bank details has no payment section',
    record: session({ ...issued, freelancerSnapshot: { ...session().freelancerSnapshot, ...noBank } }),
    shows: ['Amount due'],
    hides: ['Payment by bank transfer'],
  },
  {
    name: 'a tax rate above zero',
    record: session({}, { taxLabel: 'VAT', taxPercent: 20, taxRateUnits: 200_000, taxNote: 'Reverse charge: customer to account for VAT.' }),
    shows: ['VAT (20%)', 'Subtotal', 'Reverse charge: customer to account for VAT.'],
    hides: ['No added tax'],
  },
  {
    name: 'zero allowance',
    record: session({ timeAllowancePercent: 0, allowanceSeconds: 0 }),
    shows: ['0m 00s disclosed working allowance (0%)'],
    hides: ['itemized per session'],
  },
  {
    name: 'a project invoice over two currencies: one subtotal each, no amount due',
    record: project(),
    shows: ['Project work', '3 completed sessions', 'EUR subtotal', 'USD subtotal', 'Session details', 'INV-2026-0004'],
    hides: ['Work subtotal', 'Amount due', 'Subtotal ', 'No added tax'],
  },
  {
    name: 'a project invoice with every session hidden bills them all without rows',
    record: project({ visibleSessionIds: [] }),
    shows: ['3 completed sessions', 'EUR subtotal', 'USD subtotal'],
    hides: ['Session details', 'Verified + allowance'],
  },
  {
    name: 'category breakdown in words, activity detail with its note',
    record: session(
      {
        verifiedActivity: [
          { startedAt: Date.UTC(2026, 4, 4, 9), endedAt: Date.UTC(2026, 4, 4, 9, 30), category: 'code_review', appName: 'Code', detail: 'rates.ts', verificationState: 'user_confirmed', userReviewNote: 'Pairs with PR 482' },
        ],
      },
      { includeVerifiedActivityDetail: true },
    ),
    shows: ['Work breakdown', 'Code Review', 'Implementation', 'Verified activity detail', 'Review note: Pairs with PR 482', 'rates.ts'],
    hides: ['code_review'],
  },
  {
    name: 'the category breakdown switched off',
    record: session({}, { includeCategoryBreakdown: false }),
    shows: ['Credited time'],
    hides: ['Work breakdown'],
  },
];

describe('the invoice document preview', () => {
  it.each(CASES)('$name', ({ record, shows, hides }) => {
    const text = textOf(invoicePreview(record).text);
    for (const wanted of shows) expect(text).toContain(wanted);
    for (const unwanted of hides) expect(text).not.toContain(unwanted);
  });

  it('escapes markup in every inserted text and keeps line breaks of addresses and notes', () => {
    const record = session(
      { clientSnapshot: { name: '<img src=x onerror=alert(1)>', company: null, email: '"quoted"@example.com' } },
      { clientAddress: 'Line one\n<script>alert(2)</script>', notes: 'First & second\nthird' },
    );
    const html = invoicePreview(record).text;
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('Line one<br />&lt;script&gt;alert(2)&lt;/script&gt;');
    expect(html).toContain('First &amp; second<br />third');
    expect(html).toContain('&quot;quoted&quot;@example.com');
  });

  it('bills the client company with the client beneath, else the client alone', () => {
    const withCompany = textOf(invoicePreview(session()).text);
    expect(withCompany).toMatch(/Bill to\s+Société Générale des Transports Internationaux et Maritimes\s+Margarethe Olsen-Vandenberg/);
    const alone = textOf(invoicePreview(session({ clientSnapshot: { name: 'Margarethe Olsen', company: null, email: null } })).text);
    expect(alone).toMatch(/Bill to\s+Margarethe Olsen\s+/);
    expect(alone).not.toContain('Société');
  });

  it('shows the subtotal, tax and amount due of the invoice totals in its currency', () => {
    const record = session({}, { taxLabel: 'GST', taxPercent: 12.5, taxRateUnits: 125_000 });
    const totals = invoiceTotals(record);
    const text = textOf(invoicePreview(record).text);
    expect(totals.taxMinor).toBeGreaterThan(0);
    expect(text).toContain(`Subtotal ${formatMoneyMinor(totals.subtotalMinor, 'EUR')}`);
    expect(text).toContain(`GST (12.5%) ${formatMoneyMinor(totals.taxMinor, 'EUR')}`);
    expect(text).toContain(`Amount due ${formatMoneyMinor(totals.totalMinor, 'EUR')}`);
  });

  it('shows "Rate not set" and no amount due when a session has no rate', () => {
    const text = textOf(invoicePreview(session({ hourlyRateMinor: null, amountDueMinor: null })).text).replace(/\s+/g, ' ');
    expect(text).toContain('Work subtotal Rate not set');
    expect(text).not.toContain('Amount due');
  });
});

describe('the bank-transfer block', () => {
  it.each([
    { name: 'holder and IBAN, issued', profile: { bankAccountName: 'Ada', bankIban: 'GB33' }, reference: 'INV-1', draft: false, text: 'Payment by bank transfer Account holder Ada IBAN GB33 Payment reference INV-1' },
    { name: 'instructions only, draft', profile: { paymentInstructions: 'Pay by cheque\nto Ada' }, reference: null, draft: true, text: 'Payment by bank transfer Payment reference Invoice number (assigned when issued) Pay by cheque to Ada' },
    { name: 'nothing, issued', profile: {}, reference: 'INV-1', draft: false, text: '' },
  ])('$name', ({ profile, reference, draft, text }) => {
    expect(textOf(bankTransferDetails(profile, reference, draft).text).replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it('keeps the line breaks of the payment instructions', () => {
    expect(bankTransferDetails({ paymentInstructions: 'Pay by cheque\nto <Ada>' }, null, true).text).toContain('Pay by cheque<br />to &lt;Ada&gt;');
  });

  it('lists the bank fields in the table order, whatever order they were given in', () => {
    const text = textOf(bankTransferDetails({ bankSwift: 'BUKBGB22', bankName: 'Barclays', bankAccountName: 'Ada' }, 'INV-1', false).text);
    expect(text.indexOf('Account holder')).toBeLessThan(text.indexOf('Bank name'));
    expect(text.indexOf('Bank name')).toBeLessThan(text.indexOf('SWIFT / BIC'));
  });
});

describe('statement form rules', () => {
  it.each([
    { name: 'complete profile with an IBAN', patch: {}, options: {}, open: false },
    { name: 'no name', patch: { name: '' }, options: {}, open: true },
    { name: 'no address', patch: { address: null }, options: {}, open: true },
    { name: 'no IBAN nor account number', patch: { bankIban: null }, options: {}, open: true },
    { name: 'no IBAN but payment details off', patch: { bankIban: null }, options: { includePaymentDetails: false }, open: false },
    { name: 'an account number instead of an IBAN', patch: { bankIban: null, bankAccountNumber: '12345678' }, options: {}, open: false },
  ])('billing section open: $name', ({ patch, options, open }) => {
    const record = session({ freelancerSnapshot: { ...session().freelancerSnapshot, ...patch } }, options);
    expect(billingSectionOpen(record)).toBe(open);
  });

  it.each([
    ['design_review', 'Design Review'],
    ['implementation', 'Implementation'],
    ['qa__testing', 'Qa  Testing'],
  ])('category %s reads %s', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });
});
