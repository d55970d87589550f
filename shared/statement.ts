// Work statements (shown as invoices) of one session or of several sessions of a project, and the
// consolidation of session statements into one project statement. Amounts are added exactly as
// the sessions carry them: no currency is converted and no rate or allowance is applied again.

import type { BillingProfile } from './billing-profile.js';
import type { InvoiceOptions, InvoiceOptionsInput } from './invoice.js';
import { AMOUNT_TOO_LARGE_MESSAGE, MAX_MINOR_AMOUNT } from './money.js';
import { isRecord } from './values.js';

export interface ClientSnapshot {
  name: string;
  company: string | null;
  email: string | null;
}

export interface ProjectSnapshot {
  name: string;
  description: string;
  workScope: string;
}

export interface SessionProjectSnapshot extends ProjectSnapshot {
  timeAllowancePercent: number;
}

export interface SessionSnapshot {
  startedAt: number | null;
  endedAt: number | null;
  elapsedSeconds: number;
}

export interface CategorySeconds {
  category: string;
  seconds: number;
}

export interface VerifiedActivityItem {
  startedAt: number;
  endedAt: number | null;
  category: string;
  appName: string;
  detail: string | null;
  verificationState: string;
  userReviewNote: string | null;
}

export interface ProjectVerifiedActivityItem extends VerifiedActivityItem {
  sessionId: string;
}

export interface SessionBreakdownEntry {
  sessionId: string;
  startedAt: number | null;
  endedAt: number | null;
  tasks: string[];
  verifiedSeconds: number;
  allowanceSeconds: number;
  creditedSeconds: number;
  timeAllowancePercent: number | null;
  hourlyRateMinor: number | null;
  currency: string | null;
  amountDueMinor: number | null;
  statementNumber: string | null;
}

export interface CurrencyAmount {
  currency: string;
  amountDueMinor: number | null;
}

export interface StatementReference {
  id: string;
  statementNumber: string | null;
}

/** A statement of one session; a draft has `id`, `statementNumber` and `createdAt` null. */
export interface SessionWorkStatement {
  id: string | null;
  scope: 'session';
  statementNumber: string | null;
  sessionId: string;
  issuedAt: number;
  createdAt: number | null;
  freelancerSnapshot: BillingProfile;
  clientSnapshot: ClientSnapshot;
  projectSnapshot: SessionProjectSnapshot;
  sessionSnapshot: SessionSnapshot;
  verifiedSeconds: number;
  autoVerifiedSeconds: number;
  userConfirmedSeconds: number;
  excludedSeconds: number;
  timeAllowanceBasisPoints: number;
  timeAllowancePercent: number;
  allowanceSeconds: number;
  creditedSeconds: number;
  hourlyRateMinor: number | null;
  currency: string;
  amountDueMinor: number | null;
  categoryBreakdown: CategorySeconds[];
  taskSummary: string[];
  verifiedActivity: VerifiedActivityItem[];
  options: InvoiceOptions;
}

/** Invoice options of a project statement: as given, with the two detail switches normalised. */
export type ProjectStatementOptions = Partial<InvoiceOptions> &
  Pick<InvoiceOptions, 'includeCategoryBreakdown' | 'includeVerifiedActivityDetail'>;

/** A statement over several sessions of one project. */
export interface ProjectWorkStatement {
  id: string | null;
  scope: 'project';
  statementNumber: string | null;
  sessionId: null;
  projectId: string;
  sessionIds: string[];
  issuedAt: number;
  createdAt: number | null;
  freelancerSnapshot: BillingProfile;
  clientSnapshot: ClientSnapshot;
  projectSnapshot: ProjectSnapshot;
  sessionSnapshot: SessionSnapshot;
  verifiedSeconds: number;
  autoVerifiedSeconds: number;
  userConfirmedSeconds: number;
  excludedSeconds: number;
  timeAllowanceBasisPoints: number | null;
  timeAllowancePercent: number | null;
  allowanceSeconds: number;
  creditedSeconds: number;
  hourlyRateMinor: number | null;
  currency: string | null;
  amountDueMinor: number | null;
  amountsByCurrency: CurrencyAmount[];
  sessionBreakdown: SessionBreakdownEntry[];
  categoryBreakdown: CategorySeconds[];
  taskSummary: string[];
  verifiedActivity: ProjectVerifiedActivityItem[];
  options: ProjectStatementOptions;
  supersedes: StatementReference | null;
}

