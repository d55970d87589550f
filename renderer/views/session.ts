// The session surface: the task field before a start, the live clock and figures while recording,
// and the completed summary after a finish.

import { html, nothing, type TemplateResult } from 'lit-html';
import { currentProject, intervalsNeedingReview, sessionMode } from '../derive.js';
import { control, field, literal, pageHead } from '../kit/widgets.js';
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

function figure(id: string, label: string): TemplateResult {
  // The ticker fills the value; a rebuild leaves it alone.
  return html`<div class="figure-box"><dt>${label}</dt><dd class="figure" id=${id}></dd></div>`;
}

function startForm(context: ViewContext): TemplateResult {
  const { state } = context;
  const project = currentProject(state);
  const pending = state.contextCheckPending;
  const feedback = state.contextFeedback;
  const showFeedback =
    feedback !== null && project !== null && feedback.projectId === project.id && feedback.task === state.taskDraft.trim();
  return html`<form class="start-form" id="timer-start-form" novalidate>
    ${field('currentTask', 'What are you working on?', {
      id: TASK_FIELD_ID,
      value: state.taskDraft,
      placeholder: 'Describe this session’s focus',
      maxlength: 500,
      disabled: pending,
      autocomplete: 'off',
      help: 'Tenvora checks activity against this task and the project’s scope.',
    })}
    ${showFeedback
      ? html`<div class="feedback" role="status">
          <p class="feedback__title">Add a little more detail</p>
          <ul class="feedback__list">${feedback.suggestions.map((suggestion) => html`<li>${literal(suggestion)}</li>`)}</ul>
        </div>`
      : nothing}
    <div class="start-form__actions">
      ${control(pending ? 'Checking session context…' : 'Start session', null, {
        variant: 'primary',
        type: 'submit',
        glyph: 'play',
        shortcut: pending ? null : 'Space',
        disabled: pending || project === null,
      })}
    </div>
  </form>`;
}

function liveSurface(context: ViewContext): TemplateResult {
  const { state, platform } = context;
  const session = state.activeSession!;
  const paused = session.paused;
  const mode = sessionMode(state);
  return html`<section class="live" aria-label="Running session">
    <p class="live__status"><span class="dot${paused ? ' dot--hollow' : ''}" aria-hidden="true"></span>${paused ? 'Paused' : 'Recording'}</p>
    <p class="clock" id=${LIVE_IDS.sessionClock} aria-live="off"></p>
    <dl class="figures">
      ${figure(LIVE_IDS.credited, 'Credited')} ${figure(LIVE_IDS.verified, 'Verified')} ${figure(LIVE_IDS.allowance, 'Allowance')}
    </dl>
    <div class="live__task">
      <p class="live__task-label">Current task</p>
      <p class="live__task-text">${literal(session.currentTask)}</p>
      ${control('Change task', 'edit-task', { variant: 'text', glyph: 'pencil' })}
    </div>
    <div class="live__actions">
      ${control(paused ? 'Resume' : 'Pause', paused ? 'resume-work' : 'pause-work', {
        glyph: paused ? 'play' : 'pause',
        shortcut: 'Space',
        disabled: mode === 'starting',
      })}
      ${control('Finish session', 'finish-session', {
        variant: 'primary',
        glyph: 'check',
        shortcut: `${modifierCap(platform)} Enter`,
        disabled: mode === 'starting',
      })}
    </div>
  </section>`;
}

function completion(context: ViewContext): TemplateResult {
  const summary = context.state.completedSummary!;
  const waiting = intervalsNeedingReview(summary).length > 0;
  return html`<section class="complete" aria-label="Completed session">
    <p class="complete__title">Session complete</p>
    <div class="complete__actions">
      ${control('Review pages', 'review-completed', { glyph: 'review' })}
      ${waiting ? nothing : control('Create session invoice', 'prepare-statement', { variant: 'primary', glyph: 'document' })}
    </div>
  </section>`;
}

export function sessionSurface(context: ViewContext): TemplateResult {
  const { state } = context;
  const mode = sessionMode(state);
  const project = state.activeSession?.project ?? state.completedSummary?.session.project ?? currentProject(state);
  const projectId = project?.id ?? null;
  let body: TemplateResult;
  if (mode === 'finishing') body = html`<p class="quiet" role="status">Finishing your session…</p>`;
  else if (mode === 'complete') body = completion(context);
  else if (state.activeSession) body = liveSurface(context);
  else body = startForm(context);
  return html`<div class="surface surface--session">
    ${pageHead(project?.clientName ?? 'Session', project?.projectName ?? 'No project selected', {
      back: projectId ? { action: 'back-to-project', label: 'Back to project', id: projectId } : null,
    })}
    ${body}
  </div>`;
}
