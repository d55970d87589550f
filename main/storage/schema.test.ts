import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';

// The file format, written out independently of the schema module:
// [name, type, notnull, default, pk] per column, in order.
type Column = [string, string, 0 | 1, string | null, number];
const EXPECTED_TABLES: Record<string, Column[]> = {
  projects: [
    ['id', 'TEXT', 0, null, 1], ['client_name', 'TEXT', 1, null, 0], ['project_name', 'TEXT', 1, null, 0],
    ['description', 'TEXT', 1, null, 0], ['work_scope', 'TEXT', 1, null, 0], ['hourly_rate', 'REAL', 0, null, 0],
    ['hourly_rate_minor', 'INTEGER', 0, null, 0], ['currency', 'TEXT', 1, "'USD'", 0], ['client_company', 'TEXT', 0, null, 0],
    ['client_email', 'TEXT', 0, null, 0], ['time_allowance_basis_points', 'INTEGER', 1, '0', 0], ['archived_at', 'INTEGER', 0, null, 0],
    ['test_run_id', 'TEXT', 0, null, 0], ['created_at', 'INTEGER', 1, null, 0], ['updated_at', 'INTEGER', 1, null, 0],
    ['user_id', 'TEXT', 0, null, 0],
  ],
  sessions: [
    ['id', 'TEXT', 0, null, 1], ['project_id', 'TEXT', 1, null, 0], ['current_task', 'TEXT', 1, null, 0],
    ['started_at', 'INTEGER', 1, null, 0], ['ended_at', 'INTEGER', 0, null, 0], ['status', 'TEXT', 1, null, 0],
    ['last_sample_at', 'INTEGER', 0, null, 0], ['recovery_required', 'INTEGER', 1, '0', 0], ['elapsed_ms', 'INTEGER', 1, '0', 0],
    ['run_started_at', 'INTEGER', 0, null, 0], ['finalized_at', 'INTEGER', 0, null, 0], ['test_run_id', 'TEXT', 0, null, 0],
  ],
  task_segments: [
    ['id', 'TEXT', 0, null, 1], ['session_id', 'TEXT', 1, null, 0], ['task_text', 'TEXT', 1, null, 0],
    ['started_at', 'INTEGER', 1, null, 0], ['ended_at', 'INTEGER', 0, null, 0], ['created_at', 'INTEGER', 1, null, 0],
    ['test_run_id', 'TEXT', 0, null, 0],
  ],
  session_pauses: [
    ['id', 'TEXT', 0, null, 1], ['session_id', 'TEXT', 1, null, 0], ['started_at', 'INTEGER', 1, null, 0],
    ['ended_at', 'INTEGER', 0, null, 0], ['created_at', 'INTEGER', 1, null, 0], ['test_run_id', 'TEXT', 0, null, 0],
  ],
  activity_intervals: [
    ['id', 'TEXT', 0, null, 1], ['session_id', 'TEXT', 1, null, 0], ['kind', 'TEXT', 1, null, 0],
    ['started_at', 'INTEGER', 1, null, 0], ['ended_at', 'INTEGER', 0, null, 0], ['app_name', 'TEXT', 0, null, 0],
    ['bundle_id', 'TEXT', 0, null, 0], ['window_title', 'TEXT', 0, null, 0], ['browser', 'TEXT', 0, null, 0],
    ['page_title', 'TEXT', 0, null, 0], ['normalized_url', 'TEXT', 0, null, 0], ['domain', 'TEXT', 0, null, 0],
    ['fingerprint', 'TEXT', 1, null, 0], ['task_segment_id', 'TEXT', 0, null, 0], ['test_run_id', 'TEXT', 0, null, 0],
    ['page_type', 'TEXT', 0, null, 0], ['structured_context_json', 'TEXT', 0, null, 0], ['evidence_source', 'TEXT', 0, null, 0],
    ['evidence_quality', 'TEXT', 0, null, 0], ['evidence_features_json', 'TEXT', 0, null, 0],
    ['evidence_pipeline_version', 'TEXT', 0, null, 0],
  ],
  activity_classifications: [
    ['id', 'TEXT', 0, null, 1], ['activity_interval_id', 'TEXT', 1, null, 0], ['revision', 'INTEGER', 1, null, 0],
    ['is_current', 'INTEGER', 1, '1', 0], ['status', 'TEXT', 1, null, 0], ['classification', 'TEXT', 0, null, 0],
    ['confidence', 'REAL', 0, null, 0], ['work_category', 'TEXT', 0, null, 0], ['reason', 'TEXT', 0, null, 0],
    ['classifier_source', 'TEXT', 0, null, 0], ['model', 'TEXT', 0, null, 0], ['prompt_version', 'TEXT', 1, null, 0],
    ['cache_key', 'TEXT', 1, null, 0], ['request_id', 'TEXT', 0, null, 0], ['input_json', 'TEXT', 1, null, 0],
    ['recent_context_json', 'TEXT', 1, null, 0], ['cache_hit', 'INTEGER', 1, '0', 0], ['created_at', 'INTEGER', 1, null, 0],
    ['classified_at', 'INTEGER', 0, null, 0], ['latency_ms', 'INTEGER', 0, null, 0], ['error_code', 'TEXT', 0, null, 0],
    ['error_message', 'TEXT', 0, null, 0], ['is_retryable', 'INTEGER', 1, '0', 0], ['test_run_id', 'TEXT', 0, null, 0],
  ],
  classification_attempts: [
    ['id', 'TEXT', 0, null, 1], ['classification_id', 'TEXT', 1, null, 0], ['stage', 'TEXT', 1, null, 0],
    ['model', 'TEXT', 1, null, 0], ['status', 'TEXT', 1, null, 0], ['classification', 'TEXT', 0, null, 0],
    ['confidence', 'REAL', 0, null, 0], ['work_category', 'TEXT', 0, null, 0], ['reason', 'TEXT', 0, null, 0],
    ['latency_ms', 'INTEGER', 0, null, 0], ['error_code', 'TEXT', 0, null, 0], ['error_message', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, null, 0], ['test_run_id', 'TEXT', 0, null, 0],
  ],
  classification_cache: [
    ['cache_key', 'TEXT', 0, null, 1], ['classification', 'TEXT', 1, null, 0], ['confidence', 'REAL', 1, null, 0],
    ['work_category', 'TEXT', 1, null, 0], ['reason', 'TEXT', 1, null, 0], ['model', 'TEXT', 0, null, 0],
    ['prompt_version', 'TEXT', 1, null, 0], ['source_classification_id', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0], ['test_run_id', 'TEXT', 0, null, 0],
  ],
  activity_verifications: [
    ['id', 'TEXT', 0, null, 1], ['activity_interval_id', 'TEXT', 1, null, 0], ['revision', 'INTEGER', 1, null, 0],
    ['is_current', 'INTEGER', 1, '1', 0], ['original_state', 'TEXT', 1, null, 0], ['final_state', 'TEXT', 1, null, 0],
    ['changed_by', 'TEXT', 1, null, 0], ['reason_code', 'TEXT', 1, null, 0], ['reason', 'TEXT', 1, null, 0],
    ['user_review_note', 'TEXT', 0, null, 0], ['created_at', 'INTEGER', 1, null, 0], ['changed_at', 'INTEGER', 0, null, 0],
    ['test_run_id', 'TEXT', 0, null, 0],
  ],
  project_resource_signals: [
    ['id', 'TEXT', 0, null, 1], ['project_id', 'TEXT', 1, null, 0], ['signal_type', 'TEXT', 1, null, 0],
    ['signal_value', 'TEXT', 1, null, 0], ['source', 'TEXT', 1, null, 0], ['strength', 'TEXT', 1, "'supporting'", 0],
    ['support_count', 'INTEGER', 1, '1', 0], ['created_at', 'INTEGER', 1, null, 0], ['last_supported_at', 'INTEGER', 1, null, 0],
    ['test_run_id', 'TEXT', 0, null, 0],
  ],
  users: [['id', 'TEXT', 0, null, 1], ['name', 'TEXT', 1, null, 0], ['created_at', 'INTEGER', 1, null, 0]],
  freelancer_profile: [
    ['id', 'INTEGER', 0, null, 1], ['name', 'TEXT', 1, null, 0], ['business_name', 'TEXT', 0, null, 0],
    ['email', 'TEXT', 0, null, 0], ['phone', 'TEXT', 0, null, 0], ['website', 'TEXT', 0, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  app_settings: [['key', 'TEXT', 0, null, 1], ['value', 'TEXT', 1, null, 0]],
  work_statements: [
    ['id', 'TEXT', 0, null, 1], ['statement_number', 'TEXT', 1, null, 0], ['session_id', 'TEXT', 1, null, 0],
    ['issued_at', 'INTEGER', 1, null, 0], ['freelancer_snapshot_json', 'TEXT', 1, null, 0],
    ['client_snapshot_json', 'TEXT', 1, null, 0], ['project_snapshot_json', 'TEXT', 1, null, 0],
    ['session_snapshot_json', 'TEXT', 1, null, 0], ['verified_seconds', 'INTEGER', 1, null, 0],
    ['auto_verified_seconds', 'INTEGER', 1, null, 0], ['user_confirmed_seconds', 'INTEGER', 1, null, 0],
    ['excluded_seconds', 'INTEGER', 1, null, 0], ['time_allowance_basis_points', 'INTEGER', 1, '0', 0],
    ['allowance_seconds', 'INTEGER', 1, '0', 0], ['hourly_rate_minor', 'INTEGER', 0, null, 0], ['currency', 'TEXT', 1, null, 0],
    ['amount_due_minor', 'INTEGER', 0, null, 0], ['category_breakdown_json', 'TEXT', 1, null, 0],
    ['task_summary_json', 'TEXT', 1, null, 0], ['verified_activity_json', 'TEXT', 1, null, 0],
    ['options_json', 'TEXT', 1, null, 0], ['created_at', 'INTEGER', 1, null, 0],
  ],
  project_work_statements: [
    ['id', 'TEXT', 0, null, 1], ['project_id', 'TEXT', 1, null, 0], ['statement_number', 'TEXT', 1, null, 0],
    ['session_ids_json', 'TEXT', 1, null, 0], ['snapshot_json', 'TEXT', 1, null, 0], ['issued_at', 'INTEGER', 1, null, 0],
  ],
  project_work_statement_sessions: [
    ['statement_id', 'TEXT', 1, null, 1], ['session_id', 'TEXT', 1, null, 2], ['snapshot_json', 'TEXT', 1, null, 0],
  ],
  invoice_sessions: [['session_id', 'TEXT', 0, null, 1], ['invoice_id', 'TEXT', 1, null, 0]],
};

// [index, table, unique, columns, partial condition]
const EXPECTED_INDEXES: Array<[string, string, 0 | 1, string[], string | null]> = [
  ['one_active_session', 'sessions', 1, ['status'], "status = 'active'"],
  ['task_segments_timeline', 'task_segments', 0, ['session_id', 'started_at'], null],
  ['one_open_task_segment', 'task_segments', 1, ['session_id'], 'ended_at IS NULL'],
  ['session_pauses_timeline', 'session_pauses', 0, ['session_id', 'started_at'], null],
  ['one_open_manual_pause', 'session_pauses', 1, ['session_id'], 'ended_at IS NULL'],
  ['activity_intervals_timeline', 'activity_intervals', 0, ['session_id', 'started_at'], null],
  ['one_open_interval_per_session', 'activity_intervals', 1, ['session_id'], 'ended_at IS NULL'],
  ['one_current_classification', 'activity_classifications', 1, ['activity_interval_id'], 'is_current = 1'],
  ['classification_pending', 'activity_classifications', 0, ['status', 'is_current', 'created_at'], null],
  ['classification_attempt_history', 'classification_attempts', 0, ['classification_id', 'created_at'], null],
  ['one_current_verification', 'activity_verifications', 1, ['activity_interval_id'], 'is_current = 1'],
  ['project_statement_session_lookup', 'project_work_statement_sessions', 0, ['session_id'], null],
  ['activity_intervals_task_segment', 'activity_intervals', 0, ['task_segment_id'], null],
];

function tableShapes(file: string): Record<string, Column[]> {
  const db = new Database(file, { readonly: true });
  try {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    const shapes: Record<string, Column[]> = {};
    for (const { name } of names) {
      const columns = db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string; type: string; notnull: 0 | 1; dflt_value: string | null; pk: number }>;
      shapes[name] = columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    }
    return shapes;
  } finally {
    db.close();
  }
}

function dump(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name, sql FROM sqlite_master ORDER BY type, name").all() as { name: string; sql: string | null }[];
    const rows: Record<string, unknown[]> = {};
    for (const table of tables.filter((t) => t.sql?.startsWith('CREATE TABLE'))) rows[table.name] = db.prepare(`SELECT * FROM ${table.name}`).all();
    return { tables, rows };
  } finally {
    db.close();
  }
}

