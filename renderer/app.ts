// The window's spine: the state record, rebuilding, the live ticker, the pushes and the one door
// through which every core call passes.

import { render as renderTemplate } from 'lit-html';
import { createAdminController, type AdminModel } from './admin-model.js';
import { createAuthFlow, resetAuthFlow, restorePendingInvitation, type AuthFlow } from './auth-flow.js';
import {
  allowanceFor,
  applyClassificationUpdates,
  creditedFor,
  currentProject,
  intervalsNeedingReview,
  liveVerification,
  sessionElapsed,
} from './derive.js';
import { formatClock, formatDuration } from './format.js';
import { topLayer, type Layer } from './layers.js';
import { userMessage } from './messages.js';
import { applyBootstrap, chooseInitialProject, createDefaultState, isAdministrator, isConnected, resetState, type ScreenState } from './state.js';
import type { AccountState, ClassificationPush, CompanionState, PaltrexBridge, SessionActivity, SessionSummary } from './types.js';
import { emptyActivity } from './types.js';
import { shell } from './views/shell.js';
import { LIVE_IDS, TASK_FIELD_ID } from './views/session.js';
import type { ViewContext } from './views/context.js';

export interface Scheduler {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
}

export const TICK_MS = 250;
export const PERMISSION_CHECK_MS = 2000;
export const NOTICE_RETIRE_MS = 4000;
export const TRANSITION_MS = 620;
export const ADMIN_REFRESH_MS = 10_000;

/** Scroll regions that keep their offset across rebuilds. */
export const SCROLL_REGION_IDS = Object.freeze(['main-content', 'sheet-body', 'review-page-list', 'review-detail', 'evidence-pane', 'invoice-session-list']);

const SELECTABLE_TYPES = new Set(['text', 'search', 'tel', 'url', 'password', 'textarea']);

/** The form key of a form: its `data-form-key` (one per review decision form), else its id. */
export function formKeyOf(form: HTMLFormElement | null | undefined): string | null {
  if (!form) return null;
  return form.dataset.formKey || form.id || null;
}

interface FieldValue {
  name: string;
  value: string;
  checked: boolean;
}

interface FocusNote {
  id: string;
  name: string | null;
  formKey: string | null;
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
}

function fieldType(element: Element): string {
  if (element instanceof HTMLTextAreaElement) return 'textarea';
  if (element instanceof HTMLInputElement) return element.type;
  return '';
}

function namedFields(form: HTMLFormElement): (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[] {
  const fields: (HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement)[] = [];
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement)) continue;
    if (!element.name) continue;
    if (element instanceof HTMLInputElement && (element.type === 'submit' || element.type === 'file' || element.type === 'button')) continue;
    fields.push(element);
  }
  return fields;
}

export class Screens {
  readonly state: ScreenState = createDefaultState();
  readonly flow: AuthFlow = createAuthFlow();
  accountRevision = 0;
  readonly submittingForms = new Set<string>();
  readonly admin: AdminModel;
  private lastOverlayKey: string | null = null;
  private overlayTrigger: { action: string; id: string | null } | null = null;
  private noticeTimer: unknown = null;
  private permissionCheckInFlight = false;
  private started = false;
  private rendered = false;
  private readonly forcedDisabled = new Map<HTMLButtonElement, boolean>();

  constructor(
    readonly root: HTMLElement,
    readonly bridge: PaltrexBridge,
    readonly clock: Scheduler,
    admin?: AdminModel,
  ) {
    this.admin =
      admin ??
      createAdminController({
        request: (path, body) => (body === undefined ? bridge.companyRequest(path) : bridge.companyRequest(path, body)),
        render: () => this.render(true),
        unauthorized: () => void bridge.authCommand({ action: 'refresh' }).catch(() => {}),
        now: () => clock.now(),
      });
  }

  get platform(): string {
    return this.bridge.platform;
  }

  currentLayer(): Layer | null {
    return topLayer(this.state, this.admin.dialogs());
  }

