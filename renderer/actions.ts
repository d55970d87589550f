// Every user intent ends here: actions by name, form submissions, the session sequences and the
// sign-in commands.

import { DISCLOSURE_VERSION } from '../shared/disclosure.js';
import type { AuthAction } from '../shared/account.js';
import type { JsonRecord, PrivacyOperation } from '../shared/operations.js';
import { NO_SAVE_DIALOG_MESSAGE } from '../shared/save-dialog.js';
import { applyClassificationUpdates, currentProject, intervalsNeedingReview, isInvoiceReady } from './derive.js';
import { closeOverlay } from './layers.js';
import { INVOICE_OPTION_FIELDS, PDF_SAVE_FORM_ID, PRIVACY_SAVE_FORM_ID } from './form-typing.js';
import { userMessage } from './messages.js';
import { isAdministrator, isReady, resetState, type ScreenState } from './state.js';
import { TRANSITION_MS, type Screens } from './app.js';
import type { AuthFlow } from './auth-flow.js';

/** What a control carries to its action. */
export type ControlData = Readonly<Record<string, string | undefined>>;

function openOverlay(state: ScreenState, overlay: string): void {
  state.overlay = overlay;
}

function openProjectSwitcherOrForm(state: ScreenState, anyProjectCounts: boolean): void {
  const available = anyProjectCounts ? state.projects.length > 0 : state.projects.some((project) => project.archivedAt === null);
  if (available) {
    state.projectSearch = '';
    openOverlay(state, 'projects');
  } else {
    state.editingProjectId = null;
    openOverlay(state, 'project-form');
  }
}

/**
 * Actions that only change the screen state. The window is rebuilt plainly after each.
 */
export const STATE_ACTIONS: Readonly<Record<string, (state: ScreenState, data: ControlData) => void>> = Object.freeze({
  'dismiss-message': (state) => {
    state.error = null;
    state.notice = null;
  },
  'close-overlay': (state) => closeOverlay(state),
  'close-statement': (state) => closeOverlay(state),
  'open-dashboard': (state) => {
    state.route = 'projects';
    state.overlay = null;
  },
  'open-session': (state) => {
    state.route = 'session';
    state.overlay = null;
  },
  'start-work': (state) => {
    if (state.activeSession) {
      state.route = 'session';
      state.overlay = null;
      return;
    }
    openProjectSwitcherOrForm(state, false);
  },
  'start-project': (state, data) => {
    if (state.activeSession) {
      state.error = 'Finish the active session before starting another.';
      return;
    }
    state.selectedProjectId = data.id ?? null;
    state.route = 'session';
    state.overlay = null;
    state.taskDraft = '';
    state.focusTaskDraft = true;
    state.completedSummary = null;
    state.summaryIsNewCompletion = false;
    state.transition = null;
  },
  'open-projects': (state) => {
    state.projectSearch = '';
    openOverlay(state, 'projects');
  },
  'filter-dashboard': (state, data) => {
    state.listFilter = data.filter === 'archived' ? 'archived' : 'active';
  },
  'new-project': (state) => {
    state.editingProjectId = null;
    openOverlay(state, 'project-form');
  },
  'edit-project': (state, data) => {
    state.editingProjectId = data.id ?? null;
    openOverlay(state, 'project-form');
  },
  'delete-project': (state, data) => {
    state.deletingProjectId = data.id ?? null;
  },
  'cancel-delete': (state) => {
    state.deletingProjectId = null;
  },
  'edit-task': (state) => openOverlay(state, 'task'),
  'review-completed': (state) => openOverlay(state, 'session-review'),
  'select-review': (state, data) => {
    state.reviewSelectedId = data.id ?? null;
  },
  'filter-review': (state, data) => {
    state.reviewFilter = data.filter === 'review' ? 'review' : 'all';
    state.reviewSelectedId = null;
  },
  'include-all-invoice-sessions': (state) => {
    const selection = state.invoiceSessionSelection;
    if (selection) selection.selectedIds = selection.sessions.filter(isInvoiceReady).map((session) => session.id);
  },
  'clear-invoice-sessions': (state) => {
    if (state.invoiceSessionSelection) state.invoiceSessionSelection.selectedIds = [];
  },
  'open-settings': (state) => openOverlay(state, 'settings'),
  'setup-browser': (state) => {
    state.browserSetupOpen = !state.browserSetupOpen;
  },
  'keyboard-start': (state, data) => STATE_ACTIONS['start-work'](state, data),
});

