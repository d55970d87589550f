import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BILLABLE_VERIFICATION_STATES,
  GENERIC_ACTIVITY_TITLES,
  VERIFICATION_POLICY,
  VERIFICATION_STATES,
  calculateVerifiedTime,
  createVerificationPolicy,
  decideVerification,
  hasMeaningfulMediumEvidence,
  hasTrustedProjectResource,
  intervalDurationMs,
  intervalsNeedingReview,
  shouldShortCircuitInsufficientEvidence,
} from './verification.js';
import type { PolicyClassification, PolicyInterval, PolicyResourceSignal } from './verification.js';

// Shapes as the store hands them out: named interfaces without index signatures.
interface StoredEvidenceFeatures {
  hasUrl: boolean;
  hasDomain: boolean;
  hasSpecificTitle: boolean;
  hasStructuredContext: boolean;
  isKnownPlatform: boolean;
  isFreshCompanionContext: boolean;
}
interface StoredVerification {
  id: string;
  state: string;
  originalState: string;
  reasonCode: string;
  reason: string | null;
}
interface StoredInterval {
  id: string;
  kind: 'activity' | 'idle';
  startedAt: number;
  endedAt: number | null;
  windowTitle: string | null;
  pageTitle: string | null;
  domain: string | null;
  structuredContext: Record<string, string>;
  evidenceQuality: string;
  evidenceFeatures: StoredEvidenceFeatures;
  verification: StoredVerification | null;
}

const noFeatures: StoredEvidenceFeatures = {
  hasUrl: false,
  hasDomain: false,
  hasSpecificTitle: false,
  hasStructuredContext: false,
  isKnownPlatform: false,
  isFreshCompanionContext: false,
};

function storedInterval(overrides: Partial<StoredInterval> = {}): StoredInterval {
  return {
    id: 'i1',
    kind: 'activity',
    startedAt: 0,
    endedAt: 1000,
    windowTitle: null,
    pageTitle: null,
    domain: null,
    structuredContext: {},
    evidenceQuality: 'strong',
    evidenceFeatures: noFeatures,
    verification: null,
    ...overrides,
  };
}

const trustedSignal: PolicyResourceSignal = { type: 'domain', value: 'Acme.io', source: 'user_confirmed', strength: 'trusted' };
const exactMatch = [{ matchType: 'exact_identifier', strength: 'strong' }];
const complete = (classification: string, confidence: number | null, reason: string | null = 'Matches the task.') =>
  ({ status: 'complete', classification, confidence, reason, errorCode: null }) satisfies PolicyClassification;

describe('constants', () => {
  it('lists the states, the billable ones and the generic titles', () => {
    expect(VERIFICATION_STATES).toEqual([
      'auto_verified', 'auto_excluded', 'needs_review', 'user_confirmed', 'user_excluded', 'assessing',
    ]);
    expect([...BILLABLE_VERIFICATION_STATES].sort()).toEqual(['auto_verified', 'user_confirmed']);
    expect(GENERIC_ACTIVITY_TITLES.size).toBe(12);
    expect(Object.isFrozen(VERIFICATION_POLICY)).toBe(true);
  });
});

describe('createVerificationPolicy', () => {
  it.each<[unknown, number]>([
    [0.7, 0.7],
    ['0.7', 0.7],
    [' 0.5 ', 0.5],
    ['1e-1', 0.1],
    [1, 1],
    [0, 0],
    ['', 0],
    ['   ', 0],
    [1.5, 0.95],
    [-0.1, 0.95],
    ['-0.1', 0.95],
    ['high', 0.95],
    ['0x1', 0.95],
    ['Infinity', 0.95],
    [Number.NaN, 0.95],
    [null, 0.95],
    [undefined, 0.95],
    [true, 0.95],
  ])('relevant override %j gives %d', (value, threshold) => {
    const policy = createVerificationPolicy({ relevantAutoVerifyConfidence: value as string });
    expect(policy).toEqual({ relevantAutoVerifyConfidence: threshold, irrelevantAutoExcludeConfidence: 0.85 });
  });

  it('applies the irrelevant override alone and freezes the result', () => {
    const policy = createVerificationPolicy({ irrelevantAutoExcludeConfidence: '0.6' });
    expect(policy).toEqual({ relevantAutoVerifyConfidence: 0.95, irrelevantAutoExcludeConfidence: 0.6 });
    expect(Object.isFrozen(policy)).toBe(true);
    expect(createVerificationPolicy()).toEqual(VERIFICATION_POLICY);
  });
});

