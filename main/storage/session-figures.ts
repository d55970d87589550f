/**
 * Time figures of sessions computed with aggregate SQL: the verification
 * totals (as `calculateVerifiedTime` adds them up) and the six classification
 * buckets. Completed sessions' figures are kept per connection in two TEMP
 * tables; TEMP triggers delete a session's rows whenever anything its figures
 * depend on is written (in the same transaction, so a rollback restores both),
 * and a commit by another connection clears them all. Nothing of this touches
 * the file: TEMP objects live beside the connection. The cache can be taken
 * out (`exportFigures`) and put back (`importFigures`) so that it outlives the
 * connection (see kept-figures.ts).
 */
import { createHash } from 'node:crypto';
import type { BucketFigures } from '../../shared/summaries.js';
import type { VerifiedTimeTotals } from '../../shared/verification.js';
import type { StoreConnection } from './connection.js';

/** Which completed sessions a refresh covers; fixed SQL, the values are bound. */
export type FigureScope =
  | { kind: 'user-projects'; userId: string }
  | { kind: 'project'; projectId: string }
  | { kind: 'sessions'; sessionIds: readonly string[] };

const TIME_TABLE = 'temp.session_time_figures';
const BUCKET_TABLE = 'temp.session_bucket_figures';

const TIME_COLUMNS = [
  'verified_ms',
  'auto_verified_ms',
  'user_confirmed_ms',
  'excluded_ms',
  'auto_excluded_ms',
  'user_excluded_ms',
  'review_ms',
  'assessing_ms',
  'failed_ms',
  'idle_ms',
  'manual_pause_ms',
] as const;

const BUCKET_COLUMNS = ['activity_ms', 'idle_ms', 'relevant_ms', 'not_relevant_ms', 'needs_review_ms', 'unclassified_ms'] as const;

/** Tables whose rows carry the session id, and those reached through an interval. */
const SESSION_TABLES: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'sessions', column: 'id' },
  { table: 'activity_intervals', column: 'session_id' },
  { table: 'session_pauses', column: 'session_id' },
];
const INTERVAL_TABLES = ['activity_verifications', 'activity_classifications'] as const;

function columnList(columns: readonly string[]): string {
  return columns.map((column) => `${column} INTEGER NOT NULL`).join(', ');
}

function forgetStatements(target: string): string {
  return [TIME_TABLE, BUCKET_TABLE].map((table) => `DELETE FROM ${table} WHERE session_id = ${target};`).join(' ');
}

// Nothing to forget while the cache is empty, which spares bulk deletes the per-row lookups.
const WHEN_CACHED = `WHEN EXISTS (SELECT 1 FROM ${TIME_TABLE}) OR EXISTS (SELECT 1 FROM ${BUCKET_TABLE})`;

function cacheSchema(): string[] {
  const sql = [
    `CREATE TEMP TABLE IF NOT EXISTS session_time_figures (session_id TEXT PRIMARY KEY, ${columnList(TIME_COLUMNS)})`,
    `CREATE TEMP TABLE IF NOT EXISTS session_bucket_figures (session_id TEXT PRIMARY KEY, ${columnList(BUCKET_COLUMNS)})`,
  ];
  for (const { table, column } of SESSION_TABLES) {
    sql.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS figures_after_insert_${table} AFTER INSERT ON main.${table} ${WHEN_CACHED}
         BEGIN ${forgetStatements(`NEW.${column}`)} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS figures_after_update_${table} AFTER UPDATE ON main.${table} ${WHEN_CACHED}
         BEGIN ${forgetStatements(`OLD.${column}`)} ${forgetStatements(`NEW.${column}`)} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS figures_after_delete_${table} AFTER DELETE ON main.${table} ${WHEN_CACHED}
         BEGIN ${forgetStatements(`OLD.${column}`)} END`,
    );
  }
  const sessionOf = (row: string) => `(SELECT session_id FROM main.activity_intervals WHERE id = ${row}.activity_interval_id)`;
  for (const table of INTERVAL_TABLES) {
    sql.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS figures_after_insert_${table} AFTER INSERT ON main.${table} ${WHEN_CACHED}
         BEGIN ${forgetStatements(sessionOf('NEW'))} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS figures_after_update_${table} AFTER UPDATE ON main.${table} ${WHEN_CACHED}
         BEGIN ${forgetStatements(sessionOf('OLD'))} ${forgetStatements(sessionOf('NEW'))} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS figures_after_delete_${table} AFTER DELETE ON main.${table} ${WHEN_CACHED}
         BEGIN ${forgetStatements(sessionOf('OLD'))} END`,
    );
  }
  return sql;
}

