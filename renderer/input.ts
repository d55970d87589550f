// The window's doors: clicks on controls, form submissions, typing and key presses.

import { finishSession, guardedSubmit, runUiAction, startFromTimer, togglePause } from './actions.js';
import type { Screens } from './app.js';
import { keyIntent, type KeyPress } from './keys.js';
import { closeOverlay } from './layers.js';
import { commandMatches, PALETTE_EMPTY_ID, PALETTE_LIST_ID } from './views/palette.js';
import { TASK_FIELD_ID } from './views/session.js';
import { reviewModel } from './views/review.js';
import {
  INVOICE_OPTIONS_FORM_ID,
  INVOICE_SESSION_LIST_ID,
  STATEMENT_FORM_ID,
  tickInvoiceOption,
  tickInvoiceSession,
  tickStatementOption,
  typeStatementField,
} from './form-typing.js';

const CONTROL_DATA_KEYS = ['id', 'filter', 'archived', 'active', 'page'] as const;

function controlData(element: HTMLElement): Record<string, string> {
  const data: Record<string, string> = {};
  for (const key of CONTROL_DATA_KEYS) {
    const value = element.dataset[key];
    if (value !== undefined) data[key] = value;
  }
  return data;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

/** Focus is in a field that takes typed keys. */
export function isTypingTarget(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Elements that Tab cycles through inside a sheet. */
export function focusCycle(container: HTMLElement): HTMLElement[] {
  const candidates = container.querySelectorAll<HTMLElement>('button, input, textarea, select, summary, [tabindex]:not([tabindex="-1"])');
  return Array.from(candidates).filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    if (element.getAttribute('tabindex') === '-1') return false;
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    // The content of a collapsed section is not shown; only its toggle is, unless an outer
    // section is collapsed too.
    const closed = element.closest('details:not([open])');
    if (closed && !(element.tagName === 'SUMMARY' && element.parentElement === closed)) return false;
    if (closed?.parentElement?.closest('details:not([open])')) return false;
    return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  });
}

function trapFocus(app: Screens, backwards: boolean): void {
  const doc = app.root.ownerDocument;
  const sheet = app.root.querySelector<HTMLElement>('.sheet-layer .sheet');
  if (!sheet) return;
  const items = focusCycle(sheet);
  if (items.length === 0) {
    sheet.focus();
    return;
  }
  const active = doc.activeElement as HTMLElement | null;
  const index = active ? items.indexOf(active) : -1;
  let next: HTMLElement;
  if (index === -1) next = backwards ? items[items.length - 1] : items[0];
  else if (backwards) next = index === 0 ? items[items.length - 1] : items[index - 1];
  else next = index === items.length - 1 ? items[0] : items[index + 1];
  next.focus();
}

function paletteItems(app: Screens): HTMLButtonElement[] {
  return Array.from(app.root.querySelectorAll<HTMLButtonElement>('#palette-list .palette__item')).filter(
    (item) => !item.disabled && !item.closest('[hidden]'),
  );
}

function movePalette(app: Screens, delta: 1 | -1): void {
  const items = paletteItems(app);
  if (items.length === 0) return;
  const current = items.findIndex((item) => item.getAttribute('aria-selected') === 'true');
  const next = current === -1 ? (delta === 1 ? 0 : items.length - 1) : (current + delta + items.length) % items.length;
  for (const item of items) item.setAttribute('aria-selected', 'false');
  items[next].setAttribute('aria-selected', 'true');
  items[next].scrollIntoView({ block: 'nearest' });
}

async function runPalette(app: Screens): Promise<void> {
  const items = paletteItems(app);
  if (items.length === 0) return;
  const chosen = items.find((item) => item.getAttribute('aria-selected') === 'true') ?? items[0];
  app.state.overlay = null;
  app.state.commandSearch = '';
  await runUiAction(app, chosen.dataset.action ?? '', controlData(chosen));
}

