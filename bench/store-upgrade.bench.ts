/**
 * Opening a store file written by the earliest release (750 sessions, 300 000 intervals, every
 * upgrade step with work to do), then the same file a second time, each as a ratio to one
 * `VACUUM INTO` copy of the older file measured in the same round. Three rounds; the median ratio.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PaltrexDatabase } from '../main/storage/database.js';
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

const temp = makeTempDir('tenvora-bench-');
try {
  const older = path.join(temp.dir, 'older.sqlite');
  writeEarliestFile(older, { extraSessions: SESSIONS - 3, intervalsPerSession: INTERVALS_PER_SESSION });
  const size = fs.statSync(older).size;
  const open = (file: string) => timed(() => new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY }).close());

  const rounds: Array<{ copyMs: number; firstMs: number; secondMs: number }> = [];
  let summary = '';
  for (let round = 0; round < ROUNDS; round++) {
    const copy = path.join(temp.dir, `copy-${round}.sqlite`);
    const source = new Database(older, { readonly: true });
    const copyMs = timed(() => source.prepare('VACUUM INTO ?').run(copy));
    source.close();
    const firstMs = open(copy);
    const secondMs = open(copy);
    rounds.push({ copyMs, firstMs, secondMs });

    const check = new Database(copy, { readonly: true });
    const intervals = check.prepare('SELECT COUNT(*) FROM activity_intervals').pluck().get();
    const verified = check.prepare('SELECT COUNT(DISTINCT activity_interval_id) FROM activity_verifications').pluck().get();
    check.close();
    summary = `${intervals} intervals (${(size / 1e6).toFixed(1)} MB), ${verified} verified after the first opening`;
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(copy + suffix, { force: true });
  }

  const copyMs = median(rounds.map((round) => round.copyMs));
  const first = median(rounds.map((round) => round.firstMs / round.copyMs));
  const second = median(rounds.map((round) => round.secondMs / round.copyMs));
  console.log(`opening an older store file: ${SESSIONS} sessions, ${summary}; median of ${ROUNDS} rounds`);
  console.log(`   VACUUM INTO copy          ${copyMs.toFixed(0).padStart(7)} ms  1.00×`);
  console.log(`   first opening (upgrade)   ${median(rounds.map((round) => round.firstMs)).toFixed(0).padStart(7)} ms  ${first.toFixed(2).padStart(6)}×   goal ≤ 10×`);
  console.log(`   second opening            ${median(rounds.map((round) => round.secondMs)).toFixed(0).padStart(7)} ms  ${second.toFixed(3).padStart(6)}×   goal ≤ 0.1×`);
  console.log(`   rounds (copy / first / second ms): ${rounds.map((round) => `${round.copyMs.toFixed(0)}/${round.firstMs.toFixed(0)}/${round.secondMs.toFixed(0)}`).join(', ')}`);
} finally {
  temp.cleanup();
}