  /** Subscribes the pushes, starts the timers and opens the first surface. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const doc = this.root.ownerDocument;
    doc.title = 'Tenvora';
    this.bridge.onStateChanged((payload) => this.onStateChanged(payload));
    this.bridge.onClassificationChanged((payload) => this.onClassificationChanged(payload));
    this.bridge.onAuthChanged((payload) => this.onAuthChanged(payload));
    this.bridge.onBrowserCompanionChanged((payload) => this.onBrowserCompanionChanged(payload));
    this.bridge.onShowSessionReview((payload) => void this.onShowSessionReview(payload));
    this.clock.setInterval(() => this.updateLiveSurface(), TICK_MS);
    this.clock.setInterval(() => void this.refreshPermissionStatus(), PERMISSION_CHECK_MS);
    this.clock.setInterval(() => {
      if (isAdministrator(this.state) && doc.visibilityState === 'visible') void this.admin.refresh();
    }, ADMIN_REFRESH_MS);
    doc.defaultView?.addEventListener('focus', () => {
      void this.refreshPermissionStatus();
      if (isAdministrator(this.state)) void this.admin.refresh();
    });
    const bootstrap = await this.runAction(() => this.bridge.getBootstrap());
    if (bootstrap) {
      restorePendingInvitation(this.flow, bootstrap.classificationAuth);
      applyBootstrap(this.state, bootstrap);
      chooseInitialProject(this.state);
      this.state.route = this.state.activeSession ? 'session' : 'projects';
      this.render();
    }
  }

  viewContext(layer: Layer | null, entering: boolean): ViewContext {
    return { state: this.state, flow: this.flow, platform: this.platform, now: this.clock.now(), layer, entering, admin: this.admin.view() };
  }

  /** Rebuilds the window from the state, keeping what the user is doing. */
  render(preserveFocus = false): void {
    const doc = this.root.ownerDocument;
    const connectedAccount = isConnected(this.state) ? this.state.classificationAuth.account : null;
    if (this.admin.setAccount(connectedAccount)) this.clock.setTimeout(() => void this.admin.refresh(), 0);

    let focusNote: FocusNote | null = null;
    const formValues = new Map<string, FieldValue[]>();
    if (preserveFocus) {
      const active = doc.activeElement;
      if (active instanceof HTMLElement && active !== doc.body && this.root.contains(active)) {
        const input = active as HTMLInputElement;
        let selection: FocusNote['selection'] = null;
        if (SELECTABLE_TYPES.has(fieldType(active)) && input.selectionStart !== null && input.selectionEnd !== null) {
          selection = { start: input.selectionStart, end: input.selectionEnd, direction: input.selectionDirection ?? 'none' };
        }
        focusNote = {
          id: active.id,
          name: input.name || null,
          formKey: formKeyOf((input as { form?: HTMLFormElement | null }).form ?? null),
          selection,
        };
      }
      for (const form of Array.from(this.root.querySelectorAll('form'))) {
        const key = formKeyOf(form);
        if (!key) continue;
        formValues.set(
          key,
          namedFields(form).map((element) => ({
            name: element.name,
            value: element.value,
            checked: element instanceof HTMLInputElement ? element.checked : false,
          })),
        );
      }
    }
    const sections = Array.from(this.root.querySelectorAll('details')).map((details) => details.open);

    const layer = this.currentLayer();
    const nextKey = layer?.key ?? null;
    const layerChanged = nextKey !== this.lastOverlayKey;
    if (nextKey !== null && this.lastOverlayKey === null) {
      const trigger = doc.activeElement instanceof HTMLElement ? doc.activeElement.closest<HTMLElement>('[data-action]') : null;
      this.overlayTrigger = trigger ? { action: trigger.dataset.action!, id: trigger.dataset.id ?? null } : null;
    }
    const scrolls = new Map<string, number>();
    for (const id of SCROLL_REGION_IDS) {
      const region = doc.getElementById(id);
      if (region) scrolls.set(id, region.scrollTop);
    }

    this.releaseForcedDisabled();
    if (!this.rendered) {
      // The start-up text is not part of the rendered view.
      this.root.replaceChildren();
      this.rendered = true;
    }
    renderTemplate(shell(this.viewContext(layer, layerChanged)), this.root);

    if (this.admin.busy) for (const button of Array.from(this.root.querySelectorAll('button'))) this.forceDisabled(button);
    for (const form of Array.from(this.root.querySelectorAll('form'))) {
      const key = formKeyOf(form);
      const busy = key !== null && this.submittingForms.has(key);
      form.toggleAttribute('aria-busy', busy);
      if (busy) for (const button of this.submitButtons(form)) this.forceDisabled(button);
    }
    if (preserveFocus && !layerChanged) {
      for (const form of Array.from(this.root.querySelectorAll('form'))) {
        const noted = formValues.get(formKeyOf(form) ?? '');
        if (!noted) continue;
        const fields = namedFields(form);
        for (const value of noted) {
          const element = fields.find((candidate) => candidate.name === value.name && (!(candidate instanceof HTMLInputElement) || candidate.type !== 'radio' || candidate.value === value.value));
          if (!element) continue;
          if (element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio')) {
            if (element.checked !== value.checked) element.checked = value.checked;
          } else if (element.value !== value.value) {
            element.value = value.value;
          }
        }
      }
    }
    for (const [id, offset] of scrolls) {
      const region = doc.getElementById(id);
      if (region && offset !== 0) region.scrollTop = offset;
    }
    if (preserveFocus && !layerChanged) {
      Array.from(this.root.querySelectorAll('details')).forEach((details, index) => {
        if (index < sections.length && details.open !== sections[index]) details.open = sections[index];
      });
    }
    this.restoreFocus(preserveFocus, focusNote, layerChanged, nextKey);
    this.lastOverlayKey = nextKey;
    this.updateLiveSurface();
    this.restartNoticeTimer();
  }