const CACHE_SCHEMA = cacheSchema();
const CACHE_OBJECTS = `SELECT COUNT(*) AS count FROM sqlite_temp_master
  WHERE name IN ('session_time_figures', 'session_bucket_figures') OR name GLOB 'figures_after_*'`;

/** The main file's data version last seen by each connection's cache. */
const seenVersions = new WeakMap<StoreConnection, number>();

function clearCache(store: StoreConnection): void {
  store.statement(`DELETE FROM ${TIME_TABLE}`).run();
  store.statement(`DELETE FROM ${BUCKET_TABLE}`).run();
}

/**
 * Makes sure the cache tables and triggers exist on this connection (a
 * rollback of the transaction that created them takes them away again) and
 * empties the cache when another connection has committed since the last look.
 */
function openCache(store: StoreConnection): void {
  const { count } = store.statement(CACHE_OBJECTS).get() as { count: number };
  if (count !== CACHE_SCHEMA.length) {
    for (const sql of CACHE_SCHEMA) store.db.exec(sql);
    clearCache(store);
  }
  const dataVersion = store.db.pragma('data_version', { simple: true }) as number;
  if (seenVersions.get(store) !== dataVersion) {
    clearCache(store);
    seenVersions.set(store, dataVersion);
  }
}

// The duration of an interval or pause for the verification totals: an open one runs to the
// reference end (the session's end, else the bound @asOf), a reversed one counts 0.
const VERIFIED_DURATION = 'MAX(0, COALESCE(i.ended_at, s.ended_at, @asOf) - i.started_at)';
const PAUSE_DURATION = 'MAX(0, COALESCE(p.ended_at, t.ended_at, @asOf) - p.started_at)';
// For the buckets an open interval ends at the last sample, else at its own start.
const BUCKET_DURATION = 'MAX(0, COALESCE(i.ended_at, s.last_sample_at, i.started_at) - i.started_at)';

const RECORDED_STATES = "('auto_verified', 'user_confirmed', 'auto_excluded', 'user_excluded', 'needs_review')";

/**
 * Sums over the intervals of each session matching `filter` (a condition on
 * `s`), each interval joined with its current row of `current` (as `x`). The
 * sessions are read in rowid order and grouped by rowid, so the grouping needs
 * no sort. A session without intervals yields one row of nulls, whose null
 * duration adds nothing.
 */
function intervalSums(sums: string, current: string, filter: string): string {
  return `
    SELECT s.id AS session_id, s.ended_at, ${sums}
      FROM sessions s
      LEFT JOIN activity_intervals i ON i.session_id = s.id
      LEFT JOIN ${current} x ON x.activity_interval_id = i.id AND x.is_current = 1
     WHERE ${filter}
     GROUP BY s.rowid`;
}

const STATE_SUMS = `
  SUM(CASE WHEN i.kind = 'idle' THEN ${VERIFIED_DURATION} ELSE 0 END) AS idle_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND x.final_state = 'auto_verified' THEN ${VERIFIED_DURATION} ELSE 0 END) AS auto_verified_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND x.final_state = 'user_confirmed' THEN ${VERIFIED_DURATION} ELSE 0 END) AS user_confirmed_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND x.final_state = 'auto_excluded' THEN ${VERIFIED_DURATION} ELSE 0 END) AS auto_excluded_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND x.final_state = 'user_excluded' THEN ${VERIFIED_DURATION} ELSE 0 END) AS user_excluded_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND x.final_state = 'needs_review' THEN ${VERIFIED_DURATION} ELSE 0 END) AS review_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND x.final_state = 'needs_review' AND x.reason_code = 'classification_failed'
           THEN ${VERIFIED_DURATION} ELSE 0 END) AS failed_ms,
  SUM(CASE WHEN i.kind <> 'idle' AND (x.final_state IS NULL OR x.final_state NOT IN ${RECORDED_STATES})
           THEN ${VERIFIED_DURATION} ELSE 0 END) AS assessing_ms`;

