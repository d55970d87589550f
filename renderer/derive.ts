// Questions the views ask of the state: the current project, elapsed time, live figures and how a
// verification state reads. Pure functions of the state and the clock.

import { applyTimeAllowanceMs, calculateTimeAllowanceMs } from '../shared/allowance.js';
import { intervalsNeedingReview } from '../shared/verification.js';
import type { ScreenState } from './state.js';
import type { ActivityInterval, ProjectReview, Session, SessionSummary } from './types.js';
import type { ProjectFields } from '../shared/records.js';

export { intervalsNeedingReview };

export type Tone = 'verified' | 'recording' | 'review' | 'failed' | 'excluded' | 'assessing' | 'paused' | 'neutral';

type ProjectLike = Pick<ProjectFields, 'timeAllowanceBasisPoints'> | null | undefined;

export function currentProject(state: ScreenState): ProjectFields | null {
  const active = state.activeSession;
  if (active) return state.projects.find((project) => project.id === active.projectId) ?? active.project ?? null;
  const selected = state.projects.find((project) => project.id === state.selectedProjectId);
  if (selected) return selected;
  return state.projects.find((project) => project.archivedAt === null) ?? null;
}

export function sessionElapsed(
  session: Pick<Session, 'elapsedMs' | 'runStartedAt'> | null | undefined,
  now: number = Date.now(),
): number {
  if (!session) return 0;
  const banked = typeof session.elapsedMs === 'number' ? session.elapsedMs : 0;
  const running = typeof session.runStartedAt === 'number' ? Math.max(0, now - session.runStartedAt) : 0;
  return banked + running;
}

export function allowanceFor(verifiedMs: number, project: ProjectLike): number {
  return calculateTimeAllowanceMs(verifiedMs, project?.timeAllowanceBasisPoints ?? 0);
}

export function creditedFor(verifiedMs: number, project: ProjectLike): number {
  return applyTimeAllowanceMs(verifiedMs, project?.timeAllowanceBasisPoints ?? 0);
}

interface UnresolvedParts {
  reviewMs?: number | null;
  assessingMs?: number | null;
  failedMs?: number | null;
}

export function unresolvedMs(record: UnresolvedParts | null | undefined): number {
  return (record?.reviewMs ?? 0) + (record?.assessingMs ?? 0) + (record?.failedMs ?? 0);
}

export interface SessionFigures {
  verified: number;
  allowance: number;
  credited: number;
  review: number;
  excluded: number;
}

interface FigureSource extends UnresolvedParts {
  verifiedMs?: number | null;
  allowanceMs?: number | null;
  creditedMs?: number | null;
  excludedMs?: number | null;
  project?: ProjectLike;
}

export function sessionFigures(session: FigureSource | null | undefined): SessionFigures {
  const verified = session?.verifiedMs ?? 0;
  const allowance = session?.allowanceMs ?? allowanceFor(verified, session?.project);
  const credited = session?.creditedMs ?? verified + allowance;
  return { verified, allowance, credited, review: unresolvedMs(session), excluded: session?.excludedMs ?? 0 };
}

export interface LiveFigures {
  verifiedMs: number;
  excludedMs: number;
  reviewMs: number;
  assessingMs: number;
  failedMs: number;
  asOf: number;
}

const VERIFIED_STATES = new Set(['auto_verified', 'user_confirmed']);
const EXCLUDED_STATES = new Set(['auto_excluded', 'user_excluded']);

