// The local rule book that turns a classification of one activity interval into a verification
// state, and adds interval and pause durations up into verified, excluded and pending time.

import { hasStrongContextMatch } from './context-evidence.js';
import type { ContextMatchLike } from './context-evidence.js';
import type { EvidenceQuality } from './browser-context.js';
import { textOrNull } from './values.js';

export const VERIFICATION_STATES = Object.freeze([
  'auto_verified',
  'auto_excluded',
  'needs_review',
  'user_confirmed',
  'user_excluded',
  'assessing',
] as const);

export type VerificationState = (typeof VERIFICATION_STATES)[number];

/** The only states whose time is verified, billable and invoiceable. */
export const BILLABLE_VERIFICATION_STATES: ReadonlySet<VerificationState> = new Set<VerificationState>([
  'auto_verified',
  'user_confirmed',
]);

export type VerificationReasonCode =
  | 'idle'
  | 'assessing'
  | 'classification_failed'
  | 'trusted_resource'
  | 'exact_context_match'
  | 'strong_relevant'
  | 'insufficient_relevant_evidence'
  | 'clear_irrelevant'
  | 'insufficient_irrelevant_evidence'
  | 'semantic_uncertain'
  | 'user_confirmed'
  | 'user_excluded';

export interface VerificationPolicy {
  readonly relevantAutoVerifyConfidence: number;
  readonly irrelevantAutoExcludeConfidence: number;
}

export const VERIFICATION_POLICY: VerificationPolicy = Object.freeze({
  relevantAutoVerifyConfidence: 0.95,
  irrelevantAutoExcludeConfidence: 0.85,
});

export interface VerificationPolicyOverrides {
  readonly relevantAutoVerifyConfidence?: number | string | null;
  readonly irrelevantAutoExcludeConfidence?: number | string | null;
}

export interface VerificationDecision {
  state: VerificationState;
  originalState: VerificationState;
  reasonCode: VerificationReasonCode;
  reason: string | null;
}

export type EvidenceQualityLevel = EvidenceQuality;

/** What the policy reads of an activity interval. */
export interface PolicyInterval {
  readonly kind?: string | null;
  readonly evidenceQuality?: string | null;
  readonly pageTitle?: string | null;
  readonly windowTitle?: string | null;
  readonly domain?: string | null;
  /** Map of text to text. */
  readonly structuredContext?: object | null;
  /** Evidence features; only `hasSpecificTitle` is read. */
  readonly evidenceFeatures?: object | null;
}

/** What the policy reads of a classification revision. */
export interface PolicyClassification {
  readonly status?: string | null;
  readonly classification?: string | null;
  readonly confidence?: number | string | null;
  readonly reason?: string | null;
  readonly errorCode?: string | null;
}

/** What the policy reads of a project resource signal. */
export interface PolicyResourceSignal {
  readonly type?: string | null;
  readonly value?: unknown;
  readonly source?: string | null;
  readonly strength?: string | null;
}

export interface DecideVerificationInput {
  readonly interval: PolicyInterval | null | undefined;
  readonly classification: PolicyClassification | null | undefined;
  readonly resourceSignals?: readonly PolicyResourceSignal[] | null;
  readonly contextMatches?: readonly ContextMatchLike[] | null;
  readonly policy?: VerificationPolicy | null;
}

/** Anything with a start and an optional end: an interval or a manual pause. */
export interface TimedRecord {
  readonly startedAt: number;
  readonly endedAt: number | null;
}

/** What the time totals read of an interval. */
export interface TimedInterval extends TimedRecord {
  readonly kind?: string | null;
  readonly verification?: { readonly state?: string | null; readonly reasonCode?: string | null } | null;
}

export interface VerifiedTimeInput {
  readonly intervals?: readonly TimedInterval[] | null;
  readonly pauses?: readonly TimedRecord[] | null;
  readonly asOf?: number | null;
}

export interface VerifiedTimeTotals {
  verifiedMs: number;
  autoVerifiedMs: number;
  userConfirmedMs: number;
  excludedMs: number;
  autoExcludedMs: number;
  userExcludedMs: number;
  reviewMs: number;
  assessingMs: number;
  failedMs: number;
  idleMs: number;
  manualPauseMs: number;
  billableSeconds: number;
}

export const GENERIC_ACTIVITY_TITLES: ReadonlySet<string> = new Set([
  '',
  'browser',
  'chrome',
  'dashboard',
  'electron',
  'google',
  'home',
  'index',
  'new tab',
  'safari',
  'untitled',
  'visual studio code',
]);

