import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import { getTestRunSession } from './sessions.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';

const projectInput = { clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend', hourlyRate: '40' };

describe('sessions, task segments and pauses', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let file: string;
  let store: PaltrexDatabase;
  let projectId: string;

  beforeEach(() => {
    temp = makeTempDir();
    file = path.join(temp.dir, 'paltrex.sqlite');
    store = new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => 50_000 });
    projectId = store.createProject(projectInput, 1_000).id;
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  it('starts a running session with its first task segment and the project beside it', () => {
    const session = store.startSession({ projectId, currentTask: '  Build the header  ' }, 10_000);
    expect(session).toEqual({
      id: expect.any(String),
      projectId,
      testRunId: null,
      currentTask: 'Build the header',
      startedAt: 10_000,
      endedAt: null,
      status: 'active',
      lastSampleAt: null,
      recoveryRequired: false,
      elapsedMs: 0,
      runStartedAt: 10_000,
      paused: false,
      pauseStartedAt: null,
      finalizedAt: null,
      projectCompletedMs: 0,
      activityMs: 0,
      idleMs: 0,
      relevantMs: 0,
      notRelevantMs: 0,
      needsReviewMs: 0,
      unclassifiedMs: 0,
      project: {
        id: projectId, testRunId: null, clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend',
        hourlyRateMinor: 4000, hourlyRate: '40.00', currency: 'USD', clientCompany: null, clientEmail: null,
        timeAllowanceBasisPoints: 0, timeAllowancePercent: 0, archivedAt: null,
      },
    });
    expect(store.getActiveSession()).toEqual(session);
    expect(store.listTaskSegments(session.id)).toEqual([
      { id: expect.any(String), sessionId: session.id, taskText: 'Build the header', startedAt: 10_000, endedAt: null, createdAt: 10_000, testRunId: null },
    ]);
  });

  it('refuses to start on an unknown project or with a blank task', () => {
    expect(() => store.startSession({ projectId: 'missing', currentTask: 'x' })).toThrow('Project not found.');
    expect(() => store.startSession({ projectId, currentTask: '   ' })).toThrow('Current task is required.');
    expect(store.getActiveSession()).toBeNull();
  });

  it('refuses to start on an archived project or beside an active session', () => {
    const archived = store.createProject(projectInput);
    store.setProjectArchived(archived.id, true);
    expect(() => store.startSession({ projectId: archived.id, currentTask: 'x' })).toThrow('Restore this project before starting a session.');
    store.startSession({ projectId, currentTask: 'x' });
    const other = store.createProject(projectInput);
    expect(() => store.startSession({ projectId: other.id, currentTask: 'y' })).toThrow('A work session is already active.');
  });

  it('writes the session and its first segment together or not at all', () => {
    store.db.exec("CREATE TEMP TRIGGER forced_failure BEFORE INSERT ON task_segments BEGIN SELECT RAISE(ABORT, 'forced failure'); END");
    expect(() => store.startSession({ projectId, currentTask: 'x' })).toThrow('forced failure');
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('carries the project tag onto the session, its segments and pauses', () => {
    const tagged = store.createProject({ ...projectInput, testRunId: 'run-7' });
    const session = store.startSession({ projectId: tagged.id, currentTask: 'x' }, 1_000);
    store.changeSessionTask(session.id, 'y', 2_000);
    store.startManualPause(session.id, 3_000);
    expect(store.getSession(session.id)?.testRunId).toBe('run-7');
    expect(store.getSession(session.id)?.project.testRunId).toBe('run-7');
    expect(store.listTaskSegments(session.id).map((s) => s.testRunId)).toEqual(['run-7', 'run-7']);
    expect(store.listManualPauses(session.id)[0].testRunId).toBe('run-7');
    expect(getTestRunSession(store.connection, 'run-7')?.id).toBe(session.id);
    expect(getTestRunSession(store.connection, 'other')).toBeNull();
  });

  it('touches only an active session', () => {
    const session = store.startSession({ projectId, currentTask: 'x' }, 1_000);
    store.touchSession(session.id, 1_500);
    expect(store.getSession(session.id)?.lastSampleAt).toBe(1_500);
    store.completeSession(session.id, 2_000);
    store.touchSession(session.id, 9_000);
    expect(store.getSession(session.id)?.lastSampleAt).toBe(1_500);
  });

  it('changes the task by ending the open segment and opening a new one at the same instant', () => {
    const session = store.startSession({ projectId, currentTask: 'first' }, 1_000);
    expect(store.changeSessionTask(session.id, ' second ', 4_000).currentTask).toBe('second');
    expect(store.listTaskSegments(session.id).map((s) => [s.taskText, s.startedAt, s.endedAt])).toEqual([
      ['first', 1_000, 4_000],
      ['second', 4_000, null],
    ]);
    expect(() => store.changeSessionTask(session.id, '')).toThrow('Current task is required.');
    store.completeSession(session.id, 5_000);
    expect(() => store.changeSessionTask(session.id, 'third')).toThrow('Active session not found.');
  });

  it('keeps one pause row when pausing twice and changes nothing when ending without a pause', () => {
    const session = store.startSession({ projectId, currentTask: 'x' }, 1_000);
    expect(store.endManualPause(session.id, 1_500).paused).toBe(false);
    expect(store.startManualPause(session.id, 2_000)).toMatchObject({ paused: true, pauseStartedAt: 2_000 });
    expect(store.startManualPause(session.id, 2_500)).toMatchObject({ paused: true, pauseStartedAt: 2_000 });
    expect(store.listManualPauses(session.id)).toHaveLength(1);
    // An end before the start ends the pause at its start.
    expect(store.endManualPause(session.id, 1_800).paused).toBe(false);
    expect(store.listManualPauses(session.id)).toEqual([
      { id: expect.any(String), sessionId: session.id, startedAt: 2_000, endedAt: 2_000, testRunId: null },
    ]);
    expect(() => store.startManualPause('missing')).toThrow('Active session not found.');
    expect(() => store.endManualPause('missing')).toThrow('Active session not found.');
  });

  it('completes a session: banks the run, ends its segment and pause at the later of their start and the end', () => {
    const session = store.startSession({ projectId, currentTask: 'x' }, 1_000);
    store.startManualPause(session.id, 6_000);
    const done = store.completeSession(session.id, 5_000 + 3_000);
    expect(done).toMatchObject({ status: 'completed', endedAt: 8_000, elapsedMs: 7_000, runStartedAt: null, paused: false, projectCompletedMs: 7_000 });
    expect(store.listTaskSegments(session.id)[0].endedAt).toBe(8_000);
    expect(store.listManualPauses(session.id)[0].endedAt).toBe(8_000);
    expect(store.getActiveSession()).toBeNull();
    expect(() => store.completeSession(session.id)).toThrow('Active session not found.');
    // The next session of the project sees the project's completed time.
    const next = store.startSession({ projectId, currentTask: 'y' }, 9_000);
    expect(next.projectCompletedMs).toBe(7_000);
  });

  describe('recovery', () => {
    const R = 10_000;
    const T = 25_000;
    const N = 100_000;

    function crashedSession(): string {
      const session = store.startSession({ projectId, currentTask: 'x' }, R);
      store.createInterval(session.id, { kind: 'activity', startedAt: R, fingerprint: 'fp', snapshot: null });
      store.startManualPause(session.id, 20_000);
      store.touchSession(session.id, T);
      // Reopen the file as after an unclean stop.
      store.close();
      store = new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => 50_000 });
      return session.id;
    }

    it('banks T − R, closes the open interval and pause at T and waits for the user', () => {
      const id = crashedSession();
      const prepared = store.prepareActiveSessionRecovery();
      expect(prepared).toMatchObject({ id, status: 'active', recoveryRequired: true, runStartedAt: null, elapsedMs: T - R, paused: false });
      expect(store.getOpenInterval(id)).toBeNull();
      expect(store.listIntervals(id)[0].endedAt).toBe(T);
      expect(store.listManualPauses(id)[0].endedAt).toBe(T);
      expect(store.listTaskSegments(id)[0].endedAt).toBeNull();
      // Preparing again adds nothing.
      expect(store.prepareActiveSessionRecovery()?.elapsedMs).toBe(T - R);
    });

    it.each<[string, (id: string) => void, [number, number][]]>([
      ['a pause closed the interval after it', (id) => {
        store.createInterval(id, { kind: 'activity', startedAt: R, fingerprint: 'a', snapshot: null });
        store.closeOpenInterval(id, T + 1_000);
      }, [[R, T]]],
      ['a task change closed one interval and opened the next after it', (id) => {
        store.createInterval(id, { kind: 'activity', startedAt: R, fingerprint: 'a', snapshot: null });
        store.closeOpenInterval(id, T + 1_000);
        store.createInterval(id, { kind: 'activity', startedAt: T + 1_000, fingerprint: 'b', snapshot: null });
      }, [[R, T], [T, T]]],
      ['the interval was closed five minutes later, after the sampler had failed', (id) => {
        store.createInterval(id, { kind: 'activity', startedAt: R, fingerprint: 'a', snapshot: null });
        store.closeOpenInterval(id, T + 300_000);
      }, [[R, T]]],
      ['every interval ended before it', (id) => {
        store.createInterval(id, { kind: 'activity', startedAt: R, fingerprint: 'a', snapshot: null });
        store.closeOpenInterval(id, T - 5_000);
      }, [[R, T - 5_000]]],
    ])('keeps no interval past T when %s', (_name, record, expected) => {
      const session = store.startSession({ projectId, currentTask: 'x' }, R);
      store.touchSession(session.id, T);
      record(session.id);
      const prepared = store.prepareActiveSessionRecovery()!;
      const intervals = store.listIntervals(session.id);
      expect(intervals.map((interval) => [interval.startedAt, interval.endedAt])).toEqual(expected);

      for (const interval of intervals) store.reviewInterval(interval.id, { decision: 'user_confirmed' }, N);
      const summary = store.getSessionSummary(store.completeRecoveredSession(session.id).id);
      expect(summary.verifiedMs).toBe(expected.reduce((sum, [start, end]) => sum + end - start, 0));
      expect(summary.verifiedMs).toBeLessThanOrEqual(prepared.elapsedMs);
    });

    it('after a resume at N counts running time from N', () => {
      const id = crashedSession();
      store.prepareActiveSessionRecovery();
      expect(store.resumeSession(id, N)).toMatchObject({ recoveryRequired: false, runStartedAt: N, elapsedMs: T - R });
      expect(() => store.resumeSession(id, N)).toThrow('This session does not need recovery.');
      expect(store.completeSession(id, N + 4_000).elapsedMs).toBe(T - R + 4_000);
    });

    it('ending it instead completes it at T', () => {
      const id = crashedSession();
      store.prepareActiveSessionRecovery();
      expect(store.completeRecoveredSession(id)).toMatchObject({ status: 'completed', endedAt: T, elapsedMs: T - R, recoveryRequired: false });
      expect(() => store.completeRecoveredSession(id)).toThrow('Recoverable session not found.');
    });

    it('uses the start time of a session that was never sampled', () => {
      const session = store.startSession({ projectId, currentTask: 'x' }, R);
      expect(store.prepareActiveSessionRecovery()?.elapsedMs).toBe(0);
      expect(store.completeRecoveredSession(session.id)).toMatchObject({ endedAt: R, elapsedMs: 0 });
    });

    it('answers none without an active session, and refuses to end a running session as recovered', () => {
      expect(store.prepareActiveSessionRecovery()).toBeNull();
      const session = store.startSession({ projectId, currentTask: 'x' }, R);
      expect(() => store.completeRecoveredSession(session.id)).toThrow('Recoverable session not found.');
      expect(() => store.resumeSession('missing', N)).toThrow('Active session not found.');
    });
  });
});
