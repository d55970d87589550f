// The keyboard map: which intent a key press stands for in the current situation.

import type { Layer } from './layers.js';

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  /** Focus is in a text field, text area, choice list or editable text. */
  typing: boolean;
}

export interface KeySituation {
  layer: Layer | null;
  /** The `overlay` key of the state. */
  overlay: string | null;
  administrator: boolean;
  sessionActive: boolean;
  route: string;
  /** The review sheet's selected page can take a decision. */
  reviewDecision: boolean;
}

export type KeyIntent =
  | { kind: 'toggle-palette' }
  | { kind: 'escape' }
  | { kind: 'admin-escape' }
  | { kind: 'trap'; backwards: boolean }
  | { kind: 'palette-move'; delta: 1 | -1 }
  | { kind: 'palette-run' }
  | { kind: 'review-move'; delta: 1 | -1 }
  | { kind: 'review-decide'; decision: 'user_confirmed' | 'user_excluded' }
  | { kind: 'finish' }
  | { kind: 'toggle-pause' }
  | { kind: 'start-from-timer' }
  | { kind: 'action'; action: string };

const LETTER_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  d: 'open-dashboard',
  p: 'open-projects',
  n: 'new-project',
  ',': 'open-settings',
});

function command(press: KeyPress): boolean {
  return press.ctrlKey || press.metaKey;
}

function plain(press: KeyPress): boolean {
  return !press.ctrlKey && !press.metaKey && !press.altKey;
}

/** The intent of a key press, or none when the key keeps its default job. */
export function keyIntent(press: KeyPress, situation: KeySituation): KeyIntent | null {
  const { layer } = situation;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;

  if (situation.administrator && layer?.key !== 'privacy') {
    const adminDialog = layer !== null && layer.key.startsWith('admin-');
    if (key === 'Escape' && adminDialog) return { kind: 'admin-escape' };
    if (key === 'Tab' && adminDialog) return { kind: 'trap', backwards: press.shiftKey };
    return null;
  }

  if (key === 'k' && command(press) && !press.altKey) {
    if (layer !== null && layer.key !== 'commands') return null;
    return { kind: 'toggle-palette' };
  }
  if (key === 'Escape' && layer !== null) return { kind: 'escape' };
  if (key === 'Tab' && layer !== null) return { kind: 'trap', backwards: press.shiftKey };
  if (layer?.key === 'commands') {
    if (key === 'ArrowDown') return { kind: 'palette-move', delta: 1 };
    if (key === 'ArrowUp') return { kind: 'palette-move', delta: -1 };
    if (key === 'Enter') return { kind: 'palette-run' };
  }

  if (press.typing || press.repeat) return null;

  if (layer?.key === 'session-review' && plain(press)) {
    if (key === 'ArrowLeft') return { kind: 'review-move', delta: -1 };
    if (key === 'ArrowRight') return { kind: 'review-move', delta: 1 };
    if (situation.reviewDecision && key === 'a') return { kind: 'review-decide', decision: 'user_confirmed' };
    if (situation.reviewDecision && key === 'r') return { kind: 'review-decide', decision: 'user_excluded' };
  }
  // A sheet that cannot be escaped (session recovery) keeps every shortcut from acting behind it.
  if (layer !== null && !layer.escapable) return null;
  if (key === 'Enter' && command(press) && situation.sessionActive) return { kind: 'finish' };
  if (situation.overlay !== null) return null;
  if (press.code === 'Space' && !command(press) && !press.altKey) {
    if (situation.sessionActive) return { kind: 'toggle-pause' };
    if (situation.route === 'session') return { kind: 'start-from-timer' };
    return { kind: 'action', action: 'start-work' };
  }
  if (plain(press) && Object.hasOwn(LETTER_ACTIONS, key)) return { kind: 'action', action: LETTER_ACTIONS[key] };
  return null;
}