  /**
   * Disables a button outside its template (a busy form, a busy administration model). The value the
   * template gave it is put back before the next rebuild, so the template's own binding stays right.
   */
  forceDisabled(button: HTMLButtonElement): void {
    if (!this.forcedDisabled.has(button)) this.forcedDisabled.set(button, button.disabled);
    button.disabled = true;
  }

  private releaseForcedDisabled(): void {
    for (const [button, disabled] of this.forcedDisabled) button.disabled = disabled;
    this.forcedDisabled.clear();
  }

  submitButtons(form: HTMLFormElement): HTMLButtonElement[] {
    const inside = Array.from(form.querySelectorAll<HTMLButtonElement>('button[type="submit"]'));
    const outside = form.id
      ? Array.from(this.root.querySelectorAll<HTMLButtonElement>(`button[type="submit"][form="${CSS.escape(form.id)}"]`))
      : [];
    return [...inside, ...outside];
  }

  private restoreFocus(preserveFocus: boolean, note: FocusNote | null, layerChanged: boolean, nextKey: string | null): void {
    const doc = this.root.ownerDocument;
    if (preserveFocus && note) {
      let target: HTMLElement | null = note.id ? doc.getElementById(note.id) : null;
      if (!target && note.name && note.formKey) {
        const form = Array.from(this.root.querySelectorAll('form')).find((candidate) => formKeyOf(candidate) === note.formKey);
        target = form ? (namedFields(form).find((element) => element.name === note.name) ?? null) : null;
      }
      if (target) {
        if (doc.activeElement !== target) target.focus({ preventScroll: true });
        const selection = note.selection;
        if (selection && SELECTABLE_TYPES.has(fieldType(target))) {
          const input = target as HTMLInputElement;
          if (input.selectionStart !== selection.start || input.selectionEnd !== selection.end) {
            input.setSelectionRange(selection.start, selection.end, selection.direction);
          }
        }
        return;
      }
    }
    if (layerChanged && nextKey !== null) {
      const layerElement = this.root.querySelector<HTMLElement>('.sheet-layer');
      const first = layerElement?.querySelector<HTMLElement>('[data-autofocus]:not([disabled])');
      const sheetElement = layerElement?.querySelector<HTMLElement>('.sheet');
      (first ?? sheetElement)?.focus({ preventScroll: true });
      return;
    }
    if (this.state.focusTaskDraft) {
      this.state.focusTaskDraft = false;
      doc.getElementById(TASK_FIELD_ID)?.focus();
      return;
    }
    if (nextKey === null && this.lastOverlayKey !== null && this.overlayTrigger) {
      const { action, id } = this.overlayTrigger;
      const selector = `[data-action="${CSS.escape(action)}"]${id ? `[data-id="${CSS.escape(id)}"]` : ':not([data-id])'}`;
      this.root.querySelector<HTMLElement>(selector)?.focus();
      this.overlayTrigger = null;
    }
  }

