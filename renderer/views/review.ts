// The session review sheet: the session's pages one by one, the evidence behind each and the
// user's decision on it.

import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { intervalsNeedingReview, intervalTitle, resourceTrustOffer, verificationPresentation } from '../derive.js';
import { formatDate, formatDuration, timeOfDay } from '../format.js';
import { badge, control, field, icon, kbd, literal, searchField, sheet, tabs } from '../kit/widgets.js';
import type { ReviewDraft } from '../state.js';
import type { ActivityInterval, SessionSummary } from '../types.js';
import type { ViewContext } from './context.js';
import { evidencePanel } from './session.js';

export const REVIEW_SEARCH_ID = 'review-search';
export const REVIEW_LIST_ID = 'review-page-list';
export const REVIEW_DETAIL_ID = 'review-detail';

export interface ReviewModel {
  unresolved: ActivityInterval[];
  settled: boolean;
  frozen: boolean;
  completed: boolean;
  shown: ActivityInterval[];
  selected: ActivityInterval | null;
  canDecide: boolean;
}

function searchText(interval: ActivityInterval): string {
  return [interval.appName, interval.pageTitle, interval.windowTitle, interval.domain].map((part) => part ?? '').join(' ').toLowerCase();
}

/** The intervals the list shows for a filter and a search text, in the summary's order. */
export function shownIntervals(summary: SessionSummary, filter: 'all' | 'review', search: string): ActivityInterval[] {
  const needle = search.trim().toLowerCase();
  return summary.intervals.filter(
    (interval) => (filter === 'all' || interval.verification?.state === 'needs_review') && searchText(interval).includes(needle),
  );
}

export function reviewModel(summary: SessionSummary, filter: 'all' | 'review', search: string, selectedId: string | null): ReviewModel {
  const unresolved = intervalsNeedingReview(summary);
  const session = summary.session;
  const frozen = session.finalizedAt !== null || summary.statement !== null;
  const shown = shownIntervals(summary, filter, search);
  const selected = shown.find((interval) => interval.id === selectedId) ?? shown[0] ?? null;
  return {
    unresolved,
    settled: unresolved.length === 0 && !summary.assessingMs,
    frozen,
    completed: session.status === 'completed' || session.endedAt !== null,
    shown,
    selected,
    canDecide: selected !== null && selected.kind !== 'idle' && !frozen,
  };
}

/** The id of the form that takes the decision on one interval. */
export function decisionFormId(intervalId: string): string {
  return `review-decision-${intervalId}`;
}

function invoiceControl(summary: SessionSummary, model: ReviewModel): TemplateResult {
  if (model.settled && model.completed) {
    return control(summary.statement ? 'View session invoice' : 'Create session invoice', 'prepare-statement', { glyph: 'document' });
  }
  let note: string;
  if (!model.completed) note = 'Finish the session before creating an invoice.';
  else if (model.unresolved.length > 0) {
    const count = model.unresolved.length;
    note = `${count} ${count === 1 ? 'page needs' : 'pages need'} review before creating an invoice.`;
  } else note = 'Verification is still processing.';
  return html`<p class="review__note">${note}</p>`;
}

function pageToggle(interval: ActivityInterval, selected: boolean): TemplateResult {
  const { application, title } = intervalTitle(interval);
  const presentation = verificationPresentation(interval);
  return html`<li>
    <button class="review-page" type="button" aria-pressed=${selected ? 'true' : 'false'} data-action="select-review" data-id=${interval.id}>
      <span class="review-page__title" title=${title}>${literal(title)}</span>
      <span class="review-page__line">
        <span class="review-page__detail">${literal(application)} · <span class="figure">${timeOfDay(interval.startedAt)}</span></span>
        ${badge(presentation.label, presentation.tone)}
      </span>
    </button>
  </li>`;
}

function pageList(model: ReviewModel, search: string): TemplateResult {
  const selectedId = model.selected?.id ?? null;
  return html`<nav class="review__pane review__list" id=${REVIEW_LIST_ID} aria-label="Session pages">
    ${model.shown.length === 0
      ? html`<p class="review__empty">${search.trim() !== '' ? 'No matching pages.' : 'Nothing needs review.'}</p>`
      : html`<ul class="review-pages">${model.shown.map((interval) => pageToggle(interval, interval.id === selectedId))}</ul>`}
  </nav>`;
}