/** Runs one action by name. */
export async function runUiAction(app: Screens, action: string, data: ControlData = {}): Promise<void> {
  const state = app.state;
  const bridge = app.bridge;

  // Privacy works whatever the account state.
  if (action === 'open-privacy') {
    await app.refreshBootstrap();
    state.overlay = 'privacy';
    state.privacySave = null;
    app.render();
    return;
  }
  if (action === 'close-overlay' && state.overlay === 'privacy') {
    // Cancel in the export's save sheet returns to the privacy sheet.
    if (state.privacySave !== null) state.privacySave = null;
    else state.overlay = null;
    state.error = null;
    app.render();
    return;
  }
  if (action === 'privacy-export') {
    await exportPrivacyData(app);
    app.render();
    return;
  }
  if (action === 'privacy-stop-email') {
    const answer = await app.runAction(() => bridge.privacyRequest('stop-email', {}));
    if (answer && typeof answer.message === 'string') state.notice = answer.message;
    app.render();
    return;
  }
  if (action === 'privacy-legal') {
    await app.runAction(() => bridge.privacyRequest('open-legal', { page: data.page ?? '' }));
    return;
  }
  if (action.startsWith('auth-')) {
    await authAction(app, action, data);
    return;
  }
  if (!isReady(state)) return;
  if (isAdministrator(state)) {
    if (action === 'admin-access') {
      const restoring = data.active === 'true';
      const question = restoring
        ? 'Restore this coworker’s access?'
        : 'Deactivate this coworker? They will be signed out and cannot record new company sessions.';
      if (!app.root.ownerDocument.defaultView?.confirm(question)) return;
    }
    if (action.startsWith('admin-') || action === 'close-overlay') await app.admin.handle(action, { ...data } as Record<string, string>);
    return;
  }

  const simple = Object.hasOwn(STATE_ACTIONS, action) ? STATE_ACTIONS[action] : undefined;
  if (simple) {
    simple(state, data);
    app.render();
    return;
  }
  await runWorkspaceAction(app, action, data);
}

