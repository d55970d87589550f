import { describe, expect, it } from 'vitest';
import { STATE_ACTIONS } from './actions.js';
import { createDefaultState, type ScreenState } from './state.js';
import { listedProject, session, sessionSummary, T0 } from './testing/records.js';
import type { ReviewSession } from '../shared/summaries.js';

const active = listedProject(1);
const archived = listedProject(2, { archivedAt: T0 });

function run(action: string, patch: Partial<ScreenState>, data: Record<string, string> = {}): ScreenState {
  const state = Object.assign(createDefaultState(), patch);
  STATE_ACTIONS[action](state, data);
  return state;
}

describe('state actions', () => {
  it.each([
    ['dismiss-message', { error: 'Failed.', notice: 'Saved.' }, {}, { error: null, notice: null }],
    ['open-dashboard', { route: 'session' as const, overlay: 'settings' }, {}, { route: 'projects', overlay: null }],
    ['open-session', { overlay: 'projects' }, {}, { route: 'session', overlay: null }],
    ['start-work with a session opens it', { activeSession: session(active), overlay: 'commands' }, {}, { route: 'session', overlay: null }],
    ['start-work opens the switcher with an empty search', { projects: [active], projectSearch: 'old' }, {}, { overlay: 'projects', projectSearch: '' }],
    ['start-work with only archived projects opens a new project form', { projects: [archived], editingProjectId: 'x' }, {}, { overlay: 'project-form', editingProjectId: null }],
    ['keyboard-start runs start-work', { projects: [] }, {}, { overlay: 'project-form' }],
    ['start-project while recording refuses', { activeSession: session(active), route: 'projects' as const }, { id: active.id }, { error: 'Finish the active session before starting another.', route: 'projects' }],
    [
      'start-project opens the session surface on that project',
      { overlay: 'projects', taskDraft: 'old', completedSummary: sessionSummary(session(active)), summaryIsNewCompletion: true, transition: 'complete' as const },
      { id: active.id },
      { selectedProjectId: active.id, route: 'session', overlay: null, taskDraft: '', focusTaskDraft: true, completedSummary: null, summaryIsNewCompletion: false, transition: null },
    ],
    ['open-projects', { projectSearch: 'x' }, {}, { overlay: 'projects', projectSearch: '' }],
    ['filter-dashboard archived', {}, { filter: 'archived' }, { listFilter: 'archived' }],
    ['filter-dashboard with anything else shows active', { listFilter: 'archived' as const }, { filter: 'bogus' }, { listFilter: 'active' }],
    ['new-project', { editingProjectId: 'p' }, {}, { editingProjectId: null, overlay: 'project-form' }],
    ['edit-project', {}, { id: 'p' }, { editingProjectId: 'p', overlay: 'project-form' }],
    ['delete-project keeps the form beneath', { overlay: 'project-form' }, { id: 'p' }, { deletingProjectId: 'p', overlay: 'project-form' }],
    ['cancel-delete', { deletingProjectId: 'p', overlay: 'project-form' }, {}, { deletingProjectId: null, overlay: 'project-form' }],
    ['edit-task', {}, {}, { overlay: 'task' }],
    ['review-completed', {}, {}, { overlay: 'session-review' }],
    ['select-review', {}, { id: 'i' }, { reviewSelectedId: 'i' }],
    ['filter-review clears the selection', { reviewSelectedId: 'i' }, { filter: 'review' }, { reviewFilter: 'review', reviewSelectedId: null }],
    ['open-settings', {}, {}, { overlay: 'settings' }],
    ['setup-browser toggles', { browserSetupOpen: true }, {}, { browserSetupOpen: false }],
    ['close-overlay from the status sheet', { overlay: 'status' }, {}, { overlay: 'settings' }],
  ])('%s', (name, patch, data, expected) => {
    expect(run(name.split(' ')[0], patch, data)).toMatchObject(expected);
  });

  it('selects every invoice-ready session, or none', () => {
    const ready = { id: 's1', reviewMs: 0, assessingMs: 0 } as ReviewSession;
    const waiting = { id: 's2', reviewMs: 5, assessingMs: 0 } as ReviewSession;
    const assessing = { id: 's3', reviewMs: 0, assessingMs: 9 } as ReviewSession;
    const selection = { projectId: 'p', sessions: [ready, waiting, assessing], options: {}, selectedIds: [] as string[] };
    const state = run('include-all-invoice-sessions', { invoiceSessionSelection: selection });
    expect(state.invoiceSessionSelection?.selectedIds).toEqual(['s1']);
    STATE_ACTIONS['clear-invoice-sessions'](state, {});
    expect(state.invoiceSessionSelection?.selectedIds).toEqual([]);
  });
});
