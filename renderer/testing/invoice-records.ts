// A finished session of hours with its pages, a project with sessions in several states, and the
// invoice records the core would hand out for them, for the review and invoice screens' tests.

import { emptyBillingProfile, type BillingProfile } from '../../shared/billing-profile.js';
import { consolidateProjectStatement, type SessionWorkStatement, type WorkStatement } from '../../shared/statement.js';
import type { ActivityInterval } from '../../shared/records.js';
import type { ListedProject, ProjectReview, SessionSummary } from '../../shared/summaries.js';
import { interval, listedProject, session, sessionSummary, T0, verification } from './records.js';

const MINUTE = 60_000;

export const PROJECT: ListedProject = listedProject(0, {
  projectName: 'Northwind Logistics — warehouse scheduling, carrier integrations and the customer billing portal rebuild',
  clientName: 'Margarethe Olsen-Vandenberg',
  clientCompany: 'Société Générale des Transports Internationaux et Maritimes',
  clientEmail: 'accounts.payable@sgtim.example',
  description: 'Carrier rate imports and the reconciliation report of the billing portal.',
  currency: 'EUR',
  hourlyRateMinor: 9500,
  hourlyRate: '95.00',
});

export const PROFILE: BillingProfile = {
  ...emptyBillingProfile(),
  name: 'Ada Lovelace',
  businessName: 'Lovelace Analytical Engines Ltd',
  email: 'ada@lovelace.example',
  address: '12 St James’s Square\nLondon SW1Y 4JH\nUnited Kingdom',
  taxId: 'GB123456789',
  bankAccountName: 'Lovelace Analytical Engines Ltd',
  bankIban: 'GB33BUKB20201555555555',
  bankSwift: 'BUKBGB22',
  paymentInstructions: 'Please quote the invoice number.\nPayment within the agreed terms.',
};

interface PageFixture {
  id: string;
  minutes: number;
  state: string | null;
  patch: Partial<ActivityInterval>;
}

const PAGES: PageFixture[] = [
  { id: 'p01', minutes: 34, state: 'auto_verified', patch: { appName: 'Code', windowTitle: 'carrier-rates.ts — northwind-portal' } },
  {
    id: 'p02',
    minutes: 18,
    state: 'needs_review',
    patch: {
      appName: 'Google Chrome',
      pageTitle: 'Map the CSV columns for the carrier rate import, validate currencies and keep the reconciliation totals · Pull Request #482',
      domain: 'github.com',
      normalizedUrl: 'https://github.com/northwind/portal/pull/482',
      pageType: 'github',
      structuredContext: { repository: 'northwind/portal' },
    },
  },
  { id: 'p03', minutes: 12, state: 'auto_excluded', patch: { appName: 'Google Chrome', pageTitle: 'Lo-fi beats to code to — YouTube', domain: 'youtube.com', pageType: 'generic_web' } },
  { id: 'p04', minutes: 6, state: null, patch: { kind: 'idle', appName: null as unknown as string, windowTitle: null } },
  {
    id: 'p05',
    minutes: 22,
    state: 'needs_review',
    patch: { appName: 'Google Chrome', pageTitle: 'How to parse CSV with quoted separators in TypeScript', domain: 'stackoverflow.com', pageType: 'generic_web', normalizedUrl: 'https://stackoverflow.com/questions/1234' },
  },
  { id: 'p06', minutes: 41, state: 'auto_verified', patch: { appName: 'Code', windowTitle: 'reconciliation-report.ts — northwind-portal' } },
  { id: 'p07', minutes: 9, state: 'user_confirmed', patch: { appName: 'Figma', windowTitle: 'Carrier rates — review screens', pageType: 'figma', structuredContext: { fileTitle: 'Carrier rates' } } },
  { id: 'p08', minutes: 15, state: 'needs_review', patch: { appName: 'Slack', windowTitle: 'northwind-billing — Slack' } },
  { id: 'p09', minutes: 28, state: 'auto_verified', patch: { appName: 'Terminal', windowTitle: 'npm test — northwind-portal' } },
  { id: 'p10', minutes: 20, state: 'auto_verified', patch: { appName: 'Linear', pageTitle: 'NW-1290 Reconciliation report totals differ by a cent', domain: 'linear.app', pageType: 'linear', structuredContext: { issueIdentifier: 'NW-1290' } } },
];