async function runWorkspaceAction(app: Screens, action: string, data: ControlData): Promise<void> {
  const state = app.state;
  const bridge = app.bridge;
  const id = data.id ?? '';
  switch (action) {
    case 'open-project-detail':
      await app.loadProjectReview(id);
      break;
    case 'back-to-project':
      await app.returnToProject(id || null);
      break;
    case 'archive-project': {
      const archived = data.archived === 'true';
      const project = await app.runAction(() => bridge.setProjectArchived(id, archived));
      if (!project) break;
      await app.refreshBootstrap();
      if (await app.loadProjectReview(project.id)) state.notice = archived ? 'Project archived.' : 'Project restored.';
      break;
    }
    case 'confirm-delete': {
      const answer = await app.runAction(() => bridge.deleteProject(id));
      if (!answer) break;
      state.deletingProjectId = null;
      state.projectReview = null;
      await app.refreshBootstrap();
      state.overlay = null;
      state.route = 'projects';
      state.notice = 'Project deleted.';
      break;
    }
    case 'pause-work':
    case 'resume-work':
      await togglePause(app);
      return;
    case 'finish-session':
      await finishSession(app);
      return;
    case 'resume-session': {
      const session = state.activeSession;
      if (!session) break;
      const resumed = await app.runAction(() => bridge.resumeSession(session.id));
      if (resumed) state.activeSession = resumed;
      break;
    }
    case 'end-recovered-session': {
      const session = state.activeSession;
      if (!session) break;
      const summary = await app.runAction(() => bridge.endRecoveredSession(session.id));
      if (!summary) break;
      state.activeSession = null;
      state.completedSummary = applyClassificationUpdates(state, summary);
      state.summaryIsNewCompletion = true;
      state.transition = 'complete';
      state.route = 'session';
      state.overlay = intervalsNeedingReview(state.completedSummary).length > 0 ? 'session-review' : null;
      await app.refreshBootstrap();
      break;
    }
    case 'review-session':
    case 'review-active-session': {
      const sessionId = action === 'review-session' ? id : (state.activeSession?.id ?? '');
      if (!sessionId) break;
      const summary = await app.runAction(() => bridge.getTimeline(sessionId));
      if (!summary) break;
      state.completedSummary = applyClassificationUpdates(state, summary);
      state.summaryIsNewCompletion = false;
      state.reviewFilter = 'all';
      state.reviewSearch = '';
      state.reviewSelectedId = null;
      state.overlay = 'session-review';
      break;
    }
    case 'prepare-session-invoice': {
      state.statementReturn = null;
      state.exportedPdfPath = null;
      const draft = await app.runAction(() => bridge.getStatementDraft(id, { ...state.statementOptions, includePaymentDetails: true }));
      if (!draft) break;
      state.statementDraft = draft;
      state.overlay = 'statement';
      break;
    }
    case 'prepare-statement': {
      const sessionId = state.completedSummary?.session.id;
      state.statementReturn = state.overlay === 'session-review' ? 'session-review' : null;
      state.exportedPdfPath = null;
      if (!sessionId) break;
      const draft = await app.runAction(() => bridge.getStatementDraft(sessionId, { ...state.statementOptions }));
      if (!draft) break;
      state.statementDraft = draft;
      state.overlay = 'statement';
      break;
    }
    case 'prepare-project-statement': {
      const review = await app.runAction(() => bridge.getProjectReview(id));
      if (!review) break;
      state.invoiceSessionSelection = {
        projectId: id,
        sessions: review.sessions,
        options: { ...state.statementOptions, includePaymentDetails: true },
        selectedIds: review.sessions.filter(isInvoiceReady).map((session) => session.id),
      };
      state.statementDraft = null;
      state.overlay = 'invoice-sessions';
      break;
    }
    case 'preview-project-invoice': {
      const selection = state.invoiceSessionSelection;
      // Hiding every session still bills them all, so an empty selection previews too.
      if (!selection) return;
      state.statementReturn = 'invoice-sessions';
      state.exportedPdfPath = null;
      const ready = selection.sessions.filter(isInvoiceReady).map((session) => session.id);
      const draft = await app.runAction(() =>
        bridge.getProjectStatementDraft(selection.projectId, {
          ...selection.options,
          selectedSessionIds: ready,
          visibleSessionIds: [...selection.selectedIds],
        }),
      );
      if (!draft) break;
      state.statementDraft = draft;
      state.overlay = 'statement';
      break;
    }
    case 'open-issued-statement': {
      state.statementReturn = state.overlay === 'session-review' ? 'session-review' : null;
      state.exportedPdfPath = null;
      const statement = await app.runAction(() => bridge.getStatement(id));
      if (!statement) break;
      state.statementDraft = statement;
      state.overlay = 'statement';
      break;
    }
    case 'export-pdf': {
      const statementId = state.statementDraft?.id ?? state.completedSummary?.statement?.id ?? null;
      if (!statementId || state.exportingPdf) break;
      state.exportingPdf = true;
      app.render(true);
      try {
        const { answer, noDialog } = await throughSaveDialog(app, () => bridge.exportStatementPdf(statementId));
        if (answer && !answer.canceled) state.exportedPdfPath = answer.filePath;
        // A page in an ordinary browser tab: the host cannot ask, so the page's own sheet does.
        if (noDialog) {
          const suggested = await app.runAction(() => bridge.suggestStatementPdfPath(statementId));
          if (suggested !== null) state.pdfSave = { statementId, filePath: suggested };
        }
      } finally {
        state.exportingPdf = false;
      }
      break;
    }
    case 'open-status':
      state.overlay = 'status';
      app.render();
      await app.refreshPermissionStatus();
      return;
    case 'prepare-browser-extension':
      state.browserExtensionInstallation = await app.runAction(() => bridge.prepareBrowserExtension());
      break;
    case 'pair-browser': {
      const pairing = await app.runAction(() => bridge.beginBrowserPairing());
      state.browserPairing = pairing ? { code: pairing.code, expiresAt: pairing.expiresAt } : null;
      break;
    }
    case 'open-permissions':
      await app.runAction(() => bridge.openAccessibilitySettings());
      break;
    case 'open-account':
      await app.refreshBootstrap();
      state.overlay = 'account';
      break;
    case 'open-import': {
      state.legacyRecords = (await app.runAction(() => bridge.legacyRecords())) ?? [];
      state.overlay = 'import';
      break;
    }
    case 'import-records': {
      const answer = await app.runAction(() => bridge.importLegacy(id));
      if (!answer) break;
      await app.refreshBootstrap();
      state.overlay = null;
      state.notice =
        'alreadyImported' in answer && answer.alreadyImported
          ? 'These records have already been imported.'
          : 'Previous records added. Your current work and backups have been kept.';
      break;
    }
    case 'open-admin':
      state.overlay = null;
      await app.admin.refresh();
      break;
    default:
      break;
  }
  app.render();
}

