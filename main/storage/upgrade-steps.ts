/**
 * The steps every opening of a store file runs, in order. The file carries no version number:
 * each step inspects the file itself (a table's columns, the SQL it was created with, rows that
 * lack a companion row) and does its work only where the file still lacks it, so a file written
 * by any older release reaches the current shape and a current file is left as it is.
 */
import { randomFillSync, randomUUID } from 'node:crypto';
import { emptyBillingProfile, type BillingProfile } from '../../shared/billing-profile.js';
import type { ActivityInterval, ClassificationAnswer, ClassificationStatus, ResourceSignal } from '../../shared/records.js';
import { deriveContextMatches } from '../../shared/context-evidence.js';
import { decideVerification, type VerificationDecision, type VerificationPolicy } from '../../shared/verification.js';
import { billingProfileKey } from './billing.js';
import type { StoreConnection } from './connection.js';
import { toInterval, type IntervalRow } from './intervals.js';
import { listProjectResourceSignals } from './resource-signals.js';
import { CURRENT_VERIFICATION_INDEX, INTERVAL_SEGMENT_INDEX, TABLES, createSchema } from './schema.js';
import { ensureDefaultUser, getSetting, setSetting } from './users.js';

export const SUPERSEDED_MESSAGE = 'A newer classification revision replaced this pending request.';

function columnsOf(store: StoreConnection, table: string): Set<string> {
  const rows = store.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

function creationSql(store: StoreConnection, table: string): string {
  const row = store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string | null } | undefined;
  return row?.sql ?? '';
}

/** Adds, in the given order, each column the table lacks; answers the names it added. */
function addMissingColumns(store: StoreConnection, table: string, columns: ReadonlyArray<[name: string, definition: string]>): Set<string> {
  const present = columnsOf(store, table);
  const added = new Set<string>();
  for (const [name, definition] of columns) {
    if (present.has(name)) continue;
    store.db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
    added.add(name);
  }
  return added;
}

function currentTableSql(name: string): string {
  const table = TABLES.find((entry) => entry.name === name);
  if (!table) throw new Error(`No table ${name} in the schema.`);
  return table.sql;
}

/** Runs `work` with foreign-key enforcement off, switching it back on however `work` ends. */
function withoutForeignKeys(store: StoreConnection, work: () => void): void {
  store.db.pragma('foreign_keys = OFF');
  try {
    work();
  } finally {
    store.db.pragma('foreign_keys = ON');
  }
}

const UNIQUE_SELECTION = /unique\(project_id,session_ids_json\)/;

