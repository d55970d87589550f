/**
 * The file format of an account store: every table and index, created where
 * missing. Column order is the order of a newly created file.
 */
import type { SqliteDatabase } from './connection.js';

export const TABLES: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: 'users',
    sql: `CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
  },
  {
    name: 'freelancer_profile',
    sql: `CREATE TABLE IF NOT EXISTS freelancer_profile (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      name TEXT NOT NULL,
      business_name TEXT,
      email TEXT,
      phone TEXT,
      website TEXT,
      updated_at INTEGER NOT NULL
    )`,
  },
  {
    name: 'app_settings',
    sql: `CREATE TABLE IF NOT EXISTS app_settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  },
  {
    name: 'projects',
    sql: `CREATE TABLE IF NOT EXISTS projects (
      id TEXT PRIMARY KEY,
      client_name TEXT NOT NULL,
      project_name TEXT NOT NULL,
      description TEXT NOT NULL,
      work_scope TEXT NOT NULL,
      hourly_rate REAL,
      hourly_rate_minor INTEGER,
      currency TEXT NOT NULL DEFAULT 'USD',
      client_company TEXT,
      client_email TEXT,
      time_allowance_basis_points INTEGER NOT NULL DEFAULT 0,
      archived_at INTEGER,
      test_run_id TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      user_id TEXT REFERENCES users(id)
    )`,
  },
  {
    name: 'sessions',
    sql: `CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id),
      current_task TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      status TEXT NOT NULL CHECK (status IN ('active', 'completed')),
      last_sample_at INTEGER,
      recovery_required INTEGER NOT NULL DEFAULT 0,
      elapsed_ms INTEGER NOT NULL DEFAULT 0,
      run_started_at INTEGER,
      finalized_at INTEGER,
      test_run_id TEXT
    )`,
  },
  {
    name: 'task_segments',
    sql: `CREATE TABLE IF NOT EXISTS task_segments (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions(id),
      task_text TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      created_at INTEGER NOT NULL,
      test_run_id TEXT
    )`,
  },
  {
    name: 'session_pauses',
    sql: `CREATE TABLE IF NOT EXISTS session_pauses (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions(id),
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      created_at INTEGER NOT NULL,
      test_run_id TEXT
    )`,
  },
  {
    name: 'activity_intervals',
    sql: `CREATE TABLE IF NOT EXISTS activity_intervals (
      id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES sessions(id),
      kind TEXT NOT NULL CHECK (kind IN ('activity', 'idle')),
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      app_name TEXT,
      bundle_id TEXT,
      window_title TEXT,
      browser TEXT,
      page_title TEXT,
      normalized_url TEXT,
      domain TEXT,
      fingerprint TEXT NOT NULL,
      task_segment_id TEXT REFERENCES task_segments(id),
      test_run_id TEXT,
      page_type TEXT,
      structured_context_json TEXT,
      evidence_source TEXT,
      evidence_quality TEXT,
      evidence_features_json TEXT,
      evidence_pipeline_version TEXT
    )`,
  },
  {
    name: 'activity_classifications',
    sql: `CREATE TABLE IF NOT EXISTS activity_classifications (
      id TEXT PRIMARY KEY,
      activity_interval_id TEXT NOT NULL REFERENCES activity_intervals(id),
      revision INTEGER NOT NULL,
      is_current INTEGER NOT NULL DEFAULT 1,
      status TEXT NOT NULL CHECK (status IN ('pending', 'complete', 'failed')),
      classification TEXT CHECK (classification IS NULL OR classification IN ('relevant', 'irrelevant', 'uncertain')),
      confidence REAL,
      work_category TEXT,
      reason TEXT,
      classifier_source TEXT,
      model TEXT,
      prompt_version TEXT NOT NULL,
      cache_key TEXT NOT NULL,
      request_id TEXT,
      input_json TEXT NOT NULL,
      recent_context_json TEXT NOT NULL,
      cache_hit INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      classified_at INTEGER,
      latency_ms INTEGER,
      error_code TEXT,
      error_message TEXT,
      is_retryable INTEGER NOT NULL DEFAULT 0,
      test_run_id TEXT,
      UNIQUE (activity_interval_id, revision)
    )`,
  },
  {
    name: 'classification_attempts',
    sql: `CREATE TABLE IF NOT EXISTS classification_attempts (
      id TEXT PRIMARY KEY,
      classification_id TEXT NOT NULL REFERENCES activity_classifications(id),
      stage TEXT NOT NULL CHECK (stage IN ('primary', 'fallback')),
      model TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('complete', 'failed')),
      classification TEXT,
      confidence REAL,
      work_category TEXT,
      reason TEXT,
      latency_ms INTEGER,
      error_code TEXT,
      error_message TEXT,
      created_at INTEGER NOT NULL,
      test_run_id TEXT
    )`,
  },
  {
    name: 'classification_cache',
    sql: `CREATE TABLE IF NOT EXISTS classification_cache (
      cache_key TEXT PRIMARY KEY,
      classification TEXT NOT NULL CHECK (classification IN ('relevant', 'irrelevant')),
      confidence REAL NOT NULL,
      work_category TEXT NOT NULL,
      reason TEXT NOT NULL,
      model TEXT,
      prompt_version TEXT NOT NULL,
      source_classification_id TEXT NOT NULL REFERENCES activity_classifications(id),
      created_at INTEGER NOT NULL,
      test_run_id TEXT
    )`,
  },
  {
    name: 'activity_verifications',
    sql: `CREATE TABLE IF NOT EXISTS activity_verifications (
      id TEXT PRIMARY KEY,
      activity_interval_id TEXT NOT NULL REFERENCES activity_intervals(id),
      revision INTEGER NOT NULL,
      is_current INTEGER NOT NULL DEFAULT 1,
      original_state TEXT NOT NULL,
      final_state TEXT NOT NULL,
      changed_by TEXT NOT NULL CHECK (changed_by IN ('system', 'user')),
      reason_code TEXT NOT NULL,
      reason TEXT NOT NULL,
      user_review_note TEXT,
      created_at INTEGER NOT NULL,
      changed_at INTEGER,
      test_run_id TEXT,
      UNIQUE (activity_interval_id, revision)
    )`,
  },
  {
    name: 'project_resource_signals',
    sql: `CREATE TABLE IF NOT EXISTS project_resource_signals (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id),
      signal_type TEXT NOT NULL,
      signal_value TEXT NOT NULL,
      source TEXT NOT NULL CHECK (source IN ('openai_high_confidence', 'user_confirmed')),
      strength TEXT NOT NULL DEFAULT 'supporting' CHECK (strength IN ('supporting', 'trusted')),
      support_count INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL,
      last_supported_at INTEGER NOT NULL,
      test_run_id TEXT,
      UNIQUE (project_id, signal_type, signal_value)
    )`,
  },
  {
    name: 'work_statements',
    sql: `CREATE TABLE IF NOT EXISTS work_statements (
      id TEXT PRIMARY KEY,
      statement_number TEXT NOT NULL UNIQUE,
      session_id TEXT NOT NULL UNIQUE REFERENCES sessions(id),
      issued_at INTEGER NOT NULL,
      freelancer_snapshot_json TEXT NOT NULL,
      client_snapshot_json TEXT NOT NULL,
      project_snapshot_json TEXT NOT NULL,
      session_snapshot_json TEXT NOT NULL,
      verified_seconds INTEGER NOT NULL,
      auto_verified_seconds INTEGER NOT NULL,
      user_confirmed_seconds INTEGER NOT NULL,
      excluded_seconds INTEGER NOT NULL,
      time_allowance_basis_points INTEGER NOT NULL DEFAULT 0,
      allowance_seconds INTEGER NOT NULL DEFAULT 0,
      hourly_rate_minor INTEGER,
      currency TEXT NOT NULL,
      amount_due_minor INTEGER,
      category_breakdown_json TEXT NOT NULL,
      task_summary_json TEXT NOT NULL,
      verified_activity_json TEXT NOT NULL,
      options_json TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
  },
  {
    name: 'project_work_statements',
    sql: `CREATE TABLE IF NOT EXISTS project_work_statements (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id),
      statement_number TEXT NOT NULL UNIQUE,
      session_ids_json TEXT NOT NULL,
      snapshot_json TEXT NOT NULL,
      issued_at INTEGER NOT NULL
    )`,
  },
  {
    name: 'project_work_statement_sessions',
    sql: `CREATE TABLE IF NOT EXISTS project_work_statement_sessions (
      statement_id TEXT NOT NULL REFERENCES project_work_statements(id) ON DELETE CASCADE,
      session_id TEXT NOT NULL REFERENCES sessions(id),
      snapshot_json TEXT NOT NULL,
      PRIMARY KEY (statement_id, session_id)
    )`,
  },
  {
    name: 'invoice_sessions',
    sql: `CREATE TABLE IF NOT EXISTS invoice_sessions (
      session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
      invoice_id TEXT NOT NULL
    )`,
  },
];

export const INDEXES: ReadonlyArray<{ name: string; sql: string }> = [
  { name: 'one_active_session', sql: `CREATE UNIQUE INDEX IF NOT EXISTS one_active_session ON sessions(status) WHERE status = 'active'` },
  { name: 'task_segments_timeline', sql: 'CREATE INDEX IF NOT EXISTS task_segments_timeline ON task_segments(session_id, started_at)' },
  { name: 'one_open_task_segment', sql: 'CREATE UNIQUE INDEX IF NOT EXISTS one_open_task_segment ON task_segments(session_id) WHERE ended_at IS NULL' },
  { name: 'session_pauses_timeline', sql: 'CREATE INDEX IF NOT EXISTS session_pauses_timeline ON session_pauses(session_id, started_at)' },
  { name: 'one_open_manual_pause', sql: 'CREATE UNIQUE INDEX IF NOT EXISTS one_open_manual_pause ON session_pauses(session_id) WHERE ended_at IS NULL' },
  { name: 'activity_intervals_timeline', sql: 'CREATE INDEX IF NOT EXISTS activity_intervals_timeline ON activity_intervals(session_id, started_at)' },
  { name: 'one_open_interval_per_session', sql: 'CREATE UNIQUE INDEX IF NOT EXISTS one_open_interval_per_session ON activity_intervals(session_id) WHERE ended_at IS NULL' },
  { name: 'one_current_classification', sql: 'CREATE UNIQUE INDEX IF NOT EXISTS one_current_classification ON activity_classifications(activity_interval_id) WHERE is_current = 1' },
  { name: 'classification_pending', sql: 'CREATE INDEX IF NOT EXISTS classification_pending ON activity_classifications(status, is_current, created_at)' },
  { name: 'classification_attempt_history', sql: 'CREATE INDEX IF NOT EXISTS classification_attempt_history ON classification_attempts(classification_id, created_at)' },
  { name: 'one_current_verification', sql: 'CREATE UNIQUE INDEX IF NOT EXISTS one_current_verification ON activity_verifications(activity_interval_id) WHERE is_current = 1' },
  { name: 'project_statement_session_lookup', sql: 'CREATE INDEX IF NOT EXISTS project_statement_session_lookup ON project_work_statement_sessions(session_id)' },
];

/**
 * Intervals by task segment: the foreign key from intervals to task segments is checked through it
 * when segments are deleted, and the opening steps find intervals without a segment with it. Older
 * files gain the column in a later upgrade step, which builds the index once the column is filled.
 */
export const INTERVAL_SEGMENT_INDEX = {
  name: 'activity_intervals_task_segment',
  sql: 'CREATE INDEX IF NOT EXISTS activity_intervals_task_segment ON activity_intervals(task_segment_id)',
} as const;

/** One current verification per interval; the opening steps build it again after a bulk insert of verifications. */
export const CURRENT_VERIFICATION_INDEX = INDEXES.find((index) => index.name === 'one_current_verification')!;

/** Creates every table and index the file lacks, except the intervals' segment index; an existing table is left as it is. */
export function createSchema(db: SqliteDatabase): void {
  for (const table of TABLES) db.exec(table.sql);
  for (const index of INDEXES) db.exec(index.sql);
}
