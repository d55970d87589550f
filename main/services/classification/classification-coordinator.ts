/**
 * Gets every activity interval of a running session classified as soon as it starts, without
 * blocking sampling. Idle intervals, intervals too thin to verify and cached situations are settled
 * locally; the rest go through the signed client under a bounded number of concurrent requests,
 * with strict queue priorities (live, then recovery, then background). Failures are retried after
 * min(30 s × 2^n, 300 s). Every outcome is written to the store, which applies the verification
 * policy, and announced.
 *
 * Runs on the core's one event loop; store calls are synchronous. Running jobs are never
 * interrupted: `stop` raises a generation number and every outcome of an older generation is dropped.
 */
import { BILLABLE_VERIFICATION_STATES, shouldShortCircuitInsufficientEvidence, type VerificationState } from '../../../shared/verification.js';
import { extractStableResourceSignals } from '../../../shared/browser-context.js';
import {
  CLASSIFIER_PROMPT_VERSION,
  buildClassificationDto,
  createClassificationCacheKey,
  type ClassificationRequest,
} from '../../../shared/classification-request.js';
import type { ClassificationUpdate, CoordinatorQueueState, SessionReclassification } from '../../../shared/classification-update.js';
import type {
  ActivityInterval,
  Classification,
  ClassificationAnswer,
  ClassificationResult,
  ClassificationResultAttempt,
} from '../../../shared/records.js';
import { isRecord } from '../../../shared/values.js';
import { createLogger } from '../../log.js';
import type { StoreOperations } from '../../storage/store-operations.js';
import { systemClock, systemScheduler, type Clock, type ScheduledTask, type Scheduler } from '../../time.js';
import { BACKEND_ERROR_MESSAGES, type ClassificationBackendClient } from './backend-client.js';
import { messageOf } from '../../../shared/errors.js';
import { Emitter, type Subscription } from '../../lifetime.js';

export const DEFAULT_CONCURRENCY = 4;
export const MAX_CONCURRENCY = 10;
export const SESSION_RECLASSIFICATION_DELAY_MS = 2_100;
export const RETRY_BASE_DELAY_MS = 30_000;
export const RETRY_MAX_DELAY_MS = 300_000;
export const DEFAULT_IDLE_WAIT_MS = 5_000;
/** A relevant answer at least this sure lends its resources to the project (not the policy's threshold). */
export const RESOURCE_SUPPORT_CONFIDENCE = 0.95;

export const PROMPT_VERSION_MISMATCH_MESSAGE = 'Desktop and backend classifier prompt versions do not match.';

export type QueueName = 'live' | 'recovery' | 'background';

function deterministicResult(classification: ClassificationAnswer, workCategory: string, reason: string): ClassificationResult {
  return {
    classification,
    confidence: 1,
    workCategory,
    reason,
    source: 'deterministic',
    model: null,
    promptVersion: CLASSIFIER_PROMPT_VERSION,
    cacheHit: false,
    totalLatencyMs: 0,
    primary: null,
    fallback: null,
  };
}

export const IDLE_RESULT = deterministicResult('irrelevant', 'personal', 'No computer activity was detected.');
export const INSUFFICIENT_EVIDENCE_RESULT = deterministicResult(
  'uncertain',
  'other',
  'Available activity metadata is insufficient for automatic verification.',
);

/** A number of requests in flight: 0 or unreadable gives 4, the rest is kept within 1..10. */
export function resolveConcurrency(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || Math.trunc(number) === 0) return DEFAULT_CONCURRENCY;
  return Math.min(MAX_CONCURRENCY, Math.max(1, Math.trunc(number)));
}

/** The delay before the (n+1)-th timed retry. */
export function retryDelayMs(retriesMade: number, base = RETRY_BASE_DELAY_MS, max = RETRY_MAX_DELAY_MS): number {
  return Math.min(base * 2 ** Math.min(retriesMade, 30), max);
}

export type CoordinatorStore = Pick<
  StoreOperations,
  | 'getClassificationContext'
  | 'createPendingClassification'
  | 'completeClassification'
  | 'failClassification'
  | 'retryClassification'
  | 'listPendingClassifications'
  | 'listRetryableFailedClassifications'
  | 'getCachedClassification'
  | 'putClassificationCache'
  | 'deleteClassificationCache'
  | 'supportProjectResourceSignal'
  | 'listSessionIntervalIds'
  | 'getInterval'
  | 'getSession'
  | 'getCurrentClassification'
  | 'getCurrentVerification'
  | 'getClassificationInspector'
