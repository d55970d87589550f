/**
 * Work statements (invoices): drafting from the live records, issuing with a
 * yearly number shared by session and project statements, freezing the
 * sessions they cover, and reading issued statements back.
 */
import { randomUUID } from 'node:crypto';
import { allowancePercent, calculateTimeAllowanceMs } from '../../shared/allowance.js';
import type { BillingProfile } from '../../shared/billing-profile.js';
import { invoiceOptions, validateInvoice, type InvoiceOptionsInput } from '../../shared/invoice.js';
import { calculateAmountMinor } from '../../shared/money.js';
import type { ActivityInterval } from '../../shared/records.js';
import {
  consolidateProjectStatement,
  EMPTY_SELECTION_MESSAGE,
  type CategorySeconds,
  type ProjectWorkStatement,
  type SessionWorkStatement,
  type VerifiedActivityItem,
  type WorkStatement,
} from '../../shared/statement.js';
import { BILLABLE_VERIFICATION_STATES, calculateVerifiedTime, type VerificationState } from '../../shared/verification.js';
import { getFreelancerProfile } from './billing.js';
import type { StoreConnection } from './connection.js';
import { listIntervals } from './intervals.js';
import { getProject, idText, PROJECT_NOT_FOUND, projectRow, toProjectFields, type ProjectRow } from './projects.js';
import { listManualPauses, listTaskSegments, sessionRow, type SessionRow } from './sessions.js';
import { parseJsonColumn } from './text-rules.js';
import { getSetting, setSetting } from './users.js';

export const STATEMENT_MESSAGES = Object.freeze({
  sessionNotEnded: 'End the session before preparing its Invoice.',
  unresolved: 'Resolve every item needing review before generating a Invoice.',
  activeSession: 'Finish the active session before creating the project Invoice.',
  invalidSelection: 'Select valid sessions from this project.',
  emptySelection: EMPTY_SELECTION_MESSAGE,
  sessionsChanged: "The project's sessions changed. Open a fresh invoice preview before finalizing.",
});

/** Options of a project statement: the invoice options plus the session selection. */
export type ProjectStatementInput = InvoiceOptionsInput & {
  readonly selectedSessionIds?: unknown;
  readonly expectedSessionIds?: unknown;
};

interface StatementRow {
  id: string;
  statement_number: string;
  session_id: string;
  issued_at: number;
  freelancer_snapshot_json: string;
  client_snapshot_json: string;
  project_snapshot_json: string;
  session_snapshot_json: string;
  verified_seconds: number;
  auto_verified_seconds: number;
  user_confirmed_seconds: number;
  excluded_seconds: number;
  time_allowance_basis_points: number | null;
  allowance_seconds: number | null;
  hourly_rate_minor: number | null;
  currency: string;
  amount_due_minor: number | null;
  category_breakdown_json: string;
  task_summary_json: string;
  verified_activity_json: string;
  options_json: string;
  created_at: number;
}

const PERSONAL_CATEGORY = 'personal';
const OTHER_CATEGORY = 'other';
const DEFAULT_APP_NAME = 'Work activity';
const SEQUENCE_DIGITS = 5;

