import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PaltrexDatabase } from './database.js';
import { openTestStore } from '../../test/support/test-store.js';

const projectInput = { clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend' };

const githubSnapshot = {
  timestamp: 1,
  appName: 'Google Chrome',
  bundleId: 'com.google.Chrome',
  windowTitle: 'Pull request',
  browser: 'Google Chrome',
  pageTitle: 'Fix login · acme/web',
  normalizedUrl: 'https://github.com/acme/web/pull/12',
  domain: 'github.com',
  pageType: 'github',
  structuredContext: { repository: 'acme/web', resourceType: 'pull' },
  evidenceSource: 'browser_companion',
  evidenceQuality: 'strong',
  evidenceFeatures: { hasUrl: true, hasDomain: true },
  evidencePipelineVersion: 'context-v1',
};

describe('activity intervals', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let sessionId: string;

  beforeEach(() => {
    ({ temp, store, sessionId } = openTestStore({ clock: () => 99_000, project: projectInput, currentTask: 'first task' }));
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  it('copies the snapshot into an open interval with its task segment', () => {
    const interval = store.createInterval(sessionId, { kind: 'activity', startedAt: 2_000, fingerprint: 'fp-1', snapshot: githubSnapshot });
    expect(interval).toEqual({
      id: expect.any(String),
      sessionId,
      testRunId: null,
      kind: 'activity',
      startedAt: 2_000,
      endedAt: null,
      appName: 'Google Chrome',
      bundleId: 'com.google.Chrome',
      windowTitle: 'Pull request',
      browser: 'Google Chrome',
      pageTitle: 'Fix login · acme/web',
      normalizedUrl: 'https://github.com/acme/web/pull/12',
      domain: 'github.com',
      pageType: 'github',
      structuredContext: { repository: 'acme/web', resourceType: 'pull' },
      evidenceSource: 'browser_companion',
      evidenceQuality: 'strong',
      evidenceFeatures: { hasUrl: true, hasDomain: true },
      evidencePipelineVersion: 'context-v1',
      fingerprint: 'fp-1',
      taskSegmentId: store.listTaskSegments(sessionId)[0].id,
      taskText: 'first task',
      classification: null,
      verification: null,
    });
    expect(store.getOpenInterval(sessionId)).toEqual(interval);
  });

  it('stores the defaults for an idle interval without a snapshot', () => {
    const idle = store.createInterval(sessionId, { kind: 'idle', startedAt: 2_000, fingerprint: 'idle' });
    expect(idle).toMatchObject({
      appName: null, domain: null, pageType: 'unknown', structuredContext: {}, evidenceSource: 'phase1',
      evidenceQuality: 'minimal', evidenceFeatures: {}, evidencePipelineVersion: null,
    });
    const row = store.db.prepare('SELECT page_type, structured_context_json, evidence_source, evidence_quality, evidence_features_json FROM activity_intervals').get();
    expect(row).toEqual({ page_type: 'unknown', structured_context_json: '{}', evidence_source: 'phase1', evidence_quality: 'minimal', evidence_features_json: '{}' });
  });

  it('reads older rows without evidence columns, and unparsable JSON, as the fallbacks', () => {
    const interval = store.createInterval(sessionId, { kind: 'activity', startedAt: 2_000, fingerprint: 'fp', snapshot: githubSnapshot });
    store.db
      .prepare("UPDATE activity_intervals SET page_type = NULL, structured_context_json = '{broken', evidence_source = NULL, evidence_quality = NULL, evidence_features_json = '[1]' WHERE id = ?")
      .run(interval.id);
    expect(store.getInterval(interval.id)).toMatchObject({
      pageType: 'unknown', structuredContext: {}, evidenceSource: 'phase1', evidenceQuality: 'minimal', evidenceFeatures: {},
    });
  });

  it('takes the segment in force at the start: the new one at the instant of a task change', () => {
    store.changeSessionTask(sessionId, 'second task', 5_000);
    const [first, second] = store.listTaskSegments(sessionId);
    const before = store.createInterval(sessionId, { kind: 'activity', startedAt: 4_000, fingerprint: 'a' });
    store.closeOpenInterval(sessionId, 5_000);
    const atChange = store.createInterval(sessionId, { kind: 'activity', startedAt: 5_000, fingerprint: 'b' });
    store.closeOpenInterval(sessionId, 6_000);
    const beforeSession = store.createInterval(sessionId, { kind: 'activity', startedAt: 500, fingerprint: 'c' });
    expect([before.taskSegmentId, before.taskText]).toEqual([first.id, 'first task']);
    expect([atChange.taskSegmentId, atChange.taskText]).toEqual([second.id, 'second task']);
    expect(beforeSession.taskSegmentId).toBeNull();
  });

  it('closes the open interval at the later of its start and the end, and answers none when nothing is open', () => {
    store.createInterval(sessionId, { kind: 'activity', startedAt: 3_000, fingerprint: 'a' });
    const closed = store.closeOpenInterval(sessionId, 2_000);
    expect([closed?.startedAt, closed?.endedAt]).toEqual([3_000, 3_000]);
    expect(store.closeOpenInterval(sessionId, 9_000)).toBeNull();
    expect(store.getOpenInterval(sessionId)).toBeNull();
  });

  it('refuses a second open interval and an interval of an unknown session', () => {
    store.createInterval(sessionId, { kind: 'activity', startedAt: 3_000, fingerprint: 'a' });
    expect(() => store.createInterval(sessionId, { kind: 'activity', startedAt: 4_000, fingerprint: 'b' })).toThrow(/UNIQUE/);
    expect(() => store.createInterval('missing', { kind: 'idle', startedAt: 4_000, fingerprint: 'idle' })).toThrow('Session not found.');
  });

  it('lists intervals oldest first with their current classification and verification', () => {
    const ids: string[] = [];
    for (const startedAt of [3_000, 1_500, 2_000]) {
      ids.push(store.createInterval(sessionId, { kind: 'activity', startedAt, fingerprint: `f${startedAt}` }).id);
      store.closeOpenInterval(sessionId, startedAt + 100);
    }
    const db = store.db;
    db.prepare(
      `INSERT INTO activity_classifications (id, activity_interval_id, revision, is_current, status, prompt_version, cache_key, input_json, recent_context_json, created_at)
       VALUES ('old', ?, 1, 0, 'failed', 'v', 'k', '{}', '[]', 1), ('new', ?, 2, 1, 'pending', 'v', 'k', '{"a":1}', 'oops', 2)`,
    ).run(ids[0], ids[0]);
    db.prepare(
      `INSERT INTO activity_verifications (id, activity_interval_id, revision, original_state, final_state, changed_by, reason_code, reason, created_at)
       VALUES ('v1', ?, 1, 'assessing', 'assessing', 'system', 'assessing', 'Activity is being assessed.', 2)`,
    ).run(ids[0]);

    const listed = store.listIntervals(sessionId);
    expect(listed.map((i) => i.startedAt)).toEqual([1_500, 2_000, 3_000]);
    expect(store.listSessionIntervalIds(sessionId)).toEqual(listed.map((i) => i.id));
    const classified = listed[2];
    expect(classified.classification).toMatchObject({ id: 'new', revision: 2, isCurrent: true, requestId: 'new', inputSnapshot: { a: 1 }, recentContext: [] });
    expect(classified.verification).toMatchObject({ id: 'v1', state: 'assessing', changedBy: 'system' });
    expect(listed[0].classification).toBeNull();
    expect(store.getInterval(ids[0])).toEqual(classified);
  });
});
