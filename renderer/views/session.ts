// The session surface: the task field before a start, the live clock and figures while recording,
// the finished session's result; the task sheet, the recovery sheet and the evidence panel.

import { html, nothing, type TemplateResult } from 'lit-html';
import { PRIVACY_COPY } from '../../shared/disclosure.js';
import {
  allowanceFor,
  creditedFor,
  currentProject,
  intervalsNeedingReview,
  intervalTitle,
  liveVerification,
  sessionElapsed,
  sessionMode,
  verificationPresentation,
} from '../derive.js';
import { formatClock, formatDate, formatDuration, timeOfDay } from '../format.js';
import { badge, control, field, icon, literal, sheet } from '../kit/widgets.js';
import type { ActivityInterval } from '../types.js';
import type { ViewContext } from './context.js';
import { modifierCap } from './context.js';

/** Ids of the texts the live ticker writes. */
export const LIVE_IDS = Object.freeze({
  sessionClock: 'session-clock',
  headerClock: 'header-clock',
  credited: 'figure-credited',
  verified: 'figure-verified',
  allowance: 'figure-allowance',
});

export const TASK_FIELD_ID = 'session-task';

function startForm(context: ViewContext, hasProject: boolean, projectId: string | null): TemplateResult {
  const { state } = context;
  const pending = state.contextCheckPending;
  const feedback = state.contextFeedback;
  const showFeedback = feedback !== null && feedback.projectId === projectId && feedback.task === state.taskDraft.trim();
  const member = state.classificationAuth.account?.organization?.role === 'member';
  return html`<form class="start-form" id="timer-start-form" novalidate ?aria-busy=${pending}>
    ${field('currentTask', 'Session task', {
      id: TASK_FIELD_ID,
      variant: 'textarea',
      rows: 3,
      value: state.taskDraft,
      placeholder: 'e.g. Build the homepage hero and mobile navigation',
      maxlength: 1000,
      required: true,
      disabled: pending || !hasProject,
    })}
    ${showFeedback
      ? html`<div class="feedback" role="status" aria-live="polite">
          <p class="feedback__title">Add a little more detail</p>
          <ul class="feedback__list">${feedback.suggestions.slice(0, 3).map((suggestion) => html`<li>${literal(suggestion)}</li>`)}</ul>
          <p class="quiet">Update your session task, then start again.</p>
        </div>`
      : nothing}
    <div class="start-form__actions">
      ${control(pending ? 'Checking session context…' : 'Start session', null, {
        variant: 'primary',
        type: 'submit',
        glyph: 'play',
        shortcut: pending ? null : 'Space',
        disabled: pending || !hasProject,
      })}
    </div>
    <p class="field__help prose">You control when tracking starts and stops. AI checks your project/task context before the session and classifies limited activity context while it runs. Review and correct its results.</p>
    ${member ? html`<p class="field__help prose">${PRIVACY_COPY.company}</p>` : nothing}
    ${control('How your data works', 'open-privacy', { variant: 'text' })}
  </form>`;
}

/** A figure the ticker writes (an empty element of fixed identity), or a fixed one. */
function figureText(live: boolean, id: string, ms: number): TemplateResult {
  return live ? html`<span class="figure" id=${id}></span>` : html`<span class="figure">${formatDuration(ms)}</span>`;
}

function statusText(context: ViewContext, unresolved: number, completed: boolean): string {
  const { state } = context;
  const mode = sessionMode(state);
  if (mode === 'finishing') return 'Finishing your session…';
  if (mode === 'starting') return 'Starting your session…';
  if (completed) return unresolved > 0 ? 'Ready to review' : 'Your work is ready for an invoice';
  if (mode === 'paused') return `Paused since ${timeOfDay(state.activeSession?.pauseStartedAt ?? context.now)}`;
  return 'Verification active';
}