describe('decideVerification', () => {
  const strong = storedInterval();
  const medium = (pageTitle: string | null, extra: Partial<StoredInterval> = {}) =>
    storedInterval({ evidenceQuality: 'medium', pageTitle, ...extra });

  it.each<[string, Parameters<typeof decideVerification>[0], string, string, string | null]>([
    [
      'idle whatever the classification',
      { interval: storedInterval({ kind: 'idle' }), classification: { status: 'failed', errorCode: 'TIMEOUT' } },
      'auto_excluded', 'idle', 'No computer activity detected.',
    ],
    ['no classification', { interval: strong, classification: null }, 'assessing', 'assessing', 'Activity is being assessed.'],
    ['no input at all', undefined, 'assessing', 'assessing', 'Activity is being assessed.'],
    ['a null input', null, 'assessing', 'assessing', 'Activity is being assessed.'],
    ['pending', { interval: strong, classification: { status: 'pending' } }, 'assessing', 'assessing', 'Activity is being assessed.'],
    [
      'failed while the service is offline',
      { interval: strong, classification: { status: 'failed', errorCode: 'BACKEND_UNAVAILABLE' } },
      'needs_review', 'classification_failed', 'Classification service is offline. This activity is queued for retry.',
    ],
    [
      'failed for another reason',
      { interval: strong, classification: { status: 'failed', errorCode: 'TIMEOUT' } },
      'needs_review', 'classification_failed', 'Classification failed and requires review.',
    ],
    [
      'relevant, trusted and exact: trust wins',
      { interval: storedInterval({ domain: 'acme.io' }), classification: complete('relevant', 0.99), resourceSignals: [trustedSignal], contextMatches: exactMatch },
      'auto_verified', 'trusted_resource', 'Matches the task.',
    ],
    [
      'relevant with an exact match',
      { interval: strong, classification: complete('relevant', 0.99), contextMatches: exactMatch },
      'auto_verified', 'exact_context_match', 'Matches the task.',
    ],
    [
      'relevant at exactly 0.95 with strong evidence',
      { interval: strong, classification: complete('relevant', 0.95) },
      'auto_verified', 'strong_relevant', 'Matches the task.',
    ],
    [
      'relevant at 0.9499',
      { interval: strong, classification: complete('relevant', 0.9499) },
      'needs_review', 'insufficient_relevant_evidence', 'Relevant activity requires stronger evidence before it can count.',
    ],
    [
      'relevant without a confidence',
      { interval: strong, classification: complete('relevant', null) },
      'needs_review', 'insufficient_relevant_evidence', 'Relevant activity requires stronger evidence before it can count.',
    ],
    [
      'relevant with weak evidence',
      { interval: storedInterval({ evidenceQuality: 'weak' }), classification: complete('relevant', 0.99), contextMatches: exactMatch },
      'needs_review', 'insufficient_relevant_evidence', 'Relevant activity requires stronger evidence before it can count.',
    ],
    [
      'relevant with minimal evidence and a trusted resource',
      { interval: storedInterval({ evidenceQuality: 'minimal', domain: 'acme.io' }), classification: complete('relevant', 0.99), resourceSignals: [trustedSignal] },
      'needs_review', 'insufficient_relevant_evidence', 'Relevant activity requires stronger evidence before it can count.',
    ],
    [
      'relevant with medium evidence on a New Tab page',
      { interval: medium('New Tab'), classification: complete('relevant', 0.99) },
      'needs_review', 'insufficient_relevant_evidence', 'Relevant activity requires stronger evidence before it can count.',
    ],
    [
      'relevant with medium evidence and a two-word title',
      { interval: medium('fix login'), classification: complete('relevant', 0.99) },
      'auto_verified', 'strong_relevant', 'Matches the task.',
    ],
    [
      'relevant with medium evidence on New Tab made sufficient by trust',
      { interval: medium('New Tab', { domain: 'ACME.IO' }), classification: complete('relevant', 0.99), resourceSignals: [trustedSignal] },
      'auto_verified', 'trusted_resource', 'Matches the task.',
    ],
    [
      'relevant with medium evidence on New Tab made sufficient by an exact match',
      { interval: medium('New Tab'), classification: complete('relevant', 0.99), contextMatches: exactMatch },
      'auto_verified', 'exact_context_match', 'Matches the task.',
    ],
    [
      'relevant with no evidence quality at all',
      { interval: { kind: 'activity' }, classification: complete('relevant', 0.99) },
      'needs_review', 'insufficient_relevant_evidence', 'Relevant activity requires stronger evidence before it can count.',
    ],
    [
      'relevant at 0.75 under a 0.7 policy',
      { interval: strong, classification: complete('relevant', 0.75), policy: createVerificationPolicy({ relevantAutoVerifyConfidence: '0.7' }) },
      'auto_verified', 'strong_relevant', 'Matches the task.',
    ],
    [
      'irrelevant at exactly 0.85 with medium evidence',
      { interval: medium('Inbox'), classification: complete('irrelevant', 0.85, 'Personal mail.') },
      'auto_excluded', 'clear_irrelevant', 'Personal mail.',
    ],
    [
      'irrelevant at 0.84 with strong evidence',
      { interval: strong, classification: complete('irrelevant', 0.84) },
      'needs_review', 'insufficient_irrelevant_evidence', 'The available evidence is not strong enough for automatic exclusion.',
    ],
    [
      'irrelevant at 0.99 with weak evidence',
      { interval: storedInterval({ evidenceQuality: 'weak' }), classification: complete('irrelevant', 0.99) },
      'needs_review', 'insufficient_irrelevant_evidence', 'The available evidence is not strong enough for automatic exclusion.',
    ],
    [
      'uncertain with a reason',
      { interval: strong, classification: complete('uncertain', 0.5, 'Could be either.') },
      'needs_review', 'semantic_uncertain', 'Could be either.',
    ],
    [
      'uncertain without a reason',
      { interval: strong, classification: complete('uncertain', 0.5, null) },
      'needs_review', 'semantic_uncertain', 'Tenvora does not have enough evidence to verify this activity.',
    ],
    [
      'an unknown answer',
      { interval: strong, classification: complete('maybe', 0.99, '') },
      'needs_review', 'semantic_uncertain', 'Tenvora does not have enough evidence to verify this activity.',
    ],
    [
      'complete without an answer',
      { interval: strong, classification: { status: 'complete' } },
      'needs_review', 'semantic_uncertain', 'Tenvora does not have enough evidence to verify this activity.',
    ],
  ])('%s', (_label, input, state, reasonCode, reason) => {
    expect(decideVerification(input)).toEqual({ state, originalState: state, reasonCode, reason });
  });

  it('passes a null classifier reason through on automatic rows', () => {
    expect(decideVerification({ interval: strong, classification: complete('relevant', 1, null) }).reason).toBeNull();
  });
});