/** Filters the palette in place: the matching commands show, the first of them selected. */
function filterPalette(app: Screens, text: string): void {
  app.state.commandSearch = text;
  let first = true;
  for (const item of Array.from(app.root.querySelectorAll<HTMLButtonElement>(`#${PALETTE_LIST_ID} .palette__item`))) {
    const shown = commandMatches({ label: item.dataset.command ?? '' }, text);
    item.parentElement?.toggleAttribute('hidden', !shown);
    item.setAttribute('aria-selected', shown && first ? 'true' : 'false');
    if (shown) first = false;
  }
  app.root.querySelector(`#${PALETTE_EMPTY_ID}`)?.toggleAttribute('hidden', !first);
}

/** The page the review sheet has selected: the chosen one while it is listed, else the first listed. */
function reviewSelection(app: Screens): { pages: string[]; selected: string | null } {
  const state = app.state;
  const summary = state.completedSummary;
  if (!summary) return { pages: [], selected: null };
  const model = reviewModel(summary, state.reviewFilter, state.reviewSearch, state.reviewSelectedId);
  return { pages: model.shown.map((interval) => interval.id), selected: model.selected?.id ?? null };
}

function moveReview(app: Screens, delta: 1 | -1): void {
  const { pages, selected } = reviewSelection(app);
  if (pages.length === 0) return;
  const current = selected ? pages.indexOf(selected) : -1;
  const next = current === -1 ? (delta === 1 ? 0 : pages.length - 1) : (current + delta + pages.length) % pages.length;
  app.state.reviewSelectedId = pages[next];
  app.render();
}

function decisionButton(app: Screens, decision: string | null): HTMLButtonElement | null {
  const { selected } = reviewSelection(app);
  if (!selected) return null;
  const form = Array.from(app.root.querySelectorAll<HTMLFormElement>('form[data-interval-id]')).find((candidate) => candidate.dataset.intervalId === selected);
  if (!form) return null;
  return app.submitButtons(form).find((candidate) => !candidate.disabled && (decision === null || candidate.value === decision)) ?? null;
}

function pressReviewDecision(app: Screens, decision: string): void {
  decisionButton(app, decision)?.click();
}

function reviewDecisionPossible(app: Screens): boolean {
  return decisionButton(app, null) !== null;
}

export function handleKey(app: Screens, event: KeyboardEvent): void {
  const state = app.state;
  const press: KeyPress = {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    altKey: event.altKey,
    shiftKey: event.shiftKey,
    repeat: event.repeat,
    typing: isTypingTarget(app.root.ownerDocument.activeElement),
  };
  const layer = app.currentLayer();
  const intent = keyIntent(press, {
    layer,
    overlay: state.overlay,
    administrator: state.classificationAuth.status === 'connected' && state.classificationAuth.account?.organization?.role === 'admin',
    sessionActive: state.activeSession !== null,
    route: state.route,
    reviewDecision: layer?.key === 'session-review' && reviewDecisionPossible(app),
  });
  if (!intent) return;
  event.preventDefault();
  switch (intent.kind) {
    case 'toggle-palette':
      state.overlay = state.overlay === 'commands' ? null : 'commands';
      state.commandSearch = '';
      app.render();
      return;
    case 'escape':
      if (layer?.escapable) {
        closeOverlay(state);
        app.render();
      }
      return;
    case 'admin-escape':
      app.admin.escape();
      app.render();
      return;
    case 'trap':
      trapFocus(app, intent.backwards);
      return;
    case 'palette-move':
      movePalette(app, intent.delta);
      return;
    case 'palette-run':
      void runPalette(app);
      return;
    case 'review-move':
      moveReview(app, intent.delta);
      return;
    case 'review-decide':
      pressReviewDecision(app, intent.decision);
      return;
    case 'finish':
      void finishSession(app);
      return;
    case 'toggle-pause':
      void togglePause(app);
      return;
    case 'start-from-timer':
      void startFromTimer(app);
      return;
    case 'action':
      void runUiAction(app, intent.action);
      return;
  }
}

