import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassificationResult, ClassificationResultAttempt } from '../../shared/records.js';
import { createVerificationPolicy } from '../../shared/verification.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import type { IntervalSnapshot } from './intervals.js';
import { IntervalTimeline, openTestStore } from '../../test/support/test-store.js';

const githubPage: IntervalSnapshot = {
  appName: 'Google Chrome',
  browser: 'Google Chrome',
  pageTitle: 'Fix login · acme/web',
  normalizedUrl: 'https://github.com/acme/web/pull/12',
  domain: 'github.com',
  pageType: 'github',
  structuredContext: { repository: 'acme/web', resourceType: 'pull' },
  evidenceQuality: 'strong',
  evidenceFeatures: { hasUrl: true, hasDomain: true, hasSpecificTitle: true, hasStructuredContext: true, isKnownPlatform: true },
};

const primaryAttempt: ClassificationResultAttempt = {
  stage: 'primary',
  model: 'model-small',
  status: 'failed',
  result: null,
  latencyMs: 100,
  errorCode: 'TIMEOUT',
  errorMessage: 'Primary model timed out.',
};
const fallbackAttempt: ClassificationResultAttempt = {
  stage: 'fallback',
  model: 'model-large',
  status: 'complete',
  result: { classification: 'relevant', confidence: 0.97, workCategory: 'development', reason: 'Reviews the project repository.' },
  latencyMs: 300,
  errorCode: null,
  errorMessage: null,
};

function answer(overrides: Partial<ClassificationResult> = {}): ClassificationResult {
  return {
    classification: 'relevant',
    confidence: 0.97,
    workCategory: 'development',
    reason: 'Reviews the project repository.',
    source: 'openai',
    model: 'model-large',
    promptVersion: 'relevance-v4',
    cacheHit: false,
    totalLatencyMs: 420,
    primary: primaryAttempt,
    fallback: fallbackAttempt,
    ...overrides,
  };
}

const pendingInput = { promptVersion: 'relevance-v4', cacheKey: 'key-1', inputSnapshot: { activity: { kind: 'activity' } } };