describe('a new account store file', () => {
  let temp: ReturnType<typeof makeTempDir>;
  afterEach(() => temp?.cleanup());

  it('has exactly the listed tables, columns, indexes and one default user', () => {
    temp = makeTempDir();
    const file = path.join(temp.dir, 'paltrex.sqlite');
    const store = new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => 1_700_000_000_000 });
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(store.db.pragma('foreign_key_check')).toEqual([]);
    expect(store.listUsers()).toEqual([
      { id: expect.any(String), name: 'My account', initials: 'MA', createdAt: 1_700_000_000_000 },
    ]);
    store.close();

    expect(tableShapes(file)).toEqual(EXPECTED_TABLES);

    const db = new Database(file, { readonly: true });
    const indexes = db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as { name: string; tbl_name: string; sql: string }[];
    const actual = indexes.map((index) => {
      const info = db.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string }[];
      const list = db.prepare(`PRAGMA index_list(${index.tbl_name})`).all() as { name: string; unique: 0 | 1; partial: 0 | 1 }[];
      const entry = list.find((item) => item.name === index.name)!;
      const where = /\bWHERE\s+(.+)$/i.exec(index.sql)?.[1] ?? null;
      return [index.name, index.tbl_name, entry.unique, info.map((column) => column.name), where];
    });
    db.close();
    expect(actual).toEqual(EXPECTED_INDEXES);
  });

  it('is left unchanged by opening it again', () => {
    temp = makeTempDir();
    const file = path.join(temp.dir, 'paltrex.sqlite');
    new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => 1 }).close();
    const before = dump(file);
    new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => 2 }).close();
    expect(dump(file)).toEqual(before);
  });

  it('names the default user after the legacy profile when one exists', () => {
    temp = makeTempDir();
    const file = path.join(temp.dir, 'paltrex.sqlite');
    const seed = new Database(file);
    seed.exec("CREATE TABLE freelancer_profile (id INTEGER PRIMARY KEY CHECK (id = 1), name TEXT NOT NULL, business_name TEXT, email TEXT, phone TEXT, website TEXT, updated_at INTEGER NOT NULL); INSERT INTO freelancer_profile VALUES (1, 'Ada Lovelace', NULL, NULL, NULL, NULL, 5)");
    seed.close();
    const store = new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY });
    expect(store.listUsers().map((user) => [user.name, user.initials])).toEqual([['Ada Lovelace', 'AL']]);
    store.close();
  });
});