/** The session's pages; `states` replaces the verification state of the pages it names. */
export function reviewPages(states: Record<string, string | null> = {}): ActivityInterval[] {
  let start = T0;
  return PAGES.map((page) => {
    const startedAt = start;
    const endedAt = start + page.minutes * MINUTE;
    start = endedAt;
    const state = Object.hasOwn(states, page.id) ? states[page.id] : page.state;
    return interval(page.id, {
      startedAt,
      endedAt,
      ...page.patch,
      classification: state ? ({ status: 'complete', confidence: 0.72, workCategory: 'implementation', reason: 'The page matches the carrier rate import.' } as ActivityInterval['classification']) : null,
      verification: state ? verification(state, { id: `verification-${page.id}` }) : null,
    });
  });
}

const VERIFIED = new Set(['auto_verified', 'user_confirmed']);

/** A completed session's summary with figures added up from its pages. */
export function reviewSummary(intervals: ActivityInterval[] = reviewPages(), patch: Partial<SessionSummary> = {}): SessionSummary {
  const last = intervals[intervals.length - 1]?.endedAt ?? T0;
  const finished = session(PROJECT, {
    currentTask: 'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report',
    status: 'completed',
    endedAt: last,
    runStartedAt: null,
    elapsedMs: last - T0,
  });
  const duration = (entry: ActivityInterval) => (entry.endedAt ?? entry.startedAt) - entry.startedAt;
  const sum = (test: (entry: ActivityInterval) => boolean) => intervals.filter(test).reduce((total, entry) => total + duration(entry), 0);
  const verifiedMs = sum((entry) => VERIFIED.has(entry.verification?.state ?? ''));
  const allowanceMs = Math.floor(verifiedMs / 10);
  return {
    ...sessionSummary(finished, intervals),
    verifiedMs,
    allowanceMs,
    creditedMs: verifiedMs + allowanceMs,
    reviewMs: sum((entry) => entry.verification?.state === 'needs_review'),
    excludedMs: sum((entry) => entry.kind === 'idle' || /excluded/.test(entry.verification?.state ?? '')),
    ...patch,
  };
}

/** A session statement draft as the core drafts it. */
export function sessionStatement(summary: SessionSummary, patch: Partial<SessionWorkStatement> = {}): SessionWorkStatement {
  const verifiedSeconds = Math.floor(summary.verifiedMs / 1000);
  const allowanceSeconds = Math.floor(summary.allowanceMs / 1000);
  const creditedSeconds = verifiedSeconds + allowanceSeconds;
  return {
    id: null,
    scope: 'session',
    statementNumber: null,
    sessionId: summary.session.id,
    issuedAt: summary.session.endedAt ?? T0,
    createdAt: null,
    freelancerSnapshot: { ...PROFILE },
    clientSnapshot: { name: PROJECT.clientName, company: PROJECT.clientCompany, email: PROJECT.clientEmail },
    projectSnapshot: { name: PROJECT.projectName, description: PROJECT.description, workScope: PROJECT.workScope, timeAllowancePercent: 10 },
    sessionSnapshot: { startedAt: summary.session.startedAt, endedAt: summary.session.endedAt, elapsedSeconds: Math.floor(summary.session.elapsedMs / 1000) },
    verifiedSeconds,
    autoVerifiedSeconds: verifiedSeconds,
    userConfirmedSeconds: 0,
    excludedSeconds: Math.floor(summary.excludedMs / 1000),
    timeAllowanceBasisPoints: 1000,
    timeAllowancePercent: 10,
    allowanceSeconds,
    creditedSeconds,
    hourlyRateMinor: 9500,
    currency: 'EUR',
    amountDueMinor: Math.round((creditedSeconds * 9500) / 3600),
    categoryBreakdown: [
      { category: 'implementation', seconds: Math.floor(verifiedSeconds * 0.7) },
      { category: 'code_review', seconds: Math.floor(verifiedSeconds * 0.3) },
    ],
    taskSummary: [summary.session.currentTask],
    verifiedActivity: summary.intervals
      .filter((entry) => VERIFIED.has(entry.verification?.state ?? ''))
      .map((entry) => ({
        startedAt: entry.startedAt,
        endedAt: entry.endedAt,
        category: 'implementation',
        appName: entry.appName ?? '',
        detail: entry.pageTitle ?? entry.windowTitle,
        verificationState: entry.verification!.state,
        userReviewNote: entry.verification!.userReviewNote,
      })),
    options: {
      visibleSessionIds: null,
      includeCategoryBreakdown: true,
      includePaymentDetails: true,
      includeVerifiedActivityDetail: false,
      invoiceVersion: 1,
      dueDate: '2026-05-18',
      taxPercent: 0,
      taxRateUnits: 0,
      taxLabel: 'No added tax',
      taxNote: '',
      clientAddress: '',
      clientTaxId: '',
      notes: '',
    },
    ...patch,
  };
}

