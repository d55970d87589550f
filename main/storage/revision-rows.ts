/** Reading classification and verification revisions into their records. */
import type {
  Classification,
  ClassificationAnswer,
  ClassificationStatus,
  Verification,
  VerificationChangedBy,
} from '../../shared/records.js';
import type { StoreConnection } from './connection.js';
import { parseJsonColumn } from './text-rules.js';
import { isRecord } from '../../shared/values.js';

export interface ClassificationRow {
  id: string;
  activity_interval_id: string;
  revision: number;
  is_current: number;
  status: ClassificationStatus;
  classification: ClassificationAnswer | null;
  confidence: number | null;
  work_category: string | null;
  reason: string | null;
  classifier_source: string | null;
  model: string | null;
  prompt_version: string;
  cache_key: string;
  request_id: string | null;
  input_json: string;
  recent_context_json: string;
  cache_hit: number;
  created_at: number;
  classified_at: number | null;
  latency_ms: number | null;
  error_code: string | null;
  error_message: string | null;
  is_retryable: number;
  test_run_id: string | null;
  /** The tag of the revision's interval. */
  interval_test_run_id: string | null;
}

export interface VerificationRow {
  id: string;
  activity_interval_id: string;
  revision: number;
  is_current: number;
  original_state: string;
  final_state: string;
  changed_by: VerificationChangedBy;
  reason_code: string;
  reason: string;
  user_review_note: string | null;
  created_at: number;
  changed_at: number | null;
  test_run_id: string | null;
  interval_test_run_id: string | null;
}

export const CLASSIFICATION_READ = `
  SELECT c.*, i.test_run_id AS interval_test_run_id
    FROM activity_classifications c
    JOIN activity_intervals i ON i.id = c.activity_interval_id`;

export const VERIFICATION_READ = `
  SELECT v.*, i.test_run_id AS interval_test_run_id
    FROM activity_verifications v
    JOIN activity_intervals i ON i.id = v.activity_interval_id`;

export function toClassification(row: ClassificationRow): Classification {
  const input = parseJsonColumn<unknown>(row.input_json, null);
  const recent = parseJsonColumn<unknown>(row.recent_context_json, []);
  return {
    id: row.id,
    testRunId: row.test_run_id ?? row.interval_test_run_id,
    activityIntervalId: row.activity_interval_id,
    revision: row.revision,
    isCurrent: row.is_current === 1,
    status: row.status,
    classification: row.classification,
    confidence: row.confidence,
    workCategory: row.work_category,
    reason: row.reason,
    source: row.classifier_source,
    model: row.model,
    promptVersion: row.prompt_version,
    cacheKey: row.cache_key,
    requestId: row.request_id && row.request_id.length > 0 ? row.request_id : row.id,
    cacheHit: row.cache_hit === 1,
    inputSnapshot: isRecord(input) ? input : null,
    recentContext: Array.isArray(recent) ? recent : [],
    createdAt: row.created_at,
    classifiedAt: row.classified_at,
    latencyMs: row.latency_ms,
    errorCode: row.error_code,
    errorMessage: row.error_message,
    retryable: row.is_retryable === 1,
  };
}

export function toVerification(row: VerificationRow): Verification {
  return {
    id: row.id,
    testRunId: row.test_run_id ?? row.interval_test_run_id,
    revision: row.revision,
    isCurrent: row.is_current === 1,
    originalState: row.original_state,
    state: row.final_state,
    changedBy: row.changed_by,
    reasonCode: row.reason_code,
    reason: row.reason,
    userReviewNote: row.user_review_note,
    createdAt: row.created_at,
    changedAt: row.changed_at,
  };
}

export function currentClassificationRow(store: StoreConnection, intervalId: string): ClassificationRow | null {
  const row = store.statement(`${CLASSIFICATION_READ} WHERE c.activity_interval_id = ? AND c.is_current = 1`).get(intervalId) as
    | ClassificationRow
    | undefined;
  return row ?? null;
}

export function currentVerificationRow(store: StoreConnection, intervalId: string): VerificationRow | null {
  const row = store.statement(`${VERIFICATION_READ} WHERE v.activity_interval_id = ? AND v.is_current = 1`).get(intervalId) as
    | VerificationRow
    | undefined;
  return row ?? null;
}

/** Current classifications of every interval of a session, by interval id. */
export function currentClassificationsOfSession(store: StoreConnection, sessionId: string): Map<string, Classification> {
  const rows = store
    .statement(`${CLASSIFICATION_READ} WHERE i.session_id = ? AND c.is_current = 1`)
    .all(sessionId) as ClassificationRow[];
  return new Map(rows.map((row) => [row.activity_interval_id, toClassification(row)]));
}

/** Current verifications of every interval of a session, by interval id. */
export function currentVerificationsOfSession(store: StoreConnection, sessionId: string): Map<string, Verification> {
  const rows = store
    .statement(`${VERIFICATION_READ} WHERE i.session_id = ? AND v.is_current = 1`)
    .all(sessionId) as VerificationRow[];
  return new Map(rows.map((row) => [row.activity_interval_id, toVerification(row)]));
}
