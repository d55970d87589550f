/**
 * Companies as their administrators see them: membership, the people list
 * with each coworker's live status, and the session history coworkers upload.
 */
import type { ServiceDatabase } from './database.js';
import type { AccountRow } from './accounts.js';

/** Company history is kept this long from each session's start. */
export const COMPANY_RETENTION_DAYS = 90;
export const COMPANY_RETENTION_MS = COMPANY_RETENTION_DAYS * 24 * 60 * 60 * 1000;
/** A running session not updated for this long shows as unavailable. */
export const LIVE_WINDOW_MS = 60_000;
export const SESSIONS_PAGE_SIZE = 50;
export const ACTIVITY_PAGE_SIZE = 100;

export type LiveStatus = 'working' | 'paused' | 'idle' | 'unavailable' | 'completed';

export interface CompanySessionRow {
  account_id: string;
  id: string;
  organization_id: string;
  started_at: number;
  ended_at: number | null;
  project: string;
  task: string;
  status: LiveStatus;
  app: string;
  elapsed_ms: number;
  verified_ms: number;
  digest: string;
  updated_at: number;
  seen_at: number;
}

export interface UploadedSession {
  id: string;
  organizationId: string;
  startedAt: number;
  endedAt: number | null;
  project: string;
  task: string;
  status: LiveStatus;
  app: string;
  elapsedMs: number;
  verifiedMs: number;
}

export interface UploadedInterval {
  id: string;
  startedAt: number;
  endedAt: number | null;
  app: string;
  kind: 'activity' | 'idle';
  verification: string;
  task: string;
}

/** Makes the account a member of the company (its invitation accepted, sharing acknowledged). */
export function joinOrganization(
  db: ServiceDatabase,
  accountId: string,
  input: { organizationId: string; acknowledgementVersion: string },
  now: number,
): void {
  db.prepare(
    `UPDATE accounts SET organization_id = ?, organization_role = 'member', company_access = 1, joined_at = ?,
       acknowledged_at = ?, acknowledged_version = ?, updated_at = ?
     WHERE id = ?`,
  ).run(input.organizationId, now, now, input.acknowledgementVersion, now, accountId);
}

/** Ends the account's membership; its personal account and uploaded history stay. */
export function leaveOrganization(db: ServiceDatabase, accountId: string, now: number): void {
  db.prepare(
    `UPDATE accounts SET organization_id = NULL, organization_role = NULL, company_access = 1, joined_at = NULL,
       acknowledged_at = NULL, acknowledged_version = NULL, updated_at = ?
     WHERE id = ?`,
  ).run(now, accountId);
}

export function setCompanyAccess(db: ServiceDatabase, accountId: string, active: boolean, now: number): void {
  db.prepare('UPDATE accounts SET company_access = ?, updated_at = ? WHERE id = ?').run(active ? 1 : 0, now, accountId);
}

export function listMembers(db: ServiceDatabase, organizationId: string): AccountRow[] {
  return db.prepare('SELECT * FROM accounts WHERE organization_id = ? ORDER BY created_at, rowid').all(organizationId) as AccountRow[];
}

/** Coworkers (members other than administrators) still in the company. */
export function countCoworkers(db: ServiceDatabase, organizationId: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM accounts WHERE organization_id = ? AND organization_role = 'member'")
    .get(organizationId) as { n: number };
  return row.n;
}

export function getCompanySession(db: ServiceDatabase, accountId: string, id: string): CompanySessionRow | null {
  return (db.prepare('SELECT * FROM company_sessions WHERE account_id = ? AND id = ?').get(accountId, id) as CompanySessionRow | undefined) ?? null;
}

/** The member's running session, most recently updated first, if any. */
export function currentSession(db: ServiceDatabase, accountId: string, organizationId: string): CompanySessionRow | null {
  const row = db
    .prepare(
      `SELECT * FROM company_sessions WHERE account_id = ? AND organization_id = ? AND ended_at IS NULL AND status != 'completed'
        ORDER BY seen_at DESC LIMIT 1`,
    )
    .get(accountId, organizationId) as CompanySessionRow | undefined;
  return row ?? null;
}

/**
 * Stores an uploaded session and its interval records. A record equal to the
 * stored one changes nothing; a running session's last-seen time moves on, as
 * that is what tells its administrators it is live.
 */