/** Step 2: older files made the same selection of sessions unique per project; it may be issued twice now. */
function dropUniqueSelectionOfProjectStatements(store: StoreConnection): void {
  const sql = creationSql(store, 'project_work_statements').toLowerCase().replace(/[\s"`[\]]+/g, '');
  if (!UNIQUE_SELECTION.test(sql)) return;
  withoutForeignKeys(store, () =>
    store.transaction(() => {
      store.db.exec(`CREATE TABLE project_invoices_migrated (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id),
        statement_number TEXT NOT NULL UNIQUE,
        session_ids_json TEXT NOT NULL,
        snapshot_json TEXT NOT NULL,
        issued_at INTEGER NOT NULL
      )`);
      store.db.exec(`INSERT INTO project_invoices_migrated (rowid, id, project_id, statement_number, session_ids_json, snapshot_json, issued_at)
        SELECT rowid, id, project_id, statement_number, session_ids_json, snapshot_json, issued_at FROM project_work_statements`);
      store.db.exec('DROP TABLE project_work_statements');
      store.db.exec('ALTER TABLE project_invoices_migrated RENAME TO project_work_statements');
    }),
  );
}

/** Steps 3 and 4: the project columns of later releases, and minor-unit rates from the old decimal rate. */
function upgradeProjects(store: StoreConnection): void {
  addMissingColumns(store, 'projects', [
    ['hourly_rate_minor', 'INTEGER'],
    ['currency', "TEXT NOT NULL DEFAULT 'USD'"],
    ['client_company', 'TEXT'],
    ['client_email', 'TEXT'],
    ['time_allowance_basis_points', 'INTEGER NOT NULL DEFAULT 0'],
    ['archived_at', 'INTEGER'],
    ['test_run_id', 'TEXT'],
    ['user_id', 'TEXT REFERENCES users(id)'],
  ]);
  store.db.exec(`UPDATE projects
      SET currency = COALESCE(currency, 'USD'), hourly_rate_minor = CAST(ROUND(hourly_rate * 100) AS INTEGER)
    WHERE hourly_rate_minor IS NULL AND hourly_rate IS NOT NULL`);
}

/**
 * Step 6: which statement each session is billed on. A session in several project statements maps
 * to the newest; project statements come before session statements. Existing rows stay.
 */
function fillInvoiceSessions(store: StoreConnection): void {
  store.transaction(() => {
    store.db.exec(`INSERT OR IGNORE INTO invoice_sessions (session_id, invoice_id)
      SELECT links.session_id, statements.id
        FROM project_work_statement_sessions links
        JOIN project_work_statements statements ON statements.id = links.statement_id
        JOIN sessions ON sessions.id = links.session_id
       ORDER BY statements.issued_at DESC, statements.rowid DESC`);
    store.db.exec(`INSERT OR IGNORE INTO invoice_sessions (session_id, invoice_id)
      SELECT statements.session_id, statements.id
        FROM work_statements statements
        JOIN sessions ON sessions.id = statements.session_id`);
  });
}

interface LegacyProfileRow {
  name: string | null;
  business_name: string | null;
  email: string | null;
  phone: string | null;
  website: string | null;
  updated_at: number | null;
}

const textOrNullWhenEmpty = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value.trim().length > 0 ? value : null;

/** Step 7: the default user's billing profile, from the legacy profile where there is one. */
function ensureBillingProfile(store: StoreConnection, userId: string): void {
  const key = billingProfileKey(userId);
  if (getSetting(store, key) !== null) return;
  const legacy = store.db.prepare('SELECT name, business_name, email, phone, website, updated_at FROM freelancer_profile WHERE id = 1').get() as
    | LegacyProfileRow
    | undefined;
  const profile: BillingProfile = {
    ...emptyBillingProfile(),
    name: legacy?.name ?? '',
    businessName: textOrNullWhenEmpty(legacy?.business_name),
    email: textOrNullWhenEmpty(legacy?.email),
    phone: textOrNullWhenEmpty(legacy?.phone),
    website: textOrNullWhenEmpty(legacy?.website),
    updatedAt: legacy?.updated_at ?? null,
  };
  setSetting(store, key, JSON.stringify(profile));
}

/** Step 11: classification columns; a request id added now is the row's own id. */
function upgradeClassifications(store: StoreConnection): void {
  const added = addMissingColumns(store, 'activity_classifications', [
    ['is_retryable', 'INTEGER NOT NULL DEFAULT 0'],
    ['request_id', 'TEXT'],
    ['test_run_id', 'TEXT'],
  ]);
  if (added.has('request_id')) store.db.exec('UPDATE activity_classifications SET request_id = id WHERE request_id IS NULL');
}

/**
 * Step 13: older resource signals had no strength; every old signal is a supporting one. The
 * rename, copy and drop are one transaction, so an interrupted rebuild never strands old rows.
 */
function rebuildResourceSignals(store: StoreConnection): void {
  if (/\bstrength\b/i.test(creationSql(store, 'project_resource_signals'))) return;
  store.transaction(() => {
    const legacy = columnsOf(store, 'project_resource_signals');
    store.db.exec('ALTER TABLE project_resource_signals RENAME TO project_resource_signals_legacy');
    store.db.exec(currentTableSql('project_resource_signals'));
    const supportCount = legacy.has('support_count') ? 'support_count' : '1';
    const lastSupportedAt = legacy.has('last_supported_at') ? 'last_supported_at' : 'created_at';
    store.db.exec(`INSERT INTO project_resource_signals
        (id, project_id, signal_type, signal_value, source, strength, support_count, created_at, last_supported_at, test_run_id)
      SELECT id, project_id, signal_type, signal_value, source, 'supporting', ${supportCount}, created_at, ${lastSupportedAt}, NULL
        FROM project_resource_signals_legacy`);
    store.db.exec('DROP TABLE project_resource_signals_legacy');
  });
}

interface SessionWithoutSegment {
  id: string;
  current_task: string;
  started_at: number;
  ended_at: number | null;
}

/**
 * Step 14: every session has a first task segment, and every interval of it without one points there.
 * The index on the intervals' segment is built once the column is filled, and from then on it answers
 * at each opening, without reading the intervals, whether any interval still lacks a segment.
 */
function ensureTaskSegments(store: StoreConnection): void {
  const sessions = store.db
    .prepare(
      `SELECT id, current_task, started_at, ended_at FROM sessions
        WHERE NOT EXISTS (SELECT 1 FROM task_segments WHERE task_segments.session_id = sessions.id)`,
    )
    .all() as SessionWithoutSegment[];
  const unlinked = store.db.prepare('SELECT 1 FROM activity_intervals WHERE task_segment_id IS NULL LIMIT 1').get() !== undefined;
  if (sessions.length > 0 || unlinked) {
    // Every segment id written comes from task_segments itself: the bulk update skips the per-row key check.
    withoutForeignKeys(store, () =>
      store.transaction(() => {
        const insert = store.db.prepare(
          'INSERT INTO task_segments (id, session_id, task_text, started_at, ended_at, created_at, test_run_id) VALUES (?, ?, ?, ?, ?, ?, NULL)',
        );
        for (const session of sessions) insert.run(randomUUID(), session.id, session.current_task, session.started_at, session.ended_at, session.started_at);
        store.db.exec('CREATE TEMP TABLE opening_first_segments (session_id TEXT PRIMARY KEY, segment_id TEXT NOT NULL) WITHOUT ROWID');
        try {
          store.db.exec(`INSERT INTO temp.opening_first_segments
              SELECT session_id, id FROM (SELECT session_id, id, row_number() OVER (PARTITION BY session_id ORDER BY started_at, rowid) AS place FROM task_segments)
               WHERE place = 1`);
          store.db.exec(`UPDATE activity_intervals
              SET task_segment_id = (SELECT segment_id FROM temp.opening_first_segments f WHERE f.session_id = activity_intervals.session_id)
            WHERE task_segment_id IS NULL`);
        } finally {
          store.db.exec('DROP TABLE temp.opening_first_segments');
        }
      }),
    );
  }
  store.db.exec(INTERVAL_SEGMENT_INDEX.sql);
}

interface ProjectOfInterval {
  client_name: string;
  project_name: string;
  description: string | null;
  work_scope: string;
}

/**
 * The intervals step 15 verifies, with their sessions and current classifications, read in the order
 * of the table rather than each looked up from the index of their ids.
 */
const UNVERIFIED_INTERVALS = `activity_intervals i NOT INDEXED
    CROSS JOIN sessions s ON s.id = i.session_id
    LEFT JOIN activity_classifications c ON c.activity_interval_id = i.id AND c.is_current = 1`;

/** Those without any verification, in sessions not finalized. */
const UNVERIFIED_ONLY = `s.finalized_at IS NULL AND NOT EXISTS (SELECT 1 FROM activity_verifications v WHERE v.activity_interval_id = i.id)`;

/**
 * Everything the policy reads of an unverified interval, as one JSON array: its kind, its project,
 * its current classification and, for a completed classification (the one answer whose decision
 * weighs the interval's evidence), the interval's texts and evidence and its task text. Intervals
 * with the same inputs get the same decision.
 */
const POLICY_INPUTS = `json_array(i.kind, s.project_id, c.id IS NOT NULL, c.status, c.classification, c.confidence, c.reason, c.error_code,
    iif(c.status = 'complete', json_array(i.window_title, i.page_title, i.normalized_url, i.domain, i.structured_context_json,
      i.evidence_quality, i.evidence_features_json, coalesce((SELECT t.task_text FROM task_segments t WHERE t.id = i.task_segment_id), s.current_task))))`;

type PolicyInputs = [
  kind: IntervalRow['kind'],
  projectId: string,
  classified: number,
  status: ClassificationStatus | null,
  classification: ClassificationAnswer | null,
  confidence: number | null,
  reason: string | null,
  errorCode: string | null,
  evidence:
    | [
        windowTitle: string | null,
        pageTitle: string | null,
        normalizedUrl: string | null,
        domain: string | null,
        structuredContextJson: string | null,
        evidenceQuality: string | null,
        evidenceFeaturesJson: string | null,
        taskText: string | null,
      ]
    | null,
];

/** The interval record of the inputs, as the store reads an interval; the columns the policy does not read are left empty. */
function intervalOfInputs([kind, , , , , , , , evidence]: PolicyInputs): ActivityInterval {
  const [windowTitle, pageTitle, normalizedUrl, domain, structuredContextJson, evidenceQuality, evidenceFeaturesJson, taskText] = evidence ?? [];
  return toInterval(
    {
      id: '',
      session_id: '',
      kind,
      started_at: 0,
      ended_at: null,
      app_name: null,
      bundle_id: null,
      window_title: windowTitle ?? null,
      browser: null,
      page_title: pageTitle ?? null,
      normalized_url: normalizedUrl ?? null,
      domain: domain ?? null,
      fingerprint: '',
      task_segment_id: null,
      test_run_id: null,
      page_type: null,
      structured_context_json: structuredContextJson ?? null,
      evidence_source: null,
      evidence_quality: evidenceQuality ?? null,
      evidence_features_json: evidenceFeaturesJson ?? null,
      evidence_pipeline_version: null,
      task_text: taskText ?? null,
    },
    null,
    null,
  );
}

/**
 * Hands out `count` random UUIDs (version 4) in ascending order, one per call, and plain random ones
 * past them. New verifications take them in the order of their intervals' ids, so that their rows go
 * into each of their indexes side by side rather than all over them. Each id is made when it is asked
 * for: a whole history's ids held at once would be moved by every garbage collection meanwhile.
 */
function ascendingUuids(count: number): () => string {
  const leading = randomFillSync(new Uint32Array(count)).sort();
  let next = 0;
  return () => (next < count ? leading[next++]!.toString(16).padStart(8, '0') + randomUUID().slice(8) : randomUUID());
}

/** The SQL function that hands out the ids of the verifications step 15 writes, one per call. */
const NEXT_VERIFICATION_ID = 'opening_next_verification_id';

/**
 * Step 15: an interval written without its verification (a crash, an older release) gets the
 * policy's decision, made as for a completed classification, as its first system verification.
 * A finalized session's intervals stay as they are.
 *
 * Intervals with the same policy inputs are decided once: the distinct inputs are decided here and
 * kept in a temporary table, and one statement writes every interval's verification from it.
 */
function verifyUnverifiedIntervals(store: StoreConnection, policy: VerificationPolicy | null, now: number): void {
  // Every verified interval has exactly one current verification: equal counts mean there is nothing to do.
  const intervals = Number(store.db.prepare('SELECT COUNT(*) FROM activity_intervals').pluck().get());
  const verified = Number(store.db.prepare('SELECT COUNT(*) FROM activity_verifications WHERE is_current = 1').pluck().get());
  if (intervals === verified) return;

  const projectRow = store.db.prepare('SELECT client_name, project_name, description, work_scope FROM projects WHERE id = ?');
  const projects = new Map<string, { project: ProjectOfInterval; signals: ResourceSignal[] }>();
  const projectOf = (id: string) => {
    let known = projects.get(id);
    if (!known) {
      known = { project: projectRow.get(id) as ProjectOfInterval, signals: listProjectResourceSignals(store, id) };
      projects.set(id, known);
    }
    return known;
  };
  const decide = (inputs: PolicyInputs): VerificationDecision => {
    const [, projectId, classified, status, answer, confidence, reason, errorCode] = inputs;
    const { project, signals } = projectOf(projectId);
    const interval = intervalOfInputs(inputs);
    const classification = classified ? { status, classification: answer, confidence, reason, errorCode } : null;
    // The policy reads the context matches only for a completed relevant answer.
    const readsMatches = interval.kind !== 'idle' && classification?.status === 'complete' && classification.classification === 'relevant';
    const contextMatches = readsMatches
      ? deriveContextMatches({
          client: { name: project.client_name },
          project: { clientName: project.client_name, projectName: project.project_name, description: project.description, workScope: project.work_scope },
          session: { currentTask: interval.taskText ?? '' },
          activity: interval,
        })
      : [];
    return decideVerification({ interval, classification, resourceSignals: signals, contextMatches, policy });
  };

  // At most one for each interval without a current verification.
  const nextId = ascendingUuids(Math.max(0, intervals - verified));
  // When most intervals lack a verification, the index of current verifications is built again after
  // the new rows, in one pass and in one run of pages, rather than grown by each of them: the count at
  // every later opening reads it whole.
  const rebuild = intervals - verified >= verified;
  store.db.function(NEXT_VERIFICATION_ID, { deterministic: false }, nextId);

  // Each verification names the interval it is read from, so the bulk insert leaves out the per-row key check.
  withoutForeignKeys(store, () =>
    store.transaction(() => {
      store.db.exec('CREATE TEMP TABLE opening_decisions (inputs TEXT PRIMARY KEY, original_state TEXT, final_state TEXT, reason_code TEXT, reason TEXT)');
      try {
        const keep = store.db.prepare('INSERT INTO temp.opening_decisions VALUES (?, ?, ?, ?, ?)');
        const distinctInputs = store.db.prepare(`SELECT DISTINCT ${POLICY_INPUTS} FROM ${UNVERIFIED_INTERVALS} WHERE ${UNVERIFIED_ONLY}`).pluck();
        for (const inputs of distinctInputs.all() as string[]) {
          const decision = decide(JSON.parse(inputs) as PolicyInputs);
          keep.run(inputs, decision.originalState ?? decision.state, decision.state, decision.reasonCode, decision.reason ?? '');
        }
        if (rebuild) store.db.exec(`DROP INDEX ${CURRENT_VERIFICATION_INDEX.name}`);
        // In the order of the intervals' ids, with ascending ids of their own: every index of the table grows at
        // its end. The intervals are sorted after they are read; the ids are handed out after the sort.
        store.db
          .prepare(
            `INSERT INTO activity_verifications (id, activity_interval_id, revision, is_current, original_state, final_state,
               changed_by, reason_code, reason, user_review_note, created_at, changed_at, test_run_id)
             SELECT ${NEXT_VERIFICATION_ID}(), interval_id, 1, 1, original_state, final_state, 'system', reason_code, reason, NULL, ?, NULL, test_run_id
               FROM (SELECT i.id AS interval_id, i.test_run_id AS test_run_id, d.original_state AS original_state,
                            d.final_state AS final_state, d.reason_code AS reason_code, d.reason AS reason
                       FROM ${UNVERIFIED_INTERVALS}
                       CROSS JOIN temp.opening_decisions d ON d.inputs = ${POLICY_INPUTS}
                      WHERE ${UNVERIFIED_ONLY}
                      ORDER BY i.id)`,
          )
          .run(now);
        if (rebuild) store.db.exec(CURRENT_VERIFICATION_INDEX.sql);
      } finally {
        store.db.exec('DROP TABLE temp.opening_decisions');
      }
    }),
  );
}

/**
 * The opening reads the file through a memory map, so that the checks that read whole indexes at
 * every opening do it without a system call per page. The connection gets its own size back after.
 */
const OPENING_MMAP_BYTES = 256 * 1024 * 1024;

function withOpeningMemoryMap(store: StoreConnection, work: () => void): void {
  const own = store.db.pragma('mmap_size', { simple: true }) as number;
  store.db.pragma(`mmap_size = ${OPENING_MMAP_BYTES}`);
  try {
    work();
  } finally {
    store.db.pragma(`mmap_size = ${own}`);
  }
}

/** The whole opening sequence; an error in any step propagates, leaving the earlier steps done. */
export function runOpeningSequence(store: StoreConnection, policy: VerificationPolicy | null, now: number): void {
  withOpeningMemoryMap(store, () => runSteps(store, policy, now));
}

function runSteps(store: StoreConnection, policy: VerificationPolicy | null, now: number): void {
  // 1 (and the creation of invoice_sessions of step 6): every table and index the file lacks.
  createSchema(store.db);
  dropUniqueSelectionOfProjectStatements(store);
  upgradeProjects(store);
  const user = ensureDefaultUser(store, now);
  fillInvoiceSessions(store);
  ensureBillingProfile(store, user.id);
  addMissingColumns(store, 'sessions', [
    ['finalized_at', 'INTEGER'],
    ['test_run_id', 'TEXT'],
  ]);
  addMissingColumns(store, 'work_statements', [
    ['time_allowance_basis_points', 'INTEGER NOT NULL DEFAULT 0'],
    ['allowance_seconds', 'INTEGER NOT NULL DEFAULT 0'],
  ]);
  addMissingColumns(store, 'activity_intervals', [
    ['page_type', 'TEXT'],
    ['structured_context_json', 'TEXT'],
    ['evidence_source', 'TEXT'],
    ['evidence_quality', 'TEXT'],
    ['evidence_features_json', 'TEXT'],
    ['evidence_pipeline_version', 'TEXT'],
    ['task_segment_id', 'TEXT REFERENCES task_segments(id)'],
    ['test_run_id', 'TEXT'],
  ]);
  upgradeClassifications(store);
  for (const table of ['task_segments', 'session_pauses', 'classification_attempts', 'classification_cache', 'activity_verifications', 'project_resource_signals']) {
    addMissingColumns(store, table, [['test_run_id', 'TEXT']]);
  }
  rebuildResourceSignals(store);
  ensureTaskSegments(store);
  verifyUnverifiedIntervals(store, policy, now);
  store.statement(
    `UPDATE activity_classifications
        SET status = 'failed', classified_at = ?, error_code = 'SUPERSEDED', error_message = ?
      WHERE is_current = 0 AND status = 'pending'`,
  ).run(now, SUPERSEDED_MESSAGE);
}