// Session sequences --------------------------------------------------------------------------------

export async function startFromTimer(app: Screens): Promise<void> {
  const state = app.state;
  if (state.activeSession || state.transition !== null || state.contextCheckPending) return;
  const project = currentProject(state);
  if (!project) {
    state.editingProjectId = null;
    state.overlay = state.projects.length > 0 ? 'projects' : 'project-form';
    app.render();
    return;
  }
  const task = state.taskDraft.trim();
  if (task === '') {
    state.error = 'Describe this session’s focus before starting.';
    state.focusTaskDraft = true;
    app.render(true);
    return;
  }
  state.contextCheckPending = true;
  state.contextFeedback = null;
  app.render(true);
  const answer = await app.runAction(() => app.bridge.startSession(project.id, task));
  state.contextCheckPending = false;
  if (!answer) {
    state.transition = null;
    app.render(true);
    return;
  }
  if ('needsContext' in answer) {
    state.contextFeedback = { projectId: project.id, task, suggestions: answer.suggestions ?? [] };
    state.focusTaskDraft = true;
    app.render();
    return;
  }
  state.completedSummary = null;
  state.summaryIsNewCompletion = false;
  state.statementDraft = null;
  state.reviewSelectedId = null;
  state.activeSession = answer;
  state.activity = null;
  state.transition = 'starting';
  state.overlay = null;
  app.render();
  app.clock.setTimeout(() => {
    if (state.transition !== 'starting') return;
    state.transition = null;
    app.render(true);
  }, TRANSITION_MS);
}

export async function togglePause(app: Screens): Promise<void> {
  const state = app.state;
  const session = state.activeSession;
  if (!session || state.transition !== null) return;
  const answer = await app.runAction(() => (session.paused ? app.bridge.resumeWork(session.id) : app.bridge.pauseWork(session.id)));
  if (!answer) return;
  state.activeSession = answer;
  state.overlay = null;
  app.render();
}

export async function finishSession(app: Screens): Promise<void> {
  const state = app.state;
  const session = state.activeSession;
  if (!session || state.transition !== null) return;
  state.transition = 'finishing';
  state.overlay = null;
  state.route = 'session';
  app.render();
  const summary = await app.runAction(() => app.bridge.endSession(session.id));
  if (!summary) {
    state.transition = null;
    app.render();
    return;
  }
  state.activeSession = null;
  state.completedSummary = applyClassificationUpdates(state, summary);
  state.summaryIsNewCompletion = true;
  state.transition = 'complete';
  state.taskDraft = '';
  await app.refreshBootstrap();
  app.render();
  app.clock.setTimeout(() => {
    if (!state.completedSummary) return;
    state.transition = null;
    if (intervalsNeedingReview(state.completedSummary).length > 0) state.overlay = 'session-review';
    app.render();
  }, TRANSITION_MS);
}

// Forms ----------------------------------------------------------------------------------------------

/** A form's fields as text; the named check boxes become true or false. */
export function formFields(form: HTMLFormElement, checkboxes: readonly string[] = []): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') fields[name] = value;
  }
  for (const name of checkboxes) fields[name] = fields[name] === 'on';
  return fields;
}

function checkboxNames(form: HTMLFormElement): string[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name]')).map((input) => input.name);
}

const PRIVACY_FORMS = new Set(['acknowledge', 'request', 'local-delete', 'delete-history', 'delete-account']);

const IDENTITY_ACTIONS: Readonly<Record<string, AuthAction>> = Object.freeze({
  'identity-reset-form': 'reset',
  'identity-code-form': 'complete',
  'identity-setup-form': 'setup',
  'identity-invite-form': 'invitation',
  'identity-join-form': 'join-company',
});