describe('classification revisions', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let projectId: string;
  let sessionId: string;
  let timeline: IntervalTimeline;

  function attemptCount(): number {
    return (store.db.prepare('SELECT COUNT(*) AS n FROM classification_attempts').get() as { n: number }).n;
  }

  beforeEach(() => {
    ({ temp, store, projectId, sessionId } = openTestStore({
      verificationPolicy: createVerificationPolicy(),
      clock: () => 500_000,
      project: { clientName: 'Globex', projectName: 'Portal', description: 'Customer portal', workScope: 'Frontend' },
    }));
    timeline = new IntervalTimeline(store, sessionId, 10_000, githubPage);
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  it('creates a pending first revision and marks the activity as being assessed', () => {
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput, 20_000);
    expect(pending).toEqual({
      id: expect.any(String),
      testRunId: null,
      activityIntervalId: id,
      revision: 1,
      isCurrent: true,
      status: 'pending',
      classification: null,
      confidence: null,
      workCategory: null,
      reason: null,
      source: null,
      model: null,
      promptVersion: 'relevance-v4',
      cacheKey: 'key-1',
      requestId: pending.id,
      cacheHit: false,
      inputSnapshot: { activity: { kind: 'activity' } },
      recentContext: [],
      createdAt: 20_000,
      classifiedAt: null,
      latencyMs: null,
      errorCode: null,
      errorMessage: null,
      retryable: false,
    });
    expect(store.getCurrentVerification(id)).toMatchObject({ state: 'assessing', reasonCode: 'assessing', changedBy: 'system', revision: 1 });
    expect(store.listPendingClassifications()).toEqual([id]);
  });

  it('settles an idle interval as excluded as soon as it is pending', () => {
    const id = timeline.add(null, 'idle');
    store.createPendingClassification(id, pendingInput);
    expect(store.getCurrentVerification(id)).toMatchObject({ state: 'auto_excluded', reasonCode: 'idle', reason: 'No computer activity detected.' });
  });

  it('refuses an unknown interval and writes nothing', () => {
    expect(() => store.createPendingClassification('missing', pendingInput)).toThrow('Activity interval not found.');
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM activity_classifications').get()).toEqual({ n: 0 });
  });

  it('supersedes a pending revision and ignores the late answer to it', () => {
    const id = timeline.add();
    const first = store.createPendingClassification(id, pendingInput, 20_000);
    const second = store.createPendingClassification(id, { ...pendingInput, cacheKey: 'key-2', recentContext: [{ a: 1 }] }, 21_000);

    expect(second).toMatchObject({ revision: 2, isCurrent: true, status: 'pending', recentContext: [{ a: 1 }] });
    const [oldRow] = store.db.prepare('SELECT * FROM activity_classifications WHERE id = ?').all(first.id) as Array<Record<string, unknown>>;
    expect(oldRow).toMatchObject({
      is_current: 0, status: 'failed', classified_at: 21_000, error_code: 'SUPERSEDED',
      error_message: 'A newer classification revision replaced this pending request.',
    });

    expect(store.completeClassification(first.id, answer(), 22_000)).toBeNull();
    expect(store.failClassification(first.id, { errorMessage: 'late' }, 22_000)).toBeNull();
    expect(store.getCurrentClassification(id)).toEqual(second);
    expect(attemptCount()).toBe(0);
    expect(store.listPendingClassifications()).toEqual([id]);
  });

  it('completes the current revision with its attempts, and a second completion adds nothing', () => {
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput, 20_000);
    const done = store.completeClassification(pending.id, answer(), 23_000);
    expect(done).toMatchObject({
      id: pending.id, status: 'complete', classification: 'relevant', confidence: 0.97, workCategory: 'development',
      reason: 'Reviews the project repository.', source: 'openai', model: 'model-large', cacheHit: false,
      classifiedAt: 23_000, latencyMs: 420, errorCode: null, errorMessage: null, retryable: false,
    });
    expect(store.getCurrentVerification(id)).toMatchObject({ state: 'auto_verified', reasonCode: 'strong_relevant', reason: 'Reviews the project repository.' });
    const inspector = store.getClassificationInspector(id);
    expect(inspector.attempts).toEqual([
      { stage: 'primary', model: 'model-small', status: 'failed', classification: null, confidence: null, workCategory: null, reason: null,
        latencyMs: 100, errorCode: 'TIMEOUT', errorMessage: 'Primary model timed out.', createdAt: 23_000, testRunId: null },
      { stage: 'fallback', model: 'model-large', status: 'complete', classification: 'relevant', confidence: 0.97, workCategory: 'development',
        reason: 'Reviews the project repository.', latencyMs: 300, errorCode: null, errorMessage: null, createdAt: 23_000, testRunId: null },
    ]);
    const history = store.listVerificationHistory(id).length;

    expect(store.completeClassification(pending.id, answer({ classification: 'irrelevant' }), 24_000)).toBeNull();
    expect(attemptCount()).toBe(2);
    expect(store.getCurrentClassification(id)?.classification).toBe('relevant');
    expect(store.listVerificationHistory(id)).toHaveLength(history);
    expect(store.listPendingClassifications()).toEqual([]);
  });

  it.each([
    ['relevant at the threshold with strong evidence', { confidence: 0.95 }, githubPage, 'auto_verified', 'strong_relevant'],
    ['relevant just under the threshold', { confidence: 0.9499 }, githubPage, 'needs_review', 'insufficient_relevant_evidence'],
    ['a clear irrelevant answer', { classification: 'irrelevant' as const, confidence: 0.9 }, githubPage, 'auto_excluded', 'clear_irrelevant'],
    ['an uncertain answer', { classification: 'uncertain' as const, reason: null }, githubPage, 'needs_review', 'semantic_uncertain'],
    ['relevant on a named repository of the work scope', {}, { ...githubPage, pageType: 'generic_web', structuredContext: { pageTitle: 'globex/portal-ui' } }, 'auto_verified', 'exact_context_match'],
  ])('re-applies the policy after a completion: %s', (_label, overrides, snapshot, state, reasonCode) => {
    store.updateProject(projectId, { clientName: 'Globex', projectName: 'Portal', description: 'Customer portal', workScope: 'Frontend in globex/portal-ui' });
    const id = timeline.add(snapshot);
    const pending = store.createPendingClassification(id, pendingInput);
    store.completeClassification(pending.id, answer(overrides));
    expect(store.getCurrentVerification(id)).toMatchObject({ state, reasonCode, changedBy: 'system', revision: 2 });
  });

  it('uses the store policy thresholds', () => {
    store.close();
    store = timeline.store = new PaltrexDatabase(path.join(temp.dir, 'paltrex.sqlite'), {
      verificationPolicy: createVerificationPolicy({ relevantAutoVerifyConfidence: 0.7 }),
    });
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput);
    store.completeClassification(pending.id, answer({ confidence: 0.75 }));
    expect(store.getCurrentVerification(id)?.state).toBe('auto_verified');
  });

  it.each([
    ['a long message, cut to 500', 'x'.repeat(600), 'x'.repeat(500)],
    ['an empty message', '', 'Classification unavailable.'],
    ['no message', undefined, 'Classification unavailable.'],
  ])('fails the current revision with %s', (_label, message, stored) => {
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput, 20_000);
    const failed = store.failClassification(pending.id, { errorCode: 'BAD_RESPONSE', errorMessage: message }, 25_000);
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'BAD_RESPONSE', errorMessage: stored, latencyMs: 0, retryable: false, classifiedAt: 25_000 });
    expect(store.getCurrentVerification(id)).toMatchObject({
      state: 'needs_review', reasonCode: 'classification_failed', reason: 'Classification failed and requires review.',
    });
  });

  it('stores the attempts of a failure, filling in its own code and message, primary before fallback at equal times', () => {
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput);
    const failed = store.failClassification(
      pending.id,
      {
        errorCode: 'BACKEND_UNAVAILABLE',
        errorMessage: 'Service offline.',
        latencyMs: 900,
        retryable: true,
        attempts: [
          { ...fallbackAttempt, status: undefined as never, result: null, errorCode: null },
          { ...primaryAttempt, errorMessage: null },
        ],
      },
      30_000,
    );
    expect(failed).toMatchObject({ retryable: true, latencyMs: 900 });
    expect(store.getCurrentVerification(id)?.reason).toBe('Classification service is offline. This activity is queued for retry.');
    expect(store.getClassificationInspector(id).attempts.map((a) => [a.stage, a.status, a.errorCode, a.errorMessage])).toEqual([
      ['primary', 'failed', 'TIMEOUT', 'Service offline.'],
      ['fallback', 'failed', 'BACKEND_UNAVAILABLE', 'Service offline.'],
    ]);
  });

  it('retries only a failed, retryable revision, keeping its id, number and attempts', () => {
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput);
    store.failClassification(pending.id, { errorCode: 'BAD', errorMessage: 'no', retryable: false, attempts: [primaryAttempt] });
    expect(store.retryClassification(id)).toBeNull();

    const other = timeline.add();
    const second = store.createPendingClassification(other, pendingInput);
    expect(store.retryClassification(other)).toBeNull();
    store.failClassification(second.id, { errorCode: 'BACKEND_UNAVAILABLE', errorMessage: 'offline', retryable: true, attempts: [primaryAttempt] });
    const retried = store.retryClassification(other, 40_000);
    expect(retried).toMatchObject({
      id: second.id, revision: 1, status: 'pending', errorCode: null, errorMessage: null, classifiedAt: null,
      latencyMs: null, retryable: false, cacheHit: false, createdAt: second.createdAt,
    });
    expect(retried!.requestId).not.toBe(second.requestId);
    expect(store.getClassificationInspector(other).attempts).toHaveLength(1);
    expect(store.getCurrentVerification(other)).toMatchObject({ state: 'assessing', revision: 3 });
    expect(store.listPendingClassifications()).toEqual([other]);
  });

  it('lists retryable failures oldest first, leaving out finalized, invoiced and user-decided intervals', () => {
    const fail = (intervalId: string, at: number) => {
      const pending = store.createPendingClassification(intervalId, pendingInput, at);
      store.failClassification(pending.id, { errorCode: 'BACKEND_UNAVAILABLE', retryable: true }, at);
    };
    const late = timeline.add();
    const early = timeline.add();
    const reviewed = timeline.add();
    fail(late, 60_000);
    fail(early, 50_000);
    fail(reviewed, 55_000);
    const notRetryable = timeline.add();
    const nr = store.createPendingClassification(notRetryable, pendingInput, 40_000);
    store.failClassification(nr.id, { errorCode: 'BAD', retryable: false });
    store.reviewInterval(reviewed, { decision: 'user_excluded' });
    expect(store.listRetryableFailedClassifications()).toEqual([early, late]);

    // A second session, finalized, and a third covered by a statement.
    store.completeSession(sessionId, 99_000);
    for (const cover of ['finalized', 'statement'] as const) {
      sessionId = timeline.sessionId = store.startSession({ projectId, currentTask: cover }, timeline.next).id;
      fail(timeline.add(), 70_000);
      store.completeSession(sessionId, timeline.next);
      if (cover === 'finalized') store.db.prepare('UPDATE sessions SET finalized_at = 1 WHERE id = ?').run(sessionId);
      else {
        store.db.prepare(
          `INSERT INTO work_statements (id, statement_number, session_id, issued_at, freelancer_snapshot_json, client_snapshot_json,
             project_snapshot_json, session_snapshot_json, verified_seconds, auto_verified_seconds, user_confirmed_seconds, excluded_seconds,
             currency, category_breakdown_json, task_summary_json, verified_activity_json, options_json, created_at)
           VALUES ('ws', 'WS-1', ?, 1, '{}', '{}', '{}', '{}', 0, 0, 0, 0, 'USD', '[]', '[]', '[]', '{}', 1)`,
        ).run(sessionId);
      }
    }
    expect(store.listRetryableFailedClassifications()).toEqual([early, late]);
  });

  it('lists at most 100 retryable failures', () => {
    for (let index = 0; index < 101; index += 1) {
      const pending = store.createPendingClassification(timeline.add(null), pendingInput, index);
      store.failClassification(pending.id, { retryable: true });
    }
    expect(store.listRetryableFailedClassifications()).toHaveLength(100);
  });

  describe('cache', () => {
    it('never caches an uncertain answer', () => {
      const pending = store.createPendingClassification(timeline.add(), pendingInput);
      store.putClassificationCache('key-u', answer({ classification: 'uncertain' }), pending.id);
      expect(store.getCachedClassification('key-u')).toBeNull();
    });

    it('answers a cached result that completes a revision with source "cache" and no attempts', () => {
      const source = store.createPendingClassification(timeline.add(), pendingInput);
      store.putClassificationCache('key-r', answer({ model: null }), source.id, 1_000);
      store.putClassificationCache('key-r', answer({ classification: 'irrelevant', confidence: 0.9, reason: 'Unrelated.' }), source.id, 2_000);
      const cached = store.getCachedClassification('key-r');
      expect(cached).toEqual({
        classification: 'irrelevant', confidence: 0.9, workCategory: 'development', reason: 'Unrelated.', source: 'cache',
        model: 'model-large', promptVersion: 'relevance-v4', cacheHit: true, totalLatencyMs: 0, primary: null, fallback: null,
      });
      expect(store.db.prepare('SELECT created_at FROM classification_cache').get()).toEqual({ created_at: 2_000 });

      const target = timeline.add();
      const pending = store.createPendingClassification(target, pendingInput);
      const done = store.completeClassification(pending.id, cached!);
      expect(done).toMatchObject({ source: 'cache', cacheHit: true, latencyMs: 0, classification: 'irrelevant' });
      expect(store.getClassificationInspector(target).attempts).toEqual([]);

      store.deleteClassificationCache('key-r');
      expect(store.getCachedClassification('key-r')).toBeNull();
    });
  });

  it('carries the interval tag onto revisions, attempts, cache rows and verifications', () => {
    const tagged = store.createProject({ clientName: 'T', projectName: 'T', description: 'T', workScope: 'T', testRunId: 'run-9' });
    store.completeSession(sessionId, timeline.next);
    sessionId = timeline.sessionId = store.startSession({ projectId: tagged.id, currentTask: 'x' }, timeline.next).id;
    const id = timeline.add();
    const pending = store.createPendingClassification(id, pendingInput);
    store.completeClassification(pending.id, answer());
    store.putClassificationCache('key-t', answer(), pending.id);
    const tags = store.db
      .prepare(
        `SELECT (SELECT group_concat(DISTINCT test_run_id) FROM activity_classifications) AS c,
                (SELECT group_concat(DISTINCT test_run_id) FROM classification_attempts) AS a,
                (SELECT group_concat(DISTINCT test_run_id) FROM classification_cache) AS k,
                (SELECT group_concat(DISTINCT test_run_id) FROM activity_verifications) AS v`,
      )
      .get();
    expect(tags).toEqual({ c: 'run-9', a: 'run-9', k: 'run-9', v: 'run-9' });
    expect(store.getCurrentClassification(id)?.testRunId).toBe('run-9');
  });
});
