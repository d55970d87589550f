/**
 * The statement's edge cases, shared by the document's tests and the PDF's: what the document's
 * text must and must not say, and the shorter runs of text the printed page must show (a PDF's
 * text comes out column by column, so runs across columns are checked on the document only).
 */
import type { WorkStatement } from '../../../shared/statement.js';
import { manySessions, projectStatement, sessionStatement } from './test-statements.js';

export const MARKUP_CLIENT = { name: `<b>Tom & Jerry's "Co"</b>`, company: null, email: 'tom@example.com' };

export interface DocumentCase {
  name: string;
  statement: () => WorkStatement;
  says: string[];
  printed: string[];
  omits: string[];
}

export const DOCUMENT_CASES: DocumentCase[] = [
  {
    name: 'a project in EUR and USD prints a subtotal per currency and no totals block',
    statement: () => projectStatement([sessionStatement({ index: 0, currency: 'EUR' }), sessionStatement({ index: 1, currency: 'USD' })]),
    says: ['EUR subtotal €28.68', 'USD subtotal US$28.68', 'Session details'],
    printed: ['EUR SUBTOTAL', '€28.68', 'USD SUBTOTAL', 'US$28.68', 'Session details'],
    omits: ['Work subtotal', 'WORK SUBTOTAL', 'Amount due', 'No added tax'],
  },
  {
    name: 'zero allowance prints no allowance in the total line nor in the footer',
    statement: () => sessionStatement({ allowanceBasisPoints: 0, statementNumber: 'INV-2031-00001' }),
    says: ['Credited time 2h 05m 09s 2h 05m 09s monitored and verified', 'Credited time includes verified work. Excluded activity remains private.'],
    printed: ['2h 05m 09s monitored and verified', 'Credited time includes verified work. Excluded activity remains private.'],
    omits: ['working allowance', 'disclosed working allowance'],
  },
  {
    name: 'every session hidden prints no session rows and no activity, while the totals cover every session',
    statement: () => projectStatement(manySessions(2), { visibleSessionIds: [], includeVerifiedActivityDetail: true }),
    says: ['Work subtotal US$57.36', 'Subtotal US$57.36', 'Amount due US$57.36', '2 completed sessions'],
    printed: ['US$57.36', 'Amount due', '2 completed sessions'],
    omits: ['Session details', 'Verified activity detail', 'Build page', 'Weekly call'],
  },
  {
    name: 'payment details turned off print no payment section',
    statement: () => sessionStatement({ statementNumber: 'INV-2031-00002', options: { includePaymentDetails: false } }),
    says: ['Amount due'],
    printed: ['Amount due'],
    omits: ['Payment by bank transfer', 'IBAN', 'DE89370400440532013000', 'Payment reference'],
  },
  {
    name: 'markup in the client name prints literally',
    statement: () => sessionStatement({ client: MARKUP_CLIENT }),
    says: [`Bill to <b>Tom & Jerry's "Co"</b> 9 Client Road Shelbyville tom@example.com`],
    printed: [`<b>Tom & Jerry's "Co"</b>`],
    omits: [],
  },
  {
    name: 'a tax rate of 0 prints "No added tax" with a tax of zero',
    statement: () => sessionStatement({ statementNumber: 'INV-2031-00003', options: { taxPercent: '0' } }),
    says: ['Subtotal US$28.68 No added tax US$0.00 Amount due US$28.68'],
    printed: ['No added tax', 'US$0.00'],
    omits: ['(0%)'],
  },
];
