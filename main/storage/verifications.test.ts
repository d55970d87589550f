import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassificationResult } from '../../shared/records.js';
import { createVerificationPolicy } from '../../shared/verification.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import type { IntervalSnapshot } from './intervals.js';
import { IntervalTimeline, openTestStore } from '../../test/support/test-store.js';

const githubPage: IntervalSnapshot = {
  pageTitle: 'Fix login · acme/web',
  domain: 'github.com',
  pageType: 'github',
  structuredContext: { repository: 'Acme/Web', resourceType: 'pull' },
  evidenceQuality: 'medium',
};
const plainWindow: IntervalSnapshot = { appName: 'Terminal', windowTitle: 'zsh', evidenceQuality: 'weak' };

const relevant: ClassificationResult = {
  classification: 'relevant',
  confidence: 0.99,
  workCategory: 'development',
  reason: 'Project repository.',
  source: 'openai',
  model: 'm',
  promptVersion: 'relevance-v4',
  cacheHit: false,
  totalLatencyMs: 10,
  primary: null,
  fallback: null,
};
const pendingInput = { promptVersion: 'relevance-v4', cacheKey: 'k', inputSnapshot: {} };

describe('verification records', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let projectId: string;
  let sessionId: string;
  let timeline: IntervalTimeline;

  function classify(intervalId: string, result: ClassificationResult = relevant): void {
    const pending = store.createPendingClassification(intervalId, pendingInput);
    store.completeClassification(pending.id, result);
  }

  beforeEach(() => {
    ({ temp, store, projectId, sessionId } = openTestStore({ verificationPolicy: createVerificationPolicy(), clock: () => 700_000 }));
    timeline = new IntervalTimeline(store, sessionId, 10_000, githubPage);
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  describe('user review', () => {
    it('records the decision as a user revision over the system one', () => {
      const id = timeline.add(plainWindow);
      classify(id);
      expect(store.getCurrentVerification(id)).toMatchObject({ state: 'needs_review', originalState: 'needs_review', revision: 2 });
      const review = store.reviewInterval(id, { decision: 'user_confirmed', note: `  ${'n'.repeat(1_100)}  ` }, 80_000);
      expect(review).toEqual({
        id: expect.any(String),
        testRunId: null,
        revision: 3,
        isCurrent: true,
        originalState: 'needs_review',
        state: 'user_confirmed',
        changedBy: 'user',
        reasonCode: 'user_confirmed',
        reason: 'Freelancer confirmed this as project work.',
        userReviewNote: 'n'.repeat(1_000),
        createdAt: 80_000,
        changedAt: 80_000,
      });
      const again = store.reviewInterval(id, { decision: 'user_excluded', note: '   ' }, 81_000);
      expect(again).toMatchObject({ revision: 4, originalState: 'needs_review', reason: 'Freelancer excluded this from project work.', userReviewNote: null });
      expect(store.listVerificationHistory(id).map((v) => [v.revision, v.state, v.isCurrent])).toEqual([
        [1, 'assessing', false],
        [2, 'needs_review', false],
        [3, 'user_confirmed', false],
        [4, 'user_excluded', true],
      ]);
    });

    it('takes "needs_review" as the original state of an interval never verified', () => {
      const id = timeline.add();
      expect(store.reviewInterval(id, { decision: 'user_excluded' }).originalState).toBe('needs_review');
    });

    it('keeps the user confirmation current through a later classification', () => {
      const id = timeline.add(plainWindow);
      classify(id, { ...relevant, classification: 'irrelevant' });
      store.reviewInterval(id, { decision: 'user_confirmed' });
      const revisions = store.listVerificationHistory(id).length;
      classify(id, { ...relevant, classification: 'irrelevant', confidence: 0.99 });
      const failed = store.createPendingClassification(id, pendingInput);
      store.failClassification(failed.id, { errorCode: 'BACKEND_UNAVAILABLE', retryable: true });
      store.retryClassification(id);
      expect(store.getCurrentVerification(id)).toMatchObject({ state: 'user_confirmed', changedBy: 'user' });
      expect(store.listVerificationHistory(id)).toHaveLength(revisions);
      expect(store.applySystemVerification(id, { state: 'auto_excluded', originalState: 'auto_excluded', reasonCode: 'idle', reason: 'x' })?.state).toBe('user_confirmed');
    });

    it.each([
      ['a system state', 'auto_verified'],
      ['no decision', undefined],
      ['a state in another letter case', 'User_Confirmed'],
    ])('refuses %s as a decision', (_label, decision) => {
      const id = timeline.add();
      expect(() => store.reviewInterval(id, { decision })).toThrow('Invalid review decision.');
      expect(store.listVerificationHistory(id)).toEqual([]);
    });

    it('refuses an unknown interval', () => {
      expect(() => store.reviewInterval('missing', { decision: 'user_confirmed' })).toThrow('Activity interval not found.');
    });

    it('leaves a finalized session unchanged by the user and by the system', () => {
      const id = timeline.add();
      classify(id);
      store.completeSession(sessionId, timeline.next);
      store.db.prepare('UPDATE sessions SET finalized_at = 1 WHERE id = ?').run(sessionId);
      const before = store.listVerificationHistory(id);
      expect(() => store.reviewInterval(id, { decision: 'user_excluded' })).toThrow('This finalized session can no longer be changed.');
      const pending = store.createPendingClassification(id, pendingInput);
      store.failClassification(pending.id, { errorCode: 'X' });
      expect(store.listVerificationHistory(id)).toEqual(before);
    });

    it('reviews an interval of a completed session', () => {
      const id = timeline.add();
      store.completeSession(sessionId, timeline.next);
      expect(store.reviewInterval(id, { decision: 'user_confirmed' }).state).toBe('user_confirmed');
    });
  });

  it('adds no revision for a decision equal in state and reason code', () => {
    const id = timeline.add();
    const decision = { state: 'needs_review', originalState: 'needs_review', reasonCode: 'semantic_uncertain', reason: 'first' };
    const first = store.applySystemVerification(id, decision);
    expect(store.applySystemVerification(id, { ...decision, reason: 'second' })).toEqual(first);
    const changed = store.applySystemVerification(id, { ...decision, reasonCode: 'insufficient_relevant_evidence', originalState: null });
    expect(changed).toMatchObject({ revision: 2, originalState: 'needs_review', reason: 'first' });
    // A policy decision passing an absent classifier reason through still records.
    expect(store.applySystemVerification(id, { state: 'auto_verified', reasonCode: 'strong_relevant', reason: null })).toMatchObject({ revision: 3, reason: '' });
  });

  describe('resource signals', () => {
    it('records no signal for a trusted review of an interval without a stable resource', () => {
      const id = timeline.add(plainWindow);
      store.reviewInterval(id, { decision: 'user_confirmed', trustResource: true });
      expect(store.listProjectResourceSignals(projectId)).toEqual([]);
    });

    it('turns a known supporting signal into a trusted one on a confirmation with trust', () => {
      store.supportProjectResourceSignal(projectId, { type: 'github_repository', value: 'acme/web' }, 1_000);
      const id = timeline.add();
      store.reviewInterval(id, { decision: 'user_excluded', trustResource: true }, 2_000);
      expect(store.listProjectResourceSignals(projectId)[0]).toMatchObject({ source: 'openai_high_confidence', strength: 'supporting', supportCount: 1 });
      store.reviewInterval(id, { decision: 'user_confirmed', trustResource: true }, 3_000);
      expect(store.listProjectResourceSignals(projectId)).toEqual([
        { type: 'github_repository', value: 'acme/web', source: 'user_confirmed', strength: 'trusted', supportCount: 2, createdAt: 1_000, lastSupportedAt: 3_000, testRunId: null },
      ]);
    });

    it('only ever gains trust', () => {
      const signal = { type: 'domain', value: 'acme.example' };
      store.supportProjectResourceSignal(projectId, signal, 1_000, { source: 'user_confirmed', strength: 'trusted' });
      store.supportProjectResourceSignal(projectId, signal, 2_000);
      store.supportProjectResourceSignal(projectId, signal, 3_000, { source: 'openai_high_confidence', strength: 'supporting' });
      expect(store.listProjectResourceSignals(projectId)).toEqual([
        { type: 'domain', value: 'acme.example', source: 'user_confirmed', strength: 'trusted', supportCount: 3, createdAt: 1_000, lastSupportedAt: 3_000, testRunId: null },
      ]);
    });

    it('ignores an empty type or value and lists at most 20, most supported first', () => {
      store.supportProjectResourceSignal(projectId, { type: '', value: 'x' });
      store.supportProjectResourceSignal(projectId, { type: 'domain', value: '' });
      for (let index = 0; index < 22; index += 1) store.supportProjectResourceSignal(projectId, { type: 'domain', value: `d${index}` }, index);
      store.supportProjectResourceSignal(projectId, { type: 'domain', value: 'd3' }, 100);
      const listed = store.listProjectResourceSignals(projectId);
      expect(listed).toHaveLength(20);
      expect(listed.slice(0, 3).map((s) => s.value)).toEqual(['d3', 'd21', 'd20']);
    });

    it('lets a trusted signal verify a relevant answer on medium evidence', () => {
      const id = timeline.add({ ...githubPage, pageTitle: 'New Tab', structuredContext: { repository: 'Acme/Web' } });
      store.reviewInterval(id, { decision: 'user_confirmed', trustResource: true });
      const fresh = timeline.add({ ...githubPage, pageTitle: 'New Tab', structuredContext: { repository: 'Acme/Web' } });
      classify(fresh);
      expect(store.getCurrentVerification(fresh)).toMatchObject({ state: 'auto_verified', reasonCode: 'trusted_resource' });
    });
  });

  describe('classification context', () => {
    it('gives the first activity interval an empty recent list', () => {
      const id = timeline.add();
      const context = store.getClassificationContext(id)!;
      expect(context.recent).toEqual([]);
      expect(context.interval).toMatchObject({ id, classification: null, verification: null, taskText: 'Login page' });
      expect(context.session).toEqual({ id: sessionId, currentTask: 'Login page' });
      expect(context.project).toEqual({ id: projectId, clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend' });
    });

    it('lists up to two earlier activity intervals, newest first, never idle ones, with their revisions', () => {
      const oldest = timeline.add();
      const older = timeline.add();
      classify(older);
      const newer = timeline.add();
      timeline.add(null, 'idle');
      store.changeSessionTask(sessionId, 'Signup page', timeline.next);
      const current = timeline.add();
      store.supportProjectResourceSignal(projectId, { type: 'domain', value: 'github.com' });

      const context = store.getClassificationContext(current)!;
      expect(context.recent.map((r) => r.id)).toEqual([newer, older]);
      expect(context.recent[1].classification?.status).toBe('complete');
      // The client name appears in the repository: an exact match.
      expect(context.recent[1].verification).toMatchObject({ state: 'auto_verified', reasonCode: 'exact_context_match' });
      expect(context.session.currentTask).toBe('Signup page');
      expect(context.resourceSignals.map((s) => s.value)).toEqual(['github.com']);
      expect(store.getClassificationContext(oldest)!.recent).toEqual([]);
      expect(store.getClassificationContext('missing')).toBeNull();
    });
  });

  it('shows the inspector of an interval without a classification as empty lists', () => {
    const id = timeline.add();
    expect(store.getClassificationInspector(id)).toEqual({ classification: null, attempts: [], verification: null, verificationHistory: [] });
  });
});
