// Which surface the window shows and which sheet is on top.

import { isAdministrator, isConnected, type ScreenState } from './state.js';

export interface Layer {
  key: string;
  escapable: boolean;
}

/** What the administration model tells the layer rules about its dialogs. */
export interface AdminDialogs {
  inviting: boolean;
  deleting: boolean;
  detailOpen: boolean;
}

export const NO_ADMIN_DIALOGS: AdminDialogs = Object.freeze({ inviting: false, deleting: false, detailOpen: false });

/** Sheets opened by the `overlay` key, all closable with Escape. */
export const KEYED_OVERLAYS = Object.freeze([
  'privacy',
  'invoice-sessions',
  'projects',
  'status',
  'settings',
  'account',
  'import',
  'project-form',
  'task',
  'session-review',
  'commands',
] as const);

export type OverlayKey = (typeof KEYED_OVERLAYS)[number] | 'statement';

const KEYED = new Set<string>(KEYED_OVERLAYS);

export function topLayer(state: ScreenState, admin: AdminDialogs = NO_ADMIN_DIALOGS): Layer | null {
  if (state.overlay === 'privacy') return { key: state.privacySave !== null ? 'privacy-save' : 'privacy', escapable: true };
  if (isAdministrator(state)) {
    if (admin.inviting) return { key: 'admin-invite', escapable: true };
    if (admin.deleting) return { key: 'admin-delete', escapable: true };
    if (admin.detailOpen) return { key: 'admin-detail', escapable: true };
    return null;
  }
  if (state.activeSession?.recoveryRequired) return { key: 'recovery', escapable: false };
  if (state.deletingProjectId !== null) return { key: 'delete', escapable: true };
  if (state.overlay === 'statement' && state.statementDraft) {
    const saving = state.pdfSave !== null && state.pdfSave.statementId === state.statementDraft.id;
    return { key: saving ? 'pdf-save' : 'statement', escapable: true };
  }
  if (state.overlay !== null && KEYED.has(state.overlay)) return { key: state.overlay, escapable: true };
  return null;
}

/** The sign-in flow's part in choosing the shell. */
export interface SignInGate {
  pendingInvitation: unknown;
}

export type ShellKind = 'sign-in' | 'admin' | 'workspace';

export function shellKind(state: ScreenState, flow: SignInGate): ShellKind {
  const account = state.classificationAuth.account;
  if (!isConnected(state) || !account || account.setupComplete !== true || flow.pendingInvitation) return 'sign-in';
  if (isAdministrator(state)) return 'admin';
  return 'workspace';
}

/** Closes the top closable layer by its return rules; the error goes with it. */
export function closeOverlay(state: ScreenState): void {
  if (state.overlay === 'privacy' && state.privacySave !== null) {
    state.privacySave = null;
  } else if (state.deletingProjectId !== null) {
    state.deletingProjectId = null;
  } else if (state.pdfSave !== null) {
    state.pdfSave = null;
  } else if (state.overlay === 'statement') {
    state.statementDraft = null;
    state.exportedPdfPath = null;
    state.overlay = state.statementReturn;
    state.statementReturn = null;
  } else if (state.overlay === 'status') {
    state.overlay = 'settings';
  } else {
    state.overlay = null;
  }
  state.error = null;
}
