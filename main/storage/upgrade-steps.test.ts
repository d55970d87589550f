import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyBillingProfile } from '../../shared/billing-profile.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import { DAY, IDS, T0, writeEarliestFile } from './fixtures/older-files.js';
import { reapplyVerification } from './classifications.js';
import { StoreConnection } from './connection.js';
import { SUPERSEDED_MESSAGE } from './upgrade-steps.js';
import fs from 'node:fs';

const NOW = T0 + 10 * DAY;

type Row = Record<string, unknown>;

/** Tables with their columns (name, type, not null, default, key; sorted by name) and every index. */
function fileShape(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
    const columns = Object.fromEntries(
      tables.map((table) => [
        table,
        (db.prepare(`PRAGMA table_info(${table})`).all() as Row[])
          .map((column) => [column.name, column.type, column.notnull, column.dflt_value, column.pk])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      ]),
    );
    const foreignKeys = Object.fromEntries(tables.map((table) => [table, db.prepare(`PRAGMA foreign_key_list(${table})`).all()]));
    const indexes = (db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as Row[]).map((index) => ({
      name: index.name,
      table: index.tbl_name,
      sql: typeof index.sql === 'string' ? index.sql.replace(/\s+/g, ' ') : null,
      // Column names only: an upgraded table may hold its columns in another order.
      columns: (db.prepare(`PRAGMA index_info(${String(index.name)})`).all() as Row[]).map((column) => column.name),
    }));
    return { columns, foreignKeys, indexes };
  } finally {
    db.close();
  }
}