>;

export type CoordinatorClient = Pick<ClassificationBackendClient, 'getConfig' | 'classify'>;

/** The source of new intervals (the activity monitor). */
export interface IntervalSource {
  on(event: 'interval-started', listener: (interval: ActivityInterval) => void): () => void;
}

export interface ClassificationCoordinatorOptions {
  store: CoordinatorStore;
  monitor: IntervalSource;
  client: CoordinatorClient;
  /** Requests in flight; read with `resolveConcurrency`. */
  concurrency?: unknown;
  clock?: Clock;
  scheduler?: Scheduler;
  reclassificationDelayMs?: number;
  retryBaseDelayMs?: number;
  retryMaxDelayMs?: number;
}

interface Job {
  intervalId: string;
  classification: Classification;
  request: ClassificationRequest;
  bypassCache: boolean;
}

/** A failure as the coordinator records it. */
interface FailureFields {
  code: string | null;
  message: string;
  retryable: boolean;
  attempts: ClassificationResultAttempt[];
  totalLatencyMs: number;
}

class CoordinatorError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export type ClassificationListener = (update: ClassificationUpdate) => void;

const log = createLogger('classifier');
const pipelineLog = createLogger('verification-pipeline');


function failureOf(error: unknown): FailureFields {
  const fields = isRecord(error) ? error : {};
  const code = typeof fields.code === 'string' && fields.code.length > 0 ? fields.code : null;
  const latency = fields.totalLatencyMs;
  return {
    code,
    message: messageOf(error),
    retryable: fields.retryable === true,
    attempts: Array.isArray(fields.attempts) ? (fields.attempts.filter(isRecord) as unknown as ClassificationResultAttempt[]) : [],
    totalLatencyMs: typeof latency === 'number' && Number.isFinite(latency) ? Math.max(0, Math.round(latency)) : 0,
  };
}

const ANSWERS: ReadonlySet<unknown> = new Set(['relevant', 'irrelevant', 'uncertain']);

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The service's answer as a result to store; an answer without a valid classification and confidence is refused. */
function readResult(answer: unknown): ClassificationResult {
  const fields = isRecord(answer) ? answer : {};
  const confidence = fields.confidence;
  if (!ANSWERS.has(fields.classification) || typeof confidence !== 'number' || !(confidence >= 0 && confidence <= 1)) {
    throw new CoordinatorError('BACKEND_RESPONSE_INVALID', BACKEND_ERROR_MESSAGES.BACKEND_RESPONSE_INVALID, false);
  }
  const latency = fields.totalLatencyMs;
  return {
    classification: fields.classification as ClassificationAnswer,
    confidence,
    workCategory: textOrNull(fields.workCategory),
    reason: textOrNull(fields.reason),
    source: textOrNull(fields.source),
    model: textOrNull(fields.model),
    promptVersion: typeof fields.promptVersion === 'string' ? fields.promptVersion : '',
    cacheHit: false,
    totalLatencyMs: typeof latency === 'number' && Number.isFinite(latency) ? Math.max(0, Math.round(latency)) : 0,
    primary: isRecord(fields.primary) ? (fields.primary as unknown as ClassificationResultAttempt) : null,
    fallback: isRecord(fields.fallback) ? (fields.fallback as unknown as ClassificationResultAttempt) : null,
  };
}

export class ClassificationCoordinator {
  readonly concurrency: number;
  private readonly store: CoordinatorStore;
  private readonly monitor: IntervalSource;
  private readonly client: CoordinatorClient;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly reclassificationDelayMs: number;
  private readonly retryBaseDelayMs: number;
  private readonly retryMaxDelayMs: number;
  private readonly events = new Emitter<{ 'classification-changed': ClassificationUpdate }>(log);

  private readonly queues: Record<QueueName, Job[]> = { live: [], recovery: [], background: [] };
  /** Classification ids with a job queued or running, so one revision is never worked on twice. */
  private readonly working = new Set<string>();
  private running = 0;
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly retriesMade = new Map<string, number>();
  private readonly retryTimers = new Map<string, ScheduledTask>();
  private readonly reclassifyingSessions = new Set<string>();
  private readonly idleWaiters = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private stopped = true;
  private generation = 1;