/** Submission guard: one submission per form key at a time. */
export async function guardedSubmit(app: Screens, form: HTMLFormElement, submitter: HTMLElement | null): Promise<void> {
  const key = form.dataset.formKey || form.id;
  if (!key || app.submittingForms.has(key)) return;
  app.submittingForms.add(key);
  for (const button of app.submitButtons(form)) app.forceDisabled(button);
  try {
    await submitForm(app, form, submitter);
  } finally {
    app.submittingForms.delete(key);
    app.render(true);
  }
}

export async function submitForm(app: Screens, form: HTMLFormElement, submitter: HTMLElement | null): Promise<void> {
  const state = app.state;
  const bridge = app.bridge;
  const formId = form.id;
  const fields = formFields(form, checkboxNames(form));

  if (formId === PRIVACY_SAVE_FORM_ID) {
    await savePrivacyExportToTypedPath(app, typeof fields.filePath === 'string' ? fields.filePath : '');
    return;
  }
  if (PRIVACY_FORMS.has(formId)) {
    const input: JsonRecord = { ...fields, acknowledgeCompany: fields.acknowledgeCompany === true, version: DISCLOSURE_VERSION };
    const answer = await app.runAction(() => bridge.privacyRequest(formId as PrivacyOperation, input));
    if (answer !== null) {
      if (formId === 'local-delete') {
        state.completedSummary = null;
        state.projectReview = null;
        state.statementDraft = null;
        state.statementReturn = null;
      }
      // Refreshing clears the notice, so the answer's message is set after it.
      await app.refreshBootstrap();
      state.notice = typeof answer.message === 'string' ? answer.message : 'Company sharing acknowledged.';
    }
    return;
  }
  if (formId.startsWith('admin-')) {
    await app.admin.submit(form.dataset.formKey || formId, fields);
    return;
  }
  if (formId.startsWith('identity-')) {
    const action: AuthAction = formId === 'identity-form' ? (app.flow.screen === 'signup' ? 'signup' : 'login') : IDENTITY_ACTIONS[formId];
    if (!action) return;
    await performAuth(app, {
      ...fields,
      action,
      id: app.flow.invitation?.id ?? null,
      kind: app.flow.kind,
      challengeId: app.flow.challenge?.challengeId ?? null,
      version: DISCLOSURE_VERSION,
      acknowledgeCompany: fields.acknowledgeCompany === true,
    });
    return;
  }
  if (!isReady(state) || isAdministrator(state)) return;
  switch (formId) {
    case 'timer-start-form':
      state.taskDraft = typeof fields.currentTask === 'string' ? fields.currentTask : '';
      await startFromTimer(app);
      return;
    case 'project-form': {
      const editing = state.editingProjectId;
      const project = await app.runAction(() => (editing ? bridge.updateProject(editing, fields) : bridge.createProject(fields)));
      if (!project) return;
      await app.refreshBootstrap();
      state.selectedProjectId = project.id;
      state.projectReview = null;
      state.overlay = null;
      state.editingProjectId = null;
      await app.loadProjectReview(project.id);
      state.notice = editing ? 'Project updated.' : 'Project created and selected.';
      return;
    }
    case 'profile-form': {
      const profile = await app.runAction(() => bridge.updateFreelancerProfile(fields));
      if (!profile) return;
      state.freelancerProfile = profile;
      state.notice = 'Profile saved.';
      return;
    }
    case 'statement-form':
      await issueStatement(app, fields);
      return;
    case PDF_SAVE_FORM_ID:
      await savePdfToTypedPath(app, typeof fields.filePath === 'string' ? fields.filePath : '');
      return;
    case 'task-change-form': {
      const session = state.activeSession;
      if (!session) return;
      const text = typeof fields.taskText === 'string' ? fields.taskText : '';
      const answer = await app.runAction(() => bridge.changeTask(session.id, text));
      if (!answer) return;
      state.activeSession = answer;
      state.overlay = null;
      return;
    }
    default:
      if (form.dataset.formKey && form.dataset.intervalId) await submitReview(app, form.dataset.intervalId, fields, submitter);
  }
}

