/** Work sessions with their task segments and manual pauses, and the time banked on them. */
import { randomUUID } from 'node:crypto';
import type { ManualPause, Session, SessionStatus, TaskSegment } from '../../shared/records.js';
import type { StoreConnection } from './connection.js';
import { idText, PROJECT_NOT_FOUND, projectRow, toProjectFields, type ProjectRow } from './projects.js';
import { requiredText } from './text-rules.js';

export interface SessionRow {
  id: string;
  project_id: string;
  current_task: string;
  started_at: number;
  ended_at: number | null;
  status: SessionStatus;
  last_sample_at: number | null;
  recovery_required: number;
  elapsed_ms: number;
  run_started_at: number | null;
  finalized_at: number | null;
  test_run_id: string | null;
}

export interface SessionReadRow extends SessionRow {
  pause_started_at: number | null;
  project_completed_ms: number;
}

interface TaskSegmentRow {
  id: string;
  session_id: string;
  task_text: string;
  started_at: number;
  ended_at: number | null;
  created_at: number;
  test_run_id: string | null;
}

interface PauseRow {
  id: string;
  session_id: string;
  started_at: number;
  ended_at: number | null;
  test_run_id: string | null;
}

export const ACTIVE_SESSION_NOT_FOUND = 'Active session not found.';
const TASK_LABEL = 'Current task';

// A session with its open pause and its project's completed time; the project is read beside it.
const SESSION_READ = `
  SELECT s.*,
         (SELECT sp.started_at FROM session_pauses sp
           WHERE sp.session_id = s.id AND sp.ended_at IS NULL
           ORDER BY sp.started_at DESC LIMIT 1) AS pause_started_at,
         (SELECT COALESCE(SUM(c.elapsed_ms), 0) FROM sessions c
           WHERE c.project_id = s.project_id AND c.status = 'completed') AS project_completed_ms
    FROM sessions s`;

export function toSession(store: StoreConnection, row: SessionReadRow): Session {
  const project = projectRow(store, row.project_id) as ProjectRow;
  return {
    id: row.id,
    projectId: row.project_id,
    testRunId: row.test_run_id,
    currentTask: row.current_task,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    status: row.status,
    lastSampleAt: row.last_sample_at,
    recoveryRequired: row.recovery_required === 1,
    elapsedMs: row.elapsed_ms,
    runStartedAt: row.run_started_at,
    paused: row.pause_started_at !== null,
    pauseStartedAt: row.pause_started_at,
    finalizedAt: row.finalized_at,
    projectCompletedMs: row.project_completed_ms,
    activityMs: 0,
    idleMs: 0,
    relevantMs: 0,
    notRelevantMs: 0,
    needsReviewMs: 0,
    unclassifiedMs: 0,
    project: toProjectFields(project, row.test_run_id),
  };
}

export function sessionRow(store: StoreConnection, id: unknown): SessionRow | null {
  const row = store.statement('SELECT * FROM sessions WHERE id = ?').get(idText(id)) as SessionRow | undefined;
  return row ?? null;
}

export function getSession(store: StoreConnection, id: unknown): Session | null {
  const row = store.statement(`${SESSION_READ} WHERE s.id = ?`).get(idText(id)) as SessionReadRow | undefined;
  return row ? toSession(store, row) : null;
}

export function getActiveSession(store: StoreConnection): Session | null {
  const row = store.statement(`${SESSION_READ} WHERE s.status = 'active' LIMIT 1`).get() as SessionReadRow | undefined;
  return row ? toSession(store, row) : null;
}

/** The newest session carrying the automation tag (any tag when none is given); for tests, off the store's surface. */
export function getTestRunSession(store: StoreConnection, testRunId?: unknown): Session | null {
  const tag = typeof testRunId === 'string' && testRunId.trim().length > 0 ? testRunId.trim() : null;
  const filter = tag === null ? 's.test_run_id IS NOT NULL' : 's.test_run_id = ?';
  const statement = store.statement(`${SESSION_READ} WHERE ${filter} ORDER BY s.started_at DESC, s.rowid DESC LIMIT 1`);
  const row = (tag === null ? statement.get() : statement.get(tag)) as SessionReadRow | undefined;
  return row ? toSession(store, row) : null;
}

