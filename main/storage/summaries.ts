/**
 * Read-only figures of sessions, projects and users: the session summary, its
 * live verification totals, the history list, the project review and the user
 * summary. Bulk reads take completed sessions' figures from aggregate SQL
 * (cached per connection, see session-figures.ts), never one summary each.
 */
import { calculateTimeAllowanceMs } from '../../shared/allowance.js';
import { AMOUNT_TOO_LARGE_MESSAGE, MAX_MINOR_AMOUNT } from '../../shared/money.js';
import type { ActivityInterval, Session } from '../../shared/records.js';
import type { ProjectWorkStatement, SessionWorkStatement } from '../../shared/statement.js';
import type {
  BucketFigures,
  CurrencyIncome,
  ProjectReview,
  ReviewSession,
  SessionHistoryEntry,
  SessionSummary,
  UserSummary,
  VerificationSummary,
} from '../../shared/summaries.js';
import { calculateVerifiedTime, type VerifiedTimeTotals } from '../../shared/verification.js';
import type { StoreConnection } from './connection.js';
import { listIntervals } from './intervals.js';
import { getProject, PROJECT_NOT_FOUND } from './projects.js';
import { completedBucketFigures, completedTimeFigures, sessionTimeFigures } from './session-figures.js';
import { getSession, listManualPauses, listTaskSegments, sessionRow, toSession, type SessionRow } from './sessions.js';
import {
  frozenStatementsOf,
  getFrozenSessionStatement,
  getWorkStatementBySession,
  invoiceIdsOf,
  listProjectWorkStatements,
  sessionStatementsOf,
} from './statements.js';
import { parseJsonColumn } from './text-rules.js';
import { getActiveUser } from './users.js';

export const SESSION_NOT_FOUND = 'Session not found.';

export const DEFAULT_HISTORY_LIMIT = 100;
export const MAX_HISTORY_LIMIT = 500;

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Allowance and credit: the frozen statement's when there is one, else live at the project's current rate. */
function credit(verifiedMs: number, basisPoints: number, frozen: SessionWorkStatement | null | undefined): { allowanceMs: number; creditedMs: number } {
  if (frozen) return { allowanceMs: seconds(frozen.allowanceSeconds) * 1000, creditedMs: seconds(frozen.creditedSeconds) * 1000 };
  const allowanceMs = calculateTimeAllowanceMs(verifiedMs, basisPoints);
  return { allowanceMs, creditedMs: verifiedMs + allowanceMs };
}

/** The six bucket figures of a list of intervals; an open interval ends at the last sample, else at its start. */
function bucketsOf(intervals: readonly ActivityInterval[], lastSampleAt: number | null): BucketFigures {
  const buckets: BucketFigures = { activityMs: 0, idleMs: 0, relevantMs: 0, notRelevantMs: 0, needsReviewMs: 0, unclassifiedMs: 0 };
  for (const interval of intervals) {
    const duration = Math.max(0, (interval.endedAt ?? lastSampleAt ?? interval.startedAt) - interval.startedAt);
    if (interval.kind === 'activity') buckets.activityMs += duration;
    if (interval.kind === 'idle') buckets.idleMs += duration;
    const classification = interval.classification;
    if (!classification || classification.status !== 'complete') buckets.unclassifiedMs += duration;
    else if (classification.classification === 'relevant') buckets.relevantMs += duration;
    else if (classification.classification === 'irrelevant') buckets.notRelevantMs += duration;
    else if (classification.classification === 'uncertain') buckets.needsReviewMs += duration;
  }
  return buckets;
}

export function getSessionSummary(store: StoreConnection, sessionId: unknown): SessionSummary {
  const now = store.now();
  const session = getSession(store, sessionId);
  if (!session) throw new Error(SESSION_NOT_FOUND);
  const intervals = listIntervals(store, session.id);
  const taskSegments = listTaskSegments(store, session.id);
  const manualPauses = listManualPauses(store, session.id);
  const verification = calculateVerifiedTime({
    intervals,
    pauses: manualPauses,
    asOf: session.endedAt ?? session.lastSampleAt ?? now,
  });
  const { allowanceMs, creditedMs } = credit(
    verification.verifiedMs,
    session.project.timeAllowanceBasisPoints,
    getFrozenSessionStatement(store, session.id),
  );
  return {
    session,
    intervals,
    taskSegments,
    manualPauses,
    verification,
    verifiedMs: verification.verifiedMs,
    allowanceMs,
    creditedMs,
    autoVerifiedMs: verification.autoVerifiedMs,
    userConfirmedMs: verification.userConfirmedMs,
    excludedMs: verification.excludedMs,
    reviewMs: verification.reviewMs,
    assessingMs: verification.assessingMs,
    failedMs: verification.failedMs,
    statement: getWorkStatementBySession(store, session.id),
    ...bucketsOf(intervals, session.lastSampleAt),
  };
}

