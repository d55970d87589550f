/**
 * The reads the screens make on every bootstrap and after classification pushes, measured on a
 * heavy user's store: about 750 completed sessions and 300 000 intervals (three years of daily
 * work) with classifications and verifications. Each read is printed as a ratio to one bare
 * SQLite scan of all intervals, measured in the same run: its first call on a freshly opened store
 * (with the figures an earlier clean close kept), its later calls, and its first call when nothing
 * was kept.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../test/support/temp-dir.js';
import { PaltrexDatabase } from '../main/storage/database.js';
import { keptFiguresPath } from '../main/storage/kept-figures.js';
import { VERIFICATION_POLICY } from '../shared/verification.js';

const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2022, 0, 3, 8, 0, 0);
const SESSION_COUNT = 750;
const INTERVALS_PER_SESSION = 400;
/** Share of the sessions per project; the first project is the largest. */
const PROJECT_WEIGHTS = [0.4, 0.2, 0.15, 0.1, 0.08, 0.07];

const APPS = [
  { app: 'Code', title: 'invoice.ts — tenvora', domain: null },
  { app: 'Google Chrome', title: 'Pull request #412 · acme/web', domain: 'github.com' },
  { app: 'Google Chrome', title: 'Sprint board – Jira', domain: 'acme.atlassian.net' },
  { app: 'Slack', title: 'acme-dev channel', domain: null },
  { app: 'Terminal', title: 'npm test', domain: null },
  { app: 'Google Chrome', title: 'YouTube', domain: 'youtube.com' },
];

interface Seeded {
  largestProjectId: string;
  intervals: number;
}