function activityStrip(context: ViewContext): TemplateResult {
  const { state } = context;
  const paused = sessionMode(state) === 'paused';
  const current = state.activity?.currentInterval ?? null;
  const snapshot = state.activity?.normalizedSnapshot ?? null;
  let text: TemplateResult;
  if (paused) text = html`No activity is being counted.`;
  else if (state.activity?.idle) text = html`Idle time is not counted.`;
  else {
    const title = snapshot?.pageTitle || snapshot?.windowTitle || null;
    text = html`<span class="strip__app">${literal(snapshot?.appName || 'Waiting for activity')}</span>${title ? html`<span class="strip__title">${literal(title)}</span>` : nothing}`;
  }
  const presentation = !paused && current ? verificationPresentation(current) : null;
  return html`<section class="panel activity-strip" aria-label="Current activity">
    <p class="panel__eyebrow">${paused ? 'Tracking paused' : 'Current activity'}</p>
    <div class="activity-strip__line"><p class="activity-strip__text">${text}</p>${presentation ? badge(presentation.label, presentation.tone) : nothing}</div>
    <div class="activity-strip__actions">
      ${control('Review session pages', 'review-active-session', { variant: 'text', glyph: 'review' })}
      ${control('Edit session task', 'edit-task', { variant: 'text', glyph: 'pencil' })}
    </div>
  </section>`;
}

export function sessionSurface(context: ViewContext): TemplateResult {
  const { state, now, platform } = context;
  const mode = sessionMode(state);
  const active = state.activeSession;
  const completed = state.summaryIsNewCompletion && !active ? state.completedSummary : null;
  const project = active?.project ?? completed?.session.project ?? currentProject(state);
  const busy = mode === 'starting' || mode === 'finishing';
  const unresolved = completed ? intervalsNeedingReview(completed).length : 0;
  const task = active?.currentTask ?? completed?.session.currentTask ?? null;
  const back = project
    ? control(project.projectName, 'back-to-project', { variant: 'text', glyph: 'back', extra: { id: project.id } })
    : control('Projects', 'open-dashboard', { variant: 'text', glyph: 'back' });
  let body: TemplateResult;
  if (mode === 'idle') {
    body = startForm(context, project !== null, project?.id ?? null);
  } else {
    const elapsed = completed ? completed.session.elapsedMs : sessionElapsed(active, now);
    const verified = completed ? completed.verifiedMs : active ? liveVerification(state, now).verifiedMs : 0;
    // Live values are written by the ticker; a finished session's are fixed.
    const live = !completed;
    const credited = completed ? completed.creditedMs : creditedFor(verified, project);
    const allowance = completed ? completed.allowanceMs : allowanceFor(verified, project);
    const controls = completed
      ? html`${control('Review pages', 'review-completed', { variant: unresolved > 0 ? 'primary' : 'secondary', glyph: 'review' })}
        ${unresolved > 0 ? nothing : control('Create session invoice', 'prepare-statement', { variant: 'primary', glyph: 'document' })}`
      : html`${active?.paused
          ? control('Resume', 'resume-work', { glyph: 'play', shortcut: 'Space', disabled: busy })
          : control('Pause', 'pause-work', { glyph: 'pause', shortcut: 'Space', disabled: busy })}
        ${control('Finish session', 'finish-session', { variant: 'primary', glyph: 'check', shortcut: `${modifierCap(platform)} Enter`, disabled: busy })}`;
    body = html`<section class="live${active?.paused ? ' live--paused' : ''}" aria-label="Session">
        ${live
          ? html`<time class="clock" id=${LIVE_IDS.sessionClock} datetime=${`PT${Math.floor(Math.max(0, elapsed) / 1000)}S`}></time>`
          : html`<time class="clock" datetime=${`PT${Math.floor(Math.max(0, elapsed) / 1000)}S`}>${formatClock(elapsed)}</time>`}
        <p class="live__status">
          ${active ? html`<span class="dot${active.paused ? ' dot--hollow' : ' dot--pulse'}" aria-hidden="true"></span>` : icon('check')}
          ${statusText(context, unresolved, completed !== null)}
        </p>
        <div class="live__actions">${controls}</div>
        <div class="accounting">
          <p class="accounting__credited">${figureText(live, LIVE_IDS.credited, credited)} credited</p>
          <p class="quiet">${figureText(live, LIVE_IDS.verified, verified)} verified + ${figureText(live, LIVE_IDS.allowance, allowance)} disclosed allowance</p>
        </div>
      </section>
      ${active ? activityStrip(context) : nothing}`;
  }
  return html`<div class="surface surface--session">
    ${back}
    <section class="focus-block" data-mode=${mode} ?aria-busy=${busy}>
      <p class="page-head__eyebrow">${completed ? 'Session complete' : active ? 'Current session' : 'New session'}</p>
      <h1 class="page-head__title">${task ? literal(task) : 'What are you working on?'}</h1>
      <p class="focus-block__client">${project ? literal(project.clientCompany || project.clientName) : 'Choose a project to begin'}</p>
    </section>
    ${body}
  </div>`;
}