/** Saves the typed billing details, then issues the draft on screen with the typed options. */
async function issueStatement(app: Screens, fields: Record<string, unknown>): Promise<void> {
  const state = app.state;
  const bridge = app.bridge;
  const draft = state.statementDraft;
  if (!draft || draft.id !== null) return;
  const profile = await app.runAction(() => bridge.updateFreelancerProfile(fields));
  if (!profile) return;
  state.freelancerProfile = profile;
  const options: Record<string, unknown> = { ...draft.options };
  for (const name of INVOICE_OPTION_FIELDS) options[name] = typeof fields[name] === 'string' ? fields[name] : '';
  if (String(options.taxPercent).trim() === '') options.taxPercent = '0';
  options.includeCategoryBreakdown = fields.includeCategoryBreakdown === true;
  options.includePaymentDetails = fields.includePaymentDetails === true;
  options.includeVerifiedActivityDetail = fields.includeVerifiedActivityDetail === true;
  const issued =
    draft.scope === 'project'
      ? await app.runAction(() =>
          bridge.finalizeProjectStatement(draft.projectId, {
            ...options,
            selectedSessionIds: [...draft.sessionIds],
            expectedSessionIds: [...draft.sessionIds],
          }),
        )
      : await app.runAction(() => bridge.finalizeStatement(draft.sessionId, options));
  if (!issued) return;
  state.statementOptions = {
    ...state.statementOptions,
    includeCategoryBreakdown: options.includeCategoryBreakdown === true,
    includeVerifiedActivityDetail: options.includeVerifiedActivityDetail === true,
  };
  state.statementDraft = issued;
  if (issued.scope === 'project') {
    state.statementReturn = null;
    state.invoiceSessionSelection = null;
  } else if (state.completedSummary && state.completedSummary.session.id === issued.sessionId) {
    state.completedSummary = { ...state.completedSummary, statement: issued };
  }
  await app.refreshBootstrap();
  await app.refreshOpenProject();
}

/**
 * Runs a save that asks the host for a path. Where the host has no save dialog (a page in an
 * ordinary browser tab) that is no error: the answer is null and `noDialog` says so, for the
 * page to ask with its own sheet.
 */
async function throughSaveDialog<T>(app: Screens, save: () => Promise<T>): Promise<{ answer: T | null; noDialog: boolean }> {
  let noDialog = false;
  const answer = await app.runAction(() =>
    save().catch((error: unknown) => {
      if (userMessage(error) !== NO_SAVE_DIALOG_MESSAGE) throw error;
      noDialog = true;
      return null;
    }),
  );
  return { answer, noDialog };
}

/**
 * Exports the account's remote data through the host's save dialog; in an ordinary browser tab,
 * where the host has none, opens the page's own save sheet instead, proposing the documents folder.
 */
async function exportPrivacyData(app: Screens): Promise<void> {
  const state = app.state;
  if (state.exportingPrivacy) return;
  state.exportingPrivacy = true;
  app.render(true);
  try {
    const { answer, noDialog } = await throughSaveDialog(app, () => app.bridge.privacyRequest('export', {}));
    if (answer && typeof answer.message === 'string') state.notice = answer.message;
    if (noDialog) {
      const suggested = await app.runAction(() => app.bridge.suggestPrivacyExportPath());
      if (suggested !== null && state.overlay === 'privacy') state.privacySave = { filePath: suggested };
    }
  } finally {
    state.exportingPrivacy = false;
  }
}

/** Writes the data export to the path typed in the page's save sheet; on failure the sheet stays with the path. */
async function savePrivacyExportToTypedPath(app: Screens, filePath: string): Promise<void> {
  const state = app.state;
  const request = state.privacySave;
  if (!request || state.exportingPrivacy) return;
  request.filePath = filePath;
  state.exportingPrivacy = true;
  app.render(true);
  try {
    const answer = await app.runAction(() => app.bridge.exportPrivacyDataToPath(filePath));
    if (!answer || state.privacySave !== request) return;
    state.privacySave = null;
    if (typeof answer.message === 'string') state.notice = answer.message;
  } finally {
    state.exportingPrivacy = false;
  }
}

/** Writes the open invoice's PDF to the path typed in the page's save sheet; on failure the sheet stays with the path. */
async function savePdfToTypedPath(app: Screens, filePath: string): Promise<void> {
  const state = app.state;
  const request = state.pdfSave;
  if (!request || state.exportingPdf) return;
  request.filePath = filePath;
  state.exportingPdf = true;
  app.render(true);
  try {
    const answer = await app.runAction(() => app.bridge.exportStatementPdfToPath(request.statementId, filePath));
    if (!answer || state.pdfSave !== request) return;
    state.pdfSave = null;
    state.exportedPdfPath = answer.filePath;
  } finally {
    state.exportingPdf = false;
  }
}