export function storeUpload(
  db: ServiceDatabase,
  accountId: string,
  session: UploadedSession,
  digest: string,
  intervals: UploadedInterval[],
  now: number,
): { sessionChanged: boolean; intervalsChanged: number } {
  return db
    .transaction(() => {
      const stored = getCompanySession(db, accountId, session.id);
      let sessionChanged = false;
      if (!stored) {
        db.prepare(
          `INSERT INTO company_sessions (account_id, id, organization_id, started_at, ended_at, project, task, status, app,
             elapsed_ms, verified_ms, digest, updated_at, seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(accountId, session.id, session.organizationId, session.startedAt, session.endedAt, session.project, session.task, session.status, session.app, session.elapsedMs, session.verifiedMs, digest, now, now);
        sessionChanged = true;
      } else if (stored.digest !== digest) {
        db.prepare(
          `UPDATE company_sessions SET started_at = ?, ended_at = ?, project = ?, task = ?, status = ?, app = ?, elapsed_ms = ?,
             verified_ms = ?, digest = ?, updated_at = ?, seen_at = ?
           WHERE account_id = ? AND id = ?`,
        ).run(session.startedAt, session.endedAt, session.project, session.task, session.status, session.app, session.elapsedMs, session.verifiedMs, digest, now, now, accountId, session.id);
        sessionChanged = true;
      } else if (stored.ended_at === null) {
        db.prepare('UPDATE company_sessions SET seen_at = ? WHERE account_id = ? AND id = ?').run(now, accountId, session.id);
      }
      const upsert = db.prepare(
        `INSERT INTO company_intervals (account_id, session_id, id, started_at, ended_at, app, kind, verification, task)
         VALUES (@accountId, @sessionId, @id, @startedAt, @endedAt, @app, @kind, @verification, @task)
         ON CONFLICT (account_id, session_id, id) DO UPDATE SET
           started_at = excluded.started_at, ended_at = excluded.ended_at, app = excluded.app, kind = excluded.kind,
           verification = excluded.verification, task = excluded.task
         WHERE started_at IS NOT excluded.started_at OR ended_at IS NOT excluded.ended_at OR app IS NOT excluded.app
           OR kind IS NOT excluded.kind OR verification IS NOT excluded.verification OR task IS NOT excluded.task`,
      );
      let intervalsChanged = 0;
      for (const interval of intervals) {
        intervalsChanged += upsert.run({ accountId, sessionId: session.id, ...interval }).changes;
      }
      return { sessionChanged, intervalsChanged };
    })
    .immediate();
}

export interface SessionFilter {
  organizationId: string;
  accountId: string | null;
  search: string | null;
  from: number | null;
  to: number | null;
  offset: number;
}

export interface SessionListRow extends CompanySessionRow {
  name: string | null;
  email: string | null;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One page of the company's history, newest first, and the number of sessions the filter matches. */
export function listCompanySessions(db: ServiceDatabase, filter: SessionFilter): { rows: SessionListRow[]; total: number } {
  const where = ['s.organization_id = @organizationId'];
  if (filter.accountId !== null) where.push('s.account_id = @accountId');
  if (filter.search !== null) where.push("(s.project LIKE @search ESCAPE '\\' OR s.task LIKE @search ESCAPE '\\')");
  if (filter.from !== null) where.push('s.started_at >= @from');
  if (filter.to !== null) where.push('s.started_at <= @to');
  const params = {
    organizationId: filter.organizationId,
    accountId: filter.accountId,
    search: filter.search === null ? null : likePattern(filter.search),
    from: filter.from,
    to: filter.to,
    limit: SESSIONS_PAGE_SIZE,
    offset: filter.offset,
  };
  const clause = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM company_sessions s WHERE ${clause}`).get(params) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT s.*, a.name AS name, a.email AS email FROM company_sessions s LEFT JOIN accounts a ON a.id = s.account_id
        WHERE ${clause} ORDER BY s.started_at DESC, s.id LIMIT @limit OFFSET @offset`,
    )
    .all(params) as SessionListRow[];
  return { rows, total };
}

export function findOrganizationSession(db: ServiceDatabase, organizationId: string, id: string): CompanySessionRow | null {
  const row = db.prepare('SELECT * FROM company_sessions WHERE organization_id = ? AND id = ? LIMIT 1').get(organizationId, id) as
    | CompanySessionRow
    | undefined;
  return row ?? null;
}

export interface IntervalRow {
  id: string;
  started_at: number;
  ended_at: number | null;
  app: string;
  kind: 'activity' | 'idle';
  verification: string;
  task: string;
}

export function listIntervals(db: ServiceDatabase, accountId: string, sessionId: string, offset: number, limit: number): { rows: IntervalRow[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM company_intervals WHERE account_id = ? AND session_id = ?').get(accountId, sessionId) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT id, started_at, ended_at, app, kind, verification, task FROM company_intervals
        WHERE account_id = ? AND session_id = ? ORDER BY started_at, id LIMIT ? OFFSET ?`,
    )
    .all(accountId, sessionId, limit, offset) as IntervalRow[];
  return { rows, total };
}

/** Every uploaded session of the account with its intervals (the privacy export). */
export function accountHistory(db: ServiceDatabase, accountId: string): { session: CompanySessionRow; intervals: IntervalRow[] }[] {
  const sessions = db.prepare('SELECT * FROM company_sessions WHERE account_id = ? ORDER BY started_at').all(accountId) as CompanySessionRow[];
  const intervals = db.prepare(
    'SELECT id, started_at, ended_at, app, kind, verification, task FROM company_intervals WHERE account_id = ? AND session_id = ? ORDER BY started_at, id',
  );
  return sessions.map((session) => ({ session, intervals: intervals.all(accountId, session.id) as IntervalRow[] }));
}

export function deleteAccountHistory(db: ServiceDatabase, accountId: string): number {
  return db.prepare('DELETE FROM company_sessions WHERE account_id = ?').run(accountId).changes;
}
