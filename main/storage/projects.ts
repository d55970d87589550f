/** Client projects: listing with their completed-session totals, creation, update, archive and delete. */
import { randomUUID } from 'node:crypto';
import { allowancePercent, calculateTimeAllowanceMs, parseTimeAllowanceBasisPoints } from '../../shared/allowance.js';
import { DEFAULT_CURRENCY, minorToDecimal, parseRateMinor } from '../../shared/money.js';
import type { Project, ProjectFields } from '../../shared/records.js';
import type { ListedProject } from '../../shared/summaries.js';
import type { StoreConnection } from './connection.js';
import { refreshTimeFigures, TIME_FIGURES_TABLE } from './session-figures.js';
import { requiredText } from './text-rules.js';
import { getActiveUser } from './users.js';

export interface ProjectInput {
  clientName?: unknown;
  projectName?: unknown;
  description?: unknown;
  workScope?: unknown;
  hourlyRate?: unknown;
  currency?: unknown;
  clientCompany?: unknown;
  clientEmail?: unknown;
  timeAllowancePercent?: unknown;
  testRunId?: unknown;
}

export interface ProjectRow {
  id: string;
  client_name: string;
  project_name: string;
  description: string;
  work_scope: string;
  hourly_rate: number | null;
  hourly_rate_minor: number | null;
  currency: string | null;
  client_company: string | null;
  client_email: string | null;
  time_allowance_basis_points: number | null;
  archived_at: number | null;
  test_run_id: string | null;
  created_at: number;
  updated_at: number;
  user_id: string | null;
}

interface ProjectTotalsRow extends ProjectRow {
  tracked_ms: number;
  session_count: number;
  last_worked_at: number | null;
}

interface ListedProjectRow extends ProjectTotalsRow {
  verified_ms: number;
  excluded_ms: number;
  review_ms: number;
  assessing_ms: number;
}

const CLIENT_COMPANY_LIMIT = 200;
const CLIENT_EMAIL_LIMIT = 320;
const TEST_RUN_ID_LIMIT = 100;

export const PROJECT_NOT_FOUND = 'Project not found.';

// Totals over completed sessions, computed in the same query as the projects.
const PROJECT_WITH_TOTALS = `
  SELECT p.*,
         COALESCE(SUM(s.elapsed_ms), 0) AS tracked_ms,
         COUNT(s.id) AS session_count,
         MAX(s.ended_at) AS last_worked_at
    FROM projects p
    LEFT JOIN sessions s ON s.project_id = p.id AND s.status = 'completed'`;

// The listing adds the verification totals of the completed sessions (as of each end), summed
// from the per-connection figures cache in the same aggregate query.
const LISTED_PROJECTS = `
  SELECT p.*,
         COALESCE(SUM(s.elapsed_ms), 0) AS tracked_ms,
         COUNT(s.id) AS session_count,
         MAX(s.ended_at) AS last_worked_at,
         COALESCE(SUM(f.verified_ms), 0) AS verified_ms,
         COALESCE(SUM(f.excluded_ms), 0) AS excluded_ms,
         COALESCE(SUM(f.review_ms), 0) AS review_ms,
         COALESCE(SUM(f.assessing_ms), 0) AS assessing_ms
    FROM projects p
    LEFT JOIN sessions s ON s.project_id = p.id AND s.status = 'completed'
    LEFT JOIN ${TIME_FIGURES_TABLE} f ON f.session_id = s.id
   WHERE p.user_id = ? AND p.test_run_id IS NULL
   GROUP BY p.id
   ORDER BY (p.archived_at IS NOT NULL),
            COALESCE(MAX(s.ended_at), p.updated_at) DESC,
            p.created_at DESC,
            p.rowid DESC`;

function storedRateMinor(row: Pick<ProjectRow, 'hourly_rate' | 'hourly_rate_minor'>): number | null {
  if (row.hourly_rate_minor !== null && row.hourly_rate_minor !== undefined) return row.hourly_rate_minor;
  // Older rows carry only the major-unit rate.
  if (typeof row.hourly_rate === 'number' && Number.isFinite(row.hourly_rate)) return Math.round(row.hourly_rate * 100);
  return null;
}