function requireActiveSession(store: StoreConnection, id: unknown): SessionRow {
  const row = sessionRow(store, id);
  if (!row || row.status !== 'active') throw new Error(ACTIVE_SESSION_NOT_FOUND);
  return row;
}

function insertTaskSegment(store: StoreConnection, sessionId: string, taskText: string, now: number, testRunId: string | null): void {
  store
    .statement(
      'INSERT INTO task_segments (id, session_id, task_text, started_at, ended_at, created_at, test_run_id) VALUES (?, ?, ?, ?, NULL, ?, ?)',
    )
    .run(randomUUID(), sessionId, taskText, now, now, testRunId);
}

/** Ends a session's open segment and running pause at the later of their start and the given time. */
function endOpenSegmentAndPause(store: StoreConnection, sessionId: string, at: number): void {
  store
    .statement('UPDATE task_segments SET ended_at = MAX(started_at, ?) WHERE session_id = ? AND ended_at IS NULL')
    .run(at, sessionId);
  endRunningPause(store, sessionId, at);
}

function endRunningPause(store: StoreConnection, sessionId: string, at: number): void {
  store
    .statement('UPDATE session_pauses SET ended_at = MAX(started_at, ?) WHERE session_id = ? AND ended_at IS NULL')
    .run(at, sessionId);
}

export function startSession(
  store: StoreConnection,
  input: { projectId?: unknown; currentTask?: unknown } | null | undefined,
  time?: number | null,
): Session {
  const now = store.at(time);
  const project = projectRow(store, input?.projectId);
  if (!project) throw new Error(PROJECT_NOT_FOUND);
  if (project.archived_at !== null) throw new Error('Restore this project before starting a session.');
  if (store.statement("SELECT 1 FROM sessions WHERE status = 'active' LIMIT 1").get() !== undefined) {
    throw new Error('A work session is already active.');
  }
  const task = requiredText(input?.currentTask, TASK_LABEL);
  const id = randomUUID();
  store.transaction(() => {
    store
      .statement(
        `INSERT INTO sessions (id, project_id, current_task, started_at, ended_at, status, last_sample_at,
           recovery_required, elapsed_ms, run_started_at, finalized_at, test_run_id)
         VALUES (?, ?, ?, ?, NULL, 'active', NULL, 0, 0, ?, NULL, ?)`,
      )
      .run(id, project.id, task, now, now, project.test_run_id);
    insertTaskSegment(store, id, task, now, project.test_run_id);
  });
  return getSession(store, id)!;
}

/** Records the time of the latest sample; only an active session changes. */
export function touchSession(store: StoreConnection, sessionId: unknown, time?: number | null): void {
  const timestamp = store.at(time);
  store.statement("UPDATE sessions SET last_sample_at = ? WHERE id = ? AND status = 'active'").run(timestamp, idText(sessionId));
}

export function listTaskSegments(store: StoreConnection, sessionId: unknown): TaskSegment[] {
  const rows = store
    .statement('SELECT * FROM task_segments WHERE session_id = ? ORDER BY started_at, rowid')
    .all(idText(sessionId)) as TaskSegmentRow[];
  return rows.map((row) => ({
    id: row.id,
    sessionId: row.session_id,
    taskText: row.task_text,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    createdAt: row.created_at,
    testRunId: row.test_run_id,
  }));
}

export function changeSessionTask(store: StoreConnection, sessionId: unknown, taskText: unknown, time?: number | null): Session {
  const now = store.at(time);
  const session = requireActiveSession(store, sessionId);
  const task = requiredText(taskText, TASK_LABEL);
  store.transaction(() => {
    store.statement('UPDATE task_segments SET ended_at = ? WHERE session_id = ? AND ended_at IS NULL').run(now, session.id);
    insertTaskSegment(store, session.id, task, now, session.test_run_id);
    store.statement('UPDATE sessions SET current_task = ? WHERE id = ?').run(task, session.id);
  });
  return getSession(store, session.id)!;
}