export type WorkStatement = SessionWorkStatement | ProjectWorkStatement;

/** What consolidation reads of the project. */
export interface StatementProject {
  readonly id: string;
  readonly clientName: string;
  readonly clientCompany: string | null;
  readonly clientEmail: string | null;
  readonly projectName: string;
  readonly description: string;
  readonly workScope: string;
}

export interface ConsolidationInput {
  readonly project: StatementProject;
  readonly profile: BillingProfile;
  /** Session statements (drafts or frozen snapshots), at least one, in the order to list them. */
  readonly sessions: readonly SessionWorkStatement[];
  readonly issuedAt: number;
  readonly options?: object | null;
  readonly supersedes?: { readonly id?: unknown; readonly statementNumber?: unknown } | null;
}

export const EMPTY_SELECTION_MESSAGE = 'Select at least one completed session for the invoice.';

const MAX_MINOR = BigInt(MAX_MINOR_AMOUNT);

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function safeAmount(total: bigint): number {
  if (total > MAX_MINOR || total < -MAX_MINOR) throw new Error(AMOUNT_TOO_LARGE_MESSAGE);
  return Number(total);
}

function sumOf(sessions: readonly SessionWorkStatement[], pick: (session: SessionWorkStatement) => unknown): number {
  return sessions.reduce((total, session) => total + count(pick(session)), 0);
}

/** Per-currency amounts in the order first met; one session without an amount voids its currency's. */
function amountsByCurrency(sessions: readonly SessionWorkStatement[]): CurrencyAmount[] {
  const totals = new Map<string, bigint | null>();
  for (const session of sessions) {
    const currency = String(session.currency ?? '');
    const amount = session.amountDueMinor;
    const running = totals.has(currency) ? totals.get(currency)! : 0n;
    if (running === null || typeof amount !== 'number' || !Number.isInteger(amount)) totals.set(currency, null);
    else totals.set(currency, running + BigInt(amount));
  }
  return [...totals].map(([currency, total]) => ({ currency, amountDueMinor: total === null ? null : safeAmount(total) }));
}

/** Category seconds added per category; an entry without a category text is left out. */
function categoryTotals(sessions: readonly SessionWorkStatement[]): CategorySeconds[] {
  const totals = new Map<string, number>();
  for (const session of sessions) {
    for (const entry of listOf<unknown>(session.categoryBreakdown)) {
      if (!isRecord(entry) || typeof entry.category !== 'string') continue;
      totals.set(entry.category, (totals.get(entry.category) ?? 0) + count(entry.seconds));
    }
  }
  return [...totals].map(([category, seconds]) => ({ category, seconds }));
}

function uniqueTasks(sessions: readonly SessionWorkStatement[]): string[] {
  const tasks = new Set<string>();
  for (const session of sessions) for (const task of listOf<string>(session.taskSummary)) tasks.add(task);
  return [...tasks];
}

function spanOf(sessions: readonly SessionWorkStatement[]): SessionSnapshot {
  let startedAt: number | null = null;
  let endedAt: number | null = null;
  let elapsedSeconds = 0;
  for (const session of sessions) {
    const snapshot = session.sessionSnapshot ?? ({} as Partial<SessionSnapshot>);
    const start = numberOrNull(snapshot.startedAt);
    const end = numberOrNull(snapshot.endedAt);
    if (start !== null && (startedAt === null || start < startedAt)) startedAt = start;
    if (end !== null && (endedAt === null || end > endedAt)) endedAt = end;
    elapsedSeconds += count(snapshot.elapsedSeconds);
  }
  return { startedAt, endedAt, elapsedSeconds };
}

