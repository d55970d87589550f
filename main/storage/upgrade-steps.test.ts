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

  it('points intervals without a segment to their session\'s earliest segment, and gives a session without segments its own', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file);
    open(file).close();
    const db = new Database(file);
    db.pragma('foreign_keys = OFF');
    const first = db.prepare("SELECT id FROM task_segments WHERE session_id = 'session-1'").pluck().get() as string;
    // Two segments of session 1 that started before its first one, at the same time: the one written first counts as earliest.
    const segment = db.prepare("INSERT INTO task_segments (id, session_id, task_text, started_at, ended_at, created_at) VALUES (?, 'session-1', ?, ?, ?, ?)");
    segment.run('segment-earlier', 'Earlier task', T0 - 1000, T0, T0);
    segment.run('segment-tied', 'Tied task', T0 - 1000, T0, T0);
    db.prepare("UPDATE activity_intervals SET task_segment_id = NULL WHERE id IN ('interval-1-1', 'interval-1-2')").run();
    db.prepare("UPDATE activity_intervals SET task_segment_id = 'segment-tied' WHERE id = 'interval-1-3'").run();
    // Session 2 loses its segment altogether.
    db.prepare("UPDATE activity_intervals SET task_segment_id = NULL WHERE session_id = 'session-2'").run();
    db.prepare("DELETE FROM task_segments WHERE session_id = 'session-2'").run();
    db.close();

    open(file).close();
    const after = allRows(file);
    const segmentOf = Object.fromEntries(after.activity_intervals.map((row) => [row.id, row.task_segment_id]));
    expect([1, 2, 3, 4].map((n) => segmentOf[`interval-1-${n}`])).toEqual(['segment-earlier', 'segment-earlier', 'segment-tied', first]);
    const session2 = after.sessions.find((row) => row.id === 'session-2')!;
    const made = after.task_segments.filter((row) => row.session_id === 'session-2');
    expect(made).toEqual([
      { _rowid: expect.any(Number), id: expect.any(String), session_id: 'session-2', task_text: session2.current_task, started_at: session2.started_at, ended_at: session2.ended_at, created_at: session2.started_at, test_run_id: null },
    ]);
    expect(after.activity_intervals.filter((row) => row.session_id === 'session-2').map((row) => row.task_segment_id)).toEqual([made[0]!.id, made[0]!.id, made[0]!.id, made[0]!.id]);

    const again = open(file, NOW + DAY);
    expect(again.db.prepare('SELECT total_changes()').pluck().get()).toBe(0);
    again.close();
    expect(allRows(file)).toEqual(after);
  });

  it('decides from every input the policy reads, as it would for a completed classification', () => {
    const file = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(file, { intervalsPerSession: 20 });
    open(file).close();
    type Interval = Partial<Record<'evidence_quality' | 'window_title' | 'domain' | 'normalized_url' | 'structured_context_json' | 'evidence_features_json' | 'task_segment_id' | 'test_run_id', string>>;
    type Answer = { status: 'complete' | 'failed'; classification?: string; confidence?: number; reason?: string; error_code?: string };
    // [interval of session 1, its columns, its current classification, the reason the policy gives]
    const cases: Array<[number, Interval, Answer | null, string]> = [
      [2, { test_run_id: 'run-7' }, null, 'assessing'],
      [3, {}, { status: 'failed', error_code: 'BACKEND_UNAVAILABLE' }, 'classification_failed'],
      [4, {}, null, 'idle'],
      [5, {}, { status: 'failed', error_code: 'TIMEOUT' }, 'classification_failed'],
      [6, { evidence_quality: 'strong' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'strong_relevant'],
      [7, { evidence_quality: 'strong' }, { status: 'complete', classification: 'relevant', confidence: 0.9 }, 'insufficient_relevant_evidence'],
      [9, { evidence_quality: 'medium', window_title: 'q1-report.xlsx' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'strong_relevant'],
      [10, { evidence_quality: 'medium', window_title: 'Spreadsheet' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'insufficient_relevant_evidence'],
      [11, { evidence_quality: 'medium', window_title: 'Spreadsheet', evidence_features_json: '{"hasSpecificTitle":true}' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'strong_relevant'],
      [13, { evidence_quality: 'medium', window_title: 'Spreadsheet', structured_context_json: '{"workbook":"Quarterly"}' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'strong_relevant'],
      [14, { evidence_quality: 'medium', window_title: 'Google', domain: 'figma.com' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'trusted_resource'],
      // The identifier is in the task of the interval's own segment, not in the session's current task.
      [15, { evidence_quality: 'medium', window_title: 'Google', normalized_url: 'https://tracker.example/browse/FIN-4821', task_segment_id: 'segment-fin' }, { status: 'complete', classification: 'relevant', confidence: 0.99 }, 'exact_context_match'],
      [17, { evidence_quality: 'strong' }, { status: 'complete', classification: 'irrelevant', confidence: 0.9 }, 'clear_irrelevant'],
      [18, {}, { status: 'complete', classification: 'irrelevant', confidence: 0.9 }, 'insufficient_irrelevant_evidence'],
      [19, {}, { status: 'complete', classification: 'uncertain', confidence: 0.5, reason: 'Could be either' }, 'semantic_uncertain'],
    ];
    const db = new Database(file);
    db.prepare("INSERT INTO task_segments (id, session_id, task_text, started_at, ended_at, created_at) VALUES ('segment-fin', 'session-1', 'Reconcile FIN-4821', ?, ?, ?)").run(T0, T0 + DAY, T0);
    db.prepare("INSERT INTO project_resource_signals (id, project_id, signal_type, signal_value, source, strength, support_count, created_at, last_supported_at) VALUES ('signal-figma', ?, 'domain', 'figma.com', 'user_confirmed', 'trusted', 1, ?, ?)").run(IDS.ledger, T0, T0);
    for (const [n, columns, answer] of cases) {
      const id = `interval-1-${n}`;
      for (const [column, value] of Object.entries(columns)) db.prepare(`UPDATE activity_intervals SET ${column} = ? WHERE id = ?`).run(value, id);
      if (answer === null) continue;
      db.prepare(`INSERT INTO activity_classifications (id, activity_interval_id, revision, is_current, status, classification, confidence, work_category, reason,
          prompt_version, cache_key, request_id, input_json, recent_context_json, created_at, classified_at, error_code)
        VALUES (?, ?, 1, 1, ?, ?, ?, 'bookkeeping', ?, 'relevance-v4', ?, ?, '{}', '[]', ?, ?, ?)`).run(
        `c-${id}`, id, answer.status, answer.classification ?? null, answer.confidence ?? null, answer.reason ?? null, `k-${id}`, `c-${id}`, T0, T0, answer.error_code ?? null,
      );
    }
    // A finalized session keeps its intervals as they are, verified or not.
    db.prepare("UPDATE sessions SET finalized_at = ? WHERE id = 'session-2'").run(T0 + 2 * DAY);
    db.prepare('DELETE FROM activity_verifications WHERE activity_interval_id <> ?').run(IDS.verifiedInterval);
    db.close();
    const twin = path.join(temp.dir, 'twin.sqlite');
    fs.copyFileSync(file, twin);

    open(file).close();
    const read = (at: string) => {
      const reader = new Database(at, { readonly: true });
      const rows = reader.prepare('SELECT v.*, i.session_id FROM activity_verifications v JOIN activity_intervals i ON i.id = v.activity_interval_id ORDER BY v.activity_interval_id').all() as Row[];
      reader.close();
      return rows;
    };
    const opened = read(file);

    const connection = new StoreConnection(new Database(twin));
    connection.db.pragma('foreign_keys = ON');
    const unverified = connection.db.prepare('SELECT id FROM activity_intervals i WHERE NOT EXISTS (SELECT 1 FROM activity_verifications v WHERE v.activity_interval_id = i.id)').pluck().all() as string[];
    for (const id of unverified) reapplyVerification(connection, id, VERIFICATION_POLICY, NOW);
    connection.db.close();
    const decision = ({ activity_interval_id, original_state, final_state, reason_code, reason, test_run_id }: Row) => ({ activity_interval_id, original_state, final_state, reason_code, reason, test_run_id });
    expect(opened.map(decision)).toEqual(read(twin).map(decision));

    const reasons = new Map(opened.map((row) => [row.activity_interval_id, row.reason_code]));
    expect(cases.map(([n]) => reasons.get(`interval-1-${n}`))).toEqual(cases.map(([, , , reason]) => reason));
    expect(opened.filter((row) => row.session_id === 'session-2')).toEqual([]);
    const made = opened.filter((row) => row.activity_interval_id !== IDS.verifiedInterval);
    expect(made.every((row) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(String(row.id)))).toBe(true);
    expect(new Set(made.map((row) => row.id)).size).toBe(made.length);
    expect(made.every((row) => row.revision === 1 && row.is_current === 1 && row.changed_by === 'system' && row.created_at === NOW)).toBe(true);

    // Written in the order of their intervals' ids, with ascending ids of their own, so that every index grows at its end.
    const reader = new Database(file, { readonly: true });
    const written = reader.prepare('SELECT id, activity_interval_id FROM activity_verifications WHERE activity_interval_id <> ? ORDER BY rowid').all(IDS.verifiedInterval) as Row[];
    reader.close();
    const ascending = (values: unknown[]) => values.every((value, index) => index === 0 || String(values[index - 1]) < String(value));
    expect(written).toHaveLength(made.length);
    expect(ascending(written.map((row) => row.activity_interval_id))).toBe(true);
    expect(ascending(written.map((row) => row.id))).toBe(true);
  });

  it('gives the connection back its own memory map size once the opening is done', () => {
    const plain = new Database(path.join(temp.dir, 'plain.sqlite'));
    const own = plain.pragma('mmap_size', { simple: true });
    plain.close();
    const older = path.join(temp.dir, 'earliest.sqlite');
    writeEarliestFile(older);
    for (const file of [older, path.join(temp.dir, 'fresh.sqlite')]) {
      const store = open(file);
      expect(store.db.pragma('mmap_size', { simple: true })).toBe(own);
      store.close();
    }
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