export function startManualPause(store: StoreConnection, sessionId: unknown, time?: number | null): Session {
  const now = store.at(time);
  const session = requireActiveSession(store, sessionId);
  const running = store.statement('SELECT 1 FROM session_pauses WHERE session_id = ? AND ended_at IS NULL').get(session.id);
  if (running === undefined) {
    store
      .statement('INSERT INTO session_pauses (id, session_id, started_at, ended_at, created_at, test_run_id) VALUES (?, ?, ?, NULL, ?, ?)')
      .run(randomUUID(), session.id, now, now, session.test_run_id);
  }
  return getSession(store, session.id)!;
}

export function endManualPause(store: StoreConnection, sessionId: unknown, time?: number | null): Session {
  const now = store.at(time);
  const session = requireActiveSession(store, sessionId);
  endRunningPause(store, session.id, now);
  return getSession(store, session.id)!;
}

export function listManualPauses(store: StoreConnection, sessionId: unknown): ManualPause[] {
  const rows = store
    .statement('SELECT * FROM session_pauses WHERE session_id = ? ORDER BY started_at, rowid')
    .all(idText(sessionId)) as PauseRow[];
  return rows.map((row) => ({
    id: row.id,
    sessionId: row.session_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    testRunId: row.test_run_id,
  }));
}

/**
 * After an unclean stop: the active session's intervals and running pause end at its last recorded
 * time, the run up to that time is banked, and the session waits for the user. Boundaries written
 * after the last sample (a pause or a task change that closed the interval later) are cut back to
 * it, so no recorded time lies beyond what is banked. Preparing twice banks nothing more.
 */
export function prepareActiveSessionRecovery(store: StoreConnection): Session | null {
  const session = store.statement("SELECT * FROM sessions WHERE status = 'active' LIMIT 1").get() as SessionRow | undefined;
  if (!session) return null;
  const lastRecorded = session.last_sample_at ?? session.started_at;
  const increment = session.run_started_at === null ? 0 : Math.max(0, lastRecorded - session.run_started_at);
  store.transaction(() => {
    endIntervalsBy(store, session.id, lastRecorded);
    endRunningPause(store, session.id, lastRecorded);
    store
      .statement('UPDATE sessions SET elapsed_ms = elapsed_ms + ?, recovery_required = 1, run_started_at = NULL WHERE id = ?')
      .run(increment, session.id);
  });
  return getSession(store, session.id);
}

/** Cuts the session's intervals back to `at`: the open one and any ending later end there, one starting later becomes empty there. */
function endIntervalsBy(store: StoreConnection, sessionId: string, at: number): void {
  store
    .statement(
      `UPDATE activity_intervals SET started_at = MIN(started_at, ?), ended_at = ?
        WHERE session_id = ? AND (ended_at IS NULL OR ended_at > ?)`,
    )
    .run(at, at, sessionId, at);
}

export function resumeSession(store: StoreConnection, sessionId: unknown, time?: number | null): Session {
  const now = store.at(time);
  const session = requireActiveSession(store, sessionId);
  if (session.recovery_required !== 1) throw new Error('This session does not need recovery.');
  store.statement('UPDATE sessions SET recovery_required = 0, run_started_at = ? WHERE id = ?').run(now, session.id);
  return getSession(store, session.id)!;
}

function complete(store: StoreConnection, session: SessionRow, endedAt: number): Session {
  const increment = session.run_started_at === null ? 0 : Math.max(0, endedAt - session.run_started_at);
  store.transaction(() => {
    endOpenSegmentAndPause(store, session.id, endedAt);
    store
      .statement(
        `UPDATE sessions SET status = 'completed', ended_at = ?, recovery_required = 0,
           elapsed_ms = elapsed_ms + ?, run_started_at = NULL
         WHERE id = ?`,
      )
      .run(endedAt, increment, session.id);
  });
  return getSession(store, session.id)!;
}

export function completeSession(store: StoreConnection, sessionId: unknown, time?: number | null): Session {
  const endedAt = store.at(time);
  return complete(store, requireActiveSession(store, sessionId), endedAt);
}

/** Ends a session waiting for recovery at its last sample, or at its start when never sampled. */
export function completeRecoveredSession(store: StoreConnection, sessionId: unknown): Session {
  const session = sessionRow(store, sessionId);
  if (!session || session.status !== 'active' || session.recovery_required !== 1) {
    throw new Error('Recoverable session not found.');
  }
  return complete(store, session, session.last_sample_at ?? session.started_at);
}