/** Fills a new store file with direct batched INSERTs in one transaction. */
function seedStore(filePath: string): Seeded {
  const store = new PaltrexDatabase(filePath, { verificationPolicy: VERIFICATION_POLICY, clock: () => FIRST_DAY });
  const db = store.db;
  const userId = store.getActiveUser()!.id;
  const insertProject = db.prepare(
    `INSERT INTO projects (id, client_name, project_name, description, work_scope, hourly_rate, hourly_rate_minor, currency,
       client_company, client_email, time_allowance_basis_points, archived_at, test_run_id, created_at, updated_at, user_id)
     VALUES (?, ?, ?, 'Client work', 'Frontend and backend development', ?, ?, ?, NULL, NULL, ?, NULL, NULL, ?, ?, ?)`,
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (id, project_id, current_task, started_at, ended_at, status, last_sample_at, recovery_required,
       elapsed_ms, run_started_at, finalized_at, test_run_id)
     VALUES (?, ?, ?, ?, ?, 'completed', ?, 0, ?, NULL, NULL, NULL)`,
  );
  const insertSegment = db.prepare(
    'INSERT INTO task_segments (id, session_id, task_text, started_at, ended_at, created_at, test_run_id) VALUES (?, ?, ?, ?, ?, ?, NULL)',
  );
  const insertPause = db.prepare(
    'INSERT INTO session_pauses (id, session_id, started_at, ended_at, created_at, test_run_id) VALUES (?, ?, ?, ?, ?, NULL)',
  );
  const insertInterval = db.prepare(
    `INSERT INTO activity_intervals (id, session_id, kind, started_at, ended_at, app_name, bundle_id, window_title, browser,
       page_title, normalized_url, domain, fingerprint, task_segment_id, test_run_id, page_type, structured_context_json,
       evidence_source, evidence_quality, evidence_features_json, evidence_pipeline_version)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?, ?, ?, NULL, 'unknown', '{}', 'phase1', ?, '{}', 'context-v1')`,
  );
  const insertClassification = db.prepare(
    `INSERT INTO activity_classifications (id, activity_interval_id, revision, is_current, status, classification, confidence,
       work_category, reason, classifier_source, model, prompt_version, cache_key, request_id, input_json, recent_context_json,
       cache_hit, created_at, classified_at, latency_ms, error_code, error_message, is_retryable, test_run_id)
     VALUES (?, ?, 1, 1, 'complete', ?, ?, ?, 'Seeded.', 'openai', 'm', 'relevance-v4', ?, ?, '{}', '[]', 0, ?, ?, 40, NULL, NULL, 0, NULL)`,
  );
  const insertVerification = db.prepare(
    `INSERT INTO activity_verifications (id, activity_interval_id, revision, is_current, original_state, final_state, changed_by,
       reason_code, reason, user_review_note, created_at, changed_at, test_run_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Seeded.', NULL, ?, NULL, NULL)`,
  );

  const projectIds: string[] = [];
  let intervals = 0;
  store.connection.transaction(() => {
    PROJECT_WEIGHTS.forEach((_weight, index) => {
      const id = randomUUID();
      const currency = index % 3 === 2 ? 'EUR' : 'USD';
      insertProject.run(id, `Client ${index + 1}`, `Project ${index + 1}`, 80 + index, (80 + index) * 100, currency, index * 250, FIRST_DAY, FIRST_DAY, userId);
      projectIds.push(id);
    });
    const cumulative = PROJECT_WEIGHTS.map((_w, i) => PROJECT_WEIGHTS.slice(0, i + 1).reduce((a, b) => a + b, 0));
    for (let day = 0; day < SESSION_COUNT; day += 1) {
      const fraction = ((day * 7919) % SESSION_COUNT) / SESSION_COUNT;
      const projectId = projectIds[cumulative.findIndex((edge) => fraction < edge)] ?? projectIds[0];
      const sessionId = randomUUID();
      const start = FIRST_DAY + Math.floor(day * 1.46) * DAY_MS;
      let at = start;
      const segmentA = randomUUID();
      const segmentB = randomUUID();
      const rows: Array<() => void> = [];
      for (let n = 0; n < INTERVALS_PER_SESSION; n += 1) {
        const seed = (day * INTERVALS_PER_SESSION + n) * 2654435761;
        const length = 20_000 + (seed % 100_000);
        const startedAt = at;
        const endedAt = at + length;
        at = endedAt;
        const intervalId = randomUUID();
        const idle = n % 10 === 9;
        const app = APPS[(seed >>> 3) % APPS.length];
        const roll = (seed >>> 7) % 100;
        const answer = idle ? 'irrelevant' : roll < 72 ? 'relevant' : roll < 90 ? 'irrelevant' : 'uncertain';
        const state = idle ? 'auto_excluded' : answer === 'relevant' ? 'auto_verified' : answer === 'irrelevant' ? 'auto_excluded' : roll < 97 ? 'user_confirmed' : 'user_excluded';
        const reasonCode = idle ? 'idle' : state;
        const segment = n < INTERVALS_PER_SESSION / 2 ? segmentA : segmentB;
        rows.push(() => {
          insertInterval.run(
            intervalId, sessionId, idle ? 'idle' : 'activity', startedAt, endedAt, idle ? null : app.app, idle ? null : app.title,
            app.domain ? app.title : null, app.domain ? `https://${app.domain}/item/${n}` : null, app.domain,
            `fp-${(seed >>> 5) % 5000}`, segment, app.domain ? 'medium' : 'weak',
          );
          insertClassification.run(randomUUID(), intervalId, answer, 0.97, idle ? 'idle' : 'development', `key-${(seed >>> 5) % 5000}`, intervalId, startedAt, endedAt);
          insertVerification.run(randomUUID(), intervalId, 1, 0, 'assessing', 'assessing', 'system', 'assessing', startedAt);
          const changedBy = state.startsWith('user_') ? 'user' : 'system';
          insertVerification.run(randomUUID(), intervalId, 2, 1, changedBy === 'user' ? 'needs_review' : state, state, changedBy, reasonCode, endedAt);
        });
      }
      const end = at;
      insertSession.run(sessionId, projectId, 'Feature work', start, end, end, end - start);
      insertSegment.run(segmentA, sessionId, 'Feature work', start, start + (end - start) / 2, start);
      insertSegment.run(segmentB, sessionId, 'Code review', start + (end - start) / 2, end, start);
      insertPause.run(randomUUID(), sessionId, start + 3_600_000, start + 4_200_000, start);
      for (const row of rows) row();
      intervals += rows.length;
    }
  });
  store.close();
  return { largestProjectId: projectIds[0], intervals };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of `runs` calls after a warm-up call; with no runs, the time of one call without warm-up. */
function timed(runs: number, work: () => unknown, warmUp = true): number {
  if (warmUp) work();
  const samples: number[] = [];
  for (let run = 0; run < Math.max(1, runs); run += 1) {
    const start = process.hrtime.bigint();
    work();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

function main(): void {
  const temp = makeTempDir('tenvora-bench-');
  try {
    const file = path.join(temp.dir, 'paltrex.sqlite');
    const seedStart = Date.now();
    const seeded = seedStore(file);
    console.log(`seeded ${SESSION_COUNT} sessions and ${seeded.intervals} intervals in ${Date.now() - seedStart} ms`);
    const open = () => new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => Date.now() });
    const reads: Array<[string, (store: PaltrexDatabase) => unknown]> = [
      ['listProjects', (store) => store.listProjects()],
      ['listSessionHistory(100)', (store) => store.listSessionHistory(100)],
      ['getProjectReview(largest)', (store) => store.getProjectReview(seeded.largestProjectId)],
    ];
    const runs = 7;
    const figuresFile = keptFiguresPath(file);
    const firstCall = (read: (store: PaltrexDatabase) => unknown, keep: boolean) => {
      if (!keep) rmSync(figuresFile, { force: true });
      const openStart = process.hrtime.bigint();
      const store = open();
      const openMs = Number(process.hrtime.bigint() - openStart) / 1e6;
      try {
        return { openMs, readMs: timed(0, () => read(store), false) };
      } finally {
        store.close();
      }
    };
    // First call on a freshly opened connection without kept figures: the cache is filled by it.
    const computed = reads.map(([, read]) => firstCall(read, false));
    // An earlier run that made every read and closed cleanly; later openings read its figures back.
    const earlier = open();
    for (const [, read] of reads) read(earlier);
    earlier.close();
    const cold = reads.map(([, read]) => firstCall(read, true));
    // What any exact fill must at least do: every interval joined with its current row, on a fresh connection.
    const lookups: Array<[string, string]> = [
      ['lookup: current verifications', 'activity_verifications'],
      ['lookup: current classifications', 'activity_classifications'],
    ];
    const lookupTimes = lookups.map(([, table]) => {
      const store = open();
      try {
        const join = store.db.prepare(
          `SELECT count(x.id) FROM activity_intervals i
             LEFT JOIN ${table} x ON x.activity_interval_id = i.id AND x.is_current = 1`,
        );
        return timed(0, () => join.get(), false);
      } finally {
        store.close();
      }
    });
    const store = open();
    try {
      const scan = store.db.prepare('SELECT count(*), sum(ended_at - started_at) FROM activity_intervals');
      const baseline = timed(runs, () => scan.get());
      const warm = reads.map(([, read]) => timed(runs, () => read(store)));
      console.log(`bare scan of all intervals: ${baseline.toFixed(1)} ms (median of ${runs})`);
      console.log(
        `${'read'.padEnd(42)} ${'first call'.padStart(22)}   ${'later calls (median)'.padStart(24)}   ${'first call, nothing kept'.padStart(24)}`,
      );
      const ratio = (ms: number) => `${ms.toFixed(1).padStart(8)} ms ${(ms / baseline).toFixed(2).padStart(6)} × scan`;
      reads.forEach(([name], index) => {
        console.log(`${name.padEnd(42)} ${ratio(cold[index].readMs)}   ${ratio(warm[index])}   ${ratio(computed[index].readMs)}`);
      });
      const opening = (list: Array<{ openMs: number }>) => median(list.map((entry) => entry.openMs));
      console.log(`${'opening the store (median)'.padEnd(42)} ${ratio(opening(cold))}   ${''.padStart(24)}   ${ratio(opening(computed))}`);
      lookups.forEach(([name], index) => {
        console.log(`${name.padEnd(42)} ${ratio(lookupTimes[index])}`);
      });
      // A review in one completed session: only that session's figures are computed again.
      const reviewable = store.db
        .prepare(
          `SELECT i.id FROM activity_intervals i JOIN sessions s ON s.id = i.session_id
            WHERE s.project_id = ? AND i.kind = 'activity' ORDER BY i.rowid LIMIT ?`,
        )
        .all(seeded.largestProjectId, (2 * runs + 1) * 40) as Array<{ id: string }>;
      let next = 0;
      const afterReview = (read: (db: PaltrexDatabase) => unknown) => {
        const samples: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          store.reviewInterval(reviewable[(next += 40)].id, { decision: run % 2 === 0 ? 'user_excluded' : 'user_confirmed' });
          const start = process.hrtime.bigint();
          read(store);
          samples.push(Number(process.hrtime.bigint() - start) / 1e6);
        }
        return median(samples);
      };
      for (const [name, read] of [reads[0], reads[2]]) {
        console.log(`${`${name} after a review`.padEnd(42)} ${''.padStart(22)}   ${ratio(afterReview(read))}`);
      }
    } finally {
      store.close();
    }
  } finally {
    temp.cleanup();
  }
}

main();
