/**
 * Companies as their administrators see them: membership, the people list
 * with each coworker's live status, and the session history coworkers upload.
 */
import type { Sql } from './sql.js';
import type { AccountRow } from './accounts.js';
import type { CompanyIntervalRecord, CompanyLiveStatus, CompanySessionPayload } from '../../../shared/company-upload.js';

/** Company history is kept this long from each session's start. */
export const COMPANY_RETENTION_DAYS = 90;
export const COMPANY_RETENTION_MS = COMPANY_RETENTION_DAYS * 24 * 60 * 60 * 1000;
/** A running session not updated for this long shows as unavailable. */
export const LIVE_WINDOW_MS = 60_000;
export const SESSIONS_PAGE_SIZE = 50;
export const ACTIVITY_PAGE_SIZE = 100;

export type LiveStatus = CompanyLiveStatus;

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

/** An uploaded session's own fields, and one of its interval records, as the desktop sends them. */
export type UploadedSession = CompanySessionPayload;
export type UploadedInterval = CompanyIntervalRecord;

/** Makes the account a member of the company (its invitation accepted, sharing acknowledged). */
export async function joinOrganization(
  db: Sql,
  accountId: string,
  input: { organizationId: string; acknowledgementVersion: string },
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE accounts SET organization_id = ?, organization_role = 'member', company_access = 1, joined_at = ?,
       acknowledged_at = ?, acknowledged_version = ?, updated_at = ?
     WHERE id = ?`,
    input.organizationId,
    now,
    now,
    input.acknowledgementVersion,
    now,
    accountId,
  );
}

/** Ends the account's membership; its personal account and uploaded history stay. */
export async function leaveOrganization(db: Sql, accountId: string, now: number): Promise<void> {
  await db.run(
    `UPDATE accounts SET organization_id = NULL, organization_role = NULL, company_access = 1, joined_at = NULL,
       acknowledged_at = NULL, acknowledged_version = NULL, updated_at = ?
     WHERE id = ?`,
    now,
    accountId,
  );
}

export async function setCompanyAccess(db: Sql, accountId: string, active: boolean, now: number): Promise<void> {
  await db.run('UPDATE accounts SET company_access = ?, updated_at = ? WHERE id = ?', active ? 1 : 0, now, accountId);
}

export function listMembers(db: Sql, organizationId: string): Promise<AccountRow[]> {
  return db.all<AccountRow>('SELECT * FROM accounts WHERE organization_id = ? ORDER BY created_at, rowid', organizationId);
}

/** Coworkers (members other than administrators) still in the company. */
export async function countCoworkers(db: Sql, organizationId: string): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM accounts WHERE organization_id = ? AND organization_role = 'member'", organizationId);
  return row?.n ?? 0;
}

export async function getCompanySession(db: Sql, accountId: string, id: string): Promise<CompanySessionRow | null> {
  return (await db.get<CompanySessionRow>('SELECT * FROM company_sessions WHERE account_id = ? AND id = ?', accountId, id)) ?? null;
}

/** The member's running session, most recently updated first, if any. */
export async function currentSession(db: Sql, accountId: string, organizationId: string): Promise<CompanySessionRow | null> {
  const row = await db.get<CompanySessionRow>(
    `SELECT * FROM company_sessions WHERE account_id = ? AND organization_id = ? AND ended_at IS NULL AND status != 'completed'
      ORDER BY seen_at DESC LIMIT 1`,
    accountId,
    organizationId,
  );
  return row ?? null;
}

/** Writes `rows` interval records in one statement; a record equal to the stored one is left alone. */
const upsertIntervals = (rows: number) => `INSERT INTO company_intervals (account_id, session_id, id, started_at, ended_at, app, kind, verification, task)
  VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT (account_id, session_id, id) DO UPDATE SET
    started_at = excluded.started_at, ended_at = excluded.ended_at, app = excluded.app, kind = excluded.kind,
    verification = excluded.verification, task = excluded.task
  WHERE company_intervals.started_at IS DISTINCT FROM excluded.started_at
    OR company_intervals.ended_at IS DISTINCT FROM excluded.ended_at
    OR company_intervals.app IS DISTINCT FROM excluded.app OR company_intervals.kind IS DISTINCT FROM excluded.kind
    OR company_intervals.verification IS DISTINCT FROM excluded.verification
    OR company_intervals.task IS DISTINCT FROM excluded.task`;

/** Two first uploads of one session meet at its primary key; the one run again finds the other's row. */
const CONCURRENT_SAFE = { isolation: 'read committed' } as const;

/**
 * Stores an uploaded session and its interval records. A record equal to the
 * stored one changes nothing; a running session's last-seen time moves on, as
 * that is what tells its administrators it is live.
 */
export function storeUpload(
  db: Sql,
  accountId: string,
  session: UploadedSession,
  digest: string,
  intervals: UploadedInterval[],
  now: number,
): Promise<{ sessionChanged: boolean; intervalsChanged: number }> {
  return db.transaction(async (tx) => {
    const stored = await getCompanySession(tx, accountId, session.id);
    let sessionChanged = false;
    if (!stored) {
      await tx.run(
        `INSERT INTO company_sessions (account_id, id, organization_id, started_at, ended_at, project, task, status, app,
           elapsed_ms, verified_ms, digest, updated_at, seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        accountId, session.id, session.organizationId, session.startedAt, session.endedAt, session.project, session.task,
        session.status, session.app, session.elapsedMs, session.verifiedMs, digest, now, now,
      );
      sessionChanged = true;
    } else if (stored.digest !== digest) {
      await tx.run(
        `UPDATE company_sessions SET started_at = ?, ended_at = ?, project = ?, task = ?, status = ?, app = ?, elapsed_ms = ?,
           verified_ms = ?, digest = ?, updated_at = ?, seen_at = ?
         WHERE account_id = ? AND id = ?`,
        session.startedAt, session.endedAt, session.project, session.task, session.status, session.app, session.elapsedMs,
        session.verifiedMs, digest, now, now, accountId, session.id,
      );
      sessionChanged = true;
    } else if (stored.ended_at === null) {
      await tx.run('UPDATE company_sessions SET seen_at = ? WHERE account_id = ? AND id = ?', now, accountId, session.id);
    }
    // One row per id, the last one sent: a statement may write a row only once.
    const rows = [...new Map(intervals.map((interval) => [interval.id, interval])).values()];
    const intervalsChanged =
      rows.length === 0
        ? 0
        : await tx.run(
            upsertIntervals(rows.length),
            ...rows.flatMap((i) => [accountId, session.id, i.id, i.startedAt, i.endedAt, i.app, i.kind, i.verification, i.task]),
          );
    return { sessionChanged, intervalsChanged };
  }, CONCURRENT_SAFE);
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
export async function listCompanySessions(db: Sql, filter: SessionFilter): Promise<{ rows: SessionListRow[]; total: number }> {
  const where = ['s.organization_id = ?'];
  const params: (string | number)[] = [filter.organizationId];
  if (filter.accountId !== null) {
    where.push('s.account_id = ?');
    params.push(filter.accountId);
  }
  if (filter.search !== null) {
    // Case is ignored for ASCII letters, as SQLite's LIKE does, on either storage.
    where.push("(lower(s.project) LIKE lower(?) ESCAPE '\\' OR lower(s.task) LIKE lower(?) ESCAPE '\\')");
    const pattern = likePattern(filter.search);
    params.push(pattern, pattern);
  }
  if (filter.from !== null) {
    where.push('s.started_at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== null) {
    where.push('s.started_at <= ?');
    params.push(filter.to);
  }
  const clause = where.join(' AND ');
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM company_sessions s WHERE ${clause}`, ...params))?.n ?? 0;
  const rows = await db.all<SessionListRow>(
    `SELECT s.*, a.name AS name, a.email AS email FROM company_sessions s LEFT JOIN accounts a ON a.id = s.account_id
      WHERE ${clause} ORDER BY s.started_at DESC, s.id LIMIT ? OFFSET ?`,
    ...params,
    SESSIONS_PAGE_SIZE,
    filter.offset,
  );
  return { rows, total };
}

export async function findOrganizationSession(db: Sql, organizationId: string, id: string): Promise<CompanySessionRow | null> {
  return (await db.get<CompanySessionRow>('SELECT * FROM company_sessions WHERE organization_id = ? AND id = ? LIMIT 1', organizationId, id)) ?? null;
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

export async function listIntervals(db: Sql, accountId: string, sessionId: string, offset: number, limit: number): Promise<{ rows: IntervalRow[]; total: number }> {
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM company_intervals WHERE account_id = ? AND session_id = ?', accountId, sessionId))?.n ?? 0;
  const rows = await db.all<IntervalRow>(
    `SELECT id, started_at, ended_at, app, kind, verification, task FROM company_intervals
      WHERE account_id = ? AND session_id = ? ORDER BY started_at, id LIMIT ? OFFSET ?`,
    accountId,
    sessionId,
    limit,
    offset,
  );
  return { rows, total };
}

/** Every uploaded session of the account with its intervals (the privacy export). */
export async function accountHistory(db: Sql, accountId: string): Promise<{ session: CompanySessionRow; intervals: IntervalRow[] }[]> {
  const sessions = await db.all<CompanySessionRow>('SELECT * FROM company_sessions WHERE account_id = ? ORDER BY started_at', accountId);
  const history: { session: CompanySessionRow; intervals: IntervalRow[] }[] = [];
  for (const session of sessions) {
    const intervals = await db.all<IntervalRow>(
      'SELECT id, started_at, ended_at, app, kind, verification, task FROM company_intervals WHERE account_id = ? AND session_id = ? ORDER BY started_at, id',
      accountId,
      session.id,
    );
    history.push({ session, intervals });
  }
  return history;
}

export function deleteAccountHistory(db: Sql, accountId: string): Promise<number> {
  return db.run('DELETE FROM company_sessions WHERE account_id = ?', accountId);
}