function handleInput(app: Screens, target: EventTarget | null): void {
  const state = app.state;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    switch (target.id) {
      case TASK_FIELD_ID:
        state.taskDraft = target.value;
        return;
      case 'project-list-search':
        state.listSearch = target.value;
        app.render(true);
        return;
      case 'project-switcher-search':
        state.projectSearch = target.value;
        app.render(true);
        return;
      case 'command-search':
        filterPalette(app, target.value);
        return;
      case 'review-search':
        state.reviewSearch = target.value;
        app.render(true);
        return;
      default:
        break;
    }
    const form = target.form;
    if (form?.id === STATEMENT_FORM_ID && target.name && !(target instanceof HTMLInputElement && target.type === 'checkbox')) {
      typeStatement(app, target.name, target.value);
      return;
    }
    const intervalId = form?.dataset.intervalId;
    if (form && intervalId) {
      const note = form.elements.namedItem('note');
      const trust = form.elements.namedItem('trustResource');
      state.reviewDrafts[intervalId] = {
        note: note instanceof HTMLTextAreaElement || note instanceof HTMLInputElement ? note.value : '',
        trustResource: trust instanceof HTMLInputElement ? trust.checked : false,
      };
    }
  }
}

function typeStatement(app: Screens, name: string, value: string): void {
  const zeroRate = typeStatementField(app.state, name, value);
  app.render(true);
  if (zeroRate) {
    const rate = app.root.querySelector<HTMLInputElement>(`#${STATEMENT_FORM_ID} [name="taxPercent"]`);
    if (rate) rate.value = '0';
  }
}

function handleChange(app: Screens, target: EventTarget | null): void {
  if (target instanceof HTMLSelectElement && target.form?.id === STATEMENT_FORM_ID && target.name) {
    typeStatement(app, target.name, target.value);
    return;
  }
  if (!(target instanceof HTMLInputElement) || target.type !== 'checkbox') return;
  if (target.name === 'showPassword') {
    app.flow.showPasswords = target.checked;
    for (const field of Array.from(app.root.querySelectorAll<HTMLInputElement>('input[data-password]'))) {
      field.type = target.checked ? 'text' : 'password';
    }
    return;
  }
  const form = target.form;
  if (form?.id === INVOICE_OPTIONS_FORM_ID) {
    tickInvoiceOption(app.state, target.name, target.checked);
    return;
  }
  if (target.closest(`#${INVOICE_SESSION_LIST_ID}`)) {
    tickInvoiceSession(app.state, target.value, target.checked);
    app.render(true);
    return;
  }
  if (form?.id === STATEMENT_FORM_ID) {
    tickStatementOption(app.state, target.name, target.checked);
    app.render(true);
    return;
  }
  const intervalId = form?.dataset.intervalId;
  if (form && intervalId) handleInput(app, target);
}

/** Wires the window's events to the dispatchers. */
export function attachInput(app: Screens): void {
  const root = app.root;
  const doc = root.ownerDocument;
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    if (!target || !root.contains(target)) return;
    if ((target as HTMLButtonElement).disabled) return;
    if (target instanceof HTMLButtonElement && target.type === 'submit') return;
    event.preventDefault();
    void runUiAction(app, target.dataset.action ?? '', controlData(target));
  });
  root.addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.target;
    if (form instanceof HTMLFormElement) void guardedSubmit(app, form, (event as SubmitEvent).submitter as HTMLElement | null);
  });
  root.addEventListener('input', (event) => handleInput(app, event.target));
  root.addEventListener('change', (event) => handleChange(app, event.target));
  root.addEventListener(
    'invalid',
    (event) => {
      let section = event.target instanceof Element ? event.target.closest('details') : null;
      while (section) {
        section.open = true;
        section = section.parentElement?.closest('details') ?? null;
      }
    },
    true,
  );
  doc.addEventListener('keydown', (event) => handleKey(app, event));
}