/**
 * Sums by verification state, in the same buckets as `calculateVerifiedTime`;
 * `totals` is materialized so that each session's pause sum is computed once.
 */
function timeFiguresSelect(filter: string): string {
  return `
  WITH sums AS (${intervalSums(STATE_SUMS, 'activity_verifications', filter)}),
  totals AS MATERIALIZED (
    SELECT t.session_id,
           COALESCE(t.idle_ms, 0) AS idle_ms,
           COALESCE(t.auto_verified_ms, 0) AS auto_verified_ms,
           COALESCE(t.user_confirmed_ms, 0) AS user_confirmed_ms,
           COALESCE(t.auto_excluded_ms, 0) AS auto_excluded_ms,
           COALESCE(t.user_excluded_ms, 0) AS user_excluded_ms,
           COALESCE(t.review_ms, 0) AS review_ms,
           COALESCE(t.failed_ms, 0) AS failed_ms,
           COALESCE(t.assessing_ms, 0) AS assessing_ms,
           COALESCE((SELECT SUM(${PAUSE_DURATION}) FROM session_pauses p WHERE p.session_id = t.session_id), 0) AS manual_pause_ms
      FROM sums t)
  SELECT session_id,
         auto_verified_ms + user_confirmed_ms AS verified_ms,
         auto_verified_ms,
         user_confirmed_ms,
         idle_ms + auto_excluded_ms + user_excluded_ms + manual_pause_ms AS excluded_ms,
         auto_excluded_ms,
         user_excluded_ms,
         review_ms,
         assessing_ms,
         failed_ms,
         idle_ms,
         manual_pause_ms
    FROM totals`;
}

const BUCKET_SUMS = `
  SUM(CASE WHEN i.kind = 'activity' THEN ${BUCKET_DURATION} ELSE 0 END) AS activity_ms,
  SUM(CASE WHEN i.kind = 'idle' THEN ${BUCKET_DURATION} ELSE 0 END) AS idle_ms,
  SUM(CASE WHEN x.status = 'complete' AND x.classification = 'relevant' THEN ${BUCKET_DURATION} ELSE 0 END) AS relevant_ms,
  SUM(CASE WHEN x.status = 'complete' AND x.classification = 'irrelevant' THEN ${BUCKET_DURATION} ELSE 0 END) AS not_relevant_ms,
  SUM(CASE WHEN x.status = 'complete' AND x.classification = 'uncertain' THEN ${BUCKET_DURATION} ELSE 0 END) AS needs_review_ms,
  SUM(CASE WHEN x.status IS NULL OR x.status <> 'complete' THEN ${BUCKET_DURATION} ELSE 0 END) AS unclassified_ms`;

function bucketFiguresSelect(filter: string): string {
  return `
  SELECT session_id,
         COALESCE(activity_ms, 0) AS activity_ms,
         COALESCE(idle_ms, 0) AS idle_ms,
         COALESCE(relevant_ms, 0) AS relevant_ms,
         COALESCE(not_relevant_ms, 0) AS not_relevant_ms,
         COALESCE(needs_review_ms, 0) AS needs_review_ms,
         COALESCE(unclassified_ms, 0) AS unclassified_ms
    FROM (${intervalSums(BUCKET_SUMS, 'activity_classifications', filter)})`;
}

// The session list is matched row by row (`+` keeps the planner from looking each id up), so the
// sessions are still read in rowid order.
const SCOPE_FILTERS: Record<FigureScope['kind'], string> = {
  'user-projects': 's.project_id IN (SELECT id FROM projects WHERE user_id = @scope AND test_run_id IS NULL)',
  project: 's.project_id = @scope',
  sessions: '+s.id IN (SELECT value FROM json_each(@scope))',
};

function scopeValue(scope: FigureScope): string {
  switch (scope.kind) {
    case 'user-projects':
      return scope.userId;
    case 'project':
      return scope.projectId;
    case 'sessions':
      return JSON.stringify(scope.sessionIds);
  }
}

