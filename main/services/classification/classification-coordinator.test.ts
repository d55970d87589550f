import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClassificationRequest } from '../../../shared/classification-request.js';
import type { ClassificationUpdate } from '../../../shared/classification-update.js';
import type { ActivityInterval } from '../../../shared/records.js';
import { VERIFICATION_POLICY } from '../../../shared/verification.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { ManualTime } from '../../../test/support/manual-time.js';
import { setLogSink } from '../../log.js';
import { createAccountStorage, type AccountStorage } from '../../storage/account-storage.js';
import { BackendRequestError } from './backend-client.js';
import { ClassificationCoordinator, resolveConcurrency, type CoordinatorClient } from './classification-coordinator.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const PROJECT = {
  clientName: 'Acme',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme.',
  workScope: 'Invoice export, payment webhooks',
};

interface Call {
  title: string | null;
  requestId: string;
  resolve: (answer: unknown) => void;
  reject: (error: unknown) => void;
}

/** The signed client as the coordinator uses it, answering only when the test says so. */
class HeldClient implements CoordinatorClient {
  configVersion = 'relevance-v4';
  calls: Call[] = [];
  async getConfig(): Promise<unknown> {
    return { promptVersion: this.configVersion };
  }
  classify(request: ClassificationRequest, requestId: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.calls.push({ title: request.activity.windowTitle, requestId, resolve, reject }));
  }
}

const answer = (overrides: Record<string, unknown> = {}) => ({
  classification: 'relevant',
  confidence: 0.97,
  workCategory: 'development',
  reason: 'Editing the invoice export.',
  source: 'openai',
  model: 'test-model',
  promptVersion: 'relevance-v4',
  totalLatencyMs: 12,
  primary: null,
  fallback: null,
  ...overrides,
});

