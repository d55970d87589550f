import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { PaltrexDatabase } from './database.js';
import { keptFiguresPath } from './kept-figures.js';
import { forgetAllFigures } from './session-figures.js';
import { createClientProject, openStore, recordSession, type IntervalPlan } from '../../test/support/work-records.js';

const MINUTE = 60_000;
const DAY = 86_400_000;
const START = Date.UTC(2030, 5, 10, 9);

const plan: IntervalPlan[] = [
  { ms: 10 * MINUTE, outcome: 'auto_verified' },
  { ms: 4 * MINUTE, outcome: 'user_confirmed' },
  { ms: 3 * MINUTE, outcome: 'auto_excluded' },
  { ms: 5 * MINUTE, outcome: 'idle' },
  { ms: 6 * MINUTE, outcome: 'needs_review' },
  { ms: 8 * MINUTE, outcome: 'assessing' },
];

interface Figures {
  listed: unknown[];
  review: unknown[];
  history: unknown[];
}

/** Every figure the bulk reads take from the cache. */
function figuresOf(store: PaltrexDatabase, projectId: string): Figures {
  const pick = (record: object, keys: string[]) => Object.fromEntries(keys.map((key) => [key, (record as Record<string, unknown>)[key]]));
  const times = ['id', 'verifiedMs', 'excludedMs', 'reviewMs', 'assessingMs'];
  const buckets = ['activityMs', 'idleMs', 'relevantMs', 'notRelevantMs', 'needsReviewMs', 'unclassifiedMs'];
  return {
    listed: store.listProjects().map((project) => pick(project, [...times, 'allowanceMs', 'creditedMs'])),
    review: store.getProjectReview(projectId).sessions.map((session) => pick(session, [...times, ...buckets])),
    history: store.listSessionHistory(100).map((entry) => pick(entry, [...times, 'autoVerifiedMs', 'failedMs'])),
  };
}

/** The cache's rows on the store's connection, before any read fills it. */
function cachedRows(store: PaltrexDatabase): number {
  const tables = store.db
    .prepare("SELECT name FROM sqlite_temp_master WHERE type = 'table' AND name IN ('session_time_figures', 'session_bucket_figures')")
    .pluck()
    .all() as string[];
  return tables.reduce((sum, table) => sum + Number(store.db.prepare(`SELECT COUNT(*) FROM temp.${table}`).pluck().get()), 0);
}

/** An activity interval of the project's first completed session. */
function firstInterval(store: PaltrexDatabase, projectId: string): string {
  const sessionId = store.getProjectReview(projectId).sessions.at(-1)!.id;
  return store.listIntervals(sessionId).find((interval) => interval.kind === 'activity')!.id;
}

/** Copies the file and keeps its times, as a backup program does. */
function copyWithTimes(from: string, to: string): void {
  fs.copyFileSync(from, to);
  const stat = fs.statSync(from);
  fs.utimesSync(to, stat.atime, stat.mtime);
}