/** Completed sessions of the scope that the cache table does not hold yet. */
function missingFilter(scope: FigureScope, table: string): string {
  return `s.status = 'completed' AND ${SCOPE_FILTERS[scope.kind]}
          AND NOT EXISTS (SELECT 1 FROM ${table} f WHERE f.session_id = s.id)`;
}

interface TimeRow {
  session_id: string;
  verified_ms: number;
  auto_verified_ms: number;
  user_confirmed_ms: number;
  excluded_ms: number;
  auto_excluded_ms: number;
  user_excluded_ms: number;
  review_ms: number;
  assessing_ms: number;
  failed_ms: number;
  idle_ms: number;
  manual_pause_ms: number;
}

interface BucketRow {
  session_id: string;
  activity_ms: number;
  idle_ms: number;
  relevant_ms: number;
  not_relevant_ms: number;
  needs_review_ms: number;
  unclassified_ms: number;
}

function toTotals(row: TimeRow): VerifiedTimeTotals {
  return {
    verifiedMs: row.verified_ms,
    autoVerifiedMs: row.auto_verified_ms,
    userConfirmedMs: row.user_confirmed_ms,
    excludedMs: row.excluded_ms,
    autoExcludedMs: row.auto_excluded_ms,
    userExcludedMs: row.user_excluded_ms,
    reviewMs: row.review_ms,
    assessingMs: row.assessing_ms,
    failedMs: row.failed_ms,
    idleMs: row.idle_ms,
    manualPauseMs: row.manual_pause_ms,
    billableSeconds: Math.floor(row.verified_ms / 1000),
  };
}

function toBuckets(row: BucketRow): BucketFigures {
  return {
    activityMs: row.activity_ms,
    idleMs: row.idle_ms,
    relevantMs: row.relevant_ms,
    notRelevantMs: row.not_relevant_ms,
    needsReviewMs: row.needs_review_ms,
    unclassifiedMs: row.unclassified_ms,
  };
}

/** The cache table holding completed sessions' verification totals, for joins in other queries. */
export const TIME_FIGURES_TABLE = TIME_TABLE;

/** One kind of cached figures: its table and columns, its aggregate and its record. */
interface FigureKind<T, R extends { session_id: string }> {
  table: string;
  columns: readonly string[];
  select: (filter: string) => string;
  toRecord: (row: R) => T;
}

const TIME_FIGURES: FigureKind<VerifiedTimeTotals, TimeRow> = {
  table: TIME_TABLE,
  columns: TIME_COLUMNS,
  select: timeFiguresSelect,
  toRecord: toTotals,
};
const BUCKET_FIGURES: FigureKind<BucketFigures, BucketRow> = {
  table: BUCKET_TABLE,
  columns: BUCKET_COLUMNS,
  select: bucketFiguresSelect,
  toRecord: toBuckets,
};

/**
 * Makes the cache hold the figures of every completed session in the scope,
 * computing only those it lacks. Inside a transaction the cache rows are part
 * of it, so a rollback takes them back together with the writes.
 */
function refresh<T, R extends { session_id: string }>(store: StoreConnection, kind: FigureKind<T, R>, scope: FigureScope): void {
  openCache(store);
  store
    .statement(`INSERT INTO ${kind.table} (session_id, ${kind.columns.join(', ')}) ${kind.select(missingFilter(scope, kind.table))}`)
    .run({ scope: scopeValue(scope), asOf: null });
}

function cachedFigures<T, R extends { session_id: string }>(store: StoreConnection, kind: FigureKind<T, R>, scope: FigureScope): Map<string, T> {
  refresh(store, kind, scope);
  const rows = store
    .statement(
      `SELECT f.* FROM ${kind.table} f
         JOIN sessions s ON s.id = f.session_id
        WHERE s.status = 'completed' AND ${SCOPE_FILTERS[scope.kind]}`,
    )
    .all({ scope: scopeValue(scope) }) as R[];
  return new Map(rows.map((row) => [row.session_id, kind.toRecord(row)]));
}

/** Verification totals (as of the session's end) of every completed session in the scope, cached. */
export function refreshTimeFigures(store: StoreConnection, scope: FigureScope): void {
  refresh(store, TIME_FIGURES, scope);
}