describe('hasMeaningfulMediumEvidence', () => {
  it.each<[string, PolicyInterval, boolean]>([
    ['not medium', storedInterval({ evidenceQuality: 'strong', pageTitle: 'fix login' }), false],
    ['a generic title', storedInterval({ evidenceQuality: 'medium', pageTitle: '  NEW \t tab ' }), false],
    ['the framework default title', storedInterval({ evidenceQuality: 'medium', windowTitle: 'Electron' }), false],
    ['no title at all', storedInterval({ evidenceQuality: 'medium', structuredContext: { pageTitle: 'x' } }), false],
    [
      'a generic title despite a specific-title feature',
      storedInterval({ evidenceQuality: 'medium', pageTitle: 'Dashboard', evidenceFeatures: { ...noFeatures, hasSpecificTitle: true } }),
      false,
    ],
    ['two words', storedInterval({ evidenceQuality: 'medium', pageTitle: 'fix login' }), true],
    ['one plain word', storedInterval({ evidenceQuality: 'medium', pageTitle: 'Inbox' }), false],
    [
      'one word with the specific-title feature',
      storedInterval({ evidenceQuality: 'medium', pageTitle: 'Inbox', evidenceFeatures: { ...noFeatures, hasSpecificTitle: true } }),
      true,
    ],
    ['one word with structured context', storedInterval({ evidenceQuality: 'medium', pageTitle: 'Inbox', structuredContext: { a: 'b' } }), true],
    ['a digit', storedInterval({ evidenceQuality: 'medium', pageTitle: 'v2' }), true],
    ['a dot', storedInterval({ evidenceQuality: 'medium', pageTitle: 'report.pdf' }), true],
    ['an underscore', storedInterval({ evidenceQuality: 'medium', pageTitle: 'snake_case' }), true],
    ['a backslash', storedInterval({ evidenceQuality: 'medium', pageTitle: 'src\\app' }), true],
    ['a hyphen', storedInterval({ evidenceQuality: 'medium', pageTitle: 'well-known' }), true],
    ['the window title when the page title is empty', storedInterval({ evidenceQuality: 'medium', pageTitle: '', windowTitle: 'Budget plan' }), true],
    ['the page title before the window title', storedInterval({ evidenceQuality: 'medium', pageTitle: 'Home', windowTitle: 'Budget plan' }), false],
  ])('%s → %s', (_label, interval, expected) => {
    expect(hasMeaningfulMediumEvidence(interval)).toBe(expected);
  });
});

