import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import { listTestProjects } from './projects.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';

const baseInput = {
  clientName: '  Acme Corp ',
  projectName: ' Website ',
  description: ' Marketing site ',
  workScope: ' Frontend work on acme/web ',
};

// Tables that hold rows recorded under a project, in no particular order.
const RECORD_TABLES = [
  'sessions', 'task_segments', 'session_pauses', 'activity_intervals', 'activity_classifications',
  'classification_attempts', 'classification_cache', 'activity_verifications', 'project_resource_signals',
  'work_statements', 'project_work_statements', 'project_work_statement_sessions', 'invoice_sessions',
  'company_delivery', 'company_interval_delivery',
];

function createCompanyTables(store: PaltrexDatabase): void {
  store.db.exec(`
    CREATE TABLE IF NOT EXISTS company_delivery (session_id TEXT PRIMARY KEY, organization_id TEXT NOT NULL, last_digest TEXT);
    CREATE TABLE IF NOT EXISTS company_interval_delivery (session_id TEXT, interval_id TEXT, digest TEXT NOT NULL, PRIMARY KEY (session_id, interval_id));
  `);
}

/** Records one completed session under the project with a row in every table that hangs off it. */
function seedProjectHistory(store: PaltrexDatabase, projectId: string, tag: string, at: number): { sessionId: string } {
  const session = store.startSession({ projectId, currentTask: `Task ${tag}` }, at);
  store.startManualPause(session.id, at + 100);
  const interval = store.createInterval(session.id, { kind: 'activity', startedAt: at, fingerprint: `fp-${tag}`, snapshot: null });
  store.closeOpenInterval(session.id, at + 500);
  store.completeSession(session.id, at + 1_000);
  const db = store.db;
  const classificationId = `class-${tag}`;
  db.prepare(
    `INSERT INTO activity_classifications (id, activity_interval_id, revision, status, prompt_version, cache_key, input_json, recent_context_json, created_at)
     VALUES (?, ?, 1, 'complete', 'v', ?, '{}', '[]', ?)`,
  ).run(classificationId, interval.id, `key-${tag}`, at);
  db.prepare(
    `INSERT INTO classification_attempts (id, classification_id, stage, model, status, created_at) VALUES (?, ?, 'primary', 'm', 'complete', ?)`,
  ).run(`attempt-${tag}`, classificationId, at);
  db.prepare(
    `INSERT INTO classification_cache (cache_key, classification, confidence, work_category, reason, prompt_version, source_classification_id, created_at)
     VALUES (?, 'relevant', 0.99, 'dev', 'r', 'v', ?, ?)`,
  ).run(`key-${tag}`, classificationId, at);
  db.prepare(
    `INSERT INTO activity_verifications (id, activity_interval_id, revision, original_state, final_state, changed_by, reason_code, reason, created_at)
     VALUES (?, ?, 1, 'auto_verified', 'auto_verified', 'system', 'strong_relevant', 'r', ?)`,
  ).run(`verification-${tag}`, interval.id, at);
  db.prepare(
    `INSERT INTO project_resource_signals (id, project_id, signal_type, signal_value, source, created_at, last_supported_at)
     VALUES (?, ?, 'domain', ?, 'openai_high_confidence', ?, ?)`,
  ).run(`signal-${tag}`, projectId, `${tag}.example`, at, at);
  db.prepare(
    `INSERT INTO work_statements (id, statement_number, session_id, issued_at, freelancer_snapshot_json, client_snapshot_json,
       project_snapshot_json, session_snapshot_json, verified_seconds, auto_verified_seconds, user_confirmed_seconds, excluded_seconds,
       currency, category_breakdown_json, task_summary_json, verified_activity_json, options_json, created_at)
     VALUES (?, ?, ?, ?, '{}', '{}', '{}', '{}', 1, 1, 0, 0, 'USD', '[]', '[]', '[]', '{}', ?)`,
  ).run(`statement-${tag}`, `WS-${tag}`, session.id, at, at);
  db.prepare(
    `INSERT INTO project_work_statements (id, project_id, statement_number, session_ids_json, snapshot_json, issued_at) VALUES (?, ?, ?, '[]', '{}', ?)`,
  ).run(`project-statement-${tag}`, projectId, `PS-${tag}`, at);
  db.prepare('INSERT INTO project_work_statement_sessions (statement_id, session_id, snapshot_json) VALUES (?, ?, ?)').run(
    `project-statement-${tag}`, session.id, '{}',
  );
  db.prepare('INSERT INTO invoice_sessions (session_id, invoice_id) VALUES (?, ?)').run(session.id, `statement-${tag}`);
  db.prepare('INSERT INTO company_delivery (session_id, organization_id, last_digest) VALUES (?, ?, ?)').run(session.id, 'org', 'd');
  db.prepare('INSERT INTO company_interval_delivery (session_id, interval_id, digest) VALUES (?, ?, ?)').run(session.id, interval.id, 'd');
  return { sessionId: session.id };
}