/** Verification totals (as of the end) of the completed sessions in the scope, by session id. */
export function completedTimeFigures(store: StoreConnection, scope: FigureScope): Map<string, VerifiedTimeTotals> {
  return cachedFigures(store, TIME_FIGURES, scope);
}

/** The six bucket figures of the completed sessions in the scope, by session id. */
export function completedBucketFigures(store: StoreConnection, scope: FigureScope): Map<string, BucketFigures> {
  return cachedFigures(store, BUCKET_FIGURES, scope);
}

/**
 * Verification totals of one session, active or completed, computed afresh:
 * open intervals and running pauses run to the session's end, else to `asOf`.
 */
export function sessionTimeFigures(store: StoreConnection, sessionId: string, asOf: number): VerifiedTimeTotals {
  const row = store.statement(timeFiguresSelect('s.id = @scope')).get({ scope: sessionId, asOf }) as TimeRow | undefined;
  return toTotals(
    row ?? {
      session_id: sessionId,
      verified_ms: 0,
      auto_verified_ms: 0,
      user_confirmed_ms: 0,
      excluded_ms: 0,
      auto_excluded_ms: 0,
      user_excluded_ms: 0,
      review_ms: 0,
      assessing_ms: 0,
      failed_ms: 0,
      idle_ms: 0,
      manual_pause_ms: 0,
    },
  );
}

/** The cache's rows, as `exportFigures` takes them out: a session id followed by the kind's columns. */
export interface FigureRows {
  time: unknown[][];
  buckets: unknown[][];
}

/**
 * A digest of how the figures are computed: rows kept under another digest were computed by other
 * SQL and are never put back.
 */
export const FIGURES_COMPUTATION = createHash('sha256')
  .update(JSON.stringify([TIME_COLUMNS, BUCKET_COLUMNS, timeFiguresSelect('@filter'), bucketFiguresSelect('@filter')]))
  .digest('hex');

function cacheComplete(store: StoreConnection): boolean {
  const { count } = store.statement(CACHE_OBJECTS).get() as { count: number };
  return count === CACHE_SCHEMA.length;
}

/**
 * The cached rows when they still hold for the file: null when the cache was never made on this
 * connection, lost its triggers, or another connection committed since it was last brought up to date.
 */
export function exportFigures(store: StoreConnection): FigureRows | null {
  if (!cacheComplete(store)) return null;
  const dataVersion = store.db.pragma('data_version', { simple: true }) as number;
  if (seenVersions.get(store) !== dataVersion) return null;
  const read = (kind: { table: string; columns: readonly string[] }) =>
    store
      .statement(`SELECT session_id, ${kind.columns.join(', ')} FROM ${kind.table} ORDER BY session_id`)
      .raw()
      .all() as unknown[][];
  return { time: read(TIME_FIGURES), buckets: read(BUCKET_FIGURES) };
}

function validRows(rows: unknown, width: number): rows is unknown[][] {
  return (
    Array.isArray(rows) &&
    rows.every(
      (row) =>
        Array.isArray(row) &&
        row.length === width + 1 &&
        typeof row[0] === 'string' &&
        row.slice(1).every((value) => Number.isSafeInteger(value)),
    )
  );
}

/**
 * Fills the empty cache with rows exported earlier; rows of any other shape are refused whole.
 * Answers whether they were put in.
 */
export function importFigures(store: StoreConnection, rows: unknown): boolean {
  const figures = rows as Partial<FigureRows> | null;
  if (!validRows(figures?.time, TIME_COLUMNS.length) || !validRows(figures?.buckets, BUCKET_COLUMNS.length)) return false;
  store.transaction(() => {
    openCache(store);
    clearCache(store);
    for (const [kind, list] of [
      [TIME_FIGURES, figures.time],
      [BUCKET_FIGURES, figures.buckets],
    ] as const) {
      const insert = store
        .statement(`INSERT INTO ${kind.table} (session_id, ${kind.columns.join(', ')}) VALUES (${kind.columns.map(() => '?').join(', ')}, ?)`);
      for (const row of list as unknown[][]) insert.run(...row);
    }
  });
  return true;
}

/** Empties the cache (inside a transaction, a rollback restores it). */
export function forgetAllFigures(store: StoreConnection): void {
  if (cacheComplete(store)) clearCache(store);
}
