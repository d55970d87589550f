/** Activity and idle intervals of a session, each with its current classification and verification. */
import { randomUUID } from 'node:crypto';
import type { ActivityInterval, Classification, IntervalKind, Verification } from '../../shared/records.js';
import type { StoreConnection } from './connection.js';
import { idText } from './projects.js';
import {
  currentClassificationRow,
  currentClassificationsOfSession,
  currentVerificationRow,
  currentVerificationsOfSession,
  toClassification,
  toVerification,
} from './revision-rows.js';
import { parseJsonColumn } from './text-rules.js';
import { textOrNull } from '../../shared/values.js';

/** The snapshot fields an interval copies; a full activity snapshot fits. */
export interface IntervalSnapshot {
  appName?: string | null;
  bundleId?: string | null;
  windowTitle?: string | null;
  browser?: string | null;
  pageTitle?: string | null;
  normalizedUrl?: string | null;
  domain?: string | null;
  pageType?: string | null;
  structuredContext?: object | null;
  evidenceSource?: string | null;
  evidenceQuality?: string | null;
  evidenceFeatures?: object | null;
  evidencePipelineVersion?: string | null;
}

export interface NewInterval {
  kind: IntervalKind;
  startedAt: number;
  fingerprint: string;
  snapshot?: IntervalSnapshot | null;
}

export interface IntervalRow {
  id: string;
  session_id: string;
  kind: IntervalKind;
  started_at: number;
  ended_at: number | null;
  app_name: string | null;
  bundle_id: string | null;
  window_title: string | null;
  browser: string | null;
  page_title: string | null;
  normalized_url: string | null;
  domain: string | null;
  fingerprint: string;
  task_segment_id: string | null;
  test_run_id: string | null;
  page_type: string | null;
  structured_context_json: string | null;
  evidence_source: string | null;
  evidence_quality: string | null;
  evidence_features_json: string | null;
  evidence_pipeline_version: string | null;
  /** The text of the interval's task segment. */
  task_text: string | null;
}

export const INTERVAL_NOT_FOUND = 'Activity interval not found.';

export const INTERVAL_READ = `
  SELECT i.*, t.task_text AS task_text
    FROM activity_intervals i
    LEFT JOIN task_segments t ON t.id = i.task_segment_id`;

