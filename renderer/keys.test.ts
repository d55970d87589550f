import { describe, expect, it } from 'vitest';
import { keyIntent, type KeyPress, type KeySituation } from './keys.js';

function press(key: string, patch: Partial<KeyPress> = {}): KeyPress {
  return {
    key,
    code: key === ' ' ? 'Space' : key.length === 1 ? `Key${key.toUpperCase()}` : key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    repeat: false,
    typing: false,
    ...patch,
  };
}

const layer = (key: string, escapable = true) => ({ key, escapable });

function situation(patch: Partial<KeySituation> = {}): KeySituation {
  return { layer: null, overlay: null, administrator: false, sessionActive: false, route: 'projects', reviewDecision: false, ...patch };
}

const recovery = situation({ layer: layer('recovery', false), sessionActive: true });
const palette = situation({ layer: layer('commands'), overlay: 'commands' });
const settings = situation({ layer: layer('settings'), overlay: 'settings' });
const review = situation({ layer: layer('session-review'), overlay: 'session-review', reviewDecision: true });

describe('keyIntent', () => {
  it.each([
    // The palette.
    ['Ctrl+K opens the palette', press('k', { ctrlKey: true }), situation(), { kind: 'toggle-palette' }],
    ['Cmd+K while typing opens it', press('K', { metaKey: true, typing: true }), situation(), { kind: 'toggle-palette' }],
    ['Ctrl+K closes the open palette', press('k', { ctrlKey: true }), palette, { kind: 'toggle-palette' }],
    ['Ctrl+K over another sheet does nothing', press('k', { ctrlKey: true }), settings, null],
    ['Ctrl+K over the recovery sheet does nothing', press('k', { ctrlKey: true }), recovery, null],
    ['palette arrow down', press('ArrowDown'), palette, { kind: 'palette-move', delta: 1 }],
    ['palette arrow up while typing its filter', press('ArrowUp', { typing: true }), palette, { kind: 'palette-move', delta: -1 }],
    ['palette Enter while typing', press('Enter', { typing: true }), palette, { kind: 'palette-run' }],
    // Escape and Tab.
    ['Escape on a sheet, also while typing', press('Escape', { typing: true }), settings, { kind: 'escape' }],
    ['Escape on the recovery sheet reaches the handler, which ignores it', press('Escape'), recovery, { kind: 'escape' }],
    ['Escape with no sheet keeps its default', press('Escape'), situation(), null],
    ['Tab inside a sheet', press('Tab'), settings, { kind: 'trap', backwards: false }],
    ['Shift+Tab inside a sheet', press('Tab', { shiftKey: true, typing: true }), recovery, { kind: 'trap', backwards: true }],
    ['Tab without a sheet keeps its default', press('Tab'), situation(), null],
    // Review sheet.
    ['ArrowRight selects the next page', press('ArrowRight'), review, { kind: 'review-move', delta: 1 }],
    ['ArrowLeft selects the previous page', press('ArrowLeft'), review, { kind: 'review-move', delta: -1 }],
    ['A approves', press('a'), review, { kind: 'review-decide', decision: 'user_confirmed' }],
    ['R excludes, whatever the case', press('R', { shiftKey: true }), review, { kind: 'review-decide', decision: 'user_excluded' }],
    ['A while typing a note types', press('a', { typing: true }), review, null],
    ['A without a possible decision does nothing', press('a'), { ...review, reviewDecision: false }, null],
    ['an auto-repeated arrow does nothing', press('ArrowRight', { repeat: true }), review, null],
    ['Ctrl+ArrowRight is not a review key', press('ArrowRight', { ctrlKey: true }), review, null],
    // Session keys.
    ['Ctrl+Enter finishes a session', press('Enter', { ctrlKey: true }), situation({ sessionActive: true }), { kind: 'finish' }],
    ['Cmd+Enter finishes over a sheet', press('Enter', { metaKey: true }), { ...settings, sessionActive: true }, { kind: 'finish' }],
    ['Ctrl+Enter without a session does nothing', press('Enter', { ctrlKey: true }), situation(), null],
    ['Ctrl+Enter over the recovery sheet does nothing', press('Enter', { ctrlKey: true }), recovery, null],
    ['Space pauses or resumes a session', press(' '), situation({ sessionActive: true }), { kind: 'toggle-pause' }],
    ['Space on the session surface starts', press(' '), situation({ route: 'session' }), { kind: 'start-from-timer' }],
    ['Space elsewhere runs start-work', press(' '), situation({ route: 'project' }), { kind: 'action', action: 'start-work' }],
    ['Space by physical key on another layout', press('\u00a0', { code: 'Space' }), situation({ route: 'projects' }), { kind: 'action', action: 'start-work' }],
    ['Space while typing types', press(' ', { typing: true }), situation({ route: 'session' }), null],
    ['Space with a sheet open does nothing', press(' '), { ...settings, sessionActive: true }, null],
    ['Space over the recovery sheet does nothing', press(' '), recovery, null],
    // Letters.
    ['D opens the dashboard', press('d'), situation(), { kind: 'action', action: 'open-dashboard' }],
    ['P opens the switcher', press('P'), situation(), { kind: 'action', action: 'open-projects' }],
    ['N opens a new project', press('n'), situation(), { kind: 'action', action: 'new-project' }],
    ['comma opens settings', press(','), situation(), { kind: 'action', action: 'open-settings' }],
    ['Ctrl+D is left to the system', press('d', { ctrlKey: true }), situation(), null],
    ['Alt+N is left to the system', press('n', { altKey: true }), situation(), null],
    ['N with a sheet open does nothing', press('n'), settings, null],
    ['N with the delete confirmation over the form does nothing', press('n'), situation({ layer: layer('delete'), overlay: 'project-form' }), null],
    ['N while typing types', press('n', { typing: true }), situation(), null],
    ['another letter does nothing', press('x'), situation(), null],
  ])('%s', (_case, key, where, expected) => {
    expect(keyIntent(key, where)).toEqual(expected);
  });

  it.each([
    ['Escape closes an administration dialog', press('Escape'), layer('admin-invite'), { kind: 'admin-escape' }],
    ['Tab cycles in an administration dialog', press('Tab', { shiftKey: true }), layer('admin-detail'), { kind: 'trap', backwards: true }],
    ['Escape without a dialog does nothing', press('Escape'), null, null],
    ['Ctrl+K does nothing', press('k', { ctrlKey: true }), null, null],
    ['Space does nothing', press(' '), null, null],
    ['D does nothing', press('d'), null, null],
    ['Escape on the privacy sheet closes it', press('Escape'), layer('privacy'), { kind: 'escape' }],
  ])('administrator: %s', (_case, key, top, expected) => {
    expect(keyIntent(key, situation({ administrator: true, layer: top, overlay: top?.key === 'privacy' ? 'privacy' : null }))).toEqual(expected);
  });
});