/** The monitor as the coordinator sees it: a source of interval-started events. */
class IntervalSource {
  listeners = new Set<(interval: ActivityInterval) => void>();
  on(_event: 'interval-started', listener: (interval: ActivityInterval) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let temp: { dir: string; cleanup: () => void };
let storage: AccountStorage;
let time: ManualTime;
let client: HeldClient;
let monitor: IntervalSource;
let lines: string[];
let restoreLog: () => void;
let sessionId: string;
let projectId: string;
let nextStart: number;

beforeEach(() => {
  temp = makeTempDir('tv-coordinator-');
  storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  storage.activate({ id: 'acct-1', name: 'Ada', email: null });
  time = new ManualTime(T0);
  client = new HeldClient();
  monitor = new IntervalSource();
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
  projectId = storage.createProject(PROJECT, T0).id;
  sessionId = storage.startSession({ projectId, currentTask: 'Fix invoice export rounding' }, T0).id;
  nextStart = T0;
});

afterEach(() => {
  restoreLog();
  storage.close();
  temp.cleanup();
});

function coordinator(concurrency: unknown = 4) {
  const created = new ClassificationCoordinator({ store: storage, monitor, client, concurrency, clock: time.clock, scheduler: time });
  const updates: ClassificationUpdate[] = [];
  created.on('classification-changed', (update) => updates.push(update));
  created.start();
  return { coordinator: created, updates };
}

function addInterval(title: string, options: { kind?: 'activity' | 'idle'; quality?: string; fingerprint?: string } = {}): ActivityInterval {
  nextStart += 60_000;
  storage.closeOpenInterval(sessionId, nextStart);
  return storage.createInterval(sessionId, {
    kind: options.kind ?? 'activity',
    startedAt: nextStart,
    fingerprint: options.fingerprint ?? `fp:${title}`,
    snapshot: {
      appName: 'Code',
      windowTitle: title,
      evidenceQuality: options.quality ?? 'medium',
      evidenceFeatures: { hasSpecificTitle: true },
    },
  });
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('ClassificationCoordinator', () => {
  it('runs four at once and starts live jobs before a recovery job queued earlier', async () => {
    const { coordinator: c } = coordinator(4);
    const ids = ['L1', 'L2', 'L3', 'L4'].map((title) => addInterval(title).id);
    ids.forEach((id) => c.queueInterval(id));
    c.queueInterval(addInterval('R').id, { queue: 'recovery' });
    ['L5', 'L6'].forEach((title) => c.queueInterval(addInterval(title).id));
    await vi.waitFor(() => expect(client.calls).toHaveLength(4));
    expect(c.getQueueState()).toEqual({ concurrency: 4, active: 4, live: 2, recovery: 1, background: 0 });

    for (let finished = 0; finished < 3; finished += 1) {
      client.calls[finished]!.resolve(answer());
      await vi.waitFor(() => expect(client.calls).toHaveLength(5 + finished));
    }
    expect(client.calls.map((call) => call.title)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'R']);
    client.calls.slice(3).forEach((call) => call.resolve(answer()));
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(c.getQueueState()).toMatchObject({ active: 0, live: 0, recovery: 0 });
  });

  it('settles idle and too-thin intervals locally, without a request', async () => {
    const { coordinator: c, updates } = coordinator();
    const idle = addInterval('idle', { kind: 'idle', fingerprint: 'idle' });
    const thin = addInterval('Untitled', { quality: 'minimal' });
    expect(c.queueInterval(idle.id)).toMatchObject({ status: 'complete', classification: 'irrelevant', source: 'deterministic', confidence: 1 });
    expect(c.queueInterval(thin.id)).toMatchObject({ status: 'pending' });
    await flush();
    expect(client.calls).toHaveLength(0);
    expect(storage.getCurrentVerification(idle.id)?.state).toBe('auto_excluded');
    expect(storage.getCurrentClassification(thin.id)).toMatchObject({ classification: 'uncertain', workCategory: 'other' });
    expect(storage.getCurrentVerification(thin.id)?.state).toBe('needs_review');
    expect(updates.map((update) => update.intervalId)).toEqual([idle.id, thin.id, thin.id]);
    expect(lines.filter((line) => line.startsWith('[verification-pipeline] '))).toHaveLength(8);
  });

  it('asks once for two intervals of one situation and answers a later one from the cache', async () => {
    const { coordinator: c } = coordinator();
    // Each interval opens its own session, so both have the same (empty) recent context.
    const first = addInterval('invoice.ts', { fingerprint: 'same' });
    storage.completeSession(sessionId, nextStart + 30_000);
    sessionId = storage.startSession({ projectId, currentTask: 'Fix invoice export rounding' }, nextStart + 40_000).id;
    const second = addInterval('invoice.ts', { fingerprint: 'same' });
    c.queueInterval(first.id);
    c.queueInterval(second.id);
    await vi.waitFor(() => expect(c.getQueueState().active).toBe(2));
    await flush();
    expect(client.calls).toHaveLength(1);
    client.calls[0]!.resolve(answer());
    expect(await c.waitForIdle(1_000)).toBe(true);
    for (const id of [first.id, second.id]) {
      expect(storage.getCurrentClassification(id)).toMatchObject({ status: 'complete', classification: 'relevant', source: 'openai' });
      expect(storage.getCurrentVerification(id)?.state).toBe('auto_verified');
    }

    storage.completeSession(sessionId, nextStart + 30_000);
    sessionId = storage.startSession({ projectId, currentTask: 'Fix invoice export rounding' }, nextStart + 40_000).id;
    const third = addInterval('invoice.ts', { fingerprint: 'same' });
    c.queueInterval(third.id);
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(client.calls).toHaveLength(1);
    expect(storage.getCurrentClassification(third.id)).toMatchObject({ source: 'cache', cacheHit: true, classification: 'relevant' });
    expect(lines).toContain(`[classifier] cache hit ${third.id}`);
  });

  it('writes and announces nothing for an answer that arrives after stop()', async () => {
    const { coordinator: c, updates } = coordinator();
    const interval = addInterval('invoice.ts');
    c.queueInterval(interval.id);
    await vi.waitFor(() => expect(client.calls).toHaveLength(1));
    const announced = updates.length;
    c.stop();
    const idle = c.waitForIdle(10);
    time.advance(10);
    expect(await idle).toBe(false);
    client.calls[0]!.resolve(answer());
    await vi.waitFor(() => expect(c.getQueueState().active).toBe(0));
    expect(storage.getCurrentClassification(interval.id)).toMatchObject({ status: 'pending' });
    expect(storage.getCachedClassification(storage.getCurrentClassification(interval.id)!.cacheKey)).toBeNull();
    expect(updates).toHaveLength(announced);
  });

  it('ignores the answer of a revision that a reclassification replaced', async () => {
    const { coordinator: c } = coordinator();
    const interval = addInterval('invoice.ts');
    const first = c.queueInterval(interval.id)!;
    await vi.waitFor(() => expect(client.calls).toHaveLength(1));
    const second = c.reclassifyInterval(interval.id)!;
    expect(second.id).not.toBe(first.id);
    await vi.waitFor(() => expect(client.calls).toHaveLength(2));

    client.calls[0]!.resolve(answer({ classification: 'irrelevant', confidence: 0.99 }));
    await vi.waitFor(() => expect(lines).toContain(`[classifier] stale result ignored ${interval.id}`));
    expect(storage.getCurrentClassification(interval.id)).toMatchObject({ id: second.id, status: 'pending' });

    client.calls[1]!.resolve(answer());
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(storage.getCurrentClassification(interval.id)).toMatchObject({ id: second.id, classification: 'relevant' });
  });

  it('retries a retryable failure after 30, 60, 120, 240, 300 and 300 s', async () => {
    const { coordinator: c } = coordinator();
    const interval = addInterval('invoice.ts');
    c.queueInterval(interval.id);
    const delays = () => lines.filter((line) => line.startsWith(`[classifier] retry queued ${interval.id} in `)).map((line) => Number(/in (\d+)ms$/.exec(line)![1]));
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await vi.waitFor(() => expect(client.calls).toHaveLength(attempt + 1));
      client.calls[attempt]!.reject(new BackendRequestError({ code: 'BACKEND_UNAVAILABLE', message: 'Classification service is unavailable.', status: 0, retryable: true }));
      await vi.waitFor(() => expect(delays()).toHaveLength(attempt + 1));
      expect(storage.getCurrentClassification(interval.id)).toMatchObject({ status: 'failed', errorCode: 'BACKEND_UNAVAILABLE', retryable: true });
      expect(storage.getCurrentVerification(interval.id)?.reason).toBe('Classification service is offline. This activity is queued for retry.');
      const delay = delays()[attempt]!;
      time.advance(delay - 1);
      await flush();
      expect(client.calls).toHaveLength(attempt + 1);
      time.advance(1);
    }
    expect(delays()).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    await vi.waitFor(() => expect(client.calls).toHaveLength(7));
    client.calls[6]!.resolve(answer());
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(storage.getCurrentClassification(interval.id)).toMatchObject({ status: 'complete' });
  });

  it('fails for good on a prompt version mismatch, and records but does not cache an answer of another version', async () => {
    const { coordinator: c } = coordinator();
    client.configVersion = 'relevance-v3';
    const mismatched = addInterval('invoice.ts');
    c.queueInterval(mismatched.id);
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(client.calls).toHaveLength(0);
    expect(storage.getCurrentClassification(mismatched.id)).toMatchObject({
      status: 'failed',
      errorCode: 'PROMPT_VERSION_MISMATCH',
      errorMessage: 'Desktop and backend classifier prompt versions do not match.',
      retryable: false,
    });
    expect(time.pendingDelays()).toEqual([]);

    client.configVersion = 'relevance-v4';
    const changed = addInterval('webhooks.ts');
    const pending = c.queueInterval(changed.id)!;
    await vi.waitFor(() => expect(client.calls).toHaveLength(1));
    client.calls[0]!.resolve(answer({ promptVersion: 'relevance-v5' }));
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(storage.getCurrentClassification(changed.id)).toMatchObject({ status: 'complete', promptVersion: 'relevance-v5' });
    expect(storage.getCachedClassification(pending.cacheKey)).toBeNull();
    expect(lines).toContain('[classifier] backend prompt changed during request: expected relevance-v4, received relevance-v5');
  });

  it('keeps a missing connection for the next sign-in instead of a timer, then retries it', async () => {
    const { coordinator: c } = coordinator();
    const interval = addInterval('invoice.ts');
    c.queueInterval(interval.id);
    await vi.waitFor(() => expect(client.calls).toHaveLength(1));
    client.calls[0]!.reject(new BackendRequestError({ code: 'CLASSIFIER_NOT_CONNECTED', message: 'Connect classification to classify activity.', status: 0, retryable: false }));
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(storage.getCurrentClassification(interval.id)).toMatchObject({ status: 'failed', retryable: true });
    expect(time.pendingDelays()).toEqual([]);

    expect(c.retryFailedClassifications()).toBe(1);
    await vi.waitFor(() => expect(client.calls).toHaveLength(2));
    client.calls[1]!.resolve(answer());
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(storage.getCurrentClassification(interval.id)).toMatchObject({ status: 'complete' });
  });

  it('takes up pending classifications at start and new intervals from the monitor', async () => {
    const first = coordinator().coordinator;
    const left = addInterval('left pending');
    first.queueInterval(left.id);
    await vi.waitFor(() => expect(client.calls).toHaveLength(1));
    first.stop();

    const { coordinator: c } = coordinator();
    await vi.waitFor(() => expect(client.calls).toHaveLength(2));
    expect(client.calls[1]!.title).toBe('left pending');
    const live = addInterval('from the monitor');
    monitor.listeners.forEach((listener) => listener(live));
    await vi.waitFor(() => expect(client.calls).toHaveLength(3));
    client.calls.forEach((call) => call.resolve(answer()));
    expect(await c.waitForIdle(1_000)).toBe(true);
    expect(storage.getCurrentClassification(left.id)?.status).toBe('complete');
    expect(storage.getCurrentClassification(live.id)?.status).toBe('complete');
  });

  it('reclassifies a session 2.1 s apart and refuses a second run meanwhile; waiting for idle can time out', async () => {
    const { coordinator: c } = coordinator();
    const ids = ['a.ts', 'b.ts'].map((title) => addInterval(title).id);
    const idle = addInterval('idle', { kind: 'idle', fingerprint: 'idle' });
    expect(c.reclassifySession(sessionId)).toEqual({ queued: 3, alreadyRunning: false });
    expect(c.reclassifySession(sessionId)).toEqual({ queued: 3, alreadyRunning: true });
    await vi.waitFor(() => expect(client.calls).toHaveLength(1));
    const waiting = c.waitForIdle(1_500);
    time.advance(1_500);
    expect(await waiting).toBe(false);
    time.advance(599);
    await flush();
    expect(client.calls).toHaveLength(1);
    time.advance(1);
    await vi.waitFor(() => expect(client.calls).toHaveLength(2));
    expect(client.calls.map((call) => call.title)).toEqual(['a.ts', 'b.ts']);
    client.calls.forEach((call) => call.resolve(answer()));
    expect(await c.waitForIdle(1_000)).toBe(true);
    for (const id of ids) expect(storage.getCurrentClassification(id)).toMatchObject({ status: 'complete', classification: 'relevant' });
    expect(storage.getCurrentClassification(idle.id)).toMatchObject({ status: 'complete', source: 'deterministic' });
    expect(c.reclassifySession(sessionId).alreadyRunning).toBe(false);
  });

  it.each([
    [undefined, 4],
    ['0', 4],
    ['many', 4],
    ['50', 10],
    ['-3', 1],
    ['6', 6],
  ])('concurrency %s gives %i', (value, expected) => {
    expect(resolveConcurrency(value)).toBe(expected);
  });
});