describe('hasTrustedProjectResource', () => {
  const signal = (value: unknown, source = 'user_confirmed', strength = 'trusted'): PolicyResourceSignal => ({
    type: 'github_repository', value, source, strength,
  });
  it.each<[string, PolicyInterval | null, unknown, boolean]>([
    ['whole structured value, any case', storedInterval({ structuredContext: { repository: 'acme/web' } }), [signal('Acme/Web')], true],
    ['no substring match', storedInterval({ structuredContext: { repository: 'acme/web-app' } }), [signal('Acme/Web')], false],
    ['the domain', storedInterval({ domain: 'Acme.io' }), [signal('acme.io')], true],
    ['a supporting signal', storedInterval({ domain: 'acme.io' }), [signal('acme.io', 'user_confirmed', 'supporting')], false],
    ['a signal from the classifier', storedInterval({ domain: 'acme.io' }), [signal('acme.io', 'openai_high_confidence')], false],
    ['a later signal in the list', storedInterval({ domain: 'acme.io' }), [signal('other.io'), signal('acme.io')], true],
    ['no interval', null, [signal('acme.io')], false],
    ['signals not a list', storedInterval({ domain: 'acme.io' }), { value: 'acme.io' }, false],
  ])('%s → %s', (_label, interval, signals, expected) => {
    expect(hasTrustedProjectResource(interval, signals as PolicyResourceSignal[])).toBe(expected);
  });
});

describe('shouldShortCircuitInsufficientEvidence', () => {
  it.each<[string, PolicyInterval, PolicyResourceSignal[], typeof exactMatch, boolean]>([
    ['minimal activity', storedInterval({ evidenceQuality: 'minimal' }), [], [], true],
    ['activity without a quality', { kind: 'activity' }, [], [], true],
    ['weak activity', storedInterval({ evidenceQuality: 'weak' }), [], [], false],
    ['minimal idle', storedInterval({ kind: 'idle', evidenceQuality: 'minimal' }), [], [], false],
    ['minimal with a trusted resource', storedInterval({ evidenceQuality: 'minimal', domain: 'acme.io' }), [trustedSignal], [], false],
    ['minimal with an exact match', storedInterval({ evidenceQuality: 'minimal' }), [], exactMatch, false],
  ])('%s → %s', (_label, interval, signals, matches, expected) => {
    expect(shouldShortCircuitInsufficientEvidence(interval, signals, matches)).toBe(expected);
  });
});

describe('intervalDurationMs', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ startedAt: 1000, endedAt: 4000 }, 9000, 3000],
    [{ startedAt: 1000, endedAt: null }, 9000, 8000],
    [{ startedAt: 5000, endedAt: 4000 }, 9000, 0],
    [{ startedAt: 5000, endedAt: null }, 4000, 0],
  ])('%j as of %d is %d ms', (record, asOf, duration) => {
    expect(intervalDurationMs(record, asOf)).toBe(duration);
  });

  it('measures an open record up to now by default', () => {
    vi.useFakeTimers({ now: 50_000 });
    expect(intervalDurationMs({ startedAt: 20_000, endedAt: null })).toBe(30_000);
  });
});

