/**
 * Statements for the document's tests and benchmark: session statements as the store drafts them,
 * and project statements consolidated from them with the shared rule.
 */
import { emptyBillingProfile, type BillingProfile } from '../../../shared/billing-profile.js';
import { invoiceOptions } from '../../../shared/invoice.js';
import { consolidateProjectStatement, type ProjectWorkStatement, type SessionWorkStatement } from '../../../shared/statement.js';

/** 9 June 2031, 09:00 local time. */
export const FIRST_START = new Date(2031, 5, 9, 9, 0, 0).getTime();
export const ISSUED_AT = new Date(2031, 6, 1, 12, 0, 0).getTime();
const HOUR_S = 3600;

export const FREELANCER: BillingProfile = {
  ...emptyBillingProfile(),
  name: 'Dana Freelancer',
  businessName: 'Dana Studio',
  email: 'dana@example.com',
  phone: '+44 20 7946 0000',
  website: 'dana.example',
  address: '1 Main Street\nSpringfield',
  taxId: 'GB123456789',
  bankAccountName: 'Dana Freelancer',
  bankName: 'First Bank',
  bankIban: 'DE89370400440532013000',
  bankSwift: 'FBANKDEFF',
  paymentInstructions: 'Please pay within 14 days.',
};

export interface SessionFixture {
  index?: number;
  currency?: string;
  rateMinor?: number | null;
  allowanceBasisPoints?: number;
  verifiedSeconds?: number;
  statementNumber?: string | null;
  tasks?: string[];
  options?: object;
  client?: { name: string; company: string | null; email: string | null };
}

/** A session statement of the `index`th day after the first start, 09:00 to the end of its work. */
export function sessionStatement(fixture: SessionFixture = {}): SessionWorkStatement {
  const index = fixture.index ?? 0;
  const currency = fixture.currency ?? 'USD';
  const rate = fixture.rateMinor === undefined ? 1250 : fixture.rateMinor;
  const basisPoints = fixture.allowanceBasisPoints ?? 1000;
  const verified = fixture.verifiedSeconds ?? 2 * HOUR_S + 5 * 60 + 9;
  const allowance = Math.floor((verified * basisPoints) / 10000);
  const credited = verified + allowance;
  const start = FIRST_START + index * 86_400_000;
  const amount = rate === null ? null : Math.floor((credited * rate + 1800) / 3600);
  return {
    id: `session-statement-${index}`,
    scope: 'session',
    statementNumber: fixture.statementNumber ?? null,
    sessionId: `session-${index}`,
    issuedAt: ISSUED_AT,
    createdAt: ISSUED_AT,
    freelancerSnapshot: FREELANCER,
    clientSnapshot: fixture.client ?? { name: 'Ada Client', company: 'Acme Ltd', email: 'ap@acme.test' },
    projectSnapshot: { name: 'Website relaunch', description: 'New marketing site', workScope: 'Frontend', timeAllowancePercent: basisPoints / 100 },
    sessionSnapshot: { startedAt: start, endedAt: start + (verified + 600) * 1000, elapsedSeconds: verified + 600 },
    verifiedSeconds: verified,
    autoVerifiedSeconds: verified,
    userConfirmedSeconds: 0,
    excludedSeconds: 600,
    timeAllowanceBasisPoints: basisPoints,
    timeAllowancePercent: basisPoints / 100,
    allowanceSeconds: allowance,
    creditedSeconds: credited,
    hourlyRateMinor: rate,
    currency,
    amountDueMinor: amount,
    categoryBreakdown: [
      { category: 'development', seconds: verified - 600 },
      { category: 'communication', seconds: 600 },
    ],
    taskSummary: fixture.tasks ?? [`Build page ${index + 1}`],
    verifiedActivity: [
      {
        startedAt: start,
        endedAt: start + (verified - 600) * 1000,
        category: 'development',
        appName: 'Code',
        detail: `page-${index + 1}.ts — site`,
        verificationState: 'auto_verified',
        userReviewNote: null,
      },
      {
        startedAt: start + (verified - 600) * 1000,
        endedAt: start + verified * 1000,
        category: 'communication',
        appName: 'Meet',
        detail: 'Weekly call',
        verificationState: 'user_confirmed',
        userReviewNote: 'agreed scope',
      },
    ],
    options: invoiceOptions({ clientAddress: '9 Client Road\nShelbyville', ...fixture.options }, FREELANCER, ISSUED_AT),
  };
}

/** A project statement over the sessions, as issued. */
export function projectStatement(sessions: SessionWorkStatement[], options: object = {}, statementNumber: string | null = 'INV-2031-00042'): ProjectWorkStatement {
  const client = sessions[0].clientSnapshot;
  const draft = consolidateProjectStatement({
    project: {
      id: 'project-1',
      clientName: client.name,
      clientCompany: client.company,
      clientEmail: client.email,
      projectName: 'Website relaunch',
      description: 'New marketing site',
      workScope: 'Frontend',
    },
    profile: FREELANCER,
    sessions,
    issuedAt: ISSUED_AT,
    options: invoiceOptions({ clientAddress: '9 Client Road\nShelbyville', ...options }, FREELANCER, ISSUED_AT),
  });
  return { ...draft, id: 'project-statement-1', statementNumber, createdAt: ISSUED_AT };
}

/** `count` sessions on consecutive days, each with its own task. */
export function manySessions(count: number, fixture: SessionFixture = {}): SessionWorkStatement[] {
  return Array.from({ length: count }, (_, index) => sessionStatement({ ...fixture, index }));
}
