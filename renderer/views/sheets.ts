// The sheet drawn for each layer. Sheets that belong to later screens show their head and the
// controls that close or decide them.

import { html, nothing, type TemplateResult } from 'lit-html';
import { searchField, sheet, kbd } from '../kit/widgets.js';
import { deleteConfirmation, projectForm, projectSwitcher } from './projects.js';
import { recoverySheet, taskSheet } from './session.js';
import { accountSheet, importSheet } from './sign-in.js';
import { invoiceSessionsSheet, statementSheet } from './invoice.js';
import { reviewSheet } from './review.js';
import { privacySheet } from './privacy.js';
import { adminSheet } from './team.js';
import type { ViewContext } from './context.js';
import { modifierCap } from './context.js';

export interface PaletteCommand {
  label: string;
  action: string;
  keys: string | null;
}

export function paletteCommands(platform: string): PaletteCommand[] {
  return [
    { label: 'Start or open the session', action: 'start-work', keys: 'Space' },
    { label: 'Switch project', action: 'open-projects', keys: 'P' },
    { label: 'New project', action: 'new-project', keys: 'N' },
    { label: 'Projects', action: 'open-dashboard', keys: 'D' },
    { label: 'Settings', action: 'open-settings', keys: ',' },
    { label: 'Work verification & browser companion', action: 'open-status', keys: null },
    { label: 'Account', action: 'open-account', keys: null },
    { label: 'Privacy and data', action: 'open-privacy', keys: null },
    { label: 'Close the palette', action: 'close-overlay', keys: `${modifierCap(platform)} K` },
  ];
}

/** Whether a palette command matches the filter text. */
export function commandMatches(command: Pick<PaletteCommand, 'label'>, filter: string): boolean {
  const needle = filter.trim().toLocaleLowerCase();
  return needle === '' || command.label.toLocaleLowerCase().includes(needle);
}

function palette(context: ViewContext): TemplateResult {
  const filter = context.state.commandSearch;
  return sheet(
    'Commands',
    html`${searchField('command-search', 'Type a command', filter, 'Filter commands', true)}
      <ul class="palette" id="palette-list" role="listbox" aria-label="Commands">
        ${paletteCommands(context.platform).map(
          (command) => html`<li role="presentation" ?hidden=${!commandMatches(command, filter)}>
            <button class="palette__item" type="button" role="option" aria-selected="false" data-action=${command.action} data-command=${command.label}>
              <span>${command.label}</span>${command.keys ? kbd(command.keys) : nothing}
            </button>
          </li>`,
        )}
      </ul>`,
    { layer: 'commands', entering: context.entering, size: 's' },
  );
}

const PLAIN_SHEETS: Readonly<Record<string, { title: string; size?: 's' | 'm' | 'l' | 'review' }>> = Object.freeze({
  status: { title: 'Work verification & browser companion' },
  settings: { title: 'Settings' },
});

/** The top layer's sheet. */
export function layerSheet(context: ViewContext): TemplateResult | typeof nothing {
  const layer = context.layer;
  if (!layer) return nothing;
  switch (layer.key) {
    case 'commands':
      return palette(context);
    case 'projects':
      return projectSwitcher(context);
    case 'project-form':
      return projectForm(context);
    case 'delete':
      return deleteConfirmation(context);
    case 'recovery':
      return recoverySheet(context);
    case 'account':
      return accountSheet(context);
    case 'import':
      return importSheet(context);
    case 'task':
      return taskSheet(context);
    case 'session-review':
      return reviewSheet(context);
    case 'invoice-sessions':
      return invoiceSessionsSheet(context);
    case 'statement':
      return statementSheet(context);
    case 'privacy':
      return privacySheet(context);
    case 'admin-invite':
    case 'admin-delete':
    case 'admin-detail':
      return context.admin ? adminSheet(context.admin, layer, context.entering) : nothing;
    default: {
      const plain = PLAIN_SHEETS[layer.key] ?? { title: layer.key };
      return sheet(plain.title, html`<p class="quiet">${plain.title}</p>`, {
        layer: layer.key,
        entering: context.entering,
        size: plain.size ?? 'm',
      });
    }
  }
}