/** One earlier session of the project, `days` before the reviewed one, in `currency`. */
function earlierSession(index: number, currency: string, patch: Partial<ProjectReview['sessions'][number]> = {}): ProjectReview['sessions'][number] {
  const startedAt = T0 - index * 86_400_000;
  const verifiedMs = (2 + index) * 3_600_000 + 17 * MINUTE;
  const allowanceMs = Math.floor(verifiedMs / 10);
  return {
    ...session(PROJECT, {
      id: `session-${index + 1}`,
      currentTask: [
        'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report',
        'Warehouse slot scheduling: overlapping bookings and the dock calendar',
        'Customer billing portal: invoice list, filters and the PDF download',
        'Carrier integrations: DHL and DB Schenker tracking webhooks',
        'Reconciliation report: totals that differ by a cent',
      ][index % 5],
      status: 'completed',
      startedAt,
      endedAt: startedAt + verifiedMs + 20 * MINUTE,
      runStartedAt: null,
      elapsedMs: verifiedMs + 20 * MINUTE,
    }),
    project: { ...session(PROJECT).project, currency },
    verifiedMs,
    excludedMs: 20 * MINUTE,
    reviewMs: 0,
    assessingMs: 0,
    allowanceMs,
    creditedMs: verifiedMs + allowanceMs,
    statement: null,
    invoiceId: null,
    ...patch,
  } as ProjectReview['sessions'][number];
}

export function projectReview(): ProjectReview {
  const sessions = [
    earlierSession(0, 'EUR'),
    earlierSession(1, 'EUR', { reviewMs: 15 * MINUTE }),
    earlierSession(2, 'USD'),
    earlierSession(3, 'EUR', { invoiceId: 'statement-earlier' }),
    earlierSession(4, 'USD', { assessingMs: 2 * MINUTE }),
  ];
  return { project: { ...PROJECT }, sessions, projectStatements: [] };
}

/** The project draft over the invoice-ready sessions, as the core consolidates it. */
export function projectStatement(review: ProjectReview, options: Record<string, unknown>): WorkStatement {
  const ready = review.sessions.filter((entry) => !entry.reviewMs && !entry.assessingMs);
  const sessionStatements = ready.map((entry) => {
    const currency = entry.project.currency;
    const rate = currency === 'USD' ? 11000 : 9500;
    const summary = reviewSummary(reviewPages(), {
      session: { ...entry, endedAt: entry.endedAt },
      verifiedMs: entry.verifiedMs,
      allowanceMs: entry.allowanceMs,
      creditedMs: entry.creditedMs,
    });
    const draft = sessionStatement(summary, { currency, hourlyRateMinor: rate });
    const statementNumber = entry.invoiceId ? 'INV-2026-0004' : null;
    return { ...draft, statementNumber, amountDueMinor: Math.round((draft.creditedSeconds * rate) / 3600) };
  });
  return consolidateProjectStatement({
    project: {
      id: PROJECT.id,
      clientName: PROJECT.clientName,
      clientCompany: PROJECT.clientCompany,
      clientEmail: PROJECT.clientEmail,
      projectName: PROJECT.projectName,
      description: PROJECT.description,
      workScope: PROJECT.workScope,
    },
    profile: { ...PROFILE },
    sessions: sessionStatements,
    issuedAt: T0,
    options: { dueDate: '2026-05-18', taxLabel: 'No added tax', taxPercent: 0, taxRateUnits: 0, clientAddress: '', ...options },
  });
}
