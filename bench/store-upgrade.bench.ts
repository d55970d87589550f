/**
 * Opening a store file written by the earliest release (750 sessions, 300 000 intervals, every
 * upgrade step with work to do), then the same file a second time, each as a ratio to one
 * `VACUUM INTO` copy of the older file measured in the same run.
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

const temp = makeTempDir('tenvora-bench-');
try {
  const older = path.join(temp.dir, 'older.sqlite');
  writeEarliestFile(older, { extraSessions: SESSIONS - 3, intervalsPerSession: INTERVALS_PER_SESSION });
  const size = fs.statSync(older).size;

  const copy = path.join(temp.dir, 'copy.sqlite');
  const source = new Database(older, { readonly: true });
  const started = performance.now();
  source.prepare('VACUUM INTO ?').run(copy);
  const copyMs = performance.now() - started;
  source.close();

  const open = () => {
    const begun = performance.now();
    new PaltrexDatabase(copy, { verificationPolicy: VERIFICATION_POLICY }).close();
    return performance.now() - begun;
  };
  const firstMs = open();
  const secondMs = open();

  const check = new Database(copy, { readonly: true });
  const intervals = check.prepare('SELECT COUNT(*) FROM activity_intervals').pluck().get();
  const verified = check.prepare('SELECT COUNT(DISTINCT activity_interval_id) FROM activity_verifications').pluck().get();
  check.close();

  console.log(`opening an older store file: ${SESSIONS} sessions, ${intervals} intervals (${(size / 1e6).toFixed(1)} MB), ${verified} verified after the first opening`);
  console.log(`   VACUUM INTO copy          ${copyMs.toFixed(0).padStart(7)} ms  1.00×`);
  console.log(`   first opening (upgrade)   ${firstMs.toFixed(0).padStart(7)} ms  ${(firstMs / copyMs).toFixed(2).padStart(6)}×   goal ≤ 10×`);
  console.log(`   second opening            ${secondMs.toFixed(0).padStart(7)} ms  ${(secondMs / copyMs).toFixed(3).padStart(6)}×   goal ≤ 0.1×`);
} finally {
  temp.cleanup();
}