  constructor(options: ClassificationCoordinatorOptions) {
    this.store = options.store;
    this.monitor = options.monitor;
    this.client = options.client;
    this.concurrency = resolveConcurrency(options.concurrency);
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.reclassificationDelayMs = options.reclassificationDelayMs ?? SESSION_RECLASSIFICATION_DELAY_MS;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS;
    this.retryMaxDelayMs = options.retryMaxDelayMs ?? RETRY_MAX_DELAY_MS;
  }

  // Events

  on(event: 'classification-changed', listener: ClassificationListener): Subscription {
    if (event !== 'classification-changed') throw new Error(`Unknown coordinator event "${String(event)}".`);
    return this.events.on('classification-changed', listener);
  }

  private announce(intervalId: string): void {
    if (!this.events.has('classification-changed')) return;
    let update: ClassificationUpdate;
    try {
      update = {
        intervalId,
        interval: this.store.getInterval(intervalId),
        classification: this.store.getCurrentClassification(intervalId),
        verification: this.store.getCurrentVerification(intervalId),
        inspector: this.store.getClassificationInspector(intervalId),
      };
    } catch (error) {
      log.error(`unable to announce ${intervalId}: ${messageOf(error)}`);
      return;
    }
    this.events.emit('classification-changed', update);
  }

  // Lifecycle

  /** Subscribes to new intervals (once) and takes up every classification the store still holds as pending. */
  start(): void {
    this.unsubscribe ??= this.monitor.on('interval-started', (interval) => {
      this.queueInterval(interval.id);
    });
    this.stopped = false;
    let pending: string[] = [];
    try {
      pending = this.store.listPendingClassifications();
    } catch (error) {
      log.error(`unable to read pending classifications: ${messageOf(error)}`);
    }
    for (const intervalId of pending) {
      try {
        const current = this.store.getCurrentClassification(intervalId);
        if (current === null || current.status !== 'pending') continue;
        this.enqueue('recovery', { intervalId, classification: current, request: this.requestOf(current, intervalId), bypassCache: false });
      } catch (error) {
        log.error(`unable to queue ${intervalId}: ${messageOf(error)}`);
      }
    }
    this.pump();
  }