describe('figures kept across runs', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let file: string;
  let projectId: string;
  let now: number;
  let open: PaltrexDatabase | null;
  let lingering: Database.Database[];

  const reopen = (): PaltrexDatabase => {
    open?.close();
    open = openStore(temp.dir, () => now);
    return open;
  };
  const closeStore = () => {
    open?.close();
    open = null;
  };

  /** What the reads answer on the store as opened, and what they answer computed afresh. */
  function readTwice(store: PaltrexDatabase): { read: Figures; fresh: Figures } {
    const read = figuresOf(store, projectId);
    forgetAllFigures(store.connection);
    return { read, fresh: figuresOf(store, projectId) };
  }

  beforeEach(() => {
    temp = makeTempDir();
    file = path.join(temp.dir, 'paltrex.sqlite');
    now = START - DAY;
    open = null;
    lingering = [];
    const store = reopen();
    projectId = createClientProject(store, { hourlyRate: '60', timeAllowancePercent: '10' });
    for (let day = 0; day < 3; day += 1) recordSession(store, { projectId, start: START + day * DAY, intervals: plan });
    now = START + 10 * DAY;
    figuresOf(store, projectId);
    closeStore();
  });
  afterEach(() => {
    closeStore();
    for (const db of lingering) db.close();
    temp.cleanup();
  });

  it('reads back after a clean close what a fresh computation gives, and removes the kept file as it opens', () => {
    expect(fs.existsSync(keptFiguresPath(file))).toBe(true);
    const store = reopen();
    expect(fs.existsSync(keptFiguresPath(file))).toBe(false);
    expect(cachedRows(store)).toBe(6);
    const { read, fresh } = readTwice(store);
    expect(read).toEqual(fresh);
    expect((read.listed[0] as { verifiedMs: number }).verifiedMs).toBe(3 * 14 * MINUTE);
  });

  it('keeps the figures as a run changed them', () => {
    let store = reopen();
    const before = figuresOf(store, projectId);
    store.reviewInterval(firstInterval(store, projectId), { decision: 'user_excluded' });
    const changed = figuresOf(store, projectId);
    expect(changed).not.toEqual(before);
    closeStore();
    store = reopen();
    expect(cachedRows(store)).toBeGreaterThan(0);
    const { read, fresh } = readTwice(store);
    expect(read).toEqual(changed);
    expect(fresh).toEqual(changed);
  });

  it('is rebuilt when deleted', () => {
    fs.rmSync(keptFiguresPath(file));
    const store = reopen();
    expect(cachedRows(store)).toBe(0);
    const { read, fresh } = readTwice(store);
    expect(read).toEqual(fresh);
    closeStore();
    expect(fs.existsSync(keptFiguresPath(file))).toBe(true);
  });

  /**
   * Each case goes behind the kept file's back, most of them changing the figures; the opening
   * after it must not use the kept ones.
   */
  const fallbacks: Array<[string, () => Figures | void, boolean]> = [
    [
      'an unclean stop: the run changed a figure and never closed the store',
      () => {
        const kept = fs.readFileSync(keptFiguresPath(file));
        const store = reopen();
        store.reviewInterval(firstInterval(store, projectId), { decision: 'user_excluded' });
        // The process ends without the store's close; even the old kept file put back must not count.
        store.db.close();
        open = null;
        fs.writeFileSync(keptFiguresPath(file), kept);
      },
      true,
    ],
    [
      'another program changed a verification while the store was closed',
      () => {
        const other = new Database(file);
        other
          .prepare(
            `UPDATE activity_verifications SET final_state = 'auto_excluded'
              WHERE is_current = 1 AND final_state = 'auto_verified'`,
          )
          .run();
        other.close();
      },
      true,
    ],
    [
      'a backup restored in place with its times',
      () => {
        const backup = path.join(temp.dir, 'backup.sqlite');
        copyWithTimes(file, backup);
        const store = reopen();
        store.reviewInterval(firstInterval(store, projectId), { decision: 'user_excluded' });
        const kept = figuresOf(store, projectId);
        closeStore();
        copyWithTimes(backup, file);
        return kept;
      },
      true,
    ],
    [
      'the file replaced by another',
      () => {
        const backup = path.join(temp.dir, 'backup.sqlite');
        copyWithTimes(file, backup);
        const store = reopen();
        store.reviewInterval(firstInterval(store, projectId), { decision: 'user_excluded' });
        const kept = figuresOf(store, projectId);
        closeStore();
        fs.renameSync(backup, file);
        return kept;
      },
      true,
    ],
    [
      'a write of another program still in the write-ahead log, the main file untouched',
      () => {
        // A reader stays open, so the writer's close leaves its write in the log.
        const reader = new Database(file);
        lingering.push(reader);
        reader.prepare('SELECT COUNT(*) FROM sessions').get();
        const writer = new Database(file);
        writer.prepare("UPDATE activity_verifications SET final_state = 'needs_review' WHERE is_current = 1 AND final_state = 'auto_excluded'").run();
        writer.close();
        expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
      },
      true,
    ],
    [
      'a kept file torn by a crash',
      () => {
        const kept = fs.readFileSync(keptFiguresPath(file), 'utf8');
        fs.writeFileSync(keptFiguresPath(file), kept.slice(0, kept.length - 40));
      },
      false,
    ],
    [
      'a kept file of another shape, its digest right',
      () => {
        const body = JSON.stringify({ format: 1, computation: 'other', stamp: null, figures: { time: [['x', 1]] } });
        fs.writeFileSync(keptFiguresPath(file), `${createHash('sha256').update(body).digest('hex')}\n${body}`);
      },
      false,
    ],
  ];

  it.each(fallbacks)('falls back to computing when %s', (_name, change, altersFigures) => {
    let store = reopen();
    let kept = figuresOf(store, projectId);
    closeStore();
    kept = change() ?? kept;
    expect(fs.existsSync(keptFiguresPath(file))).toBe(true);
    store = reopen();
    expect(cachedRows(store)).toBe(0);
    const { read, fresh } = readTwice(store);
    expect(read).toEqual(fresh);
    if (altersFigures) expect(fresh).not.toEqual(kept);
    else expect(fresh).toEqual(kept);
  });

  it('keeps nothing of the history it cleared', () => {
    let store = reopen();
    expect((figuresOf(store, projectId).listed[0] as { verifiedMs: number }).verifiedMs).toBeGreaterThan(0);
    store.clearLocalHistory();
    closeStore();
    store = reopen();
    const { read, fresh } = readTwice(store);
    expect(read).toEqual(fresh);
    expect(read.listed).toEqual([expect.objectContaining({ verifiedMs: 0, excludedMs: 0 })]);
    expect(read.review).toEqual([]);
  });

  it('keeps nothing when another connection has the file open at the close', () => {
    const store = reopen();
    figuresOf(store, projectId);
    const other = new Database(file);
    other.prepare('SELECT COUNT(*) FROM sessions').get();
    try {
      closeStore();
      expect(fs.existsSync(keptFiguresPath(file))).toBe(false);
    } finally {
      other.close();
    }
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(cachedRows(reopen())).toBe(0);
  });
});