function jsonObject<T extends object>(text: string | null): T {
  const parsed = parseJsonColumn<unknown>(text, {});
  return (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as T;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

function objectJson(value: unknown): string {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? JSON.stringify(value) : '{}';
}

/** The interval record; the current classification and verification are passed in by the reader. */
export function toInterval(
  row: IntervalRow,
  classification: Classification | null,
  verification: Verification | null,
): ActivityInterval {
  return {
    id: row.id,
    sessionId: row.session_id,
    testRunId: row.test_run_id,
    kind: row.kind,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    appName: row.app_name,
    bundleId: row.bundle_id,
    windowTitle: row.window_title,
    browser: row.browser,
    pageTitle: row.page_title,
    normalizedUrl: row.normalized_url,
    domain: row.domain,
    pageType: textOr(row.page_type, 'unknown'),
    structuredContext: jsonObject<Record<string, string>>(row.structured_context_json),
    evidenceSource: textOr(row.evidence_source, 'phase1'),
    evidenceQuality: textOr(row.evidence_quality, 'minimal'),
    evidenceFeatures: jsonObject<Record<string, boolean>>(row.evidence_features_json),
    evidencePipelineVersion: row.evidence_pipeline_version,
    fingerprint: row.fingerprint,
    taskSegmentId: row.task_segment_id,
    taskText: row.task_text,
    classification,
    verification,
  };
}

export function intervalRow(store: StoreConnection, id: unknown): IntervalRow | null {
  const row = store.statement(`${INTERVAL_READ} WHERE i.id = ?`).get(idText(id)) as IntervalRow | undefined;
  return row ?? null;
}

/** The interval with its current classification and verification. */
export function withRevisions(store: StoreConnection, row: IntervalRow): ActivityInterval {
  const classification = currentClassificationRow(store, row.id);
  const verification = currentVerificationRow(store, row.id);
  return toInterval(
    row,
    classification ? toClassification(classification) : null,
    verification ? toVerification(verification) : null,
  );
}

export function getInterval(store: StoreConnection, id: unknown): ActivityInterval | null {
  const row = intervalRow(store, id);
  return row ? withRevisions(store, row) : null;
}

function openIntervalRow(store: StoreConnection, sessionId: string): IntervalRow | null {
  const row = store
    .statement(`${INTERVAL_READ} WHERE i.session_id = ? AND i.ended_at IS NULL ORDER BY i.started_at DESC, i.rowid DESC LIMIT 1`)
    .get(sessionId) as IntervalRow | undefined;
  return row ?? null;
}

export function getOpenInterval(store: StoreConnection, sessionId: unknown): ActivityInterval | null {
  const row = openIntervalRow(store, idText(sessionId));
  return row ? withRevisions(store, row) : null;
}

/** All of the session's intervals, oldest first, read with three queries whatever their number. */
export function listIntervals(store: StoreConnection, sessionId: unknown): ActivityInterval[] {
  const id = idText(sessionId);
  const rows = store
    .statement(`${INTERVAL_READ} WHERE i.session_id = ? ORDER BY i.started_at, i.rowid`)
    .all(id) as IntervalRow[];
  if (rows.length === 0) return [];
  const classifications = currentClassificationsOfSession(store, id);
  const verifications = currentVerificationsOfSession(store, id);
  return rows.map((row) => toInterval(row, classifications.get(row.id) ?? null, verifications.get(row.id) ?? null));
}

export function listSessionIntervalIds(store: StoreConnection, sessionId: unknown): string[] {
  const rows = store
    .statement('SELECT id FROM activity_intervals WHERE session_id = ? ORDER BY started_at, rowid')
    .all(idText(sessionId)) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/**
 * Inserts an open interval with the snapshot's fields and the task segment in
 * force at its start: of the segments that started at or before it and had not
 * ended before it, the one that started last.
 */
export function createInterval(store: StoreConnection, sessionId: unknown, interval: NewInterval): ActivityInterval {
  const session = store.statement('SELECT id, test_run_id FROM sessions WHERE id = ?').get(idText(sessionId)) as
    | { id: string; test_run_id: string | null }
    | undefined;
  if (!session) throw new Error('Session not found.');
  const snapshot: IntervalSnapshot = interval.snapshot ?? {};
  const segment = store
    .statement(
      `SELECT id FROM task_segments
        WHERE session_id = ? AND started_at <= ? AND (ended_at IS NULL OR ended_at >= ?)
        ORDER BY started_at DESC, rowid DESC LIMIT 1`,
    )
    .get(session.id, interval.startedAt, interval.startedAt) as { id: string } | undefined;
  const id = randomUUID();
  store
    .statement(
      `INSERT INTO activity_intervals (id, session_id, kind, started_at, ended_at, app_name, bundle_id, window_title,
         browser, page_title, normalized_url, domain, fingerprint, task_segment_id, test_run_id, page_type,
         structured_context_json, evidence_source, evidence_quality, evidence_features_json, evidence_pipeline_version)
       VALUES (@id, @sessionId, @kind, @startedAt, NULL, @appName, @bundleId, @windowTitle,
         @browser, @pageTitle, @normalizedUrl, @domain, @fingerprint, @taskSegmentId, @testRunId, @pageType,
         @structuredContext, @evidenceSource, @evidenceQuality, @evidenceFeatures, @evidencePipelineVersion)`,
    )
    .run({
      id,
      sessionId: session.id,
      kind: interval.kind,
      startedAt: interval.startedAt,
      appName: textOrNull(snapshot.appName),
      bundleId: textOrNull(snapshot.bundleId),
      windowTitle: textOrNull(snapshot.windowTitle),
      browser: textOrNull(snapshot.browser),
      pageTitle: textOrNull(snapshot.pageTitle),
      normalizedUrl: textOrNull(snapshot.normalizedUrl),
      domain: textOrNull(snapshot.domain),
      fingerprint: interval.fingerprint,
      taskSegmentId: segment ? segment.id : null,
      testRunId: session.test_run_id,
      pageType: textOr(snapshot.pageType, 'unknown'),
      structuredContext: objectJson(snapshot.structuredContext),
      evidenceSource: textOr(snapshot.evidenceSource, 'phase1'),
      evidenceQuality: textOr(snapshot.evidenceQuality, 'minimal'),
      evidenceFeatures: objectJson(snapshot.evidenceFeatures),
      evidencePipelineVersion: textOrNull(snapshot.evidencePipelineVersion),
    });
  return getInterval(store, id)!;
}

/** Closes the session's open interval at the later of its start and `endedAt`; none when nothing is open. */
export function closeOpenInterval(store: StoreConnection, sessionId: unknown, time?: number | null): ActivityInterval | null {
  const endedAt = store.at(time);
  const open = openIntervalRow(store, idText(sessionId));
  if (!open) return null;
  store
    .statement('UPDATE activity_intervals SET ended_at = MAX(started_at, ?) WHERE id = ? AND ended_at IS NULL')
    .run(endedAt, open.id);
  return getInterval(store, open.id);
}
