/**
 * Classification revisions of an interval, their model attempts and the
 * answer cache. Only the current pending revision accepts an answer, so a late
 * or repeated answer is recognised as stale and writes nothing. Every change
 * re-applies the verification policy.
 */
import { randomUUID } from 'node:crypto';
import { deriveContextMatches } from '../../shared/context-evidence.js';
import type {
  Classification,
  ClassificationAttempt,
  ClassificationInspector,
  ClassificationResult,
  ClassificationResultAttempt,
} from '../../shared/records.js';
import { decideVerification, type VerificationPolicy } from '../../shared/verification.js';
import { getClassificationContext } from './classification-context.js';
import type { StoreConnection } from './connection.js';
import { INTERVAL_NOT_FOUND, intervalRow, toInterval } from './intervals.js';
import { idText } from './projects.js';
import { listProjectResourceSignals } from './resource-signals.js';
import { CLASSIFICATION_READ, currentClassificationRow, toClassification, type ClassificationRow } from './revision-rows.js';
import { applySystemVerification, getCurrentVerification, listVerificationHistory } from './verifications.js';
import { textOrNull } from '../../shared/values.js';

export interface PendingInput {
  promptVersion: string;
  cacheKey: string;
  inputSnapshot: unknown;
  recentContext?: unknown[] | null;
}

export interface FailureInput {
  errorCode?: string | null;
  errorMessage?: unknown;
  latencyMs?: number | null;
  attempts?: ReadonlyArray<ClassificationResultAttempt | null | undefined> | null;
  retryable?: boolean | null;
}

const SUPERSEDED_CODE = 'SUPERSEDED';
const SUPERSEDED_MESSAGE = 'A newer classification revision replaced this pending request.';
const DEFAULT_FAILURE_MESSAGE = 'Classification unavailable.';
const ERROR_MESSAGE_LIMIT = 500;
const RETRYABLE_LIST_LIMIT = 100;

function classificationById(store: StoreConnection, id: string): ClassificationRow | null {
  const row = store.statement(`${CLASSIFICATION_READ} WHERE c.id = ?`).get(id) as ClassificationRow | undefined;
  return row ?? null;
}

export function getCurrentClassification(store: StoreConnection, intervalId: unknown): Classification | null {
  const row = currentClassificationRow(store, idText(intervalId));
  return row ? toClassification(row) : null;
}

/**
 * Applies the policy to the interval's current revision with everything the
 * context offers: its resource signals and the exact matches between the
 * declared work and the activity.
 */
export function reapplyVerification(store: StoreConnection, intervalId: string, policy: VerificationPolicy | null, now: number): void {
  const context = getClassificationContext(store, intervalId);
  if (!context) return;
  const contextMatches = deriveContextMatches({
    client: { name: context.project.clientName },
    project: context.project,
    session: context.session,
    activity: context.interval,
  });
  const decision = decideVerification({
    interval: context.interval,
    classification: getCurrentClassification(store, intervalId),
    resourceSignals: context.resourceSignals,
    contextMatches,
    policy,
  });
  applySystemVerification(store, intervalId, decision, now);
}