export const REASON_IDLE = 'No computer activity detected.';
export const REASON_ASSESSING = 'Activity is being assessed.';
export const REASON_BACKEND_OFFLINE = 'Classification service is offline. This activity is queued for retry.';
export const REASON_CLASSIFICATION_FAILED = 'Classification failed and requires review.';
export const REASON_INSUFFICIENT_RELEVANT = 'Relevant activity requires stronger evidence before it can count.';
export const REASON_INSUFFICIENT_IRRELEVANT = 'The available evidence is not strong enough for automatic exclusion.';
export const REASON_SEMANTIC_UNCERTAIN = 'Tenvora does not have enough evidence to verify this activity.';

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function thresholdOverride(value: unknown, fallback: number): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') number = 0;
    else if (DECIMAL_NUMBER.test(text)) number = Number(text);
    else return fallback;
  } else return fallback;
  return Number.isFinite(number) && number >= 0 && number <= 1 ? number : fallback;
}

/** A policy with the valid overrides applied; invalid or absent ones keep the default. */
export function createVerificationPolicy(overrides?: VerificationPolicyOverrides | null): VerificationPolicy {
  return Object.freeze({
    relevantAutoVerifyConfidence: thresholdOverride(
      overrides?.relevantAutoVerifyConfidence,
      VERIFICATION_POLICY.relevantAutoVerifyConfidence,
    ),
    irrelevantAutoExcludeConfidence: thresholdOverride(
      overrides?.irrelevantAutoExcludeConfidence,
      VERIFICATION_POLICY.irrelevantAutoExcludeConfidence,
    ),
  });
}

function evidenceQuality(interval: PolicyInterval | null | undefined): string {
  const quality = interval?.evidenceQuality;
  return typeof quality === 'string' && quality !== '' ? quality : 'minimal';
}

