import { describe, expect, it } from 'vitest';
import { closeOverlay, shellKind, topLayer, KEYED_OVERLAYS } from './layers.js';
import { applyBootstrap, chooseInitialProject, createDefaultState, resetState, type ScreenState } from './state.js';
import { connectedAccount, listedProject, session, signedInBootstrap, T0 } from './testing/records.js';

const project = listedProject(1);
const recovering = session(project, { recoveryRequired: true });

function connected(patch: Partial<ScreenState> = {}, role: 'admin' | 'member' | null = null): ScreenState {
  const auth = connectedAccount();
  if (role) auth.account!.organization = { id: 'org-1', name: 'Acme', role };
  return Object.assign(createDefaultState(), { classificationAuth: auth }, patch);
}

describe('topLayer', () => {
  const statementDraft = { id: null } as never;
  it.each([
    ['privacy covers recovery', connected({ overlay: 'privacy', activeSession: recovering }), 'privacy', true],
    ['recovery covers a delete confirmation and any sheet', connected({ overlay: 'settings', deletingProjectId: 'p', activeSession: recovering }), 'recovery', false],
    ['delete covers the project form it came from', connected({ overlay: 'project-form', deletingProjectId: 'p' }), 'delete', true],
    ['statement with a draft', connected({ overlay: 'statement', statementDraft }), 'statement', true],
    ['statement without a draft shows nothing', connected({ overlay: 'statement' }), null, null],
    ['the page’s save sheet covers its invoice', connected({ overlay: 'statement', statementDraft: { id: 's-1' } as never, pdfSave: { statementId: 's-1', filePath: '/home/ada/INV-1.pdf' } }), 'pdf-save', true],
    ['a save sheet of another invoice is not shown', connected({ overlay: 'statement', statementDraft: { id: 's-2' } as never, pdfSave: { statementId: 's-1', filePath: '/home/ada/INV-1.pdf' } }), 'statement', true],
    ['an unknown overlay key shows nothing', connected({ overlay: 'nonsense' }), null, null],
    ['nothing open', connected(), null, null],
    ['privacy for an administrator', connected({ overlay: 'privacy' }, 'admin'), 'privacy', true],
    ['an administrator never sees the recovery sheet', connected({ activeSession: recovering, overlay: 'settings' }, 'admin'), null, null],
    ['a coworker sees the recovery sheet', connected({ activeSession: recovering }, 'member'), 'recovery', false],
  ])('%s', (_case, state, key, escapable) => {
    const layer = topLayer(state);
    expect(layer?.key ?? null).toBe(key);
    if (layer) expect(layer.escapable).toBe(escapable);
  });

  it('draws every keyed overlay under its own key and lets Escape close it', () => {
    for (const key of KEYED_OVERLAYS) expect(topLayer(connected({ overlay: key }))).toEqual({ key, escapable: true });
  });

  it('orders the administration dialogs invite, delete, detail', () => {
    const state = connected({}, 'admin');
    expect(topLayer(state, { inviting: true, deleting: true, detailOpen: true })?.key).toBe('admin-invite');
    expect(topLayer(state, { inviting: false, deleting: true, detailOpen: true })?.key).toBe('admin-delete');
    expect(topLayer(state, { inviting: false, deleting: false, detailOpen: true })?.key).toBe('admin-detail');
    expect(topLayer(connected(), { inviting: true, deleting: false, detailOpen: false })).toBeNull();
  });
});

describe('shellKind', () => {
  it.each([
    ['signed out', Object.assign(createDefaultState()), null, 'sign-in'],
    ['disconnecting', connected({ classificationAuth: { ...connectedAccount(), status: 'disconnecting' } }), null, 'sign-in'],
    ['set-up not complete', connected({ classificationAuth: connectedAccount({ account: { ...connectedAccount().account!, setupComplete: false } }) }), null, 'sign-in'],
    ['a pending invitation', connected(), { id: 'i', companyName: 'Acme', email: 'a@b.c' }, 'sign-in'],
    ['an administrator', connected({}, 'admin'), null, 'admin'],
    ['a coworker', connected({}, 'member'), null, 'workspace'],
    ['an individual', connected(), null, 'workspace'],
  ])('%s', (_case, state, invitation, expected) => {
    expect(shellKind(state, { pendingInvitation: invitation })).toBe(expected);
  });
});

describe('closeOverlay', () => {
  it.each([
    ['a delete confirmation goes, the form beneath stays', { overlay: 'project-form', deletingProjectId: 'p' }, { overlay: 'project-form', deletingProjectId: null }],
    ['the statement returns to the review sheet', { overlay: 'statement', statementReturn: 'session-review' as const, statementDraft: {} as never, exportedPdfPath: '/x.pdf' }, { overlay: 'session-review', statementReturn: null, statementDraft: null, exportedPdfPath: null }],
    ['the statement opened directly closes', { overlay: 'statement', statementDraft: {} as never }, { overlay: null, statementDraft: null }],
    ['the save sheet returns to its invoice', { overlay: 'statement', statementDraft: { id: 's-1' } as never, pdfSave: { statementId: 's-1', filePath: '/x.pdf' } }, { overlay: 'statement', statementDraft: { id: 's-1' }, pdfSave: null }],
    ['the status sheet returns to settings', { overlay: 'status' }, { overlay: 'settings' }],
    ['any other sheet closes', { overlay: 'commands' }, { overlay: null }],
  ])('%s', (_case, patch, expected) => {
    const state = connected({ ...patch, error: 'Something failed.' });
    closeOverlay(state);
    expect(state).toMatchObject({ ...expected, error: null });
  });
});

describe('the state record', () => {
  it('resets every key to a fresh copy of the defaults', () => {
    const state = connected({ route: 'session', overlay: 'task', listFilter: 'archived', taskDraft: 'half typed' });
    state.classificationUpdates.x = { classification: null, verification: null };
    state.statementOptions.includeCategoryBreakdown = false;
    resetState(state);
    expect(state).toEqual(createDefaultState());
    state.classificationUpdates.y = { classification: null, verification: null };
    resetState(state);
    expect(state.classificationUpdates).toEqual({});
  });

  it('copies the bootstrap over its own keys and keeps the screen’s own keys', () => {
    const state = connected({ route: 'project', taskDraft: 'draft', overlay: 'settings' });
    const projects = [listedProject(1)];
    applyBootstrap(state, signedInBootstrap({ projects, syncError: 'Offline.' }));
    expect(state).toMatchObject({ projects, syncError: 'Offline.', route: 'project', taskDraft: 'draft', overlay: 'settings' });
    expect(state.currentUser?.initials).toBe('AL');
  });

  it.each([
    ['the active session’s project', { activeSession: session(listedProject(2)), selectedProjectId: 'project-1' }, 'project-2'],
    ['a selected unarchived project stays', { selectedProjectId: 'project-3' }, 'project-3'],
    ['an archived selection moves to the first unarchived', { selectedProjectId: 'project-1' }, 'project-2'],
    ['a missing selection moves to the first unarchived', { selectedProjectId: 'gone' }, 'project-2'],
  ])('chooseInitialProject: %s', (_case, patch, expected) => {
    const state = connected({ projects: [listedProject(1, { archivedAt: T0 }), listedProject(2), listedProject(3)], ...patch });
    chooseInitialProject(state);
    expect(state.selectedProjectId).toBe(expected);
  });
});
