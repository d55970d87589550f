/**
 * Verification revisions of an interval: system decisions of the policy and
 * the user's reviews. A user decision is never replaced by the system, and a
 * finalized session's verifications never change.
 */
import { randomUUID } from 'node:crypto';
import { extractStableResourceSignals } from '../../shared/browser-context.js';
import type { UserReviewDecision, Verification, VerificationChangedBy } from '../../shared/records.js';
import type { StoreConnection } from './connection.js';
import { INTERVAL_NOT_FOUND, intervalRow, toInterval, type IntervalRow } from './intervals.js';
import { idText } from './projects.js';
import { supportProjectResourceSignal } from './resource-signals.js';
import { currentVerificationRow, toVerification, VERIFICATION_READ, type VerificationRow } from './revision-rows.js';

/** A policy decision, as `decideVerification` returns it. */
export interface SystemDecision {
  state: string;
  originalState?: string | null;
  reasonCode: string;
  reason: string | null;
}

export interface ReviewInput {
  decision?: unknown;
  note?: unknown;
  trustResource?: unknown;
}

const USER_DECISIONS: ReadonlySet<string> = new Set<UserReviewDecision>(['user_confirmed', 'user_excluded']);
const USER_REASONS: Record<UserReviewDecision, string> = {
  user_confirmed: 'Freelancer confirmed this as project work.',
  user_excluded: 'Freelancer excluded this from project work.',
};
const REVIEW_NOTE_LIMIT = 1000;

export const FINALIZED_SESSION_MESSAGE = 'This finalized session can no longer be changed.';

interface NewRevision {
  originalState: string;
  finalState: string;
  changedBy: VerificationChangedBy;
  reasonCode: string;
  reason: string;
  userReviewNote: string | null;
  changedAt: number | null;
}

export function getCurrentVerification(store: StoreConnection, intervalId: unknown): Verification | null {
  const row = currentVerificationRow(store, idText(intervalId));
  return row ? toVerification(row) : null;
}

export function listVerificationHistory(store: StoreConnection, intervalId: unknown): Verification[] {
  const rows = store
    .statement(`${VERIFICATION_READ} WHERE v.activity_interval_id = ? ORDER BY v.revision`)
    .all(idText(intervalId)) as VerificationRow[];
  return rows.map(toVerification);
}

function sessionIsFinalized(store: StoreConnection, interval: IntervalRow): boolean {
  const row = store.statement('SELECT finalized_at FROM sessions WHERE id = ?').get(interval.session_id) as
    | { finalized_at: number | null }
    | undefined;
  return row !== undefined && row.finalized_at !== null;
}

function requireInterval(store: StoreConnection, intervalId: unknown): IntervalRow {
  const row = intervalRow(store, intervalId);
  if (!row) throw new Error(INTERVAL_NOT_FOUND);
  return row;
}

/** Makes a new revision the current one, numbered after the interval's highest, in one transaction. */
function appendRevision(store: StoreConnection, interval: IntervalRow, revision: NewRevision, now: number): Verification {
  const id = randomUUID();
  store.transaction(() => {
    store
      .statement('UPDATE activity_verifications SET is_current = 0 WHERE activity_interval_id = ? AND is_current = 1')
      .run(interval.id);
    const { next } = store
      .statement('SELECT COALESCE(MAX(revision), 0) + 1 AS next FROM activity_verifications WHERE activity_interval_id = ?')
      .get(interval.id) as { next: number };
    store
      .statement(
        `INSERT INTO activity_verifications (id, activity_interval_id, revision, is_current, original_state, final_state,
           changed_by, reason_code, reason, user_review_note, created_at, changed_at, test_run_id)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        interval.id,
        next,
        revision.originalState,
        revision.finalState,
        revision.changedBy,
        revision.reasonCode,
        revision.reason,
        revision.userReviewNote,
        now,
        revision.changedAt,
        interval.test_run_id,
      );
  });
  return getCurrentVerification(store, interval.id)!;
}

/**
 * Records a policy decision unless the session is finalized, the user has
 * decided, or the current revision already says the same; answers the current
 * verification after the call.
 */
export function applySystemVerification(
  store: StoreConnection,
  intervalId: unknown,
  decision: SystemDecision,
  time?: number | null,
): Verification | null {
  const now = store.at(time);
  const interval = requireInterval(store, intervalId);
  const current = getCurrentVerification(store, interval.id);
  if (sessionIsFinalized(store, interval)) return current;
  if (current && current.changedBy === 'user') return current;
  if (current && current.state === decision.state && current.reasonCode === decision.reasonCode) return current;
  return appendRevision(
    store,
    interval,
    {
      originalState: decision.originalState ?? decision.state,
      finalState: decision.state,
      changedBy: 'system',
      reasonCode: decision.reasonCode,
      // The policy passes the classifier's own reason through, which may be absent.
      reason: decision.reason ?? '',
      userReviewNote: null,
      changedAt: null,
    },
    now,
  );
}

function reviewNote(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const note = value.trim().slice(0, REVIEW_NOTE_LIMIT);
  return note.length === 0 ? null : note;
}

/** The user's decision on an interval; on a confirmation it may also trust the interval's resource. */
export function reviewInterval(
  store: StoreConnection,
  intervalId: unknown,
  input: ReviewInput | null | undefined,
  time?: number | null,
): Verification {
  const now = store.at(time);
  const decision = input?.decision;
  if (typeof decision !== 'string' || !USER_DECISIONS.has(decision)) throw new Error('Invalid review decision.');
  const userDecision = decision as UserReviewDecision;
  const interval = requireInterval(store, intervalId);
  if (sessionIsFinalized(store, interval)) throw new Error(FINALIZED_SESSION_MESSAGE);
  const current = getCurrentVerification(store, interval.id);
  const verification = appendRevision(
    store,
    interval,
    {
      originalState: current?.originalState || current?.state || 'needs_review',
      finalState: userDecision,
      changedBy: 'user',
      reasonCode: userDecision,
      reason: USER_REASONS[userDecision],
      userReviewNote: reviewNote(input?.note),
      changedAt: now,
    },
    now,
  );
  if (input?.trustResource === true && userDecision === 'user_confirmed') {
    const [signal] = extractStableResourceSignals(toInterval(interval, null, null));
    if (signal) {
      const { project_id: projectId } = store.statement('SELECT project_id FROM sessions WHERE id = ?').get(interval.session_id) as {
        project_id: string;
      };
      supportProjectResourceSignal(store, projectId, signal, now, { source: 'user_confirmed', strength: 'trusted' });
    }
  }
  return verification;
}
