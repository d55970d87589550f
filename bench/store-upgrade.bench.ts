/**
 * Opening a store file written by the earliest release (750 sessions, 300 000 intervals, every
 * upgrade step with work to do), then the same file a second time, each as a ratio to one
 * `VACUUM INTO` copy of the older file measured in the same round. Three rounds; the median ratio.
 *
 * Each round also makes, on another copy, only the writes the first opening must make there, in
 * plain SQL and with no decision made: the least the first opening could take on this machine.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PaltrexDatabase } from '../main/storage/database.js';
import { CURRENT_VERIFICATION_INDEX, INTERVAL_SEGMENT_INDEX, createSchema } from '../main/storage/schema.js';
import { writeEarliestFile } from '../main/storage/fixtures/older-files.js';
import { VERIFICATION_POLICY } from '../shared/verification.js';
import { makeTempDir } from '../test/support/temp-dir.js';

const SESSIONS = 750;
const INTERVALS_PER_SESSION = 400;
const ROUNDS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const timed = (work: () => void) => {
  const begun = performance.now();
  work();
  return performance.now() - begun;
};

/**
 * The writes the first opening makes on the older file, and nothing else: the current schema's
 * tables, indexes and columns; a segment for each session and its intervals pointed at it; the
 * segment index; one verification per interval with one fixed decision, in the order of the
 * intervals' ids, with ids in the same order; the index of current verifications built after them.
 */
function bareWrites(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('mmap_size = 268435456');
    // As the opening's bulk writes do, without the per-row key check.
    db.pragma('foreign_keys = OFF');
    createSchema(db);
    const current = new Database(':memory:');
    createSchema(current);
    for (const table of ['activity_intervals', 'activity_verifications']) {
      const has = new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name));
      for (const column of current.pragma(`table_info(${table})`) as Array<{ name: string; type: string }>) {
        if (!has.has(column.name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.type}`);
      }
    }
    current.close();
    db.transaction(() => {
      const segment = db.prepare('INSERT INTO task_segments (id, session_id, task_text, started_at, ended_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      for (const session of db.prepare('SELECT id, current_task, started_at, ended_at FROM sessions').all() as Array<Record<string, string | number | null>>) {
        segment.run(randomUUID(), session.id, session.current_task, session.started_at, session.ended_at, session.started_at);
      }
      db.exec('UPDATE activity_intervals SET task_segment_id = (SELECT id FROM task_segments t WHERE t.session_id = activity_intervals.session_id)');
    })();
    db.exec(INTERVAL_SEGMENT_INDEX.sql);
    db.exec(`DROP INDEX ${CURRENT_VERIFICATION_INDEX.name}`);
    let next = 0;
    db.function('bare_next_id', { deterministic: false }, () => (next++).toString(16).padStart(8, '0') + randomUUID().slice(8));
    db.transaction(() => {
      db.exec(`INSERT INTO activity_verifications (id, activity_interval_id, revision, is_current, original_state, final_state,
          changed_by, reason_code, reason, user_review_note, created_at, changed_at, test_run_id)
        SELECT bare_next_id(), id, 1, 1, 'assessing', 'assessing', 'system', 'assessing', 'Activity is being assessed.', NULL, 1, NULL, NULL
          FROM (SELECT i.id AS id FROM activity_intervals i NOT INDEXED
                 WHERE NOT EXISTS (SELECT 1 FROM activity_verifications v WHERE v.activity_interval_id = i.id) ORDER BY i.id)`);
      db.exec(CURRENT_VERIFICATION_INDEX.sql);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const temp = makeTempDir('tenvora-bench-');
try {
  const older = path.join(temp.dir, 'older.sqlite');
  writeEarliestFile(older, { extraSessions: SESSIONS - 3, intervalsPerSession: INTERVALS_PER_SESSION });
  const size = fs.statSync(older).size;
  const open = (file: string) => timed(() => new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY }).close());

  const copyOf = (file: string) => {
    const source = new Database(older, { readonly: true });
    const copyMs = timed(() => source.prepare('VACUUM INTO ?').run(file));
    source.close();
    return copyMs;
  };
  const remove = (file: string) => {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  };

  const rounds: Array<{ copyMs: number; firstMs: number; secondMs: number; bareCopyMs: number; bareMs: number }> = [];
  let summary = '';
  for (let round = 0; round < ROUNDS; round++) {
    const copy = path.join(temp.dir, `copy-${round}.sqlite`);
    const copyMs = copyOf(copy);
    const firstMs = open(copy);
    const secondMs = open(copy);
    const bare = path.join(temp.dir, `bare-${round}.sqlite`);
    const bareCopyMs = copyOf(bare);
    const bareMs = timed(() => bareWrites(bare));
    remove(bare);
    rounds.push({ copyMs, firstMs, secondMs, bareCopyMs, bareMs });

    const check = new Database(copy, { readonly: true });
    const intervals = check.prepare('SELECT COUNT(*) FROM activity_intervals').pluck().get();
    const verified = check.prepare('SELECT COUNT(DISTINCT activity_interval_id) FROM activity_verifications').pluck().get();
    check.close();
    summary = `${intervals} intervals (${(size / 1e6).toFixed(1)} MB), ${verified} verified after the first opening`;
    remove(copy);
  }

  const copyMs = median(rounds.map((round) => round.copyMs));
  const first = median(rounds.map((round) => round.firstMs / round.copyMs));
  const second = median(rounds.map((round) => round.secondMs / round.copyMs));
  console.log(`opening an older store file: ${SESSIONS} sessions, ${summary}; median of ${ROUNDS} rounds`);
  console.log(`   VACUUM INTO copy          ${copyMs.toFixed(0).padStart(7)} ms  1.00×`);
  console.log(`   first opening (upgrade)   ${median(rounds.map((round) => round.firstMs)).toFixed(0).padStart(7)} ms  ${first.toFixed(2).padStart(6)}×   goal ≤ 10×`);
  const bare = median(rounds.map((round) => round.bareMs / round.bareCopyMs));
  console.log(`   its writes alone          ${median(rounds.map((round) => round.bareMs)).toFixed(0).padStart(7)} ms  ${bare.toFixed(2).padStart(6)}×   (no decision made; the least the first opening can take)`);
  console.log(`   second opening            ${median(rounds.map((round) => round.secondMs)).toFixed(0).padStart(7)} ms  ${second.toFixed(3).padStart(6)}×   goal ≤ 0.1×`);
  console.log(
    `   rounds (copy / first / second, copy / writes alone ms): ${rounds
      .map((round) => [round.copyMs, round.firstMs, round.secondMs].map((ms) => ms.toFixed(0)).join('/') + ', ' + [round.bareCopyMs, round.bareMs].map((ms) => ms.toFixed(0)).join('/'))
      .join('; ')}`,
  );
} finally {
  temp.cleanup();
}