describe('calculateVerifiedTime', () => {
  const verification = (state: string, reasonCode = state): StoredVerification => ({
    id: 'v', state, originalState: state, reasonCode, reason: null,
  });
  const at = (startedAt: number, endedAt: number | null, extra: Partial<StoredInterval>) =>
    storedInterval({ startedAt, endedAt, ...extra });

  it('puts every interval and pause in its bucket', () => {
    const totals = calculateVerifiedTime({
      intervals: [
        at(0, 1000, { verification: verification('auto_verified') }),
        at(1000, 3000, { verification: verification('user_confirmed') }),
        at(3000, 3400, { verification: verification('auto_excluded', 'clear_irrelevant') }),
        at(3400, 3700, { verification: verification('user_excluded') }),
        at(3700, 4200, { verification: verification('needs_review', 'semantic_uncertain') }),
        at(4200, 4270, { verification: verification('needs_review', 'classification_failed') }),
        at(4270, 4300, { verification: verification('assessing') }),
        at(4300, 4310, { verification: null }),
        at(4310, 9310, { kind: 'idle', verification: verification('auto_verified') }),
        at(9310, null, { verification: verification('auto_verified') }), // open: counts to asOf
        at(9999, 9000, { verification: verification('auto_verified') }), // reversed: counts 0
        ...([null, undefined, 'i2', 42] as never[]), // not records: skipped
      ],
      pauses: [
        { startedAt: 20_000, endedAt: 20_600 },
        ...([null, 'p2'] as never[]),
        { startedAt: 9_500, endedAt: null }, // running
      ],
      asOf: 10_000,
    });
    expect(totals).toEqual({
      verifiedMs: 3690,
      autoVerifiedMs: 1690,
      userConfirmedMs: 2000,
      excludedMs: 400 + 300 + 5000 + 600 + 500,
      autoExcludedMs: 400,
      userExcludedMs: 300,
      reviewMs: 570,
      assessingMs: 40,
      failedMs: 70,
      idleMs: 5000,
      manualPauseMs: 1100,
      billableSeconds: 3,
    });
    expect(Object.keys(totals)).toEqual([
      'verifiedMs', 'autoVerifiedMs', 'userConfirmedMs', 'excludedMs', 'autoExcludedMs', 'userExcludedMs',
      'reviewMs', 'assessingMs', 'failedMs', 'idleMs', 'manualPauseMs', 'billableSeconds',
    ]);
  });

  it('rounds billable seconds down and treats a missing input or list as empty', () => {
    expect(calculateVerifiedTime({ intervals: [at(0, 1999, { verification: verification('auto_verified') })], asOf: 0 }).billableSeconds).toBe(1);
    expect(calculateVerifiedTime({ asOf: 0 }).verifiedMs).toBe(0);
    expect(calculateVerifiedTime().excludedMs).toBe(0);
    expect(calculateVerifiedTime(null).excludedMs).toBe(0);
    expect(calculateVerifiedTime({ intervals: { length: 1 } as never, pauses: 'none' as never, asOf: 0 }).excludedMs).toBe(0);
  });
});

describe('intervalsNeedingReview', () => {
  it('keeps the intervals waiting for review in order', () => {
    const a = storedInterval({ id: 'a', verification: { id: 'v', state: 'needs_review', originalState: 'needs_review', reasonCode: 'x', reason: null } });
    const b = storedInterval({ id: 'b', verification: null });
    const c = storedInterval({ id: 'c', verification: { id: 'v', state: 'auto_verified', originalState: 'auto_verified', reasonCode: 'x', reason: null } });
    const d = storedInterval({ id: 'd', verification: { id: 'v', state: 'needs_review', originalState: 'needs_review', reasonCode: 'y', reason: null } });
    const review: StoredInterval[] = intervalsNeedingReview({ intervals: [a, b, c, d] });
    expect(review.map((interval) => interval.id)).toEqual(['a', 'd']);
    expect(intervalsNeedingReview(null)).toEqual([]);
    expect(intervalsNeedingReview({ intervals: null })).toEqual([]);
  });
});