function decisionForm(interval: ActivityInterval, draft: ReviewDraft | undefined): unknown {
  const trust = resourceTrustOffer(interval);
  const note = draft ? draft.note : (interval.verification?.userReviewNote ?? '');
  const open = draft !== undefined && (draft.note !== '' || draft.trustResource);
  return keyed(
    interval.id,
    html`<form class="decision" id=${decisionFormId(interval.id)} data-form-key=${interval.id} data-interval-id=${interval.id} novalidate>
      <details class="section" ?open=${open}>
        <summary class="section__summary">Add a review note <span class="field__optional">Optional</span></summary>
        <div class="section__body form">
          ${field('note', 'Note', { variant: 'textarea', rows: 2, value: note, placeholder: 'Add context for your decision…', id: 'review-note' })}
          ${trust
            ? field('trustResource', 'Recognize this resource as project work next time', {
                variant: 'checkbox',
                checked: draft?.trustResource === true,
                id: 'review-trust',
              })
            : nothing}
        </div>
      </details>
    </form>`,
  );
}

function detailPane(context: ViewContext, model: ReviewModel): TemplateResult {
  const { state, now } = context;
  const selected = model.selected;
  let content: TemplateResult;
  if (!selected) {
    content =
      state.reviewFilter === 'review' && state.reviewSearch.trim() === ''
        ? html`<div class="review__done">${icon('check')}<p class="review__done-title">All reviewed.</p>
            <p class="quiet">Switch to All pages to browse the complete session.</p></div>`
        : html`<div class="review__done">${icon('search')}<p class="review__done-title">No pages to show.</p>
            <p class="quiet">Try a different search or return to the session.</p></div>`;
  } else {
    const draft = Object.hasOwn(state.reviewDrafts, selected.id) ? state.reviewDrafts[selected.id] : undefined;
    content = html`${evidencePanel(selected, now)}
      ${model.canDecide
        ? decisionForm(selected, draft)
        : model.frozen
          ? html`<p class="review__frozen">${icon('document')}<span>Included in a issued invoice. This record is preserved.</span></p>`
          : nothing}`;
  }
  return html`<section class="review__pane review__detail" id=${REVIEW_DETAIL_ID} aria-label="Selected page">${content}</section>`;
}

function footer(model: ReviewModel): TemplateResult {
  const formId = model.selected ? decisionFormId(model.selected.id) : null;
  return html`${control('Done', 'close-overlay', { variant: 'text' })}
    <span class="key-hint">${kbd('← →')}<span>Browse pages</span></span>
    ${model.canDecide && formId
      ? html`${control('Exclude', null, { variant: 'danger', type: 'submit', value: 'user_excluded', shortcut: 'R', extra: { form: formId } })}
        ${control('Approve work', null, { variant: 'primary', type: 'submit', value: 'user_confirmed', glyph: 'check', shortcut: 'A', extra: { form: formId } })}`
      : nothing}`;
}

export function reviewSheet(context: ViewContext): TemplateResult | typeof nothing {
  const { state } = context;
  const summary = state.completedSummary;
  if (!summary) return nothing;
  const model = reviewModel(summary, state.reviewFilter, state.reviewSearch, state.reviewSelectedId);
  const session = summary.session;
  const body = html`<div class="review">
    <div class="review__summary">
      <div class="review__figures">
        <p class="review__credited"><span class="figure">${formatDuration(summary.creditedMs)}</span> credited</p>
        <p class="quiet"><span class="figure">${formatDuration(summary.verifiedMs)}</span> verified + <span class="figure">${formatDuration(summary.allowanceMs)}</span> allowance</p>
      </div>
      ${invoiceControl(summary, model)}
    </div>
    <div class="review__tools">
      ${tabs(
        [
          ['all', `All pages (${summary.intervals.length})`],
          ['review', `Needs review (${model.unresolved.length})`],
        ],
        'filter-review',
        state.reviewFilter,
        'Session pages',
      )}
      ${searchField(REVIEW_SEARCH_ID, 'Find a page or app…', state.reviewSearch, 'Search session pages')}
    </div>
    <div class="review__panes">${pageList(model, state.reviewSearch)}${detailPane(context, model)}</div>
  </div>`;
  return sheet(session.currentTask, body, {
    layer: 'session-review',
    entering: context.entering,
    size: 'review',
    eyebrow: `${session.project.projectName} · ${formatDate(session.startedAt)}`,
    actions: footer(model),
  });
}
