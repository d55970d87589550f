/**
 * Receipts of the company uploads: one row per session to upload with the digest of its last
 * complete delivery, and one row per delivered interval with the digest of the record sent. The
 * tables are made the first time the company sync needs them; they carry no foreign keys, so a
 * row may outlive its session (the sync skips it).
 */
import type { StoreConnection } from './connection.js';

export interface CompanyDeliveryRow {
  sessionId: string;
  organizationId: string;
  /** Digest of the last fully delivered state of the session; null until the first. */
  lastDigest: string | null;
}

/** The fields of an interval that its uploaded record is made of, and nothing else. */
export interface DeliveryInterval {
  id: string;
  kind: string;
  startedAt: number;
  endedAt: number | null;
  appName: string | null;
  /** The text of the interval's task segment. */
  taskText: string | null;
  /** The current verification state, or null before the first. */
  verificationState: string | null;
}

export interface IntervalReceipt {
  intervalId: string;
  digest: string;
}

const CREATE_TABLES = `
  CREATE TABLE IF NOT EXISTS company_delivery (
    session_id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL,
    last_digest TEXT
  );
  CREATE TABLE IF NOT EXISTS company_interval_delivery (
    session_id TEXT,
    interval_id TEXT,
    digest TEXT NOT NULL,
    PRIMARY KEY (session_id, interval_id)
  );
`;

/** Creates both tables when they do not exist yet. */
export function ensureCompanyDeliveryTables(store: StoreConnection): void {
  store.db.exec(CREATE_TABLES);
}

/** Notes that a session is to be uploaded for the organization; an existing row stays as it is. */
export function markCompanyDelivery(store: StoreConnection, sessionId: string, organizationId: string): void {
  ensureCompanyDeliveryTables(store);
  store
    .statement('INSERT INTO company_delivery (session_id, organization_id, last_digest) VALUES (?, ?, NULL) ON CONFLICT (session_id) DO NOTHING')
    .run(sessionId, organizationId);
}

/** Every session to upload, in table order. */
export function listCompanyDeliveries(store: StoreConnection): CompanyDeliveryRow[] {
  const rows = store
    .statement('SELECT session_id, organization_id, last_digest FROM company_delivery ORDER BY rowid')
    .all() as Array<{ session_id: string; organization_id: string; last_digest: string | null }>;
  return rows.map((row) => ({ sessionId: row.session_id, organizationId: row.organization_id, lastDigest: row.last_digest }));
}

/**
 * The session's intervals in the store's order (start, then insertion), read without their
 * titles, addresses, context or classification records: a pass reads every marked session.
 */
export function listDeliveryIntervals(store: StoreConnection, sessionId: string): DeliveryInterval[] {
  const rows = store
    .statement(
      `SELECT i.id, i.kind, i.started_at, i.ended_at, i.app_name, t.task_text, v.final_state
         FROM activity_intervals i
         LEFT JOIN task_segments t ON t.id = i.task_segment_id
         LEFT JOIN activity_verifications v ON v.activity_interval_id = i.id AND v.is_current = 1
        WHERE i.session_id = ?
        ORDER BY i.started_at, i.rowid`,
    )
    .all(sessionId) as Array<{
    id: string;
    kind: string;
    started_at: number;
    ended_at: number | null;
    app_name: string | null;
    task_text: string | null;
    final_state: string | null;
  }>;
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    appName: row.app_name,
    taskText: row.task_text,
    verificationState: row.final_state,
  }));
}

/** The digest of each delivered interval of the session, by interval id. */
export function listIntervalReceipts(store: StoreConnection, sessionId: string): Map<string, string> {
  const rows = store
    .statement('SELECT interval_id, digest FROM company_interval_delivery WHERE session_id = ?')
    .all(sessionId) as Array<{ interval_id: string; digest: string }>;
  return new Map(rows.map((row) => [row.interval_id, row.digest]));
}

/** Records the receipts of one delivered group, all or none. */
export function recordIntervalReceipts(store: StoreConnection, sessionId: string, receipts: readonly IntervalReceipt[]): void {
  if (receipts.length === 0) return;
  const upsert = store.statement(
    `INSERT INTO company_interval_delivery (session_id, interval_id, digest) VALUES (?, ?, ?)
     ON CONFLICT (session_id, interval_id) DO UPDATE SET digest = excluded.digest`,
  );
  store.transaction(() => {
    for (const receipt of receipts) upsert.run(sessionId, receipt.intervalId, receipt.digest);
  });
}

/** Keeps the digest of the session's complete delivery. */
export function setDeliveredDigest(store: StoreConnection, sessionId: string, digest: string): void {
  store.statement('UPDATE company_delivery SET last_digest = ? WHERE session_id = ?').run(digest, sessionId);
}