async function submitReview(app: Screens, intervalId: string, fields: Record<string, unknown>, submitter: HTMLElement | null): Promise<void> {
  const state = app.state;
  const decision = submitter instanceof HTMLButtonElement ? submitter.value : '';
  if (decision !== 'user_confirmed' && decision !== 'user_excluded') return;
  const note = typeof fields.note === 'string' && fields.note !== '' ? fields.note : null;
  const answer = await app.runAction(() =>
    app.bridge.reviewInterval(intervalId, { decision, note, trustResource: fields.trustResource === true }),
  );
  if (!answer) return;
  delete state.classificationUpdates[intervalId];
  delete state.reviewDrafts[intervalId];
  state.completedSummary = applyClassificationUpdates(state, answer.summary);
  await app.refreshBootstrap();
  await app.refreshOpenProject();
}

// Sign-in ----------------------------------------------------------------------------------------

export async function performAuth(app: Screens, input: JsonRecord & { action: AuthAction }): Promise<void> {
  const flow = app.flow;
  const state = app.state;
  if (flow.busy) return;
  flow.busy = true;
  flow.error = null;
  app.render(true);
  try {
    const answer = await app.bridge.authCommand(input);
    if (answer.invitation) {
      flow.invitation = answer.invitation;
      flow.kind = 'individual';
      flow.screen = 'signup';
    }
    if (input.action === 'join-company') {
      flow.invitation = null;
      flow.inviteCode = '';
      flow.inviteEmail = '';
    }
    state.classificationAuth = answer;
    flow.googlePending = answer.googlePending === true;
    if (answer.challenge) {
      flow.challenge = answer.challenge;
      flow.screen = 'code';
    }
    if (answer.status === 'connected') {
      await app.refreshBootstrap();
      state.overlay = null;
    }
    if (input.action === 'logout') {
      resetState(state);
      state.classificationAuth = answer;
      flow.screen = 'login';
    }
  } catch (error) {
    flow.error = userMessage(error);
    if (state.classificationAuth.status === 'connected') state.error = flow.error;
  } finally {
    flow.busy = false;
    app.render(true);
  }
}

const AUTH_SCREENS: Readonly<Record<string, (flow: AuthFlow) => void>> = Object.freeze({
  'auth-invite': (flow) => {
    flow.screen = 'invite';
  },
  'auth-cancel-invite': (flow) => {
    flow.invitation = null;
    flow.inviteCode = '';
    flow.screen = 'login';
  },
  'auth-individual': (flow) => {
    flow.kind = 'individual';
    flow.screen = 'signup';
  },
  'auth-business': (flow) => {
    flow.kind = 'business';
    flow.screen = 'signup';
  },
  'auth-login': (flow) => {
    flow.screen = 'login';
    flow.kind = 'individual';
    flow.googlePending = false;
  },
  'auth-choose': (flow) => {
    if (flow.invitation) {
      flow.screen = 'signup';
      flow.kind = 'individual';
      return;
    }
    flow.screen = 'choose';
    flow.googlePending = false;
  },
  'auth-forgot': (flow) => {
    flow.screen = 'forgot';
    flow.googlePending = false;
  },
});

export async function authAction(app: Screens, action: string, data: ControlData): Promise<void> {
  const flow = app.flow;
  if (flow.busy) return;
  flow.error = null;
  const screen = Object.hasOwn(AUTH_SCREENS, action) ? AUTH_SCREENS[action] : undefined;
  if (screen) {
    screen(flow);
    app.render();
    return;
  }
  switch (action) {
    case 'auth-browser':
      return performAuth(app, { action: 'browser' });
    case 'auth-google':
      return performAuth(app, { action: 'google', kind: flow.kind, intent: flow.screen === 'signup' ? 'signup' : 'login' });
    case 'auth-link-google':
      return performAuth(app, { action: 'link-google' });
    case 'auth-accept-company':
      return performAuth(app, { action: 'accept-company', id: data.id ?? '', acknowledgeCompany: true, version: DISCLOSURE_VERSION });
    case 'auth-logout':
      return performAuth(app, { action: 'logout' });
    default:
      app.render();
  }
}