export function createPendingClassification(
  store: StoreConnection,
  intervalId: unknown,
  input: PendingInput,
  time?: number | null,
): Classification {
  const now = store.at(time);
  const policy = store.verificationPolicy;
  const id = randomUUID();
  const interval = store.transaction(() => {
    const row = intervalRow(store, intervalId);
    if (!row) throw new Error(INTERVAL_NOT_FOUND);
    store
      .statement(
        `UPDATE activity_classifications SET status = 'failed', classified_at = ?, error_code = ?, error_message = ?
          WHERE activity_interval_id = ? AND is_current = 1 AND status = 'pending'`,
      )
      .run(now, SUPERSEDED_CODE, SUPERSEDED_MESSAGE, row.id);
    store.statement('UPDATE activity_classifications SET is_current = 0 WHERE activity_interval_id = ? AND is_current = 1').run(row.id);
    const { next } = store
      .statement('SELECT COALESCE(MAX(revision), 0) + 1 AS next FROM activity_classifications WHERE activity_interval_id = ?')
      .get(row.id) as { next: number };
    store
      .statement(
        `INSERT INTO activity_classifications (id, activity_interval_id, revision, is_current, status, prompt_version, cache_key,
           request_id, input_json, recent_context_json, cache_hit, created_at, is_retryable, test_run_id)
         VALUES (?, ?, ?, 1, 'pending', ?, ?, ?, ?, ?, 0, ?, 0, ?)`,
      )
      .run(
        id,
        row.id,
        next,
        String(input.promptVersion),
        String(input.cacheKey),
        id,
        JSON.stringify(input.inputSnapshot ?? null),
        JSON.stringify(input.recentContext ?? []),
        now,
        row.test_run_id,
      );
    return row;
  });
  const pending = toClassification(classificationById(store, id)!);
  const { project_id: projectId } = store.statement('SELECT project_id FROM sessions WHERE id = ?').get(interval.session_id) as {
    project_id: string;
  };
  const decision = decideVerification({
    interval: toInterval(interval, null, null),
    classification: pending,
    resourceSignals: listProjectResourceSignals(store, projectId),
    contextMatches: [],
    policy,
  });
  applySystemVerification(store, interval.id, decision, now);
  return pending;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function insertAttempt(
  store: StoreConnection,
  classification: ClassificationRow,
  attempt: ClassificationResultAttempt,
  fallbacks: { stage: string; status: string; errorCode: string | null; errorMessage: string | null },
  now: number,
): void {
  const answer = attempt.result ?? null;
  store
    .statement(
      `INSERT INTO classification_attempts (id, classification_id, stage, model, status, classification, confidence,
         work_category, reason, latency_ms, error_code, error_message, created_at, test_run_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      classification.id,
      attempt.stage ?? fallbacks.stage,
      typeof attempt.model === 'string' ? attempt.model : '',
      attempt.status ?? fallbacks.status,
      textOrNull(answer?.classification),
      numberOrNull(answer?.confidence),
      textOrNull(answer?.workCategory),
      textOrNull(answer?.reason),
      numberOrNull(attempt.latencyMs),
      textOrNull(attempt.errorCode) ?? fallbacks.errorCode,
      textOrNull(attempt.errorMessage) ?? fallbacks.errorMessage,
      now,
      classification.interval_test_run_id,
    );
}

/** Stores the answer on the current pending revision; none when the answer is stale. */
export function completeClassification(
  store: StoreConnection,
  classificationId: unknown,
  result: ClassificationResult,
  time?: number | null,
): Classification | null {
  const now = store.at(time);
  const policy = store.verificationPolicy;
  const accepted = store.transaction(() => {
    const { changes } = store
      .statement(
        `UPDATE activity_classifications
            SET status = 'complete', classification = @classification, confidence = @confidence,
                work_category = @workCategory, reason = @reason, classifier_source = @source, model = @model,
                prompt_version = COALESCE(@promptVersion, prompt_version), cache_hit = @cacheHit,
                classified_at = @now, latency_ms = @latencyMs, error_code = NULL, error_message = NULL, is_retryable = 0
          WHERE id = @id AND is_current = 1 AND status = 'pending'`,
      )
      .run({
        id: idText(classificationId),
        classification: result.classification,
        confidence: numberOrNull(result.confidence),
        workCategory: textOrNull(result.workCategory),
        reason: textOrNull(result.reason),
        source: textOrNull(result.source),
        model: textOrNull(result.model),
        promptVersion: textOrNull(result.promptVersion),
        cacheHit: result.cacheHit ? 1 : 0,
        now,
        latencyMs: numberOrNull(result.totalLatencyMs) ?? 0,
      });
    if (changes === 0) return null;
    const row = classificationById(store, idText(classificationId))!;
    for (const [stage, attempt] of [['primary', result.primary], ['fallback', result.fallback]] as const) {
      if (attempt) insertAttempt(store, row, attempt, { stage, status: 'complete', errorCode: null, errorMessage: null }, now);
    }
    return row;
  });
  if (!accepted) return null;
  reapplyVerification(store, accepted.activity_interval_id, policy, now);
  return getCurrentClassification(store, accepted.activity_interval_id);
}

function failureMessage(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return (text.length === 0 ? DEFAULT_FAILURE_MESSAGE : text).slice(0, ERROR_MESSAGE_LIMIT);
}

/** Records a failure on the current pending revision; none when the failure is stale. */
export function failClassification(
  store: StoreConnection,
  classificationId: unknown,
  failure: FailureInput | null | undefined,
  time?: number | null,
): Classification | null {
  const now = store.at(time);
  const policy = store.verificationPolicy;
  const errorCode = textOrNull(failure?.errorCode);
  const errorMessage = failureMessage(failure?.errorMessage);
  const accepted = store.transaction(() => {
    const { changes } = store
      .statement(
        `UPDATE activity_classifications
            SET status = 'failed', classified_at = @now, latency_ms = @latencyMs, error_code = @errorCode,
                error_message = @errorMessage, is_retryable = @retryable
          WHERE id = @id AND is_current = 1 AND status = 'pending'`,
      )
      .run({
        id: idText(classificationId),
        now,
        latencyMs: numberOrNull(failure?.latencyMs) ?? 0,
        errorCode,
        errorMessage,
        retryable: failure?.retryable === true ? 1 : 0,
      });
    if (changes === 0) return null;
    const row = classificationById(store, idText(classificationId))!;
    for (const attempt of failure?.attempts ?? []) {
      if (attempt) insertAttempt(store, row, attempt, { stage: 'primary', status: 'failed', errorCode, errorMessage }, now);
    }
    return row;
  });
  if (!accepted) return null;
  reapplyVerification(store, accepted.activity_interval_id, policy, now);
  return getCurrentClassification(store, accepted.activity_interval_id);
}

/** Sets a failed, retryable current revision back to pending with a new request id; none otherwise. */
export function retryClassification(
  store: StoreConnection,
  intervalId: unknown,
  time?: number | null,
): Classification | null {
  const now = store.at(time);
  const policy = store.verificationPolicy;
  const id = idText(intervalId);
  const { changes } = store
    .statement(
      `UPDATE activity_classifications
          SET status = 'pending', classification = NULL, confidence = NULL, work_category = NULL, reason = NULL,
              classifier_source = NULL, model = NULL, classified_at = NULL, latency_ms = NULL, error_code = NULL,
              error_message = NULL, cache_hit = 0, is_retryable = 0, request_id = ?
        WHERE activity_interval_id = ? AND is_current = 1 AND status = 'failed' AND is_retryable = 1`,
    )
    .run(randomUUID(), id);
  if (changes === 0) return null;
  reapplyVerification(store, id, policy, now);
  return getCurrentClassification(store, id);
}

/** Intervals whose current revision waits for an answer, oldest revision first. */
export function listPendingClassifications(store: StoreConnection): string[] {
  const rows = store
    .statement(
      `SELECT activity_interval_id FROM activity_classifications
        WHERE status = 'pending' AND is_current = 1 ORDER BY created_at, rowid`,
    )
    .all() as Array<{ activity_interval_id: string }>;
  return rows.map((row) => row.activity_interval_id);
}

/**
 * Intervals whose current revision failed and may be retried, leaving out
 * sessions covered by a statement or finalized and intervals the user decided.
 */
export function listRetryableFailedClassifications(store: StoreConnection): string[] {
  const rows = store
    .statement(
      `SELECT c.activity_interval_id
         FROM activity_classifications c
         JOIN activity_intervals i ON i.id = c.activity_interval_id
         JOIN sessions s ON s.id = i.session_id
         LEFT JOIN activity_verifications v ON v.activity_interval_id = c.activity_interval_id AND v.is_current = 1
        WHERE c.status = 'failed' AND c.is_current = 1 AND c.is_retryable = 1
          AND s.finalized_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM work_statements w WHERE w.session_id = s.id)
          AND (v.id IS NULL OR v.changed_by <> 'user')
        ORDER BY c.created_at, c.rowid
        LIMIT ${RETRYABLE_LIST_LIMIT}`,
    )
    .all() as Array<{ activity_interval_id: string }>;
  return rows.map((row) => row.activity_interval_id);
}

interface CacheRow {
  cache_key: string;
  classification: 'relevant' | 'irrelevant';
  confidence: number;
  work_category: string;
  reason: string;
  model: string | null;
  prompt_version: string;
}

/** A cached definite answer, shaped so that completing from it stores no attempts. */
export function getCachedClassification(store: StoreConnection, cacheKey: unknown): ClassificationResult | null {
  const row = store.statement('SELECT * FROM classification_cache WHERE cache_key = ?').get(idText(cacheKey)) as CacheRow | undefined;
  if (!row) return null;
  return {
    classification: row.classification,
    confidence: row.confidence,
    workCategory: row.work_category,
    reason: row.reason,
    source: 'cache',
    model: row.model,
    promptVersion: row.prompt_version,
    cacheHit: true,
    totalLatencyMs: 0,
    primary: null,
    fallback: null,
  };
}

/** Keeps a "relevant" or "irrelevant" answer for reuse; any other answer is dropped. */
export function putClassificationCache(
  store: StoreConnection,
  cacheKey: unknown,
  result: ClassificationResult,
  classificationId: unknown,
  time?: number | null,
): void {
  const now = store.at(time);
  if (result.classification !== 'relevant' && result.classification !== 'irrelevant') return;
  const source = classificationById(store, idText(classificationId));
  if (!source) throw new Error('Classification not found.');
  store
    .statement(
      `INSERT INTO classification_cache (cache_key, classification, confidence, work_category, reason, model, prompt_version,
         source_classification_id, created_at, test_run_id)
       VALUES (@cacheKey, @classification, @confidence, @workCategory, @reason, @model, @promptVersion, @sourceId, @now, @testRunId)
       ON CONFLICT (cache_key) DO UPDATE SET
         classification = excluded.classification, confidence = excluded.confidence, work_category = excluded.work_category,
         reason = excluded.reason, model = excluded.model, prompt_version = excluded.prompt_version,
         source_classification_id = excluded.source_classification_id, created_at = excluded.created_at,
         test_run_id = excluded.test_run_id`,
    )
    .run({
      cacheKey: idText(cacheKey),
      classification: result.classification,
      confidence: result.confidence,
      workCategory: textOrNull(result.workCategory) ?? '',
      reason: textOrNull(result.reason) ?? '',
      model: textOrNull(result.model),
      promptVersion: textOrNull(result.promptVersion) ?? source.prompt_version,
      sourceId: source.id,
      now,
      testRunId: source.interval_test_run_id,
    });
}

export function deleteClassificationCache(store: StoreConnection, cacheKey: unknown): void {
  store.statement('DELETE FROM classification_cache WHERE cache_key = ?').run(idText(cacheKey));
}

interface AttemptRow {
  stage: 'primary' | 'fallback';
  model: string;
  status: 'complete' | 'failed';
  classification: string | null;
  confidence: number | null;
  work_category: string | null;
  reason: string | null;
  latency_ms: number | null;
  error_code: string | null;
  error_message: string | null;
  created_at: number;
  test_run_id: string | null;
}

function listAttempts(store: StoreConnection, classificationId: string): ClassificationAttempt[] {
  const rows = store
    .statement(
      `SELECT * FROM classification_attempts WHERE classification_id = ?
        ORDER BY created_at, CASE stage WHEN 'primary' THEN 0 ELSE 1 END, rowid`,
    )
    .all(classificationId) as AttemptRow[];
  return rows.map((row) => ({
    stage: row.stage,
    model: row.model,
    status: row.status,
    classification: row.classification,
    confidence: row.confidence,
    workCategory: row.work_category,
    reason: row.reason,
    latencyMs: row.latency_ms,
    errorCode: row.error_code,
    errorMessage: row.error_message,
    createdAt: row.created_at,
    testRunId: row.test_run_id,
  }));
}

export function getClassificationInspector(store: StoreConnection, intervalId: unknown): ClassificationInspector {
  const classification = getCurrentClassification(store, intervalId);
  return {
    classification,
    attempts: classification ? listAttempts(store, classification.id) : [],
    verification: getCurrentVerification(store, intervalId),
    verificationHistory: listVerificationHistory(store, intervalId),
  };
}
