/**
 * What the tray shows for a moment of a session: the title beside the icon, the tooltip and the
 * menu entries. Pure: the tray service reads the store and applies the result.
 */
import type { ActivityInterval, Session } from '../../../shared/records.js';

export const NO_SESSION_TOOLTIP = 'Tenvora · No active session';

export type TrayAction = 'open' | 'pause' | 'resume' | 'finish' | 'quit';

export type TrayEntry = { kind: 'label'; text: string } | { kind: 'separator' } | { kind: 'action'; text: string; action: TrayAction };

export interface TrayView {
  title: string;
  toolTip: string;
  entries: TrayEntry[];
}

/** One moment of the active session as the tray reads it. */
export interface TrayMoment {
  session: Session;
  verifiedMs: number;
  needsReviewMs: number;
  openInterval: ActivityInterval | null;
}

const PAUSED_CIRCLE = '\u25CB';
const RUNNING_CIRCLE = '\u25CF';

/** Whole seconds as h:mm:ss; hours unpadded, negative counts as zero. */
export function durationText(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function statusWord(paused: boolean, interval: ActivityInterval | null): string {
  if (paused) return 'PAUSED';
  const state = interval?.verification?.state ?? null;
  if (state === 'auto_verified' || state === 'user_confirmed') return 'COUNTING';
  if (state === 'auto_excluded' || state === 'user_excluded' || interval?.kind === 'idle') return 'NOT COUNTING';
  if (state === 'needs_review') return 'NEEDS REVIEW';
  return 'ASSESSING';
}

export function indicator(paused: boolean, interval: ActivityInterval | null): string {
  if (paused) return PAUSED_CIRCLE;
  return interval?.verification?.state === 'needs_review' ? '!' : RUNNING_CIRCLE;
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The open interval's page title, else its window title, else its application. */
export function activityText(interval: ActivityInterval | null): string {
  if (interval === null) return 'Waiting for activity';
  for (const text of [interval.pageTitle, interval.windowTitle, interval.appName]) if (present(text)) return text;
  return 'Waiting for activity';
}

const label = (text: string): TrayEntry => ({ kind: 'label', text });
const separator: TrayEntry = { kind: 'separator' };
const action = (text: string, name: TrayAction): TrayEntry => ({ kind: 'action', text, action: name });

export function noSessionView(): TrayView {
  return {
    title: ` ${PAUSED_CIRCLE}`,
    toolTip: NO_SESSION_TOOLTIP,
    entries: [label('Tenvora'), label('No active session'), separator, action('Open Tenvora', 'open'), separator, action('Quit Tenvora', 'quit')],
  };
}

export function sessionView({ session, verifiedMs, needsReviewMs, openInterval }: TrayMoment): TrayView {
  const paused = session.paused;
  const verified = durationText(verifiedMs);
  const { project } = session;
  const client = present(project.clientCompany) ? project.clientCompany : project.clientName;
  return {
    title: ` ${indicator(paused, openInterval)} ${verified}`,
    toolTip: `Tenvora · ${paused ? 'Paused' : 'Tracking active'} · ${project.projectName} · ${verified} verified`,
    entries: [
      label('Tenvora'),
      label(paused ? `${PAUSED_CIRCLE}  Paused` : `${RUNNING_CIRCLE}  Tracking active`),
      separator,
      label(client),
      label(project.projectName),
      separator,
      label(statusWord(paused, openInterval)),
      label(activityText(openInterval)),
      separator,
      label(`Verified  ${verified}`),
      label(`Needs Review  ${durationText(needsReviewMs)}`),
      separator,
      action('Open Tenvora', 'open'),
      paused ? action('Resume session', 'resume') : action('Pause', 'pause'),
      action('Finish session', 'finish'),
      separator,
      action('Quit Tenvora', 'quit'),
    ],
  };
}
