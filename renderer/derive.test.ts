import { describe, expect, it } from 'vitest';
import {
  applyClassificationUpdates,
  creditedFor,
  allowanceFor,
  currentProject,
  intervalTitle,
  liveVerification,
  resourceTrustOffer,
  sessionElapsed,
  sessionFigures,
  sessionMode,
  unresolvedMs,
  verificationPresentation,
} from './derive.js';
import { createDefaultState, type ScreenState } from './state.js';
import { activity, interval, listedProject, session, sessionSummary, T0, verification, verificationSummary } from './testing/records.js';

function stateWith(patch: Partial<ScreenState>): ScreenState {
  return Object.assign(createDefaultState(), patch);
}

describe('currentProject', () => {
  const archived = listedProject(1, { archivedAt: T0 });
  const first = listedProject(2);
  const second = listedProject(3);
  it.each([
    ['the active session’s project', { activeSession: session(second), selectedProjectId: first.id }, second.id],
    ['the selected project, even archived', { selectedProjectId: archived.id }, archived.id],
    ['the first unarchived project', { selectedProjectId: 'gone' }, first.id],
  ])('%s', (_case, patch, expected) => {
    expect(currentProject(stateWith({ projects: [archived, first, second], ...patch }))?.id).toBe(expected);
  });

  it('is none without projects', () => {
    expect(currentProject(stateWith({ projects: [archived] , selectedProjectId: null }))).toBeNull();
  });
});

describe('sessionElapsed', () => {
  it.each([
    ['no session', null, 0],
    ['banked time only', { elapsedMs: 5000, runStartedAt: null }, 5000],
    ['banked plus the running stretch', { elapsedMs: 5000, runStartedAt: T0 - 2000 }, 7000],
    ['a run that starts in the future', { elapsedMs: 1000, runStartedAt: T0 + 9000 }, 1000],
  ])('%s', (_case, value, expected) => {
    expect(sessionElapsed(value as never, T0)).toBe(expected);
  });
});

describe('session figures', () => {
  const project = listedProject(1, { timeAllowanceBasisPoints: 1250 });
  it('takes stored figures and computes the missing allowance and credit from the project', () => {
    expect(sessionFigures({ verifiedMs: 3_600_000, reviewMs: 1, assessingMs: 2, failedMs: 3, project })).toEqual({
      verified: 3_600_000,
      allowance: 450_000,
      credited: 4_050_000,
      review: 6,
      excluded: 0,
    });
    expect(sessionFigures({ verifiedMs: 1000, allowanceMs: 7, creditedMs: 9, excludedMs: 4 })).toMatchObject({ allowance: 7, credited: 9, excluded: 4 });
    expect(sessionFigures(null)).toEqual({ verified: 0, allowance: 0, credited: 0, review: 0, excluded: 0 });
  });

  it('rounds the allowance by the money rules and treats no project as none', () => {
    expect(allowanceFor(3, { timeAllowanceBasisPoints: 5000 })).toBe(2);
    expect(creditedFor(3, { timeAllowanceBasisPoints: 5000 })).toBe(5);
    expect(allowanceFor(3_600_000, null)).toBe(0);
    expect(unresolvedMs({ reviewMs: 5, assessingMs: null })).toBe(5);
  });
});

describe('liveVerification', () => {
  const project = listedProject(1);
  const stored = verificationSummary({ verifiedMs: 10_000, excludedMs: 2000, reviewMs: 3000, assessingMs: 4000, failedMs: 500, asOf: T0 });
  const now = T0 + 6000;
  const open = (state: string | null, extra: Partial<ReturnType<typeof interval>> = {}) =>
    interval('open', { verification: state ? verification(state) : null, ...extra });
  type Case = [string, Partial<ReturnType<typeof session>>, ReturnType<typeof interval> | null, Partial<Record<string, number>>];
  const cases: Case[] = [
    ['verified interval advances verified', {}, open('auto_verified'), { verifiedMs: 16_000 }],
    ['confirmed interval advances verified', {}, open('user_confirmed'), { verifiedMs: 16_000 }],
    ['excluded interval advances excluded', {}, open('auto_excluded'), { excludedMs: 8000 }],
    ['review interval advances review', {}, open('needs_review'), { reviewMs: 9000 }],
    ['unassessed interval waits in assessing', {}, open(null), { assessingMs: 10_000 }],
    ['no open interval waits in assessing', {}, null, { assessingMs: 10_000 }],
    ['idle interval counts as excluded', {}, open(null, { kind: 'idle' }), { excludedMs: 8000 }],
    ['failed time is not advanced', {}, open('needs_review', { verification: verification('needs_review', { reasonCode: 'classification_failed' }) }), { reviewMs: 9000 }],
    ['an ended interval adds nothing', {}, open('auto_verified', { endedAt: T0 + 1000 }), {}],
    ['a pause stops verified and grows excluded from the later of pause start and asOf', { paused: true, pauseStartedAt: T0 + 2000 }, open('auto_verified'), { excludedMs: 6000 }],
    ['a pause older than the totals counts from asOf', { paused: true, pauseStartedAt: T0 - 60_000 }, open('auto_verified'), { excludedMs: 8000 }],
  ];
  it.each(cases)('%s', (_case, sessionPatch, openInterval, changes) => {
    const state = stateWith({
      activeSession: session(project, sessionPatch),
      activity: activity({ verification: stored, currentInterval: openInterval }),
    });
    const base = { verifiedMs: 10_000, excludedMs: 2000, reviewMs: 3000, assessingMs: 4000, failedMs: 500, asOf: T0 };
    expect(liveVerification(state, now)).toEqual({ ...base, ...changes });
  });

  it('is all zero as of now without stored totals', () => {
    expect(liveVerification(stateWith({}), now)).toEqual({ verifiedMs: 0, excludedMs: 0, reviewMs: 0, assessingMs: 0, failedMs: 0, asOf: now });
  });
});

