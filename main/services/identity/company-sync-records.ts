/**
 * The records a coworker's desktop uploads for a company session, and their digests. Only
 * redacted project, task and application names, times, durations, the idle flag and the
 * verification state go: never a window or page title, an address or a domain.
 */
import { createHash } from 'node:crypto';
import { privateText } from '../../../shared/redaction.js';
import type { Session } from '../../../shared/records.js';
import type { DeliveryInterval } from '../../storage/company-delivery.js';
import {
  COMPANY_APP_LIMIT,
  COMPANY_PROJECT_LIMIT,
  COMPANY_TASK_LIMIT,
  type CompanyIntervalRecord,
  type CompanyLiveStatus,
  type CompanySessionPayload,
} from '../../../shared/company-upload.js';

/** A running session's monitor that has not sampled for longer counts as unavailable. */
export const STALE_SAMPLE_MS = 15_000;

/** What the monitor says about the session it samples. */
export interface LiveReading {
  /** The session the monitor samples, or null. */
  sessionId: string | null;
  idle: boolean;
  error: string | null;
  lastSampleAt: number | null;
  /** Application of the monitor's current interval. */
  appName: string | null;
}

/**
 * The session's live status, first that applies: ended, not the active session, paused, idle,
 * not sampled (an error, no sample, a sample older than 15 s, or the monitor on another session).
 */
export function liveStatus(session: Session, activeSessionId: string | null, reading: LiveReading, now: number): CompanyLiveStatus {
  if (session.endedAt !== null) return 'completed';
  if (activeSessionId !== session.id) return 'unavailable';
  if (session.paused) return 'paused';
  if (reading.sessionId !== session.id) return 'unavailable';
  if (reading.idle) return 'idle';
  if (reading.error !== null || reading.lastSampleAt === null || now - reading.lastSampleAt > STALE_SAMPLE_MS) return 'unavailable';
  return 'working';
}

/** Banked time, plus the current run of the active, unpaused session. */
export function elapsedOf(session: Session, running: boolean, now: number): number {
  const banked = session.elapsedMs;
  if (!running || session.endedAt !== null || session.paused || session.runStartedAt === null) return banked;
  return banked + Math.max(0, now - session.runStartedAt);
}

export function intervalRecord(interval: DeliveryInterval, session: Session): CompanyIntervalRecord {
  const kind = interval.kind === 'idle' ? 'idle' : 'activity';
  return {
    id: interval.id,
    startedAt: interval.startedAt,
    endedAt: interval.endedAt,
    app: kind === 'idle' ? '' : privateText(interval.appName ?? '', COMPANY_APP_LIMIT),
    kind,
    verification: interval.verificationState ?? 'pending',
    task: privateText(interval.taskText ?? session.currentTask, COMPANY_TASK_LIMIT),
  };
}

export interface SessionPayloadInput {
  session: Session;
  organizationId: string;
  status: CompanyLiveStatus;
  /** Application of the monitor's current interval; used only while working. */
  appName: string | null;
  elapsedMs: number;
  verifiedMs: number;
}

export function sessionPayload(input: SessionPayloadInput): CompanySessionPayload {
  const { session } = input;
  return {
    id: session.id,
    organizationId: input.organizationId,
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    project: privateText(session.project.projectName, COMPANY_PROJECT_LIMIT),
    task: privateText(session.currentTask, COMPANY_TASK_LIMIT),
    status: input.status,
    app: input.status === 'working' ? privateText(input.appName ?? '', COMPANY_APP_LIMIT) : '',
    elapsedMs: input.elapsedMs,
    verifiedMs: input.verifiedMs,
  };
}

/** Lower-case hexadecimal SHA-256 of the value's compact JSON. */
export function digestOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** Digest of the session's whole state: the record without activity, and every interval record. */
export function sessionDigest(payload: CompanySessionPayload, activity: readonly CompanyIntervalRecord[]): string {
  return digestOf({ payload, activity });
}

/** Consecutive groups of at most `size`; one empty group when there is nothing, so the session record still goes. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  if (items.length === 0) return [[]];
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}