/** Verification totals as of the session's end, else `asOf`, else now; the reference time is answered with them. */
export function getSessionVerificationSummary(store: StoreConnection, sessionId: unknown, asOf?: unknown): VerificationSummary {
  const now = store.now();
  const session = sessionRow(store, sessionId);
  if (!session) throw new Error(SESSION_NOT_FOUND);
  const reference = session.ended_at ?? (typeof asOf === 'number' && Number.isFinite(asOf) ? asOf : now);
  return { ...sessionTimeFigures(store, session.id, reference), asOf: reference };
}

/** `limit` as a number, 100 when zero or not a number, held between 1 and 500. */
export function historyLimit(limit: unknown): number {
  const number = Number(limit);
  if (Number.isNaN(number) || number === 0) return DEFAULT_HISTORY_LIMIT;
  return Math.min(MAX_HISTORY_LIMIT, Math.max(1, Math.floor(number)));
}

function emptyTotals(): VerifiedTimeTotals {
  return calculateVerifiedTime({ intervals: [], pauses: [], asOf: 0 });
}

/** Completed untagged sessions of untagged projects, newest end first, then newest start. */
export function listSessionHistory(store: StoreConnection, limit: unknown = DEFAULT_HISTORY_LIMIT): SessionHistoryEntry[] {
  const ids = (
    store
      .statement(
        `SELECT s.id FROM sessions s JOIN projects p ON p.id = s.project_id
          WHERE s.status = 'completed' AND s.test_run_id IS NULL AND p.test_run_id IS NULL
          ORDER BY s.ended_at DESC, s.started_at DESC, s.rowid DESC
          LIMIT ?`,
      )
      .all(historyLimit(limit)) as Array<{ id: string }>
  ).map((row) => row.id);
  if (ids.length === 0) return [];
  const figures = completedTimeFigures(store, { kind: 'sessions', sessionIds: ids });
  const frozen = frozenStatementsOf(store, ids);
  const own = sessionStatementsOf(store, ids);
  return ids.map((id) => {
    const session = getSession(store, id) as Session;
    const totals = figures.get(id) ?? emptyTotals();
    const { allowanceMs, creditedMs } = credit(totals.verifiedMs, session.project.timeAllowanceBasisPoints, frozen.get(id));
    return {
      ...session,
      verifiedMs: totals.verifiedMs,
      allowanceMs,
      creditedMs,
      autoVerifiedMs: totals.autoVerifiedMs,
      excludedMs: totals.excludedMs,
      reviewMs: totals.reviewMs,
      assessingMs: totals.assessingMs,
      failedMs: totals.failedMs,
      statement: own.get(id) ?? null,
    };
  });
}

/** A review row: a completed session that is not paused and carries its bucket figures. */
function reviewSessionBase(store: StoreConnection, row: SessionRow, buckets: BucketFigures): Session {
  return { ...toSession(store, { ...row, pause_started_at: null, project_completed_ms: 0 }), ...buckets };
}

const NO_BUCKETS: BucketFigures = { activityMs: 0, idleMs: 0, relevantMs: 0, notRelevantMs: 0, needsReviewMs: 0, unclassifiedMs: 0 };