function breakdownEntry(session: SessionWorkStatement): SessionBreakdownEntry {
  const snapshot = session.sessionSnapshot ?? ({} as Partial<SessionSnapshot>);
  return {
    sessionId: session.sessionId,
    startedAt: numberOrNull(snapshot.startedAt),
    endedAt: numberOrNull(snapshot.endedAt),
    tasks: [...listOf<string>(session.taskSummary)],
    verifiedSeconds: count(session.verifiedSeconds),
    allowanceSeconds: count(session.allowanceSeconds),
    creditedSeconds: count(session.creditedSeconds),
    timeAllowancePercent: numberOrNull(session.timeAllowancePercent),
    hourlyRateMinor: numberOrNull(session.hourlyRateMinor),
    currency: session.currency ?? null,
    amountDueMinor: numberOrNull(session.amountDueMinor),
    statementNumber: session.statementNumber ?? null,
  };
}

function supersededReference(value: ConsolidationInput['supersedes']): StatementReference | null {
  if (!value || typeof value.id !== 'string') return null;
  return { id: value.id, statementNumber: typeof value.statementNumber === 'string' ? value.statementNumber : null };
}

/** A project-scope draft over the given session statements. */
export function consolidateProjectStatement(input: ConsolidationInput): ProjectWorkStatement {
  const { project, profile, issuedAt } = input;
  const sessions = input.sessions ?? [];
  if (sessions.length === 0) throw new Error(EMPTY_SELECTION_MESSAGE);
  const first = sessions[0];
  const amounts = amountsByCurrency(sessions);
  const single = amounts.length === 1 ? amounts[0] : null;
  const sameAllowance = sessions.every((session) => session.timeAllowanceBasisPoints === first.timeAllowanceBasisPoints);
  const sameRate = sessions.every(
    (session) => session.currency === first.currency && session.hourlyRateMinor === first.hourlyRateMinor,
  );
  const given = (input.options ?? {}) as InvoiceOptionsInput;
  const options = {
    ...given,
    includeCategoryBreakdown: given.includeCategoryBreakdown !== false,
    includeVerifiedActivityDetail: Boolean(given.includeVerifiedActivityDetail),
  } as ProjectStatementOptions;
  return {
    id: null,
    scope: 'project',
    statementNumber: null,
    sessionId: null,
    projectId: project.id,
    sessionIds: sessions.map((session) => session.sessionId),
    issuedAt,
    createdAt: null,
    freelancerSnapshot: profile,
    clientSnapshot: { name: project.clientName, company: project.clientCompany, email: project.clientEmail },
    projectSnapshot: { name: project.projectName, description: project.description, workScope: project.workScope },
    sessionSnapshot: spanOf(sessions),
    verifiedSeconds: sumOf(sessions, (session) => session.verifiedSeconds),
    autoVerifiedSeconds: sumOf(sessions, (session) => session.autoVerifiedSeconds),
    userConfirmedSeconds: sumOf(sessions, (session) => session.userConfirmedSeconds),
    excludedSeconds: sumOf(sessions, (session) => session.excludedSeconds),
    timeAllowanceBasisPoints: sameAllowance ? numberOrNull(first.timeAllowanceBasisPoints) : null,
    timeAllowancePercent: sameAllowance ? numberOrNull(first.timeAllowancePercent) : null,
    allowanceSeconds: sumOf(sessions, (session) => session.allowanceSeconds),
    creditedSeconds: sumOf(sessions, (session) => session.creditedSeconds),
    hourlyRateMinor: sameRate ? numberOrNull(first.hourlyRateMinor) : null,
    currency: single ? single.currency : null,
    amountDueMinor: single ? single.amountDueMinor : null,
    amountsByCurrency: amounts,
    sessionBreakdown: sessions.map(breakdownEntry),
    categoryBreakdown: categoryTotals(sessions),
    taskSummary: uniqueTasks(sessions),
    verifiedActivity: sessions.flatMap((session) =>
      listOf<unknown>(session.verifiedActivity)
        .filter((item): item is VerifiedActivityItem => isRecord(item))
        .map((item) => ({ ...item, sessionId: session.sessionId })),
    ),
    options,
    supersedes: supersededReference(input.supersedes),
  };
}