  private restartNoticeTimer(): void {
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    if (!this.state.notice) return;
    const shown = this.state.notice;
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      if (this.state.notice !== shown) return;
      this.state.notice = null;
      this.render(true);
    }, NOTICE_RETIRE_MS);
  }

  /** Writes the five live texts; nothing else changes and nothing is rebuilt. */
  updateLiveSurface(): void {
    const session = this.state.activeSession;
    if (!session) return;
    const doc = this.root.ownerDocument;
    const now = this.clock.now();
    const clock = formatClock(sessionElapsed(session, now));
    writeText(doc.getElementById(LIVE_IDS.sessionClock), clock);
    writeText(doc.getElementById(LIVE_IDS.headerClock), clock);
    const credited = doc.getElementById(LIVE_IDS.credited);
    const verified = doc.getElementById(LIVE_IDS.verified);
    const allowance = doc.getElementById(LIVE_IDS.allowance);
    if (!credited && !verified && !allowance) return;
    const project = session.project ?? currentProject(this.state);
    const live = liveVerification(this.state, now).verifiedMs;
    writeText(credited, formatDuration(creditedFor(live, project)));
    writeText(verified, formatDuration(live));
    writeText(allowance, formatDuration(allowanceFor(live, project)));
  }

  /** Runs one core call; none on failure or when the account changed meanwhile. */
  async runAction<T>(operation: () => Promise<T>): Promise<T | null> {
    this.state.error = null;
    this.state.notice = null;
    const revision = this.accountRevision;
    try {
      const result = await operation();
      return revision === this.accountRevision ? result : null;
    } catch (error) {
      if (revision !== this.accountRevision) return null;
      this.state.error = userMessage(error);
      this.render(true);
      return null;
    }
  }

  async refreshBootstrap(): Promise<boolean> {
    const bootstrap = await this.runAction(() => this.bridge.getBootstrap());
    if (!bootstrap) return false;
    applyBootstrap(this.state, bootstrap);
    chooseInitialProject(this.state);
    return true;
  }

  async loadProjectReview(projectId: string): Promise<boolean> {
    const review = await this.runAction(() => this.bridge.getProjectReview(projectId));
    if (!review) return false;
    this.state.projectReview = review;
    this.state.selectedProjectId = projectId;
    this.state.route = 'project';
    this.state.overlay = null;
    return true;
  }

  async refreshOpenProject(): Promise<void> {
    const open = this.state.projectReview;
    if (!open) return;
    const revision = this.accountRevision;
    try {
      const review = await this.bridge.getProjectReview(open.project.id);
      if (revision === this.accountRevision && this.state.projectReview?.project.id === open.project.id) this.state.projectReview = review;
    } catch (error) {
      if (revision === this.accountRevision) this.state.error = `Could not refresh records: ${userMessage(error)}`;
    }
  }

  async returnToProject(projectId: string | null): Promise<void> {
    const state = this.state;
    const target =
      projectId ||
      state.completedSummary?.session.projectId ||
      state.activeSession?.projectId ||
      state.projectReview?.project.id ||
      state.selectedProjectId;
    state.statementDraft = null;
    state.statementReturn = null;
    state.completedSummary = null;
    state.summaryIsNewCompletion = false;
    state.transition = null;
    state.overlay = null;
    await this.refreshBootstrap();
    if (target) await this.loadProjectReview(target);
    else state.route = 'projects';
  }

  // Pushes -----------------------------------------------------------------------------------------

  onStateChanged(payload: SessionActivity): void {
    const state = this.state;
    if (!isConnected(state)) return;
    const previous = state.activity;
    const previousPermission = previous?.permissionGranted;
    const previousInterval = previous?.currentInterval?.id ?? null;
    const previousIdle = previous?.idle;
    const previousPaused = state.activeSession?.paused;
    state.activity = payload;
    const active = state.activeSession;
    const summary = payload.sessionSummary ?? null;
    if (active && summary && summary.session.id === active.id) {
      state.activeSession = summary.session;
      if (state.overlay === 'session-review' && state.completedSummary?.session.id === active.id) {
        state.completedSummary = applyClassificationUpdates(state, summary);
      }
    }
    // The status sheet shows the permission and the monitor's last sampling error.
    const permissionChanged =
      state.overlay === 'status' && (previousPermission !== payload.permissionGranted || (previous?.error ?? null) !== (payload.error ?? null));
    const session = state.activeSession;
    if (session && !session.recoveryRequired) {
      const changed =
        previousInterval !== (payload.currentInterval?.id ?? null) || previousIdle !== payload.idle || previousPaused !== session.paused;
      if (changed || permissionChanged) this.render(true);
      else this.updateLiveSurface();
    } else if (permissionChanged) {
      this.render(true);
    }
  }

  onClassificationChanged(payload: ClassificationPush): void {
    const state = this.state;
    if (!isConnected(state)) return;
    state.classificationUpdates[payload.intervalId] = { classification: payload.classification, verification: payload.verification };
    if (state.activity?.currentInterval?.id === payload.intervalId && payload.interval) state.activity.currentInterval = payload.interval;
    const summary = payload.sessionSummary;
    if (state.activeSession && summary && summary.session.id === state.activeSession.id) {
      state.activity ??= emptyActivity();
      state.activity.verification = payload.sessionVerification;
      state.activity.sessionSummary = summary;
    }
    if (summary && state.completedSummary?.session.id === summary.session.id) {
      state.completedSummary = applyClassificationUpdates(state, summary);
    }
    if (!state.activeSession) {
      void this.refreshAfterClassification();
      return;
    }
    this.render(true);
  }

  private async refreshAfterClassification(): Promise<void> {
    const revision = this.accountRevision;
    try {
      const bootstrap = await this.bridge.getBootstrap();
      if (revision !== this.accountRevision) return;
      this.state.projects = bootstrap.projects;
      await this.refreshOpenProject();
    } catch (error) {
      if (revision === this.accountRevision) this.state.error = `Could not refresh records: ${userMessage(error)}`;
    }
    if (revision === this.accountRevision) this.render(true);
  }

  async onAuthChanged(payload: AccountState): Promise<void> {
    const state = this.state;
    const currentId = state.classificationAuth.account?.id ?? null;
    const connected = payload.status === 'connected';
    if ((payload.account?.id ?? null) !== currentId || !connected) {
      if (connected) restorePendingInvitation(this.flow, payload);
      this.accountRevision += 1;
      resetState(state);
      state.classificationAuth = payload;
      resetAuthFlow(this.flow);
      if (connected) await this.refreshBootstrap();
    } else {
      state.classificationAuth = payload;
    }
    this.render(true);
  }

  onBrowserCompanionChanged(payload: CompanionState): void {
    const state = this.state;
    const previousStatus = state.browserCompanion.status;
    const hadPairing = state.browserPairing !== null;
    state.browserCompanion = payload;
    if (payload.status === 'connected') state.browserPairing = null;
    const pairingGone = hadPairing && state.browserPairing === null;
    if (state.overlay === 'status' && (previousStatus !== payload.status || pairingGone)) this.render(true);
  }

  async onShowSessionReview(payload: SessionSummary): Promise<void> {
    const state = this.state;
    if (!isConnected(state)) return;
    const fetched = await this.runAction(() => this.bridge.getTimeline(payload.session.id));
    const summary = applyClassificationUpdates(state, fetched ?? payload);
    state.activeSession = null;
    state.completedSummary = summary;
    state.summaryIsNewCompletion = true;
    state.transition = null;
    state.statementDraft = null;
    state.route = 'session';
    state.overlay = intervalsNeedingReview(summary).length > 0 ? 'session-review' : null;
    await this.refreshBootstrap();
    this.render();
  }

  async refreshPermissionStatus(): Promise<void> {
    const state = this.state;
    if (state.overlay !== 'status' || this.permissionCheckInFlight) return;
    this.permissionCheckInFlight = true;
    try {
      const answer = await this.bridge.getPermissionStatus();
      if (typeof answer?.permissionGranted !== 'boolean') return;
      state.activity ??= emptyActivity();
      const changed = state.activity.permissionGranted !== answer.permissionGranted;
      state.activity.permissionGranted = answer.permissionGranted;
      if (changed && state.overlay === 'status') this.render(true);
    } catch {
      // The last known permission stays.
    } finally {
      this.permissionCheckInFlight = false;
    }
  }
}

/** Sets an element's text by changing its one text node, so the node itself stays. */
export function writeText(element: HTMLElement | null, text: string): void {
  if (!element) return;
  const first = element.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE && first === element.lastChild) {
    if ((first as Text).data !== text) (first as Text).data = text;
    return;
  }
  element.textContent = text;
}