export function taskSheet(context: ViewContext): TemplateResult {
  return sheet(
    'Edit session task',
    html`<form id="task-change-form" class="form" novalidate>
      ${field('taskText', 'What are you working on?', {
        variant: 'textarea',
        rows: 3,
        value: context.state.activeSession?.currentTask ?? '',
        required: true,
        autofocus: true,
        maxlength: 1000,
        help: 'Task changes are kept in the session record.',
      })}
    </form>`,
    {
      layer: 'task',
      entering: context.entering,
      size: 's',
      actions: html`${control('Cancel', 'close-overlay', { variant: 'text' })}
      ${control('Save task', null, { variant: 'primary', type: 'submit', extra: { form: 'task-change-form' } })}`,
    },
  );
}

export function recoverySheet(context: ViewContext): TemplateResult {
  const session = context.state.activeSession!;
  return sheet(
    'Pick up where you left off',
    html`<p class="recovery__project">${literal(session.project.projectName)}</p>
      <p>${literal(session.currentTask)}</p>
      <p class="quiet prose">An unfinished session was recovered. Time after the last recorded activity was not counted.</p>`,
    {
      layer: 'recovery',
      entering: context.entering,
      size: 's',
      dismissible: false,
      actions: html`${control('Finish recorded session', 'end-recovered-session')}
      ${control('Resume session', 'resume-session', { variant: 'primary', glyph: 'play', extra: { autofocus: true } })}`,
    },
  );
}

function confidenceText(interval: ActivityInterval): string {
  const classification = interval.classification;
  if (!classification || classification.status !== 'complete' || typeof classification.confidence !== 'number' || !Number.isFinite(classification.confidence)) {
    return 'Not available';
  }
  return `${Math.min(100, Math.max(0, classification.confidence * 100)).toFixed(1)}%`;
}

/** One interval in detail: what it was, its verdict and the classification behind it. */
export function evidencePanel(interval: ActivityInterval, now: number): TemplateResult {
  const { application, title } = intervalTitle(interval);
  const presentation = verificationPresentation(interval);
  const end = interval.endedAt ?? now;
  const category = interval.classification?.workCategory;
  return html`<article class="evidence" id="evidence-pane">
    <p class="evidence__source">${icon(interval.domain ? 'globe' : 'code')}<span>${literal(application)}</span>
      <span class="quiet figure">${timeOfDay(interval.startedAt)}–${interval.endedAt === null ? 'Now' : timeOfDay(interval.endedAt)}</span></p>
    <h3 class="evidence__title">${literal(title)}</h3>
    ${interval.normalizedUrl ? html`<p class="evidence__address quiet">${literal(interval.normalizedUrl)}</p>` : nothing}
    <p class="evidence__verdict">${badge(presentation.label, presentation.tone)}<span class="figure">${formatDuration(end - interval.startedAt, true)}</span></p>
    <p class="prose">${literal(presentation.reason || 'This activity is being checked against your project context.')}</p>
    <details class="section">
      <summary class="section__summary">More details</summary>
      <dl class="facts section__body">
        <div><dt>Captured</dt><dd>${formatDate(interval.startedAt)} · ${timeOfDay(interval.startedAt)}</dd></div>
        <div><dt>Classification confidence</dt><dd>${confidenceText(interval)}</dd></div>
        <div><dt>Work category</dt><dd>${category ? literal(category.replace(/_/g, ' ')) : 'Not classified'}</dd></div>
        <div><dt>Evidence ID</dt><dd class="figure">${interval.id}</dd></div>
      </dl>
      <p class="prose">${literal(interval.classification?.reason || 'No classification analysis is available yet.')}</p>
      <p class="field__help prose">Classification is evidence for the verification policy. The verification verdict determines whether this time counts.</p>
    </details>
  </article>`;
}
