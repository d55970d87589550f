import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calculateTimeAllowanceMs } from '../../shared/allowance.js';
import type { ListedProject } from '../../shared/summaries.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createAccountStorage } from './account-storage.js';
import type { PaltrexDatabase } from './database.js';
import { historyLimit } from './summaries.js';
import { BILLING_INPUT, createClientProject, ISSUE_OPTIONS, openStore, recordSession, type IntervalPlan } from '../../test/support/work-records.js';

const MINUTE = 60_000;
const START = Date.UTC(2030, 5, 10, 9);

const mixed: IntervalPlan[] = [
  { ms: 10 * MINUTE, outcome: 'auto_verified' },
  { ms: 4 * MINUTE, outcome: 'user_confirmed' },
  { ms: 3 * MINUTE, outcome: 'auto_excluded' },
  { ms: 2 * MINUTE, outcome: 'user_excluded' },
  { ms: 5 * MINUTE, outcome: 'idle' },
  { ms: 6 * MINUTE, outcome: 'needs_review' },
  { ms: 7 * MINUTE, outcome: 'failed' },
  { ms: 8 * MINUTE, outcome: 'assessing' },
];

describe('session summaries, history and reviews', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let now: number;
  let projectId: string;
  let day: number;

  function work(intervals: IntervalPlan[] = mixed, project = projectId, extra: { pauseMs?: number; endLater?: number } = {}): string {
    const start = START + day * 86_400_000;
    day += 1;
    if (extra.endLater === undefined) return recordSession(store, { projectId: project, start, intervals, pauseMs: extra.pauseMs });
    // Sampling stopped, then the session was ended later with its last interval still open.
    const id = recordSession(store, { projectId: project, start, intervals, pauseMs: extra.pauseMs, running: true, leaveOpen: true });
    store.completeSession(id, store.getSession(id)!.lastSampleAt! + extra.endLater);
    return id;
  }

  /** The project list figures recomputed from each session's own summary. */
  function expectedListFigures(id: string) {
    const ids = store.getProjectReview(id).sessions.map((session) => session.id);
    const sum = { verifiedMs: 0, excludedMs: 0, reviewMs: 0, assessingMs: 0 };
    for (const sessionId of ids) {
      const summary = store.getSessionSummary(sessionId);
      for (const key of Object.keys(sum) as Array<keyof typeof sum>) sum[key] += summary[key];
    }
    const allowanceMs = calculateTimeAllowanceMs(sum.verifiedMs, store.getProject(id)!.timeAllowanceBasisPoints);
    return { ...sum, allowanceMs, creditedMs: sum.verifiedMs + allowanceMs };
  }

  function listed(id: string = projectId): ListedProject {
    return store.listProjects().find((project) => project.id === id)!;
  }

  beforeEach(() => {
    temp = makeTempDir();
    now = Date.UTC(2030, 5, 1);
    day = 0;
    store = openStore(temp.dir, () => now);
    projectId = createClientProject(store, { hourlyRate: '60', timeAllowancePercent: '10' });
    store.updateFreelancerProfile(BILLING_INPUT);
    now = Date.UTC(2031, 5, 1);
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  describe('getSessionSummary', () => {
    it('adds a completed session up by verification state and by classification', () => {
      const id = work(mixed, projectId, { pauseMs: MINUTE });
      const summary = store.getSessionSummary(id);
      expect(summary).toMatchObject({
        verifiedMs: 14 * MINUTE,
        allowanceMs: 1.4 * MINUTE,
        creditedMs: 15.4 * MINUTE,
        autoVerifiedMs: 10 * MINUTE,
        userConfirmedMs: 4 * MINUTE,
        excludedMs: 11 * MINUTE,
        reviewMs: 13 * MINUTE,
        assessingMs: 8 * MINUTE,
        failedMs: 7 * MINUTE,
        statement: null,
        activityMs: 40 * MINUTE,
        idleMs: 5 * MINUTE,
        relevantMs: 10 * MINUTE,
        // The idle interval was classified "irrelevant" locally.
        notRelevantMs: 8 * MINUTE,
        needsReviewMs: 12 * MINUTE,
        unclassifiedMs: 15 * MINUTE,
      });
      expect(summary.verification).toMatchObject({ idleMs: 5 * MINUTE, manualPauseMs: MINUTE, billableSeconds: 14 * 60 });
      expect(summary.intervals.map((interval) => interval.verification?.state ?? 'none')).toEqual([
        'auto_verified', 'user_confirmed', 'auto_excluded', 'user_excluded', 'auto_excluded', 'needs_review', 'needs_review', 'assessing',
      ]);
      expect([summary.taskSegments.length, summary.manualPauses.length, summary.session.id]).toEqual([1, 1, id]);
    });

    it('measures a running session to its last sample, while its live verification grows to now', () => {
      const start = START;
      const id = recordSession(store, {
        projectId,
        start,
        intervals: [{ ms: MINUTE, outcome: 'auto_verified' }, { ms: 30_000, outcome: 'auto_verified' }],
        running: true,
        leaveOpen: true,
      });
      const lastSample = start + 90_000;
      now = start + 200_000;
      const summary = store.getSessionSummary(id);
      expect([summary.activityMs, summary.relevantMs, summary.verifiedMs]).toEqual([90_000, 90_000, 90_000]);
      expect(store.getSessionVerificationSummary(id)).toMatchObject({ verifiedMs: 200_000, asOf: now });
      expect(store.getSessionVerificationSummary(id, start + 100_000)).toMatchObject({ verifiedMs: 100_000, asOf: start + 100_000 });
      expect(store.getSession(id)!.lastSampleAt).toBe(lastSample);

      store.completeSession(id, start + 150_000);
      expect(store.getSessionVerificationSummary(id, now + 999_000)).toMatchObject({ verifiedMs: 150_000, asOf: start + 150_000 });
    });

    it('ends an open interval of a never-sampled session at its own start for the buckets', () => {
      const id = store.startSession({ projectId, currentTask: 'Start' }, START).id;
      store.createInterval(id, { kind: 'activity', startedAt: START, fingerprint: 'f' });
      now = START + 5_000;
      const summary = store.getSessionSummary(id);
      expect([summary.activityMs, summary.unclassifiedMs, summary.assessingMs]).toEqual([0, 0, 5_000]);
    });

    it('gives a session without intervals every figure 0', () => {
      const id = work([]);
      const summary = store.getSessionSummary(id);
      const row = store.getProjectReview(projectId).sessions[0];
      for (const figures of [summary, row]) {
        expect([figures.activityMs, figures.idleMs, figures.relevantMs, figures.notRelevantMs, figures.needsReviewMs, figures.unclassifiedMs, figures.verifiedMs]).toEqual([
          0, 0, 0, 0, 0, 0, 0,
        ]);
      }
    });

    it('refuses an unknown session', () => {
      expect(() => store.getSessionSummary('missing')).toThrow('Session not found.');
      expect(() => store.getSessionVerificationSummary('missing')).toThrow('Session not found.');
    });
  });

  describe('bulk figures match the per-session summaries', () => {
    it('in the history, the project review and the project list', () => {
      const ids = [work(), work(mixed.slice(0, 3), projectId, { pauseMs: 2 * MINUTE }), work(mixed.slice(5), projectId, { endLater: 45_000 }), work([])];
      const history = store.listSessionHistory();
      const review = store.getProjectReview(projectId);
      expect(history.map((entry) => entry.id)).toEqual([...ids].reverse());
      expect(review.sessions.map((row) => row.id)).toEqual([...ids].reverse());

      for (const id of ids) {
        const summary = store.getSessionSummary(id);
        const entry = history.find((candidate) => candidate.id === id)!;
        const row = review.sessions.find((candidate) => candidate.id === id)!;
        const verification = {
          verifiedMs: summary.verifiedMs,
          allowanceMs: summary.allowanceMs,
          creditedMs: summary.creditedMs,
          excludedMs: summary.excludedMs,
          reviewMs: summary.reviewMs,
          assessingMs: summary.assessingMs,
          statement: summary.statement,
        };
        expect(entry).toEqual({ ...summary.session, ...verification, autoVerifiedMs: summary.autoVerifiedMs, failedMs: summary.failedMs });
        expect(row).toEqual({
          ...summary.session,
          paused: false,
          pauseStartedAt: null,
          projectCompletedMs: 0,
          activityMs: summary.activityMs,
          idleMs: summary.idleMs,
          relevantMs: summary.relevantMs,
          notRelevantMs: summary.notRelevantMs,
          needsReviewMs: summary.needsReviewMs,
          unclassifiedMs: summary.unclassifiedMs,
          ...verification,
          invoiceId: null,
        });
      }
      // The open interval of the third session: verification runs to the end, the buckets to the last sample.
      const third = store.getSessionSummary(ids[2]);
      expect([third.assessingMs, third.unclassifiedMs]).toEqual([8 * MINUTE + 45_000, 15 * MINUTE]);
      expect(listed()).toMatchObject(expectedListFigures(projectId));
    });

    it('keep the list and the review totals apart: one allowance on the sum against the sum of allowances', () => {
      // 1005 ms at 10 %: 100.5 ms rounds up to 101 per session, while 2010 ms gives 201.
      work([{ ms: 1005, outcome: 'auto_verified' }]);
      work([{ ms: 1005, outcome: 'auto_verified' }]);
      expect(listed()).toMatchObject({ verifiedMs: 2010, allowanceMs: 201, creditedMs: 2211 });
      expect(store.getProjectReview(projectId).project).toMatchObject({ verifiedMs: 2010, allowanceMs: 202, creditedMs: 2212 });
    });

    it('follow every later write: reviews, classifications, intervals, pauses, other connections and rollbacks', () => {
      const a = work();
      const b = work();
      const check = () => expect(listed()).toMatchObject(expectedListFigures(projectId));
      check();
      const waiting = store.listIntervals(a).find((interval) => interval.verification?.state === 'needs_review')!;
      store.reviewInterval(waiting.id, { decision: 'user_confirmed' });
      check();
      const assessing = store.listIntervals(b).find((interval) => interval.verification?.state === 'assessing')!;
      store.completeClassification(store.getCurrentClassification(assessing.id)!.id, {
        classification: 'relevant', confidence: 0.99, workCategory: 'development', reason: 'r', source: 's', model: 'm',
        promptVersion: 'relevance-v4', cacheHit: false, totalLatencyMs: 1, primary: null, fallback: null,
      });
      check();
      const reviewRow = () => store.getProjectReview(projectId).sessions.find((row) => row.id === b)!;
      expect(reviewRow().relevantMs).toBe(store.getSessionSummary(b).relevantMs);

      const other = new Database(path.join(temp.dir, 'paltrex.sqlite'));
      other.prepare("UPDATE activity_intervals SET ended_at = ended_at + 60000 WHERE session_id = ? AND kind = 'idle'").run(a);
      other.prepare('UPDATE session_pauses SET ended_at = started_at + 1 WHERE session_id = ?').run(b);
      other.close();
      check();

      const before = listed();
      expect(() =>
        store.connection.transaction(() => {
          store.db.prepare("UPDATE activity_verifications SET final_state = 'user_confirmed' WHERE is_current = 1").run();
          expect(listed().reviewMs).toBe(0);
          throw new Error('abandoned');
        }),
      ).toThrow('abandoned');
      expect(listed()).toEqual(before);
      check();
    });

    it('report frozen allowances in the review, and the live one in the list', () => {
      const a = work([{ ms: 10 * MINUTE, outcome: 'auto_verified' }]);
      store.finalizeWorkStatement(a, ISSUE_OPTIONS, now);
      store.updateProject(projectId, { clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend', hourlyRate: '60', timeAllowancePercent: '50' });
      const row = store.getProjectReview(projectId).sessions[0];
      expect([row.allowanceMs, row.creditedMs, row.statement?.statementNumber, row.invoiceId]).toEqual([60_000, 660_000, 'INV-2031-00001', row.statement?.id]);
      expect(listed()).toMatchObject({ verifiedMs: 600_000, allowanceMs: 300_000, creditedMs: 900_000 });
      expect(store.listSessionHistory()[0]).toMatchObject({ allowanceMs: 60_000, statement: row.statement });
    });
  });

  describe('listSessionHistory', () => {
    it.each([
      [0, 100],
      [1000, 500],
      [-3, 1],
      [undefined, 100],
      [null, 100],
      ['7', 7],
      ['many', 100],
      [2.7, 2],
      [500, 500],
    ])('reads the limit %j as %i', (limit, effective) => {
      expect(historyLimit(limit)).toBe(effective);
    });

    it('lists up to the effective limit, newest end first', () => {
      const insert = store.db.prepare(
        `INSERT INTO sessions (id, project_id, current_task, started_at, ended_at, status, elapsed_ms) VALUES (?, ?, 'T', ?, ?, 'completed', 1000)`,
      );
      store.connection.transaction(() => {
        for (let n = 0; n < 501; n += 1) insert.run(`s-${String(n).padStart(3, '0')}`, projectId, START + n * 1_000, START + n * 1_000 + 500);
      });
      expect(store.listSessionHistory(0)).toHaveLength(100);
      expect(store.listSessionHistory(1000)).toHaveLength(500);
      expect(store.listSessionHistory(-1).map((entry) => entry.id)).toEqual(['s-500']);
      expect(store.listSessionHistory(3).map((entry) => entry.id)).toEqual(['s-500', 's-499', 's-498']);
    });

    it('never lists sessions of automation runs or of tagged projects, nor running sessions', () => {
      const tagged = store.createProject({ clientName: 'Bot', projectName: 'Bot', description: 'x', workScope: 'x', testRunId: 'run-1' }).id;
      work(mixed, tagged);
      const untagged = work();
      const taggedSession = work();
      store.db.prepare("UPDATE sessions SET test_run_id = 'run-2' WHERE id = ?").run(taggedSession);
      store.startSession({ projectId, currentTask: 'Now' });
      expect(store.listSessionHistory().map((entry) => entry.id)).toEqual([untagged]);
      expect(store.listProjects().map((project) => project.id)).toEqual([projectId]);
      expect(store.getUserSummary()).toMatchObject({ projectCount: 1, sessionCount: 1 });
    });
  });

  describe('getProjectReview', () => {
    it('lists the completed sessions newest end first with the issued project statements', () => {
      const a = work();
      const b = work([{ ms: MINUTE, outcome: 'auto_verified' }]);
      store.startSession({ projectId, currentTask: 'Running' }, START + 30 * 86_400_000);
      const review = store.getProjectReview(projectId);
      expect(review.sessions.map((row) => row.id)).toEqual([b, a]);
      expect(review.project).toMatchObject({ id: projectId, sessionCount: 2, verifiedMs: 15 * MINUTE });
      expect(review.projectStatements).toEqual([]);
      expect(() => store.getProjectReview('missing')).toThrow('Project not found.');
    });
  });

  describe('getUserSummary', () => {
    it('adds the issued amounts before tax per currency in the order first met', () => {
      expect(store.getUserSummary()).toEqual({ projectCount: 1, sessionCount: 0, income: [] });
      const a = work([{ ms: 60 * MINUTE, outcome: 'auto_verified' }]);
      store.finalizeWorkStatement(a, { ...ISSUE_OPTIONS, taxPercent: 20, taxLabel: 'VAT' }, now);
      const eur = store.createProject({ clientName: 'E', projectName: 'E', description: 'E', workScope: 'E', hourlyRate: '10', currency: 'EUR' }).id;
      work([{ ms: 60 * MINUTE, outcome: 'auto_verified' }], eur);
      store.finalizeProjectWorkStatement(eur, ISSUE_OPTIONS, now + 1);
      const b = work([{ ms: 30 * MINUTE, outcome: 'auto_verified' }]);
      store.finalizeProjectWorkStatement(projectId, { ...ISSUE_OPTIONS, selectedSessionIds: [b] }, now + 2);
      expect(store.getUserSummary(store.getActiveUser()!.id)).toEqual({
        projectCount: 2,
        sessionCount: 3,
        income: [
          { currency: 'USD', totalMinor: 6600 + 3300 },
          { currency: 'EUR', totalMinor: 1000 },
        ],
      });
    });

    it('answers zeros without a user', () => {
      expect(store.getUserSummary('nobody')).toEqual({ projectCount: 0, sessionCount: 0, income: [] });
    });
  });

  it('answers the signed-out defaults, a fresh copy each time', () => {
    const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
    expect(storage.listSessionHistory()).toEqual([]);
    const profile = storage.getFreelancerProfile();
    expect(profile).toEqual({ name: '' });
    profile.name = 'changed';
    expect(storage.getFreelancerProfile()).toEqual({ name: '' });
    expect(() => storage.getProjectReview('p')).toThrow('Sign in to access your records.');
  });
});