function rateText(minor: number | null, currency: string): string | null {
  if (minor === null) return null;
  try {
    return minorToDecimal(minor, currency);
  } catch {
    // A currency that older releases let through without a rate check reads with two decimals.
    return minorToDecimal(minor, DEFAULT_CURRENCY);
  }
}

/** The project fields as a session or a project record carries them. */
export function toProjectFields(row: ProjectRow, testRunId: string | null = row.test_run_id): ProjectFields {
  const currency = row.currency && row.currency.length > 0 ? row.currency : DEFAULT_CURRENCY;
  const hourlyRateMinor = storedRateMinor(row);
  const basisPoints = row.time_allowance_basis_points ?? 0;
  return {
    id: row.id,
    testRunId,
    clientName: row.client_name,
    projectName: row.project_name,
    description: row.description,
    workScope: row.work_scope,
    hourlyRateMinor,
    hourlyRate: rateText(hourlyRateMinor, currency),
    currency,
    clientCompany: row.client_company,
    clientEmail: row.client_email,
    timeAllowanceBasisPoints: basisPoints,
    timeAllowancePercent: allowancePercent(basisPoints),
    archivedAt: row.archived_at,
  };
}

function toProject(row: ProjectTotalsRow): Project {
  const fields = toProjectFields(row);
  return {
    id: fields.id,
    testRunId: fields.testRunId,
    userId: row.user_id,
    clientName: fields.clientName,
    projectName: fields.projectName,
    description: fields.description,
    workScope: fields.workScope,
    hourlyRateMinor: fields.hourlyRateMinor,
    hourlyRate: fields.hourlyRate,
    currency: fields.currency,
    clientCompany: fields.clientCompany,
    clientEmail: fields.clientEmail,
    timeAllowanceBasisPoints: fields.timeAllowanceBasisPoints,
    timeAllowancePercent: fields.timeAllowancePercent,
    archivedAt: fields.archivedAt,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    trackedMs: row.tracked_ms,
    sessionCount: row.session_count,
    lastWorkedAt: row.last_worked_at,
  };
}

/** The allowance is computed once, on the summed verified time, at the project's current rate. */
function toListedProject(row: ListedProjectRow): ListedProject {
  const project = toProject(row);
  const allowanceMs = calculateTimeAllowanceMs(row.verified_ms, project.timeAllowanceBasisPoints);
  return {
    ...project,
    verifiedMs: row.verified_ms,
    excludedMs: row.excluded_ms,
    reviewMs: row.review_ms,
    assessingMs: row.assessing_ms,
    allowanceMs,
    creditedMs: row.verified_ms + allowanceMs,
  };
}

