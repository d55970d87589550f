// The command palette: the main actions by name, filtered by what the user types.

import { html, type TemplateResult } from 'lit-html';
import { icon, kbd, searchField, sheet } from '../kit/widgets.js';
import type { ScreenState } from '../state.js';
import type { ViewContext } from './context.js';
import { modifierCap } from './context.js';

export const PALETTE_SEARCH_ID = 'command-search';
export const PALETTE_LIST_ID = 'palette-list';
export const PALETTE_EMPTY_ID = 'palette-empty';

export interface PaletteCommand {
  label: string;
  action: string;
  keys: string;
  glyph: string;
}

/** The commands the palette offers in this state, in order. */
export function paletteCommands(state: Pick<ScreenState, 'activeSession'>, platform: string): PaletteCommand[] {
  const session = state.activeSession;
  const commands: PaletteCommand[] = [];
  if (session) {
    commands.push(
      session.paused
        ? { label: 'Resume session', action: 'resume-work', keys: 'Space', glyph: 'chevron' }
        : { label: 'Pause session', action: 'pause-work', keys: 'Space', glyph: 'chevron' },
    );
  } else {
    commands.push({ label: 'Start work', action: 'keyboard-start', keys: 'Space', glyph: 'play' });
  }
  if (session) {
    commands.push({ label: 'Finish session', action: 'finish-session', keys: platform === 'darwin' ? '⌘↵' : 'Ctrl+Enter', glyph: 'chevron' });
  }
  commands.push(
    { label: 'Your projects', action: 'open-dashboard', keys: 'D', glyph: 'projects' },
    { label: 'New project', action: 'new-project', keys: 'N', glyph: 'chevron' },
    { label: 'Settings', action: 'open-settings', keys: ',', glyph: 'chevron' },
  );
  return commands;
}

/** Whether a command's label holds the trimmed filter text, both in lower case. */
export function commandMatches(command: Pick<PaletteCommand, 'label'>, filter: string): boolean {
  const needle = filter.trim().toLocaleLowerCase();
  return command.label.toLocaleLowerCase().includes(needle);
}

export function paletteSheet(context: ViewContext): TemplateResult {
  const { state, platform } = context;
  const filter = state.commandSearch;
  const commands = paletteCommands(state, platform);
  const firstShown = commands.findIndex((command) => commandMatches(command, filter));
  return sheet(
    'Search or run a command',
    html`${searchField(PALETTE_SEARCH_ID, 'What would you like to do?', filter, 'Filter commands', true)}
      <ul class="palette" id=${PALETTE_LIST_ID} role="listbox" aria-label="Commands">
        ${commands.map(
          (command, index) => html`<li role="presentation" ?hidden=${!commandMatches(command, filter)}>
            <button
              class="palette__item"
              type="button"
              role="option"
              aria-selected=${index === firstShown ? 'true' : 'false'}
              data-action=${command.action}
              data-command=${command.label}
            >
              <span class="palette__label">${icon(command.glyph)}<span>${command.label}</span></span>${kbd(command.keys)}
            </button>
          </li>`,
        )}
      </ul>
      <p class="empty palette__empty" id=${PALETTE_EMPTY_ID} ?hidden=${firstShown !== -1}>No commands match your search.</p>`,
    {
      layer: 'commands',
      entering: context.entering,
      eyebrow: 'Tenvora',
      size: 'm',
      actions: html`<p class="palette__hints quiet">
        <span>${kbd('↑ ↓')} Navigate</span><span>${kbd('↵')} Run command</span><span>${kbd('esc')} Close</span>
        <span class="visually-hidden">${modifierCap(platform)} K also closes the palette.</span>
      </p>`,
    },
  );
}