function allRows(file: string): Record<string, Row[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT rowid AS _rowid, * FROM ${table} ORDER BY rowid`).all() as Row[]]));
  } finally {
    db.close();
  }
}

const open = (file: string, now = NOW) => new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => now });

describe('opening an older store file', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let reference: string;

  beforeEach(() => {
    temp = makeTempDir('tv-upgrade-');
    reference = path.join(temp.dir, 'new.sqlite');
    open(reference).close();
  });
  afterEach(() => temp.cleanup());

  it('brings the earliest release to the current shape, keeping every record', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file);
    const before = allRows(file);

    const store = open(file);
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(store.db.pragma('foreign_key_check')).toEqual([]);
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    store.close();
    expect(fileShape(file)).toEqual(fileShape(reference));

    const after = allRows(file);
    // The one user is named after the legacy profile and owns both projects.
    expect(after.users).toEqual([{ _rowid: 1, id: expect.any(String), name: 'Ada Lovelace', created_at: NOW }]);
    const userId = after.users[0]!.id;
    expect(after.projects.map(({ id, hourly_rate, hourly_rate_minor, currency, user_id, time_allowance_basis_points }) => ({ id, hourly_rate, hourly_rate_minor, currency, user_id, time_allowance_basis_points }))).toEqual([
      { id: IDS.ledger, hourly_rate: 12.5, hourly_rate_minor: 1250, currency: 'USD', user_id: userId, time_allowance_basis_points: 0 },
      { id: IDS.website, hourly_rate: null, hourly_rate_minor: null, currency: 'USD', user_id: userId, time_allowance_basis_points: 0 },
    ]);

    // The billing profile from the legacy profile, keys in their fixed order.
    const settings = Object.fromEntries(after.app_settings.map((row) => [row.key, row.value]));
    expect(Object.keys(settings).sort()).toEqual([`billing_profile_${userId}`, 'statement_sequence_2024']);
    const profileText = settings[`billing_profile_${userId}`] as string;
    expect(profileText).toBe(
      JSON.stringify({
        ...emptyBillingProfile(),
        name: 'Ada Lovelace',
        businessName: 'Lovelace Analytics',
        email: 'ada@example.com',
        phone: null,
        website: 'https://ada.example',
        updatedAt: T0 - DAY,
      }),
    );

    // One task segment per session, spanning it with its task; every interval points to it.
    const segments = new Map(after.task_segments.map((segment) => [segment.session_id, segment]));
    for (const session of after.sessions) {
      expect(segments.get(session.id)).toMatchObject({ task_text: session.current_task, started_at: session.started_at, created_at: session.started_at, ended_at: session.ended_at, test_run_id: null });
    }
    expect(segments.get('session-3')!.ended_at).toBeNull();
    for (const interval of after.activity_intervals) expect(interval.task_segment_id).toBe(segments.get(interval.session_id)!.id);

    // Interval values survive; the added columns are empty.
    const addedIntervalColumns = ['page_type', 'structured_context_json', 'evidence_source', 'evidence_quality', 'evidence_features_json', 'evidence_pipeline_version', 'test_run_id'];
    expect(after.activity_intervals).toEqual(
      before.activity_intervals.map((row) => ({
        ...row,
        ...Object.fromEntries(addedIntervalColumns.map((column) => [column, null])),
        task_segment_id: segments.get(row.session_id)!.id,
      })),
    );

    // Statements: ids and numbers kept; each session maps to the newest project statement before any session statement.
    expect(after.project_work_statements.map(({ id, statement_number }) => [id, statement_number])).toEqual(before.project_work_statements.map(({ id, statement_number }) => [id, statement_number]));
    expect(after.project_work_statement_sessions).toEqual(before.project_work_statement_sessions);
    expect(after.invoice_sessions.map(({ session_id, invoice_id }) => [session_id, invoice_id]).sort()).toEqual([
      ['session-1', IDS.olderProjectStatement],
      ['session-2', IDS.newerProjectStatement],
    ]);
    expect(after.work_statements.map(({ id, time_allowance_basis_points, allowance_seconds }) => [id, time_allowance_basis_points, allowance_seconds])).toEqual([[IDS.sessionStatement, 0, 0]]);

    // The old signal is a supporting one.
    expect(after.project_resource_signals).toEqual([
      { ...before.project_resource_signals[0], _rowid: 1, strength: 'supporting', test_run_id: null },
    ]);

    // Request ids; the stale pending revision is superseded, the current one untouched.
    const classifications = new Map(after.activity_classifications.map((row) => [row.id, row]));
    expect(classifications.get(IDS.staleClassification)).toMatchObject({ request_id: IDS.staleClassification, status: 'failed', classified_at: NOW, error_code: 'SUPERSEDED', error_message: SUPERSEDED_MESSAGE, is_retryable: 0 });
    expect(classifications.get(IDS.currentClassification)).toMatchObject({ ...before.activity_classifications[1], request_id: IDS.currentClassification, is_retryable: 0, test_run_id: null });

    // Every interval has exactly one verification: the kept one, or a system decision made now.
    const verifications = after.activity_verifications;
    expect(verifications).toHaveLength(after.activity_intervals.length);
    expect(new Set(verifications.map((row) => row.activity_interval_id)).size).toBe(after.activity_intervals.length);
    expect(verifications.find((row) => row.activity_interval_id === IDS.verifiedInterval)).toMatchObject({ ...before.activity_verifications[0], _rowid: 1, test_run_id: null });
    const made = verifications.filter((row) => row.activity_interval_id !== IDS.verifiedInterval);
    expect(made.every((row) => row.changed_by === 'system' && row.created_at === NOW && row.revision === 1)).toBe(true);
    const idle = made.filter((row) => after.activity_intervals.find((interval) => interval.id === row.activity_interval_id)!.kind === 'idle');
    expect(idle.length).toBeGreaterThan(0);
    expect(new Set(idle.map((row) => row.final_state))).toEqual(new Set(['auto_excluded']));

    // Untouched tables keep their rows.
    for (const table of ['session_pauses', 'classification_attempts', 'classification_cache', 'freelancer_profile']) {
      expect(after[table]!.map(({ test_run_id: _t, ...rest }) => rest)).toEqual(before[table]);
    }
  });

  it('changes nothing when the upgraded file is opened again', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file);
    open(file).close();
    const upgraded = allRows(file);
    const store = open(file, NOW + DAY);
    const stats = store.db.prepare('SELECT total_changes()').pluck().get();
    store.close();
    expect(allRows(file)).toEqual(upgraded);
    expect(stats).toBe(0);
  });

  it('lets the same selection of sessions be issued twice once the old unique rule is gone', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file);
    const insert = "INSERT INTO project_work_statements VALUES ('statement-again', ?, 'TV-2024-004', ?, '{}', ?)";
    const old = new Database(file);
    expect(() => old.prepare(insert).run(IDS.ledger, JSON.stringify(['session-2']), T0 + 3 * DAY)).toThrow(/UNIQUE/);
    old.close();

    const store = open(file);
    store.db.prepare(insert).run(IDS.ledger, JSON.stringify(['session-2']), T0 + 3 * DAY);
    expect(store.db.prepare('SELECT statement_number FROM project_work_statements WHERE session_ids_json = ? ORDER BY issued_at').pluck().all(JSON.stringify(['session-2']))).toEqual(['TV-2024-003', 'TV-2024-004']);
    store.close();
  });

  it('gives a new file a billing profile for its first user and nothing else', () => {
    const store = open(path.join(temp.dir, 'fresh.sqlite'));
    const settings = store.db.prepare('SELECT key, value FROM app_settings').all();
    const [user] = store.listUsers();
    expect(settings).toEqual([{ key: `billing_profile_${user!.id}`, value: JSON.stringify(emptyBillingProfile()) }]);
    store.close();
  });

  it('verifies an interval left without a verification by a crash, at the next opening', () => {
    const file = path.join(temp.dir, 'crash.sqlite');
    const first = open(file, T0);
    const project = first.createProject({ clientName: 'ACME', projectName: 'Ledger', description: 'Books', workScope: 'Bookkeeping' });
    const session = first.startSession({ projectId: project.id, currentTask: 'Invoices' }, T0);
    const interval = first.createInterval(session.id, { kind: 'idle', startedAt: T0, fingerprint: 'idle' });
    first.db.prepare('DELETE FROM activity_verifications WHERE activity_interval_id = ?').run(interval.id);
    first.close();

    const second = open(file, T0 + 60_000);
    expect(second.db.prepare('SELECT final_state, changed_by, created_at FROM activity_verifications WHERE activity_interval_id = ?').all(interval.id)).toEqual([
      { final_state: 'auto_excluded', changed_by: 'system', created_at: T0 + 60_000 },
    ]);
    second.close();
  });

  it('makes the same decisions at opening as the policy makes for a completed classification', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file, { intervalsPerSession: 8 });
    open(file).close();
    // Classifications of every kind on the activity intervals, none of them verified yet.
    const db = new Database(file);
    const answers = [['relevant', 0.99], ['irrelevant', 0.95], ['uncertain', 0.6], ['relevant', 0.7]] as const;
    const activity = db.prepare("SELECT id FROM activity_intervals WHERE kind = 'activity' AND id <> ? ORDER BY rowid").pluck().all(IDS.verifiedInterval) as string[];
    activity.forEach((id, index) => {
      const [classification, confidence] = answers[index % answers.length]!;
      db.prepare(`INSERT INTO activity_classifications (id, activity_interval_id, revision, is_current, status, classification, confidence, work_category, reason,
          prompt_version, cache_key, request_id, input_json, recent_context_json, created_at, classified_at)
        VALUES (?, ?, 1, 1, 'complete', ?, ?, 'bookkeeping', 'Because', 'relevance-v4', ?, ?, '{}', '[]', ?, ?)`).run(`c-${id}`, id, classification, confidence, `k-${id}`, `c-${id}`, T0, T0);
    });
    db.prepare('DELETE FROM activity_verifications WHERE activity_interval_id <> ?').run(IDS.verifiedInterval);
    db.close();
    const twin = path.join(temp.dir, 'twin.sqlite');
    fs.copyFileSync(file, twin);

    open(file).close();
    const byOpening = new Database(file, { readonly: true });
    const opened = byOpening.prepare('SELECT activity_interval_id, original_state, final_state, reason_code, reason FROM activity_verifications ORDER BY activity_interval_id').all();
    byOpening.close();

    const connection = new StoreConnection(new Database(twin));
    connection.db.pragma('foreign_keys = ON');
    const unverified = connection.db.prepare('SELECT id FROM activity_intervals i WHERE NOT EXISTS (SELECT 1 FROM activity_verifications v WHERE v.activity_interval_id = i.id)').pluck().all() as string[];
    for (const id of unverified) reapplyVerification(connection, id, VERIFICATION_POLICY, NOW);
    const one = connection.db.prepare('SELECT activity_interval_id, original_state, final_state, reason_code, reason FROM activity_verifications ORDER BY activity_interval_id').all();
    connection.db.close();

    expect(opened).toEqual(one);
    expect(new Set((opened as Row[]).map((row) => row.final_state)).size).toBeGreaterThan(2);
  });

  it('fails the opening on a step it cannot complete, leaving that step undone and the earlier ones done', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file);
    // A signal source the current table does not allow: the rebuild of the signal table fails.
    const db = new Database(file);
    db.exec('PRAGMA ignore_check_constraints = ON');
    db.prepare("UPDATE project_resource_signals SET source = 'imported'").run();
    db.close();

    expect(() => open(file)).toThrow(/CHECK constraint failed/);
    const after = new Database(file, { readonly: true });
    const tables = after.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name LIKE 'project_resource_signals%'").all() as Row[];
    expect(tables.map((table) => table.name)).toEqual(['project_resource_signals']);
    expect(String(tables[0]!.sql)).not.toMatch(/strength/);
    expect(after.prepare('SELECT COUNT(*) FROM project_resource_signals').pluck().get()).toBe(1);
    // Earlier steps stay done: the projects have their new columns and owner.
    expect(after.prepare('SELECT hourly_rate_minor, user_id IS NOT NULL AS owned FROM projects WHERE id = ?').get(IDS.ledger)).toEqual({ hourly_rate_minor: 1250, owned: 1 });
    after.close();
  });
});