/** An identifier as the caller gave it, compared as text. */
export function idText(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

function trimmedOrNull(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().slice(0, limit);
  return text.length === 0 ? null : text;
}

interface NormalizedProject {
  clientName: string;
  projectName: string;
  description: string;
  workScope: string;
  hourlyRate: number | null;
  hourlyRateMinor: number | null;
  currency: string;
  clientCompany: string | null;
  clientEmail: string | null;
  timeAllowanceBasisPoints: number;
}

/** Validates and normalises project input; each step fails with its own message. */
function normalizeProjectInput(input: ProjectInput | null | undefined): NormalizedProject {
  const source = input ?? {};
  const currencyValue = source.currency === null || source.currency === undefined ? '' : String(source.currency).trim();
  const currency = (currencyValue === '' ? DEFAULT_CURRENCY : currencyValue).toUpperCase();
  const hourlyRateMinor = parseRateMinor(source.hourlyRate, currency);
  const hourlyRate = hourlyRateMinor === null ? null : Number(minorToDecimal(hourlyRateMinor, currency));
  const timeAllowanceBasisPoints = parseTimeAllowanceBasisPoints(source.timeAllowancePercent);
  return {
    clientName: requiredText(source.clientName, 'Client name'),
    projectName: requiredText(source.projectName, 'Project name'),
    description: requiredText(source.description, 'Description'),
    workScope: requiredText(source.workScope, 'Work scope'),
    hourlyRate,
    hourlyRateMinor,
    currency,
    clientCompany: trimmedOrNull(source.clientCompany, CLIENT_COMPANY_LIMIT),
    clientEmail: trimmedOrNull(source.clientEmail, CLIENT_EMAIL_LIMIT),
    timeAllowanceBasisPoints,
  };
}

export function projectRow(store: StoreConnection, id: unknown): ProjectRow | null {
  const row = store.statement('SELECT * FROM projects WHERE id = ?').get(idText(id)) as ProjectRow | undefined;
  return row ?? null;
}

function requireProject(store: StoreConnection, id: unknown): ProjectRow {
  const row = projectRow(store, id);
  if (!row) throw new Error(PROJECT_NOT_FOUND);
  return row;
}

function hasActiveSession(store: StoreConnection, projectId: string): boolean {
  return store.statement("SELECT 1 FROM sessions WHERE project_id = ? AND status = 'active' LIMIT 1").get(projectId) !== undefined;
}

/** The active user's untagged projects: not archived first, then most recently worked on, then newest. */
export function listProjects(store: StoreConnection): ListedProject[] {
  const user = getActiveUser(store);
  if (!user) return [];
  refreshTimeFigures(store, { kind: 'user-projects', userId: user.id });
  const rows = store.statement(LISTED_PROJECTS).all(user.id) as ListedProjectRow[];
  return rows.map(toListedProject);
}

/** Any project of the file, whatever its owner or tag. */
export function getProject(store: StoreConnection, id: unknown): Project | null {
  const row = store.statement(`${PROJECT_WITH_TOTALS} WHERE p.id = ? GROUP BY p.id`).get(idText(id)) as
    | ProjectTotalsRow
    | undefined;
  return row ? toProject(row) : null;
}

/** Projects carrying the given automation tag (any tag when none is given), oldest first; for tests, off the store's surface. */
export function listTestProjects(store: StoreConnection, testRunId?: unknown): Project[] {
  const tag = typeof testRunId === 'string' && testRunId.trim().length > 0 ? testRunId.trim() : null;
  const filter = tag === null ? 'p.test_run_id IS NOT NULL' : 'p.test_run_id = ?';
  const statement = store.statement(
    `${PROJECT_WITH_TOTALS} WHERE ${filter} GROUP BY p.id ORDER BY p.created_at, p.rowid`,
  );
  const rows = (tag === null ? statement.all() : statement.all(tag)) as ProjectTotalsRow[];
  return rows.map(toProject);
}

export function createProject(store: StoreConnection, input: ProjectInput | null | undefined, time?: number | null): Project {
  const now = store.at(time);
  const fields = normalizeProjectInput(input);
  const testRunId = trimmedOrNull(input?.testRunId, TEST_RUN_ID_LIMIT);
  const owner = getActiveUser(store);
  const row: ProjectRow = {
    id: randomUUID(),
    client_name: fields.clientName,
    project_name: fields.projectName,
    description: fields.description,
    work_scope: fields.workScope,
    hourly_rate: fields.hourlyRate,
    hourly_rate_minor: fields.hourlyRateMinor,
    currency: fields.currency,
    client_company: fields.clientCompany,
    client_email: fields.clientEmail,
    time_allowance_basis_points: fields.timeAllowanceBasisPoints,
    archived_at: null,
    test_run_id: testRunId,
    created_at: now,
    updated_at: now,
    user_id: owner ? owner.id : null,
  };
  store
    .statement(
      `INSERT INTO projects (id, client_name, project_name, description, work_scope, hourly_rate, hourly_rate_minor,
         currency, client_company, client_email, time_allowance_basis_points, archived_at, test_run_id,
         created_at, updated_at, user_id)
       VALUES (@id, @client_name, @project_name, @description, @work_scope, @hourly_rate, @hourly_rate_minor,
         @currency, @client_company, @client_email, @time_allowance_basis_points, @archived_at, @test_run_id,
         @created_at, @updated_at, @user_id)`,
    )
    .run(row);
  return toProject({ ...row, tracked_ms: 0, session_count: 0, last_worked_at: null });
}

/** Rewrites the texts, rate, currency, client details and allowance; owner, tag and archive state stay. */
export function updateProject(store: StoreConnection, id: unknown, input: ProjectInput | null | undefined, time?: number | null): Project {
  const now = store.at(time);
  const existing = requireProject(store, id);
  const fields = normalizeProjectInput(input);
  store
    .statement(
      `UPDATE projects
          SET client_name = @clientName, project_name = @projectName, description = @description,
              work_scope = @workScope, hourly_rate = @hourlyRate, hourly_rate_minor = @hourlyRateMinor,
              currency = @currency, client_company = @clientCompany, client_email = @clientEmail,
              time_allowance_basis_points = @timeAllowanceBasisPoints, updated_at = @now
        WHERE id = @id`,
    )
    .run({ ...fields, now, id: existing.id });
  return getProject(store, existing.id)!;
}

export function setProjectArchived(store: StoreConnection, id: unknown, archived: unknown, time?: number | null): Project {
  const now = store.at(time);
  const existing = requireProject(store, id);
  const archiving = Boolean(archived);
  if (archiving && hasActiveSession(store, existing.id)) {
    throw new Error('End the active session before archiving this project.');
  }
  store
    .statement('UPDATE projects SET archived_at = ?, updated_at = ? WHERE id = ?')
    .run(archiving ? now : null, now, existing.id);
  return getProject(store, existing.id)!;
}

/** Whether a table exists in the main file (the company tables are created only by company sync). */
export function tableExists(store: StoreConnection, name: string): boolean {
  return store.statement("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

const PROJECT_SESSIONS = 'SELECT id FROM sessions WHERE project_id = @projectId';
const PROJECT_INTERVALS = `SELECT id FROM activity_intervals WHERE session_id IN (${PROJECT_SESSIONS})`;
const PROJECT_CLASSIFICATIONS = `SELECT id FROM activity_classifications WHERE activity_interval_id IN (${PROJECT_INTERVALS})`;

// Deleted in this order, children before the rows they point to.
const DELETE_PROJECT_STEPS: ReadonlyArray<{ table: string; sql: string }> = [
  {
    table: 'project_work_statement_sessions',
    sql: 'DELETE FROM project_work_statement_sessions WHERE statement_id IN (SELECT id FROM project_work_statements WHERE project_id = @projectId)',
  },
  { table: 'project_work_statements', sql: 'DELETE FROM project_work_statements WHERE project_id = @projectId' },
  { table: 'work_statements', sql: `DELETE FROM work_statements WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'classification_cache', sql: `DELETE FROM classification_cache WHERE source_classification_id IN (${PROJECT_CLASSIFICATIONS})` },
  { table: 'classification_attempts', sql: `DELETE FROM classification_attempts WHERE classification_id IN (${PROJECT_CLASSIFICATIONS})` },
  { table: 'activity_classifications', sql: `DELETE FROM activity_classifications WHERE activity_interval_id IN (${PROJECT_INTERVALS})` },
  { table: 'activity_verifications', sql: `DELETE FROM activity_verifications WHERE activity_interval_id IN (${PROJECT_INTERVALS})` },
  { table: 'activity_intervals', sql: `DELETE FROM activity_intervals WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'task_segments', sql: `DELETE FROM task_segments WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'session_pauses', sql: `DELETE FROM session_pauses WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'project_resource_signals', sql: 'DELETE FROM project_resource_signals WHERE project_id = @projectId' },
  { table: 'company_interval_delivery', sql: `DELETE FROM company_interval_delivery WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'company_delivery', sql: `DELETE FROM company_delivery WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'invoice_sessions', sql: `DELETE FROM invoice_sessions WHERE session_id IN (${PROJECT_SESSIONS})` },
  { table: 'sessions', sql: 'DELETE FROM sessions WHERE project_id = @projectId' },
  { table: 'projects', sql: 'DELETE FROM projects WHERE id = @projectId' },
];

/** Deletes the project and everything recorded under it, in one transaction. */
export function deleteProject(store: StoreConnection, id: unknown): { id: string; deleted: true } {
  const existing = requireProject(store, id);
  if (hasActiveSession(store, existing.id)) throw new Error('End the active session before deleting this project.');
  store.transaction(() => {
    for (const step of DELETE_PROJECT_STEPS) {
      if (tableExists(store, step.table)) store.statement(step.sql).run({ projectId: existing.id });
    }
  });
  return { id: existing.id, deleted: true };
}