/** The running session's stored totals advanced from their `asOf` time to now. */
export function liveVerification(state: ScreenState, now: number = Date.now()): LiveFigures {
  const stored = state.activity?.verification;
  if (!stored) return { verifiedMs: 0, excludedMs: 0, reviewMs: 0, assessingMs: 0, failedMs: 0, asOf: now };
  const figures: LiveFigures = {
    verifiedMs: stored.verifiedMs ?? 0,
    excludedMs: stored.excludedMs ?? 0,
    reviewMs: stored.reviewMs ?? 0,
    assessingMs: stored.assessingMs ?? 0,
    failedMs: stored.failedMs ?? 0,
    asOf: stored.asOf,
  };
  const session = state.activeSession;
  const open = state.activity?.currentInterval ?? null;
  const paused = session?.paused === true;
  const openEnded = open !== null && open.endedAt !== null && open.endedAt !== undefined;
  const extra = !paused && !openEnded ? Math.max(0, now - stored.asOf) : 0;
  const pausedExtra =
    paused && typeof session?.pauseStartedAt === 'number' ? Math.max(0, now - Math.max(session.pauseStartedAt, stored.asOf)) : 0;
  const stateName = open?.verification?.state ?? null;
  const idle = open?.kind === 'idle';
  if (stateName !== null && VERIFIED_STATES.has(stateName)) figures.verifiedMs += extra;
  if ((stateName !== null && EXCLUDED_STATES.has(stateName)) || idle) figures.excludedMs += extra;
  figures.excludedMs += pausedExtra;
  if (stateName === 'needs_review') figures.reviewMs += extra;
  if ((stateName === null || stateName === 'assessing') && !idle) figures.assessingMs += extra;
  return figures;
}

export interface Presentation {
  label: string;
  reason: string;
  tone: Tone;
}

export function verificationPresentation(
  interval: Pick<ActivityInterval, 'kind' | 'verification'> | null | undefined,
): Presentation {
  if (interval?.kind === 'idle') return { label: 'Not counting', reason: 'No computer activity detected.', tone: 'excluded' };
  const verification = interval?.verification ?? null;
  if (!verification || verification.state === 'assessing') {
    return { label: 'Assessing', reason: 'This activity is being checked.', tone: 'assessing' };
  }
  const reason = verification.reason ?? '';
  if (VERIFIED_STATES.has(verification.state)) return { label: 'Verified', reason, tone: 'verified' };
  if (EXCLUDED_STATES.has(verification.state)) return { label: 'Not relevant', reason, tone: 'excluded' };
  if (verification.reasonCode === 'classification_failed') return { label: 'Classification unavailable', reason, tone: 'failed' };
  return { label: 'Needs review', reason, tone: 'review' };
}

type TitleSource = Pick<ActivityInterval, 'kind' | 'appName' | 'pageTitle' | 'windowTitle' | 'domain'>;

export function intervalTitle(interval: TitleSource): { application: string; title: string } {
  if (interval.kind === 'idle') return { application: 'Idle', title: 'No computer activity detected' };
  return {
    application: interval.appName || 'Unknown application',
    title: interval.pageTitle || interval.windowTitle || interval.domain || 'Desktop activity',
  };
}

function present(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The stable resource the user may mark as project work, or none. */
export function resourceTrustOffer(
  interval: Pick<ActivityInterval, 'pageType' | 'structuredContext' | 'domain'> | null | undefined,
): string | null {
  if (!interval) return null;
  const context = interval.structuredContext ?? {};
  switch (interval.pageType) {
    case 'github':
      return present(context.repository);
    case 'linear':
      return present(context.issueIdentifier);
    case 'figma':
      return present(context.fileTitle);
    case 'generic_web':
      return present(interval.domain);
    default:
      return null;
  }
}

export type SessionMode = 'starting' | 'finishing' | 'complete' | 'paused' | 'running' | 'idle';

export function sessionMode(state: ScreenState): SessionMode {
  if (state.transition === 'starting') return 'starting';
  if (state.transition === 'finishing') return 'finishing';
  if (state.summaryIsNewCompletion && state.completedSummary && !state.activeSession) return 'complete';
  if (state.activeSession?.paused) return 'paused';
  if (state.activeSession) return 'running';
  return 'idle';
}

/** The summary with recorded classification pushes folded in; a finalized one stays as it is. */
export function applyClassificationUpdates(state: ScreenState, summary: SessionSummary | null): SessionSummary | null {
  if (!summary || summary.session?.finalizedAt) return summary;
  const updates = state.classificationUpdates;
  return {
    ...summary,
    intervals: summary.intervals.map((interval) => {
      const update = Object.hasOwn(updates, interval.id) ? updates[interval.id] : undefined;
      return update ? { ...interval, classification: update.classification, verification: update.verification } : interval;
    }),
  };
}

/** A session that may be invoiced: nothing waits for review or assessment. */
export function isInvoiceReady(session: Pick<ProjectReview['sessions'][number], 'reviewMs' | 'assessingMs'>): boolean {
  return !session.reviewMs && !session.assessingMs;
}