function objectColumn<T>(text: string | null): T {
  const parsed = parseJsonColumn<unknown>(text, {});
  return (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as T;
}

function listColumn<T>(text: string | null): T[] {
  const parsed = parseJsonColumn<unknown>(text, []);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

function parsedObject<T>(text: string | null): T | null {
  const parsed = parseJsonColumn<unknown>(text, null);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as T) : null;
}

function toSessionStatement(row: StatementRow): SessionWorkStatement {
  const basisPoints = row.time_allowance_basis_points ?? 0;
  const allowanceSeconds = row.allowance_seconds ?? 0;
  return {
    id: row.id,
    scope: 'session',
    statementNumber: row.statement_number,
    sessionId: row.session_id,
    issuedAt: row.issued_at,
    createdAt: row.created_at,
    freelancerSnapshot: objectColumn(row.freelancer_snapshot_json),
    clientSnapshot: objectColumn(row.client_snapshot_json),
    projectSnapshot: objectColumn(row.project_snapshot_json),
    sessionSnapshot: objectColumn(row.session_snapshot_json),
    verifiedSeconds: row.verified_seconds,
    autoVerifiedSeconds: row.auto_verified_seconds,
    userConfirmedSeconds: row.user_confirmed_seconds,
    excludedSeconds: row.excluded_seconds,
    timeAllowanceBasisPoints: basisPoints,
    timeAllowancePercent: allowancePercent(basisPoints),
    allowanceSeconds,
    creditedSeconds: row.verified_seconds + allowanceSeconds,
    hourlyRateMinor: row.hourly_rate_minor,
    currency: row.currency,
    amountDueMinor: row.amount_due_minor,
    categoryBreakdown: listColumn(row.category_breakdown_json),
    taskSummary: listColumn(row.task_summary_json),
    verifiedActivity: listColumn(row.verified_activity_json),
    options: objectColumn(row.options_json),
  };
}

// Reads of issued statements

export function getWorkStatementBySession(store: StoreConnection, sessionId: unknown): SessionWorkStatement | null {
  const row = store.statement('SELECT * FROM work_statements WHERE session_id = ?').get(idText(sessionId)) as StatementRow | undefined;
  return row ? toSessionStatement(row) : null;
}

/** Issued session statements of the given sessions, by session id. */
export function sessionStatementsOf(store: StoreConnection, sessionIds: readonly string[]): Map<string, SessionWorkStatement> {
  const rows = store
    .statement('SELECT * FROM work_statements WHERE session_id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(sessionIds)) as StatementRow[];
  return new Map(rows.map((row) => [row.session_id, toSessionStatement(row)]));
}

/**
 * Per session, its snapshot in the earliest issued project statement that
 * includes it (by issue time, then insertion order); a snapshot that does not
 * parse is passed over.
 */
function earliestProjectSnapshots(store: StoreConnection, sessionIds: readonly string[]): Map<string, SessionWorkStatement> {
  const rows = store
    .statement(
      `SELECT ps.session_id, ps.snapshot_json
         FROM project_work_statement_sessions ps
         JOIN project_work_statements pw ON pw.id = ps.statement_id
        WHERE ps.session_id IN (SELECT value FROM json_each(?))
        ORDER BY pw.issued_at, pw.rowid`,
    )
    .all(JSON.stringify(sessionIds)) as Array<{ session_id: string; snapshot_json: string }>;
  const snapshots = new Map<string, SessionWorkStatement>();
  for (const row of rows) {
    if (snapshots.has(row.session_id)) continue;
    const snapshot = parsedObject<SessionWorkStatement>(row.snapshot_json);
    if (snapshot) snapshots.set(row.session_id, snapshot);
  }
  return snapshots;
}

/** The frozen statement of each given session that has one, by session id. */
export function frozenStatementsOf(store: StoreConnection, sessionIds: readonly string[]): Map<string, SessionWorkStatement> {
  const frozen = earliestProjectSnapshots(store, sessionIds);
  for (const [sessionId, statement] of sessionStatementsOf(store, sessionIds)) frozen.set(sessionId, statement);
  return frozen;
}

/** The session's own issued statement, else its snapshot in the earliest project statement, else none. */
export function getFrozenSessionStatement(store: StoreConnection, sessionId: unknown): SessionWorkStatement | null {
  const id = idText(sessionId);
  return frozenStatementsOf(store, [id]).get(id) ?? null;
}

export function getSessionInvoiceId(store: StoreConnection, sessionId: unknown): string | null {
  const row = store.statement('SELECT invoice_id FROM invoice_sessions WHERE session_id = ?').get(idText(sessionId)) as
    | { invoice_id: string }
    | undefined;
  return row ? row.invoice_id : null;
}

/** The statements that invoiced the given sessions last, by session id. */
export function invoiceIdsOf(store: StoreConnection, sessionIds: readonly string[]): Map<string, string> {
  const rows = store
    .statement('SELECT session_id, invoice_id FROM invoice_sessions WHERE session_id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(sessionIds)) as Array<{ session_id: string; invoice_id: string }>;
  return new Map(rows.map((row) => [row.session_id, row.invoice_id]));
}

/** The project's issued project statements, newest issue first, then latest inserted first. */
export function listProjectWorkStatements(store: StoreConnection, projectId: unknown): ProjectWorkStatement[] {
  const rows = store
    .statement('SELECT snapshot_json FROM project_work_statements WHERE project_id = ? ORDER BY issued_at DESC, rowid DESC')
    .all(idText(projectId)) as Array<{ snapshot_json: string }>;
  return rows.flatMap((row) => parsedObject<ProjectWorkStatement>(row.snapshot_json) ?? []);
}

/** The issued statement with that id, session or project scope, or none. */
export function getWorkStatement(store: StoreConnection, id: unknown): WorkStatement | null {
  const key = idText(id);
  const row = store.statement('SELECT * FROM work_statements WHERE id = ?').get(key) as StatementRow | undefined;
  if (row) return toSessionStatement(row);
  const project = store.statement('SELECT snapshot_json FROM project_work_statements WHERE id = ?').get(key) as
    | { snapshot_json: string }
    | undefined;
  return project ? parsedObject<ProjectWorkStatement>(project.snapshot_json) : null;
}

// Numbering

/** Takes the next number of the calendar year of `now` in local time: INV-{year}-{00001}. */
export function nextStatementNumber(store: StoreConnection, now: number): string {
  const year = new Date(now).getFullYear();
  const key = `statement_sequence_${year}`;
  const stored = Number.parseInt(getSetting(store, key) ?? '0', 10);
  const next = (Number.isSafeInteger(stored) && stored > 0 ? stored : 0) + 1;
  setSetting(store, key, String(next));
  return `INV-${year}-${String(next).padStart(SEQUENCE_DIGITS, '0')}`;
}

// Drafting

function requireCompletedSession(store: StoreConnection, sessionId: unknown): SessionRow {
  const session = sessionRow(store, sessionId);
  if (!session || session.status !== 'completed') throw new Error(STATEMENT_MESSAGES.sessionNotEnded);
  return session;
}

function ownerProfile(store: StoreConnection, project: ProjectRow): BillingProfile {
  return getFreelancerProfile(store, project.user_id);
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function categoryOf(interval: ActivityInterval): string {
  const category = nonEmpty(interval.classification?.workCategory);
  return category === null || category === PERSONAL_CATEGORY ? OTHER_CATEGORY : category;
}

/** A copy of a frozen statement re-dated to `issuedAt`, with today's profile and options. */
function frozenCopy(
  frozen: SessionWorkStatement,
  profile: BillingProfile,
  options: InvoiceOptionsInput | null | undefined,
  issuedAt: number,
): SessionWorkStatement {
  return {
    ...frozen,
    id: null,
    statementNumber: null,
    createdAt: null,
    issuedAt,
    freelancerSnapshot: profile,
    options: invoiceOptions(options, profile, issuedAt),
  };
}

/** A draft computed from the live records at the project's current rate and allowance. */
function liveDraft(
  store: StoreConnection,
  session: SessionRow,
  project: ProjectRow,
  profile: BillingProfile,
  options: InvoiceOptionsInput | null | undefined,
  issuedAt: number,
): SessionWorkStatement {
  const end = session.ended_at ?? session.last_sample_at ?? issuedAt;
  const intervals = listIntervals(store, session.id);
  const totals = calculateVerifiedTime({ intervals, pauses: listManualPauses(store, session.id), asOf: end });
  if (totals.reviewMs > 0 || totals.assessingMs > 0) throw new Error(STATEMENT_MESSAGES.unresolved);
  const fields = toProjectFields(project);

  const categoryMs = new Map<string, number>();
  const verifiedActivity: VerifiedActivityItem[] = [];
  for (const interval of intervals) {
    const state = interval.verification?.state ?? null;
    // Idle time is never verified time, whatever its state says.
    if (interval.kind === 'idle' || state === null || !BILLABLE_VERIFICATION_STATES.has(state as VerificationState)) continue;
    const durationMs = Math.max(0, (interval.endedAt ?? end) - interval.startedAt);
    const category = categoryOf(interval);
    categoryMs.set(category, (categoryMs.get(category) ?? 0) + durationMs);
    verifiedActivity.push({
      startedAt: interval.startedAt,
      endedAt: interval.endedAt,
      category,
      appName: nonEmpty(interval.appName) ?? DEFAULT_APP_NAME,
      detail: nonEmpty(interval.pageTitle) ?? nonEmpty(interval.windowTitle) ?? nonEmpty(interval.domain),
      verificationState: state,
      userReviewNote: nonEmpty(interval.verification?.userReviewNote),
    });
  }
  const categoryBreakdown: CategorySeconds[] = [...categoryMs]
    .map(([category, ms]) => ({ category, seconds: Math.floor(ms / 1000) }))
    .filter((entry) => entry.seconds > 0);

  const verifiedSeconds = totals.billableSeconds;
  const allowanceSeconds = Math.floor(calculateTimeAllowanceMs(totals.verifiedMs, fields.timeAllowanceBasisPoints) / 1000);
  const creditedSeconds = verifiedSeconds + allowanceSeconds;
  return {
    id: null,
    scope: 'session',
    statementNumber: null,
    sessionId: session.id,
    issuedAt,
    createdAt: null,
    freelancerSnapshot: profile,
    clientSnapshot: { name: fields.clientName, company: fields.clientCompany, email: fields.clientEmail },
    projectSnapshot: {
      name: fields.projectName,
      description: fields.description,
      workScope: fields.workScope,
      timeAllowancePercent: fields.timeAllowancePercent,
    },
    sessionSnapshot: {
      startedAt: session.started_at,
      endedAt: session.ended_at,
      elapsedSeconds: Math.floor(session.elapsed_ms / 1000),
    },
    verifiedSeconds,
    autoVerifiedSeconds: Math.floor(totals.autoVerifiedMs / 1000),
    userConfirmedSeconds: Math.floor(totals.userConfirmedMs / 1000),
    excludedSeconds: Math.floor(totals.excludedMs / 1000),
    timeAllowanceBasisPoints: fields.timeAllowanceBasisPoints,
    timeAllowancePercent: fields.timeAllowancePercent,
    allowanceSeconds,
    creditedSeconds,
    hourlyRateMinor: fields.hourlyRateMinor,
    currency: fields.currency,
    amountDueMinor: calculateAmountMinor(creditedSeconds, fields.hourlyRateMinor),
    categoryBreakdown,
    taskSummary: [...new Set(listTaskSegments(store, session.id).map((segment) => segment.taskText))],
    verifiedActivity,
    options: invoiceOptions(options, profile, issuedAt),
  };
}

/** The issued statement (unless `fresh`), else a copy of the frozen one, else a live draft. */
export function getWorkStatementDraft(
  store: StoreConnection,
  sessionId: unknown,
  options: InvoiceOptionsInput | null = {},
  time?: number | null,
  fresh = false,
): SessionWorkStatement {
  const issuedAt = store.at(time);
  const session = requireCompletedSession(store, sessionId);
  const own = getWorkStatementBySession(store, session.id);
  if (own && !fresh) return own;
  const project = projectRow(store, session.project_id) as ProjectRow;
  const profile = ownerProfile(store, project);
  const frozen = own ?? getFrozenSessionStatement(store, session.id);
  if (frozen) return frozenCopy(frozen, profile, options, issuedAt);
  return liveDraft(store, session, project, profile, options, issuedAt);
}

function insertSessionStatement(store: StoreConnection, id: string, number: string, draft: SessionWorkStatement, now: number): void {
  store
    .statement(
      `INSERT INTO work_statements (id, statement_number, session_id, issued_at, freelancer_snapshot_json,
         client_snapshot_json, project_snapshot_json, session_snapshot_json, verified_seconds, auto_verified_seconds,
         user_confirmed_seconds, excluded_seconds, time_allowance_basis_points, allowance_seconds, hourly_rate_minor,
         currency, amount_due_minor, category_breakdown_json, task_summary_json, verified_activity_json, options_json,
         created_at)
       VALUES (@id, @number, @sessionId, @now, @freelancer, @client, @project, @session, @verified, @autoVerified,
         @userConfirmed, @excluded, @basisPoints, @allowance, @rate, @currency, @amount, @categories, @tasks,
         @activity, @options, @now)`,
    )
    .run({
      id,
      number,
      sessionId: draft.sessionId,
      now,
      freelancer: JSON.stringify(draft.freelancerSnapshot),
      client: JSON.stringify(draft.clientSnapshot),
      project: JSON.stringify(draft.projectSnapshot),
      session: JSON.stringify(draft.sessionSnapshot),
      verified: draft.verifiedSeconds,
      autoVerified: draft.autoVerifiedSeconds,
      userConfirmed: draft.userConfirmedSeconds,
      excluded: draft.excludedSeconds,
      basisPoints: draft.timeAllowanceBasisPoints,
      allowance: draft.allowanceSeconds,
      rate: draft.hourlyRateMinor,
      currency: draft.currency,
      amount: draft.amountDueMinor,
      categories: JSON.stringify(draft.categoryBreakdown),
      tasks: JSON.stringify(draft.taskSummary),
      activity: JSON.stringify(draft.verifiedActivity),
      options: JSON.stringify(draft.options),
    });
}

/** Freezes the session (the first freeze keeps its time) and points `invoice_sessions` at the statement. */
function markInvoiced(store: StoreConnection, sessionId: string, statementId: string, now: number): void {
  store.statement('UPDATE sessions SET finalized_at = COALESCE(finalized_at, ?) WHERE id = ?').run(now, sessionId);
  store
    .statement(
      'INSERT INTO invoice_sessions (session_id, invoice_id) VALUES (?, ?) ON CONFLICT(session_id) DO UPDATE SET invoice_id = excluded.invoice_id',
    )
    .run(sessionId, statementId);
}

/** Issues the session's statement; a session issued before answers its statement and takes no number. */
export function finalizeWorkStatement(
  store: StoreConnection,
  sessionId: unknown,
  options: InvoiceOptionsInput | null = {},
  time?: number | null,
): SessionWorkStatement {
  const now = store.at(time);
  const existing = getWorkStatementBySession(store, sessionId);
  if (existing) return existing;
  const draft = getWorkStatementDraft(store, sessionId, options, now, false);
  validateInvoice(draft);
  const id = randomUUID();
  store.transaction(() => {
    insertSessionStatement(store, id, nextStatementNumber(store, now), draft, now);
    markInvoiced(store, draft.sessionId, id, now);
  });
  return getWorkStatementBySession(store, draft.sessionId)!;
}

function chosenSessions(store: StoreConnection, projectId: string, options: ProjectStatementInput): string[] {
  const completed = (
    store
      .statement("SELECT id FROM sessions WHERE project_id = ? AND status = 'completed' ORDER BY started_at, id")
      .all(projectId) as Array<{ id: string }>
  ).map((row) => row.id);
  const selection = options.selectedSessionIds;
  let chosen = completed;
  if (selection !== undefined && selection !== null) {
    const known = new Set(completed);
    if (
      !Array.isArray(selection) ||
      new Set(selection).size !== selection.length ||
      !selection.every((id) => typeof id === 'string' && known.has(id))
    ) {
      throw new Error(STATEMENT_MESSAGES.invalidSelection);
    }
    const selected = new Set<string>(selection);
    chosen = completed.filter((id) => selected.has(id));
  }
  if (chosen.length === 0) throw new Error(STATEMENT_MESSAGES.emptySelection);
  const expected = options.expectedSessionIds;
  if (
    expected !== undefined &&
    expected !== null &&
    (!Array.isArray(expected) || expected.length !== chosen.length || expected.some((id, index) => id !== chosen[index]))
  ) {
    throw new Error(STATEMENT_MESSAGES.sessionsChanged);
  }
  return chosen;
}

/** A project statement draft over the chosen completed sessions, in start order. */
export function getProjectWorkStatementDraft(
  store: StoreConnection,
  projectId: unknown,
  options: ProjectStatementInput | null = {},
  time?: number | null,
): ProjectWorkStatement {
  const issuedAt = store.at(time);
  const source: ProjectStatementInput = options ?? {};
  const project = getProject(store, projectId);
  if (!project) throw new Error(PROJECT_NOT_FOUND);
  if (store.statement("SELECT 1 FROM sessions WHERE project_id = ? AND status = 'active' LIMIT 1").get(project.id) !== undefined) {
    throw new Error(STATEMENT_MESSAGES.activeSession);
  }
  const sessions = chosenSessions(store, project.id, source).map((id) => getWorkStatementDraft(store, id, source, issuedAt, true));
  const profile = getFreelancerProfile(store, project.userId);
  return consolidateProjectStatement({
    project,
    profile,
    sessions,
    issuedAt,
    options: invoiceOptions(source, profile, issuedAt),
  });
}

/** Issues a project statement in one transaction: any failure leaves no statement, freeze or number behind. */
export function finalizeProjectWorkStatement(
  store: StoreConnection,
  projectId: unknown,
  options: ProjectStatementInput | null = {},
  time?: number | null,
): ProjectWorkStatement {
  const now = store.at(time);
  return store.transaction(() => {
    const draft = getProjectWorkStatementDraft(store, projectId, options, now);
    validateInvoice(draft);
    const statement: ProjectWorkStatement = { ...draft, id: randomUUID(), statementNumber: nextStatementNumber(store, now), createdAt: now };
    store
      .statement(
        `INSERT INTO project_work_statements (id, project_id, statement_number, session_ids_json, snapshot_json, issued_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(statement.id, statement.projectId, statement.statementNumber, JSON.stringify(statement.sessionIds), JSON.stringify(statement), now);
    for (const sessionId of statement.sessionIds) {
      const frozen = getWorkStatementDraft(store, sessionId, options, now, true);
      store
        .statement('INSERT INTO project_work_statement_sessions (statement_id, session_id, snapshot_json) VALUES (?, ?, ?)')
        .run(statement.id, sessionId, JSON.stringify(frozen));
      markInvoiced(store, sessionId, statement.id!, now);
    }
    return statement;
  });
}
