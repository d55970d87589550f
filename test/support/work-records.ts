/**
 * Test helpers that record sessions through the store's own operations, so
 * every interval reaches its verification state the way the core gets there.
 */
import path from 'node:path';
import type { ActivityInterval, ClassificationResult } from '../../shared/records.js';
import { createActivityFingerprint, type ActivitySnapshot } from '../../shared/activity-snapshot.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';
import { PaltrexDatabase } from '../../main/storage/database.js';
import type { IntervalSnapshot } from '../../main/storage/intervals.js';

export type Outcome =
  | 'auto_verified'
  | 'auto_excluded'
  | 'needs_review'
  | 'user_confirmed'
  | 'user_excluded'
  | 'assessing'
  | 'failed'
  | 'idle';

export interface IntervalPlan {
  ms: number;
  outcome: Outcome;
  category?: string | null;
  snapshot?: IntervalSnapshot;
  note?: string;
}

export interface SessionPlan {
  projectId: string;
  start: number;
  task?: string;
  intervals: IntervalPlan[];
  /** Leave the session running (default: complete it at the end of the last interval). */
  running?: boolean;
  /** Leave the last interval open. */
  leaveOpen?: boolean;
  /** A manual pause of this length right after the start. */
  pauseMs?: number;
}

export const SAMPLE_SNAPSHOT: IntervalSnapshot = {
  appName: 'Code',
  windowTitle: 'invoice.ts — tenvora',
  pageTitle: null,
  domain: null,
  evidenceQuality: 'strong',
};

function answer(classification: ClassificationResult['classification'], category: string | null): ClassificationResult {
  return {
    classification,
    confidence: 0.99,
    workCategory: category,
    reason: 'Test answer.',
    source: 'openai',
    model: 'test-model',
    promptVersion: 'relevance-v4',
    cacheHit: false,
    totalLatencyMs: 5,
    primary: null,
    fallback: null,
  };
}

export function openStore(dir: string, clock: () => number, name = 'paltrex.sqlite'): PaltrexDatabase {
  return new PaltrexDatabase(path.join(dir, name), { verificationPolicy: VERIFICATION_POLICY, clock });
}

/** Classifies (and, for the user's outcomes, reviews) one interval into the planned state. */
function settle(store: PaltrexDatabase, intervalId: string, plan: IntervalPlan, at: number): void {
  const category = plan.category === undefined ? 'development' : plan.category;
  const pending = store.createPendingClassification(intervalId, { promptVersion: 'relevance-v4', cacheKey: `k-${intervalId}`, inputSnapshot: {} }, at);
  switch (plan.outcome) {
    case 'assessing':
      return;
    case 'failed':
      store.failClassification(pending.id, { errorCode: 'MODEL_ERROR', errorMessage: 'broken' }, at);
      return;
    case 'auto_verified':
      store.completeClassification(pending.id, answer('relevant', category), at);
      return;
    case 'auto_excluded':
    case 'idle':
      store.completeClassification(pending.id, answer('irrelevant', category), at);
      return;
    default:
      store.completeClassification(pending.id, answer('uncertain', category), at);
      if (plan.outcome === 'user_confirmed' || plan.outcome === 'user_excluded') {
        store.reviewInterval(intervalId, { decision: plan.outcome, note: plan.note ?? '' }, at);
      }
  }
}

/** Records one session as planned and answers its id. */
export function recordSession(store: PaltrexDatabase, plan: SessionPlan): string {
  const sessionId = store.startSession({ projectId: plan.projectId, currentTask: plan.task ?? 'Build the invoice screen' }, plan.start).id;
  let at = plan.start;
  if (plan.pauseMs) {
    store.startManualPause(sessionId, at);
    store.endManualPause(sessionId, at + plan.pauseMs);
    at += plan.pauseMs;
  }
  plan.intervals.forEach((interval, index) => {
    store.closeOpenInterval(sessionId, at);
    const kind = interval.outcome === 'idle' ? 'idle' : 'activity';
    const snapshot = interval.snapshot ?? SAMPLE_SNAPSHOT;
    const created = store.createInterval(sessionId, { kind, startedAt: at, fingerprint: `fp-${index}`, snapshot });
    settle(store, created.id, interval, at);
    at += interval.ms;
  });
  if (!plan.leaveOpen) store.closeOpenInterval(sessionId, at);
  store.touchSession(sessionId, at);
  if (!plan.running) store.completeSession(sessionId, at);
  return sessionId;
}

/** A client project with the given rate, currency and allowance. */
export function createClientProject(store: PaltrexDatabase, money: { hourlyRate?: string; currency?: string; timeAllowancePercent?: string } = {}): string {
  return store.createProject({
    clientName: 'Acme',
    projectName: 'Web',
    description: 'Site',
    workScope: 'Frontend',
    clientCompany: 'Acme Ltd',
    clientEmail: 'ap@acme.test',
    ...money,
  }).id;
}

export const BILLING_INPUT = {
  name: 'Dana Freelancer',
  email: 'dana@example.com',
  address: '1 Main Street, Springfield',
  taxId: 'VAT-123',
  bankAccountName: 'Dana Freelancer',
  bankIban: 'DE89370400440532013000',
};

export const ISSUE_OPTIONS = { clientAddress: '9 Client Road, Shelbyville' };

/** The interval record of one snapshot as the monitor writes it, not yet classified or verified. */
export function intervalOfSnapshot(snapshot: ActivitySnapshot, at: { id: string; endedAt: number | null }): ActivityInterval {
  return {
    id: at.id,
    sessionId: 'session-bench',
    testRunId: null,
    kind: 'activity',
    startedAt: snapshot.timestamp,
    endedAt: at.endedAt,
    appName: snapshot.appName,
    bundleId: snapshot.bundleId,
    windowTitle: snapshot.windowTitle,
    browser: snapshot.browser,
    pageTitle: snapshot.pageTitle,
    normalizedUrl: snapshot.normalizedUrl,
    domain: snapshot.domain,
    pageType: snapshot.pageType,
    structuredContext: snapshot.structuredContext,
    evidenceSource: snapshot.evidenceSource,
    evidenceQuality: snapshot.evidenceQuality,
    evidenceFeatures: { ...snapshot.evidenceFeatures },
    evidencePipelineVersion: snapshot.evidencePipelineVersion,
    fingerprint: createActivityFingerprint(snapshot),
    taskSegmentId: null,
    taskText: null,
    classification: null,
    verification: null,
  };
}
