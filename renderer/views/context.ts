// What every view reads: the state, the sign-in flow and the moment it is drawn.

import type { AdminSnapshot } from '../admin-model.js';
import type { AuthFlow } from '../auth-flow.js';
import type { Layer } from '../layers.js';
import type { ScreenState } from '../state.js';

export interface ViewContext {
  state: ScreenState;
  flow: AuthFlow;
  /** The operating system's name as the core reports it. */
  platform: string;
  now: number;
  /** The sheet on top, if any. */
  layer: Layer | null;
  /** The sheet on top was not on top at the previous rebuild. */
  entering: boolean;
  /** What the administration model holds, for the administration screens. */
  admin?: AdminSnapshot;
}

/** "Command" on macOS, "Control" elsewhere. */
export function modifierName(platform: string): string {
  return platform === 'darwin' ? 'Command' : 'Control';
}

/** Short key-cap text of the modifier. */
export function modifierCap(platform: string): string {
  return platform === 'darwin' ? '⌘' : 'Ctrl';
}