function counts(store: PaltrexDatabase): Record<string, number> {
  const result: Record<string, number> = {};
  for (const table of [...RECORD_TABLES, 'projects', 'users', 'app_settings']) {
    result[table] = (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return result;
}

function forceFailureOn(store: PaltrexDatabase, table: string, event: 'DELETE' | 'INSERT'): void {
  store.db.exec(`CREATE TEMP TRIGGER forced_failure BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`);
}

describe('projects', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let clock: number;

  beforeEach(() => {
    temp = makeTempDir();
    clock = 1_000_000;
    store = new PaltrexDatabase(path.join(temp.dir, 'paltrex.sqlite'), { verificationPolicy: VERIFICATION_POLICY, clock: () => clock });
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  it('creates a project with normalised input, owned by the active user, and returns it with zero totals', () => {
    const project = store.createProject(
      { ...baseInput, hourlyRate: '12.5', currency: ' usd ', clientCompany: `  ${'C'.repeat(250)}`, clientEmail: '   ', timeAllowancePercent: '7.5' },
      5_000,
    );
    expect(project).toEqual({
      id: expect.any(String),
      testRunId: null,
      userId: store.getActiveUser()!.id,
      clientName: 'Acme Corp',
      projectName: 'Website',
      description: 'Marketing site',
      workScope: 'Frontend work on acme/web',
      hourlyRateMinor: 1250,
      hourlyRate: '12.50',
      currency: 'USD',
      clientCompany: 'C'.repeat(200),
      clientEmail: null,
      timeAllowanceBasisPoints: 750,
      timeAllowancePercent: 7.5,
      archivedAt: null,
      createdAt: 5_000,
      updatedAt: 5_000,
      trackedMs: 0,
      sessionCount: 0,
      lastWorkedAt: null,
    });
    expect(store.getProject(project.id)).toEqual(project);
    const row = store.db.prepare('SELECT hourly_rate, hourly_rate_minor FROM projects WHERE id = ?').get(project.id);
    expect(row).toEqual({ hourly_rate: 12.5, hourly_rate_minor: 1250 });
  });

  it.each([
    ['an empty rate', { hourlyRate: '' }, { hourlyRateMinor: null, hourlyRate: null, currency: 'USD' }],
    ['a rate given as a number', { hourlyRate: 12.5 }, { hourlyRateMinor: 1250, hourlyRate: '12.50' }],
    ['a whole-yen rate', { hourlyRate: '1500', currency: 'jpy' }, { hourlyRateMinor: 1500, hourlyRate: '1500', currency: 'JPY' }],
    ['an unchecked currency without a rate', { currency: 'dollars' }, { hourlyRateMinor: null, currency: 'DOLLARS' }],
  ])('stores %s', (_label, extra, expected) => {
    expect(store.createProject({ ...baseInput, ...extra })).toMatchObject(expected);
  });

  it.each([
    ['a fractional yen rate', { hourlyRate: '12.5', currency: 'JPY' }, 'Hourly rate supports at most 0 decimal places for JPY.'],
    ['a bad currency with a rate', { hourlyRate: '10', currency: 'dollars' }, 'Currency must be a three-letter ISO code.'],
    ['a negative rate', { hourlyRate: '-1' }, 'Hourly rate must be a non-negative number.'],
    ['an allowance above 100 %', { timeAllowancePercent: '100.01' }, 'Working allowance must be between 0% and 100%.'],
    ['a blank client name', { clientName: '  ' }, 'Client name is required.'],
    ['a missing project name', { projectName: undefined }, 'Project name is required.'],
    ['a blank description', { description: '' }, 'Description is required.'],
    ['a work scope that is not text', { workScope: 42 }, 'Work scope is required.'],
    // The rate is checked before the texts.
    ['a bad rate and a blank name', { hourlyRate: 'abc', clientName: '' }, 'Hourly rate must be a non-negative number.'],
  ])('refuses %s', (_label, extra, message) => {
    expect(() => store.createProject({ ...baseInput, ...extra })).toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
  });

  it('keeps a trimmed automation tag and leaves tagged projects out of the list', () => {
    const tagged = store.createProject({ ...baseInput, testRunId: `  ${'t'.repeat(120)}  ` });
    const plain = store.createProject(baseInput);
    expect(tagged.testRunId).toBe('t'.repeat(100));
    expect(store.listProjects().map((p) => p.id)).toEqual([plain.id]);
    expect(listTestProjects(store.connection, 't'.repeat(100)).map((p) => p.id)).toEqual([tagged.id]);
    expect(listTestProjects(store.connection).map((p) => p.id)).toEqual([tagged.id]);
    expect(listTestProjects(store.connection, 'other')).toEqual([]);
  });

  it('reads an older row that has only the major-unit rate', () => {
    const project = store.createProject(baseInput);
    store.db.prepare("UPDATE projects SET hourly_rate = 80.4, hourly_rate_minor = NULL, currency = '' WHERE id = ?").run(project.id);
    expect(store.getProject(project.id)).toMatchObject({ hourlyRateMinor: 8040, hourlyRate: '80.40', currency: 'USD' });
  });

  it('updates texts, rate and allowance but leaves owner, tag and archive state alone', () => {
    const project = store.createProject({ ...baseInput, testRunId: 'run-1', hourlyRate: '10' }, 1_000);
    store.setProjectArchived(project.id, true, 2_000);
    const updated = store.updateProject(
      project.id,
      { ...baseInput, clientName: 'Beta', hourlyRate: '', timeAllowancePercent: '', testRunId: 'ignored' },
      3_000,
    );
    expect(updated).toMatchObject({
      clientName: 'Beta', hourlyRateMinor: null, hourlyRate: null, timeAllowanceBasisPoints: 0,
      testRunId: 'run-1', userId: project.userId, archivedAt: 2_000, createdAt: 1_000, updatedAt: 3_000,
    });
    expect(store.db.prepare('SELECT hourly_rate FROM projects WHERE id = ?').get(project.id)).toEqual({ hourly_rate: null });
  });

  it('refuses an update of an unknown project before checking its input', () => {
    expect(() => store.updateProject('missing', { clientName: '' })).toThrow('Project not found.');
  });

  it('archives, re-archives at the new time and restores', () => {
    const project = store.createProject(baseInput, 1_000);
    expect(store.setProjectArchived(project.id, true, 2_000)).toMatchObject({ archivedAt: 2_000, updatedAt: 2_000 });
    expect(store.setProjectArchived(project.id, true, 3_000)).toMatchObject({ archivedAt: 3_000, updatedAt: 3_000 });
    expect(store.setProjectArchived(project.id, false, 4_000)).toMatchObject({ archivedAt: null, updatedAt: 4_000 });
    expect(() => store.setProjectArchived('missing', true)).toThrow('Project not found.');
  });

  it('refuses to archive or delete a project while it has an active session', () => {
    const project = store.createProject(baseInput);
    store.startSession({ projectId: project.id, currentTask: 'Build' });
    expect(() => store.setProjectArchived(project.id, true)).toThrow('End the active session before archiving this project.');
    expect(() => store.deleteProject(project.id)).toThrow('End the active session before deleting this project.');
    // Restoring is allowed.
    expect(store.setProjectArchived(project.id, false).archivedAt).toBeNull();
  });

  it('lists with totals: not archived first, then by last work (or last update), then newest', () => {
    const worked = store.createProject({ ...baseInput, projectName: 'worked' }, 1_000);
    const idleOld = store.createProject({ ...baseInput, projectName: 'idle-old' }, 2_000);
    const idleNew = store.createProject({ ...baseInput, projectName: 'idle-new' }, 2_000);
    const archived = store.createProject({ ...baseInput, projectName: 'archived' }, 9_000);
    store.setProjectArchived(archived.id, true, 99_000);

    const first = store.startSession({ projectId: worked.id, currentTask: 'a' }, 3_000);
    store.completeSession(first.id, 4_000);
    const second = store.startSession({ projectId: worked.id, currentTask: 'b' }, 5_000);
    store.completeSession(second.id, 7_500);
    // An active session counts toward nothing.
    store.startSession({ projectId: idleOld.id, currentTask: 'c' }, 8_000);

    const listed = store.listProjects();
    expect(listed.map((p) => p.projectName)).toEqual(['worked', 'idle-new', 'idle-old', 'archived']);
    expect(listed[0]).toMatchObject({ trackedMs: 3_500, sessionCount: 2, lastWorkedAt: 7_500 });
    expect(listed[2]).toMatchObject({ trackedMs: 0, sessionCount: 0, lastWorkedAt: null });

    // A project updated after the last worked time sorts by its update.
    store.updateProject(idleOld.id, { ...baseInput, projectName: 'idle-old' }, 10_000);
    expect(store.listProjects().map((p) => p.id)).toEqual([idleOld.id, worked.id, idleNew.id, archived.id]);
  });

  it("lists only the active user's projects", () => {
    const mine = store.createProject(baseInput);
    const other = store.createProject(baseInput);
    store.db.prepare("INSERT INTO users (id, name, created_at) VALUES ('other-user', 'Other', 0)").run();
    store.db.prepare("UPDATE projects SET user_id = 'other-user' WHERE id = ?").run(other.id);
    expect(store.listProjects().map((p) => p.id)).toEqual([mine.id]);
    expect(store.getProject(other.id)?.userId).toBe('other-user');
  });

  describe('delete', () => {
    it('removes the project and everything under it, in every table, and nothing of another project', () => {
      createCompanyTables(store);
      const doomed = store.createProject(baseInput);
      const kept = store.createProject(baseInput);
      seedProjectHistory(store, doomed.id, 'a', 10_000);
      const keptSession = seedProjectHistory(store, kept.id, 'b', 20_000);
      const before = counts(store);

      expect(store.deleteProject(doomed.id)).toEqual({ id: doomed.id, deleted: true });

      const after = counts(store);
      for (const table of [...RECORD_TABLES, 'projects']) expect(after[table], table).toBe(before[table] - 1);
      expect(store.getProject(doomed.id)).toBeNull();
      expect(store.getSession(keptSession.sessionId)?.projectId).toBe(kept.id);
      expect(store.db.prepare("SELECT signal_value FROM project_resource_signals").all()).toEqual([{ signal_value: 'b.example' }]);
      expect(store.db.pragma('foreign_key_check')).toEqual([]);
    });

    it('works when the company tables were never created', () => {
      const project = store.createProject(baseInput);
      const session = store.startSession({ projectId: project.id, currentTask: 'x' });
      store.completeSession(session.id);
      store.deleteProject(project.id);
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    });

    it('leaves every row in place when a step fails mid-way', () => {
      createCompanyTables(store);
      const project = store.createProject(baseInput);
      seedProjectHistory(store, project.id, 'a', 10_000);
      const before = counts(store);
      forceFailureOn(store, 'sessions', 'DELETE');
      expect(() => store.deleteProject(project.id)).toThrow('forced failure');
      expect(counts(store)).toEqual(before);
      expect(store.connection.transactionOpen).toBe(false);
    });

    it('refuses an unknown project', () => {
      expect(() => store.deleteProject('missing')).toThrow('Project not found.');
    });
  });

  describe('clearing local history', () => {
    it('removes every session record, keeps projects, users and settings, and empties the log', () => {
      createCompanyTables(store);
      const project = store.createProject(baseInput);
      seedProjectHistory(store, project.id, 'a', 10_000);
      const userId = store.getActiveUser()!.id;
      store.db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('statement_sequence_2025', '7'), (?, '{}')").run(`billing_profile_${userId}`);
      const settingsBefore = store.db.prepare('SELECT * FROM app_settings ORDER BY key').all();

      expect(store.clearLocalHistory()).toEqual({
        ok: true,
        message:
          'Local session history, classifications and saved invoices were cleared. Projects, billing details, exported files, import backups and remote company history remain.',
      });

      const after = counts(store);
      for (const table of RECORD_TABLES) expect(after[table], table).toBe(0);
      expect(after.projects).toBe(1);
      expect(after.users).toBe(1);
      expect(store.db.prepare('SELECT * FROM app_settings ORDER BY key').all()).toEqual(settingsBefore);
      expect(store.getProject(project.id)).toMatchObject({ trackedMs: 0, sessionCount: 0, lastWorkedAt: null });
      const checkpoint = store.db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
      expect(checkpoint[0].log).toBe(0);
      expect(store.db.pragma('foreign_key_check')).toEqual([]);
    });

    it('refuses while a session is active', () => {
      const project = store.createProject(baseInput);
      store.startSession({ projectId: project.id, currentTask: 'x' });
      expect(() => store.clearLocalHistory()).toThrow('Finish the active session before clearing local history.');
      expect(store.getActiveSession()).not.toBeNull();
    });

    it('leaves every row in place when a step fails mid-way', () => {
      const project = store.createProject(baseInput);
      createCompanyTables(store);
      seedProjectHistory(store, project.id, 'a', 10_000);
      const before = counts(store);
      forceFailureOn(store, 'task_segments', 'DELETE');
      expect(() => store.clearLocalHistory()).toThrow('forced failure');
      expect(counts(store)).toEqual(before);
    });
  });
});