function confidenceOf(classification: PolicyClassification): number {
  const value = classification.confidence;
  if (value === null || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function entriesOf(value: object | null | undefined): [string, unknown][] {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];
}

function decision(state: VerificationState, reasonCode: VerificationReasonCode, reason: string | null): VerificationDecision {
  return { state, originalState: state, reasonCode, reason };
}

/** Whether medium-quality evidence says something specific about the work. */
export function hasMeaningfulMediumEvidence(interval: PolicyInterval | null | undefined): boolean {
  if (!interval || interval.evidenceQuality !== 'medium') return false;
  const pageTitle = typeof interval.pageTitle === 'string' ? interval.pageTitle : '';
  const windowTitle = typeof interval.windowTitle === 'string' ? interval.windowTitle : '';
  const title = (pageTitle.trim() !== '' ? pageTitle : windowTitle).replace(/\s+/g, ' ').trim().toLowerCase();
  if (GENERIC_ACTIVITY_TITLES.has(title)) return false;
  const features = interval.evidenceFeatures as { readonly hasSpecificTitle?: unknown } | null | undefined;
  if (features?.hasSpecificTitle === true) return true;
  if (entriesOf(interval.structuredContext).length > 0) return true;
  if (/[0-9._/\\-]/.test(title)) return true;
  return title.split(' ').length >= 2;
}

/** Whether the interval shows a resource that the user confirmed and trusted for the project. */
export function hasTrustedProjectResource(
  interval: PolicyInterval | null | undefined,
  resourceSignals: readonly PolicyResourceSignal[] | null | undefined,
): boolean {
  if (!interval || !Array.isArray(resourceSignals)) return false;
  const candidates = new Set<string>();
  for (const [, value] of entriesOf(interval.structuredContext)) {
    if (value !== null && value !== undefined) candidates.add(String(value).toLowerCase());
  }
  if (typeof interval.domain === 'string' && interval.domain !== '') candidates.add(interval.domain.toLowerCase());
  return resourceSignals.some(
    (signal) =>
      signal?.source === 'user_confirmed' &&
      signal.strength === 'trusted' &&
      signal.value !== null &&
      signal.value !== undefined &&
      candidates.has(String(signal.value).toLowerCase()),
  );
}

/** True when the interval cannot be verified automatically whatever the classifier answers. */
export function shouldShortCircuitInsufficientEvidence(
  interval: PolicyInterval | null | undefined,
  resourceSignals: readonly PolicyResourceSignal[] | null = [],
  contextMatches: readonly ContextMatchLike[] | null = [],
): boolean {
  return (
    interval?.kind === 'activity' &&
    evidenceQuality(interval) === 'minimal' &&
    !hasTrustedProjectResource(interval, resourceSignals) &&
    !hasStrongContextMatch(contextMatches)
  );
}

const EMPTY_DECISION_INPUT: DecideVerificationInput = Object.freeze({ interval: null, classification: null });

/** The verification decision for one interval and its current classification. */
export function decideVerification(input: DecideVerificationInput | null | undefined): VerificationDecision {
  const given = input ?? EMPTY_DECISION_INPUT;
  const { interval, classification } = given;
  const resourceSignals = given.resourceSignals ?? [];
  const contextMatches = given.contextMatches ?? [];
  const policy = given.policy ?? VERIFICATION_POLICY;

  if (interval?.kind === 'idle') return decision('auto_excluded', 'idle', REASON_IDLE);
  if (!classification || classification.status === 'pending') return decision('assessing', 'assessing', REASON_ASSESSING);
  if (classification.status === 'failed') {
    return classification.errorCode === 'BACKEND_UNAVAILABLE'
      ? decision('needs_review', 'classification_failed', REASON_BACKEND_OFFLINE)
      : decision('needs_review', 'classification_failed', REASON_CLASSIFICATION_FAILED);
  }

  const confidence = confidenceOf(classification);
  const quality = evidenceQuality(interval);
  const reason = textOrNull(classification.reason);

  if (classification.classification === 'relevant') {
    const trusted = hasTrustedProjectResource(interval, resourceSignals);
    const exact = hasStrongContextMatch(contextMatches);
    const sufficient =
      quality === 'strong' || (quality === 'medium' && (hasMeaningfulMediumEvidence(interval) || trusted || exact));
    if (confidence >= policy.relevantAutoVerifyConfidence && sufficient) {
      if (trusted) return decision('auto_verified', 'trusted_resource', reason);
      if (exact) return decision('auto_verified', 'exact_context_match', reason);
      return decision('auto_verified', 'strong_relevant', reason);
    }
    return decision('needs_review', 'insufficient_relevant_evidence', REASON_INSUFFICIENT_RELEVANT);
  }

  if (classification.classification === 'irrelevant') {
    if (confidence >= policy.irrelevantAutoExcludeConfidence && (quality === 'strong' || quality === 'medium')) {
      return decision('auto_excluded', 'clear_irrelevant', reason);
    }
    return decision('needs_review', 'insufficient_irrelevant_evidence', REASON_INSUFFICIENT_IRRELEVANT);
  }

  return decision(
    'needs_review',
    'semantic_uncertain',
    reason !== null && reason.trim() !== '' ? reason : REASON_SEMANTIC_UNCERTAIN,
  );
}

/** Length of an interval or pause; an open one runs up to `asOf`, a reversed one counts 0. */
export function intervalDurationMs(record: TimedRecord, asOf: number = Date.now()): number {
  const startedAt = Number(record?.startedAt);
  const end = record?.endedAt === null || record?.endedAt === undefined ? asOf : Number(record.endedAt);
  const duration = end - startedAt;
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

function emptyTotals(): VerifiedTimeTotals {
  return {
    verifiedMs: 0,
    autoVerifiedMs: 0,
    userConfirmedMs: 0,
    excludedMs: 0,
    autoExcludedMs: 0,
    userExcludedMs: 0,
    reviewMs: 0,
    assessingMs: 0,
    failedMs: 0,
    idleMs: 0,
    manualPauseMs: 0,
    billableSeconds: 0,
  };
}

/** The entries of a list that are records; nothing for a missing list or one that is not a list. */
function recordsOf<T extends object>(list: readonly T[] | null | undefined): T[] {
  return Array.isArray(list) ? list.filter((entry: T | null): entry is T => typeof entry === 'object' && entry !== null) : [];
}

/** Adds interval and pause durations up into verified, excluded and pending time. */
export function calculateVerifiedTime(input: VerifiedTimeInput | null = {}): VerifiedTimeTotals {
  const asOf = typeof input?.asOf === 'number' ? input.asOf : Date.now();
  const totals = emptyTotals();
  for (const interval of recordsOf(input?.intervals)) {
    const duration = intervalDurationMs(interval, asOf);
    if (interval.kind === 'idle') {
      totals.idleMs += duration;
      totals.excludedMs += duration;
      continue;
    }
    switch (interval.verification?.state ?? 'assessing') {
      case 'auto_verified':
        totals.autoVerifiedMs += duration;
        totals.verifiedMs += duration;
        break;
      case 'user_confirmed':
        totals.userConfirmedMs += duration;
        totals.verifiedMs += duration;
        break;
      case 'auto_excluded':
        totals.autoExcludedMs += duration;
        totals.excludedMs += duration;
        break;
      case 'user_excluded':
        totals.userExcludedMs += duration;
        totals.excludedMs += duration;
        break;
      case 'needs_review':
        totals.reviewMs += duration;
        if (interval.verification?.reasonCode === 'classification_failed') totals.failedMs += duration;
        break;
      default:
        totals.assessingMs += duration;
    }
  }
  // Paused time is part of a session's elapsed time; here it counts as excluded, never verified.
  for (const pause of recordsOf(input?.pauses)) {
    const duration = intervalDurationMs(pause, asOf);
    totals.manualPauseMs += duration;
    totals.excludedMs += duration;
  }
  totals.billableSeconds = Math.floor(totals.verifiedMs / 1000);
  return totals;
}

/** The summary's intervals whose current verification waits for the user, in the summary's order. */
export function intervalsNeedingReview<T extends { readonly verification?: { readonly state?: string | null } | null }>(
  summary: { readonly intervals?: readonly T[] | null } | null | undefined,
): T[] {
  const intervals = summary?.intervals;
  if (!Array.isArray(intervals)) return [];
  return intervals.filter((interval) => interval?.verification?.state === 'needs_review');
}