describe('verificationPresentation', () => {
  it.each([
    ['idle', interval('a', { kind: 'idle', verification: verification('auto_excluded') }), 'Not counting', 'No computer activity detected.', 'excluded'],
    ['unverified', interval('a'), 'Assessing', 'This activity is being checked.', 'assessing'],
    ['assessing', interval('a', { verification: verification('assessing') }), 'Assessing', 'This activity is being checked.', 'assessing'],
    ['auto verified', interval('a', { verification: verification('auto_verified') }), 'Verified', 'Reason for auto_verified.', 'verified'],
    ['user confirmed', interval('a', { verification: verification('user_confirmed') }), 'Verified', 'Reason for user_confirmed.', 'verified'],
    ['auto excluded', interval('a', { verification: verification('auto_excluded') }), 'Not relevant', 'Reason for auto_excluded.', 'excluded'],
    ['user excluded', interval('a', { verification: verification('user_excluded') }), 'Not relevant', 'Reason for user_excluded.', 'excluded'],
    ['failed', interval('a', { verification: verification('needs_review', { reasonCode: 'classification_failed' }) }), 'Classification unavailable', 'Reason for needs_review.', 'failed'],
    ['needs review', interval('a', { verification: verification('needs_review') }), 'Needs review', 'Reason for needs_review.', 'review'],
  ])('%s', (_case, value, label, reason, tone) => {
    expect(verificationPresentation(value)).toEqual({ label, reason, tone });
  });
});

describe('interval titles and trust offers', () => {
  it.each([
    [{ kind: 'idle' as const }, 'Idle', 'No computer activity detected'],
    [{ appName: null, windowTitle: null }, 'Unknown application', 'Desktop activity'],
    [{ appName: 'Chrome', pageTitle: 'PR #4', windowTitle: 'Chrome window', domain: 'github.com' }, 'Chrome', 'PR #4'],
    [{ appName: 'Chrome', pageTitle: '', windowTitle: null, domain: 'github.com' }, 'Chrome', 'github.com'],
  ])('%o', (patch, application, title) => {
    expect(intervalTitle(interval('a', patch))).toEqual({ application, title });
  });

  it.each([
    ['github', { repository: 'acme/app' }, null, 'acme/app'],
    ['github', {}, 'github.com', null],
    ['linear', { issueIdentifier: 'ENG-12' }, null, 'ENG-12'],
    ['figma', { fileTitle: 'Onboarding' }, null, 'Onboarding'],
    ['generic_web', {}, 'docs.example.com', 'docs.example.com'],
    ['desktop', {}, null, null],
  ])('%s', (pageType, structuredContext, domain, expected) => {
    expect(resourceTrustOffer(interval('a', { pageType, structuredContext, domain }))).toBe(expected);
  });
});

describe('sessionMode', () => {
  const project = listedProject(1);
  const completed = sessionSummary(session(project, { status: 'completed' }));
  it.each([
    ['starting wins', { transition: 'starting' as const, activeSession: session(project) }, 'starting'],
    ['finishing', { transition: 'finishing' as const, activeSession: session(project) }, 'finishing'],
    ['a fresh completion', { summaryIsNewCompletion: true, completedSummary: completed }, 'complete'],
    ['an older summary is not a completion', { completedSummary: completed }, 'idle'],
    ['a completion yields to a new active session', { summaryIsNewCompletion: true, completedSummary: completed, activeSession: session(project) }, 'running'],
    ['paused', { activeSession: session(project, { paused: true }) }, 'paused'],
    ['nothing', {}, 'idle'],
  ])('%s', (_case, patch, expected) => {
    expect(sessionMode(stateWith(patch))).toBe(expected);
  });
});

describe('applyClassificationUpdates', () => {
  const project = listedProject(1);
  const intervals = [interval('a'), interval('b', { verification: verification('needs_review') })];
  const updates = { b: { classification: null, verification: verification('auto_verified') } };

  it('folds recorded pushes into an open summary without changing the original', () => {
    const summary = sessionSummary(session(project), intervals);
    const state = stateWith({ classificationUpdates: updates });
    const folded = applyClassificationUpdates(state, summary)!;
    expect(folded.intervals.map((entry) => entry.verification?.state ?? null)).toEqual([null, 'auto_verified']);
    expect(summary.intervals[1].verification?.state).toBe('needs_review');
  });

  it('leaves a finalized session as it is', () => {
    const summary = sessionSummary(session(project, { finalizedAt: T0 }), intervals);
    expect(applyClassificationUpdates(stateWith({ classificationUpdates: updates }), summary)).toBe(summary);
    expect(applyClassificationUpdates(stateWith({}), null)).toBeNull();
  });
});