  /** Drops everything queued and makes every running job's outcome stale. */
  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.retryTimers.values()) this.scheduler.cancel(timer);
    this.retryTimers.clear();
    this.retriesMade.clear();
    this.inFlight.clear();
    for (const name of Object.keys(this.queues) as QueueName[]) {
      for (const job of this.queues[name]) this.working.delete(job.classification.id);
      this.queues[name] = [];
    }
    this.answerIdleWaiters();
  }

  getQueueState(): CoordinatorQueueState {
    return {
      concurrency: this.concurrency,
      active: this.running,
      live: this.queues.live.length,
      recovery: this.queues.recovery.length,
      background: this.queues.background.length,
    };
  }

  /** True as soon as nothing runs and nothing waits; false when the time-out passes first. */
  waitForIdle(timeoutMs: number = DEFAULT_IDLE_WAIT_MS): Promise<boolean> {
    if (this.isIdle()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter = () => {
        this.scheduler.cancel(timer);
        this.idleWaiters.delete(waiter);
        resolve(true);
      };
      const timer = this.scheduler.schedule(() => {
        this.idleWaiters.delete(waiter);
        resolve(false);
      }, timeoutMs);
      this.idleWaiters.add(waiter);
    });
  }

  private isIdle(): boolean {
    return this.running === 0 && this.queues.live.length === 0 && this.queues.recovery.length === 0 && this.queues.background.length === 0;
  }

  private answerIdleWaiters(): void {
    if (!this.isIdle()) return;
    for (const waiter of [...this.idleWaiters]) waiter();
  }

  // Queueing

  /** Creates the interval's pending classification and settles or queues it; null when it cannot be queued. */
  queueInterval(intervalId: string, options: { bypassCache?: boolean; queue?: string } = {}): Classification | null {
    const bypassCache = options.bypassCache === true;
    try {
      const context = this.store.getClassificationContext(intervalId);
      if (context === null) return null;
      const request = buildClassificationDto(context);
      const cacheKey = createClassificationCacheKey(context, request);
      const pendingInput = { promptVersion: CLASSIFIER_PROMPT_VERSION, cacheKey, inputSnapshot: request, recentContext: request.recentContext };

      if (context.interval.kind === 'idle') {
        const pending = this.store.createPendingClassification(intervalId, pendingInput, this.clock());
        const completed = this.store.completeClassification(pending.id, IDLE_RESULT, this.clock());
        if (completed !== null) this.trace(intervalId, completed);
        this.announce(intervalId);
        return completed ?? this.store.getCurrentClassification(intervalId);
      }

      const pending = this.store.createPendingClassification(intervalId, pendingInput, this.clock());
      log.info(`interval queued ${intervalId}`);
      if (bypassCache) this.store.deleteClassificationCache(cacheKey);
      this.announce(intervalId);

      if (shouldShortCircuitInsufficientEvidence(context.interval, context.resourceSignals, request.contextMatches)) {
        const completed = this.store.completeClassification(pending.id, INSUFFICIENT_EVIDENCE_RESULT, this.clock());
        if (completed !== null) this.trace(intervalId, completed);
        this.announce(intervalId);
        return pending;
      }

      const queue: QueueName = options.queue === 'live' || options.queue === undefined ? 'live' : options.queue === 'recovery' ? 'recovery' : 'background';
      this.enqueue(queue, { intervalId, classification: pending, request, bypassCache });
      this.pump();
      return pending;
    } catch (error) {
      log.error(`unable to queue ${intervalId}: ${messageOf(error)}`);
      return null;
    }
  }

  reclassifyInterval(intervalId: string): Classification | null {
    return this.queueInterval(intervalId, { bypassCache: true, queue: 'live' });
  }

  /** Queues every interval of the session again, activity intervals 2.1 s apart, in the background. */
  reclassifySession(sessionId: string): SessionReclassification {
    const intervalIds = this.store.listSessionIntervalIds(sessionId);
    if (this.reclassifyingSessions.has(sessionId)) return { queued: intervalIds.length, alreadyRunning: true };
    this.reclassifyingSessions.add(sessionId);
    void this.runSessionReclassification(intervalIds).finally(() => this.reclassifyingSessions.delete(sessionId));
    return { queued: intervalIds.length, alreadyRunning: false };
  }

  private async runSessionReclassification(intervalIds: string[]): Promise<void> {
    if (this.stopped) return;
    const generation = this.generation;
    const activity: string[] = [];
    for (const intervalId of intervalIds) {
      const interval = this.store.getInterval(intervalId);
      if (interval === null) continue;
      if (interval.kind === 'idle') this.queueInterval(intervalId, { bypassCache: true, queue: 'background' });
      else activity.push(intervalId);
    }
    for (let index = 0; index < activity.length; index += 1) {
      if (this.stopped || generation !== this.generation) return;
      this.queueInterval(activity[index]!, { bypassCache: true, queue: 'background' });
      if (index < activity.length - 1) await this.sleep(this.reclassificationDelayMs);
    }
  }

  /** Puts every retryable failure back in the queue; answers how many. */
  retryFailedClassifications(): number {
    let queued = 0;
    let failed: string[] = [];
    try {
      failed = this.store.listRetryableFailedClassifications();
    } catch (error) {
      log.error(`unable to read failed classifications: ${messageOf(error)}`);
    }
    for (const intervalId of failed) {
      try {
        if (this.requeueFailed(intervalId)) queued += 1;
      } catch (error) {
        log.error(`unable to queue ${intervalId}: ${messageOf(error)}`);
      }
    }
    this.pump();
    return queued;
  }

  private requeueFailed(intervalId: string): boolean {
    const pending = this.store.retryClassification(intervalId, this.clock());
    if (pending === null) return false;
    this.announce(intervalId);
    this.enqueue('recovery', { intervalId, classification: pending, request: this.requestOf(pending, intervalId), bypassCache: true });
    return true;
  }

  /** The stored request snapshot; a fresh one when the stored snapshot cannot be read. */
  private requestOf(classification: Classification, intervalId: string): ClassificationRequest {
    const snapshot = classification.inputSnapshot;
    if (isRecord(snapshot) && isRecord(snapshot.activity) && isRecord(snapshot.project)) return snapshot as unknown as ClassificationRequest;
    const context = this.store.getClassificationContext(intervalId);
    if (context === null) throw new Error('Activity interval not found.');
    return buildClassificationDto(context);
  }

  private enqueue(queue: QueueName, job: Job): void {
    if (this.working.has(job.classification.id)) return;
    this.working.add(job.classification.id);
    this.queues[queue].push(job);
  }

  // Running jobs

  private pump(): void {
    if (this.stopped) return;
    while (this.running < this.concurrency) {
      const job = this.queues.live.shift() ?? this.queues.recovery.shift() ?? this.queues.background.shift();
      if (job === undefined) break;
      this.running += 1;
      void this.runJob(job)
        .catch((error: unknown) => log.error(`job for ${job.intervalId} failed: ${messageOf(error)}`))
        .finally(() => {
          this.running -= 1;
          this.working.delete(job.classification.id);
          this.pump();
          this.answerIdleWaiters();
        });
    }
  }

  private async runJob(job: Job): Promise<void> {
    const generation = this.generation;
    const { intervalId, classification } = job;
    const cacheKey = classification.cacheKey;

    if (!job.bypassCache) {
      const cached = this.store.getCachedClassification(cacheKey);
      if (cached !== null) {
        log.info(`cache hit ${intervalId}`);
        const completed = this.store.completeClassification(
          classification.id,
          { ...cached, source: 'cache', cacheHit: true, totalLatencyMs: 0 },
          this.clock(),
        );
        if (completed === null) {
          log.info(`stale cache result ignored ${intervalId}`);
          return;
        }
        this.forgetRetries(intervalId);
        this.trace(intervalId, completed);
        this.announce(intervalId);
        return;
      }
      log.info(`cache miss ${intervalId}`);
    } else {
      log.info(`cache bypass ${intervalId}`);
    }

    const flightKey = job.bypassCache ? `${cacheKey}:${classification.id}` : cacheKey;
    let flight = this.inFlight.get(flightKey);
    if (flight === undefined) {
      const started = this.requestAnswer(job.request, classification.requestId || classification.id, generation);
      flight = started;
      this.inFlight.set(flightKey, started);
      started.then(
        () => this.forgetFlight(flightKey, started),
        () => this.forgetFlight(flightKey, started),
      );
    }

    try {
      let answer: unknown;
      try {
        answer = await flight;
      } catch (error) {
        this.recordFailure(job, generation, error);
        return;
      }
      if (generation !== this.generation) return;
      let result: ClassificationResult;
      try {
        result = readResult(answer);
      } catch (error) {
        this.recordFailure(job, generation, error);
        return;
      }
      const completed = this.store.completeClassification(classification.id, result, this.clock());
      if (completed === null) {
        log.info(`stale result ignored ${intervalId}`);
        return;
      }
      this.forgetRetries(intervalId);
      const interval = this.store.getInterval(intervalId);
      if (interval !== null && result.classification === 'relevant' && result.confidence >= RESOURCE_SUPPORT_CONFIDENCE) {
        this.supportResources(interval);
      }
      if (result.promptVersion === CLASSIFIER_PROMPT_VERSION) this.store.putClassificationCache(cacheKey, result, classification.id, this.clock());
      this.trace(intervalId, completed, interval);
      log.info(`${intervalId} ${String(result.classification)} via ${String(result.source)}`);
    } finally {
      if (generation === this.generation) this.announce(intervalId);
    }
  }

  private forgetFlight(key: string, flight: Promise<unknown>): void {
    if (this.inFlight.get(key) === flight) this.inFlight.delete(key);
  }

  private async requestAnswer(request: ClassificationRequest, requestId: string, generation: number): Promise<unknown> {
    const config = await this.client.getConfig();
    if (!isRecord(config) || config.promptVersion !== CLASSIFIER_PROMPT_VERSION) {
      throw new CoordinatorError('PROMPT_VERSION_MISMATCH', PROMPT_VERSION_MISMATCH_MESSAGE, false);
    }
    if (generation !== this.generation) throw new Error('Account changed.');
    const answer = await this.client.classify(request, requestId);
    const received = isRecord(answer) ? answer.promptVersion : undefined;
    if (received !== CLASSIFIER_PROMPT_VERSION) {
      log.warn(`backend prompt changed during request: expected ${CLASSIFIER_PROMPT_VERSION}, received ${String(received)}`);
    }
    return answer;
  }

  private recordFailure(job: Job, generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    const failure = failureOf(error);
    const code = failure.code ?? 'CLASSIFICATION_FAILED';
    const failed = this.store.failClassification(
      job.classification.id,
      {
        errorCode: code,
        errorMessage: failure.message,
        latencyMs: failure.totalLatencyMs,
        attempts: failure.attempts,
        retryable: failure.retryable || code === 'CLASSIFIER_NOT_CONNECTED',
      },
      this.clock(),
    );
    if (failed === null) {
      log.info(`stale failure ignored ${job.intervalId}`);
      return;
    }
    log.warn(`${job.intervalId} failed: ${failure.code ?? failure.message}`);
    this.trace(job.intervalId, failed);
    // A missing connection waits for the next connected account rather than a timer.
    if (failure.retryable) this.scheduleRetry(job.intervalId);
  }

  private supportResources(interval: ActivityInterval): void {
    const signals = extractStableResourceSignals(interval);
    if (signals.length === 0) return;
    const session = this.store.getSession(interval.sessionId);
    if (session === null) return;
    for (const signal of signals) this.store.supportProjectResourceSignal(session.projectId, signal, this.clock());
  }

  // Timed retries

  private scheduleRetry(intervalId: string): void {
    if (this.stopped || this.retryTimers.has(intervalId)) return;
    const made = this.retriesMade.get(intervalId) ?? 0;
    const delay = retryDelayMs(made, this.retryBaseDelayMs, this.retryMaxDelayMs);
    log.info(`retry queued ${intervalId} in ${delay}ms`);
    const generation = this.generation;
    const timer = this.scheduler.schedule(() => {
      this.retryTimers.delete(intervalId);
      if (this.stopped || generation !== this.generation) return;
      this.retriesMade.set(intervalId, made + 1);
      try {
        if (!this.store.listRetryableFailedClassifications().includes(intervalId)) return;
        this.requeueFailed(intervalId);
      } catch (error) {
        log.error(`unable to queue ${intervalId}: ${messageOf(error)}`);
      }
      this.pump();
    }, delay);
    this.retryTimers.set(intervalId, timer);
  }

  private forgetRetries(intervalId: string): void {
    this.retriesMade.delete(intervalId);
    const timer = this.retryTimers.get(intervalId);
    if (timer !== undefined) this.scheduler.cancel(timer);
    this.retryTimers.delete(intervalId);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.scheduler.schedule(resolve, ms));
  }

  // Trace

  /** `interval` when the caller has just read it; read here otherwise. */
  private trace(intervalId: string, classification: Classification, known?: ActivityInterval | null): void {
    try {
      const interval = known === undefined ? this.store.getInterval(intervalId) : known;
      const verification = this.store.getCurrentVerification(intervalId);
      const ids = { intervalId, classificationId: classification.id };
      const evidence = interval?.evidenceQuality ?? null;
      const state = verification?.state ?? null;
      const reasonCode = verification?.reasonCode ?? null;
      pipelineLog.info(
        JSON.stringify({
          ...ids,
          phase: classification.status === 'complete' ? 'classification-complete' : 'classification-failed',
          status: classification.status,
          classification: classification.classification,
          confidence: classification.confidence,
          evidence,
        }),
      );
      pipelineLog.info(JSON.stringify({ ...ids, phase: 'policy-evaluated', classification: classification.classification, evidence, decision: state, reasonCode }));
      pipelineLog.info(JSON.stringify({ ...ids, phase: 'verification-persisted', verificationState: state, reasonCode }));
      pipelineLog.info(
        JSON.stringify({
          ...ids,
          phase: 'timer-aggregation',
          durationMs: interval === null ? null : this.tracedDuration(interval),
          included: state !== null && BILLABLE_VERIFICATION_STATES.has(state as VerificationState),
        }),
      );
    } catch (error) {
      log.error(`unable to trace ${intervalId}: ${messageOf(error)}`);
    }
  }

  private tracedDuration(interval: ActivityInterval): number {
    const end = interval.endedAt ?? this.store.getSession(interval.sessionId)?.lastSampleAt ?? interval.startedAt;
    return Math.max(0, end - interval.startedAt);
  }
}