export function getProjectReview(store: StoreConnection, projectId: unknown): ProjectReview {
  const project = getProject(store, projectId);
  if (!project) throw new Error(PROJECT_NOT_FOUND);
  const sessionRows = store
    .statement(
      `SELECT * FROM sessions WHERE project_id = ? AND status = 'completed'
        ORDER BY ended_at DESC, started_at DESC, rowid DESC`,
    )
    .all(project.id) as SessionRow[];
  const ids = sessionRows.map((session) => session.id);
  const scope = { kind: 'project', projectId: project.id } as const;
  const times = completedTimeFigures(store, scope);
  const buckets = completedBucketFigures(store, scope);
  const frozen = frozenStatementsOf(store, ids);
  const own = sessionStatementsOf(store, ids);
  const invoices = invoiceIdsOf(store, ids);

  const sessions: ReviewSession[] = sessionRows.map((session) => {
    const totals = times.get(session.id) ?? emptyTotals();
    const { allowanceMs, creditedMs } = credit(totals.verifiedMs, project.timeAllowanceBasisPoints, frozen.get(session.id));
    return {
      ...reviewSessionBase(store, session, buckets.get(session.id) ?? NO_BUCKETS),
      verifiedMs: totals.verifiedMs,
      excludedMs: totals.excludedMs,
      reviewMs: totals.reviewMs,
      assessingMs: totals.assessingMs,
      allowanceMs,
      creditedMs,
      statement: own.get(session.id) ?? null,
      invoiceId: invoices.get(session.id) ?? null,
    };
  });
  const sum = (pick: (session: ReviewSession) => number) => sessions.reduce((total, session) => total + pick(session), 0);
  return {
    project: {
      ...project,
      verifiedMs: sum((session) => session.verifiedMs),
      allowanceMs: sum((session) => session.allowanceMs),
      creditedMs: sum((session) => session.creditedMs),
      excludedMs: sum((session) => session.excludedMs),
      reviewMs: sum((session) => session.reviewMs),
      assessingMs: sum((session) => session.assessingMs),
    },
    sessions,
    projectStatements: listProjectWorkStatements(store, project.id),
  };
}

function addIncome(totals: Map<string, bigint>, currency: unknown, amount: unknown): void {
  if (typeof currency !== 'string' || typeof amount !== 'number' || !Number.isInteger(amount)) return;
  totals.set(currency, (totals.get(currency) ?? 0n) + BigInt(amount));
}

/** Counts of the user's untagged projects and sessions, and the issued amounts before tax per currency. */
export function getUserSummary(store: StoreConnection, id?: unknown): UserSummary {
  const userId = typeof id === 'string' && id.length > 0 ? id : (getActiveUser(store)?.id ?? null);
  const known = userId !== null && store.statement('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
  if (!known) return { projectCount: 0, sessionCount: 0, income: [] };
  const { count: projectCount } = store
    .statement('SELECT COUNT(*) AS count FROM projects WHERE user_id = ? AND test_run_id IS NULL')
    .get(userId) as { count: number };
  const { count: sessionCount } = store
    .statement(
      `SELECT COUNT(*) AS count FROM sessions s JOIN projects p ON p.id = s.project_id
        WHERE p.user_id = ? AND s.status = 'completed' AND s.test_run_id IS NULL`,
    )
    .get(userId) as { count: number };
  const totals = new Map<string, bigint>();
  const sessionAmounts = store
    .statement(
      `SELECT w.currency, w.amount_due_minor FROM work_statements w
         JOIN sessions s ON s.id = w.session_id JOIN projects p ON p.id = s.project_id
        WHERE p.user_id = ? ORDER BY w.issued_at, w.rowid`,
    )
    .all(userId) as Array<{ currency: string; amount_due_minor: number | null }>;
  for (const row of sessionAmounts) addIncome(totals, row.currency, row.amount_due_minor);
  const projectStatements = store
    .statement(
      `SELECT w.snapshot_json FROM project_work_statements w JOIN projects p ON p.id = w.project_id
        WHERE p.user_id = ? ORDER BY w.issued_at, w.rowid`,
    )
    .all(userId) as Array<{ snapshot_json: string }>;
  for (const row of projectStatements) {
    const statement = parseJsonColumn<Partial<ProjectWorkStatement> | null>(row.snapshot_json, null);
    const amounts = Array.isArray(statement?.amountsByCurrency) ? statement.amountsByCurrency : [];
    for (const entry of amounts) addIncome(totals, entry?.currency, entry?.amountDueMinor);
  }
  const income: CurrencyIncome[] = [...totals].map(([currency, total]) => {
    if (total > BigInt(MAX_MINOR_AMOUNT)) throw new Error(AMOUNT_TOO_LARGE_MESSAGE);
    return { currency, totalMinor: Number(total) };
  });
  return { projectCount, sessionCount, income };
}
