/**
 * POST /v2/sessions/sync: a coworker's desktop uploads one session record with
 * at most five interval records. Only a member who acknowledged company
 * sharing uploads, only into their own company, only sessions started since
 * they joined and within the retention period. The same record twice changes
 * nothing.
 */
import { createHash } from 'node:crypto';
import type { RequestContext, Router } from '../http/router.js';
import { badRequest, conflict, forbidden } from '../http/errors.js';
import type { ServiceContext } from '../context.js';
import {
  COMPANY_RETENTION_MS,
  getCompanySession,
  storeUpload,
  type LiveStatus,
  type UploadedInterval,
  type UploadedSession,
} from '../storage/company.js';
import { authenticate } from './common.js';
import { cleanLine } from '../text-rules.js';
import { isRecord } from '../../../shared/values.js';
import {
  COMPANY_APP_LIMIT,
  COMPANY_LIVE_STATUSES,
  COMPANY_PROJECT_LIMIT,
  COMPANY_TASK_LIMIT,
  MAX_INTERVALS_PER_UPLOAD,
} from '../../../shared/company-upload.js';

const STATUSES = new Set<LiveStatus>(COMPANY_LIVE_STATUSES);
const VERIFICATIONS = new Set(['pending', 'assessing', 'auto_verified', 'auto_excluded', 'needs_review', 'user_confirmed', 'user_excluded']);
/** Clocks differ: a session may start this long before the membership the service recorded. */
const JOIN_TOLERANCE_MS = 5 * 60 * 1000;
const ID = /^[A-Za-z0-9_-]{1,100}$/;

function invalid(field: string): never {
  throw badRequest('INVALID_SESSION', `The uploaded session has an invalid "${field}".`);
}

function time(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) invalid(field);
  return value;
}

function optionalTime(value: unknown, field: string): number | null {
  return value === null || value === undefined ? null : time(value, field);
}

function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string') invalid(field);
  return cleanLine(value).slice(0, max);
}

function readInterval(value: unknown): UploadedInterval {
  if (!isRecord(value)) invalid('activity');
  const id = value.id;
  if (typeof id !== 'string' || !ID.test(id)) invalid('activity.id');
  const kind = value.kind;
  if (kind !== 'activity' && kind !== 'idle') invalid('activity.kind');
  const verification = value.verification;
  if (typeof verification !== 'string' || !VERIFICATIONS.has(verification)) invalid('activity.verification');
  const startedAt = time(value.startedAt, 'activity.startedAt');
  const endedAt = optionalTime(value.endedAt, 'activity.endedAt');
  if (endedAt !== null && endedAt < startedAt) invalid('activity.endedAt');
  return { id, startedAt, endedAt, app: kind === 'idle' ? '' : text(value.app, 'activity.app', COMPANY_APP_LIMIT), kind, verification, task: text(value.task, 'activity.task', COMPANY_TASK_LIMIT) };
}

export function readUpload(body: Record<string, unknown>): { session: UploadedSession; intervals: UploadedInterval[] } {
  const id = body.id;
  if (typeof id !== 'string' || !ID.test(id)) invalid('id');
  const organizationId = body.organizationId;
  if (typeof organizationId !== 'string' || organizationId.length > 100) invalid('organizationId');
  const status = body.status;
  if (typeof status !== 'string' || !STATUSES.has(status as LiveStatus)) invalid('status');
  const startedAt = time(body.startedAt, 'startedAt');
  const endedAt = optionalTime(body.endedAt, 'endedAt');
  if (endedAt !== null && endedAt < startedAt) invalid('endedAt');
  const activity = body.activity ?? [];
  if (!Array.isArray(activity)) invalid('activity');
  if (activity.length > MAX_INTERVALS_PER_UPLOAD) {
    throw badRequest('TOO_MANY_INTERVALS', `Send at most ${MAX_INTERVALS_PER_UPLOAD} interval records at a time.`);
  }
  const session: UploadedSession = {
    id,
    organizationId,
    startedAt,
    endedAt,
    project: text(body.project, 'project', COMPANY_PROJECT_LIMIT),
    task: text(body.task, 'task', COMPANY_TASK_LIMIT),
    status: (endedAt !== null ? 'completed' : status) as LiveStatus,
    app: status === 'working' ? text(body.app ?? '', 'app', COMPANY_APP_LIMIT) : '',
    elapsedMs: time(body.elapsedMs, 'elapsedMs'),
    verifiedMs: time(body.verifiedMs, 'verifiedMs'),
  };
  return { session, intervals: activity.map(readInterval) };
}

function digestOf(session: UploadedSession): string {
  return createHash('sha256').update(JSON.stringify(session)).digest('hex');
}

async function sync(ctx: ServiceContext, request: RequestContext): Promise<Record<string, unknown>> {
  const { account } = await authenticate(ctx, request);
  if (account.organization_role !== 'member' || account.organization_id === null) {
    throw forbidden('NOT_A_COWORKER', 'Only company coworkers upload sessions.');
  }
  if (account.acknowledged_at === null) {
    throw forbidden('ACKNOWLEDGEMENT_REQUIRED', 'Acknowledge company sharing before your sessions are uploaded.');
  }
  const { session, intervals } = readUpload(request.jsonBody());
  if (session.organizationId !== account.organization_id) throw forbidden('OTHER_COMPANY', 'This session belongs to another company.');
  const now = ctx.now();
  if (account.joined_at !== null && session.startedAt < account.joined_at - JOIN_TOLERANCE_MS) {
    throw conflict('BEFORE_JOINING', 'Sessions recorded before you joined the company are not shared.');
  }
  if (session.startedAt < now - COMPANY_RETENTION_MS) {
    throw conflict('PAST_RETENTION', 'This session started longer ago than company history is kept.');
  }
  const stored = await getCompanySession(ctx.db, account.id, session.id);
  if (stored && stored.organization_id !== session.organizationId) throw conflict('OTHER_COMPANY', 'This session belongs to another company.');
  const result = await storeUpload(ctx.db, account.id, session, digestOf(session), intervals, now);
  return { received: true, sessionChanged: result.sessionChanged, intervalsChanged: result.intervalsChanged };
}

export function registerSessionSyncRoutes(router: Router, ctx: ServiceContext): void {
  router.add('POST', '/v2/sessions/sync', async (request) => ({ body: await sync(ctx, request) }));
}
