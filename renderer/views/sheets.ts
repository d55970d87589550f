// The sheet drawn for each layer. Sheets that belong to later screens show their head and the
// controls that close or decide them.

import { html, nothing, type TemplateResult } from 'lit-html';
import { formatClock } from '../format.js';
import { sessionElapsed } from '../derive.js';
import { control, field, list, literal, searchField, sheet, kbd } from '../kit/widgets.js';
import { projectRow } from './projects.js';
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

function projectSwitcher(context: ViewContext): TemplateResult {
  const { state, now } = context;
  const needle = state.projectSearch.trim().toLocaleLowerCase();
  const shown = state.projects.filter(
    (project) =>
      project.archivedAt === null &&
      (needle === '' || `${project.projectName} ${project.clientName}`.toLocaleLowerCase().includes(needle)),
  );
  return sheet(
    'Switch project',
    html`${searchField('project-switcher-search', 'Search projects', state.projectSearch, 'Search projects', true)}
      ${list(shown.map((project) => projectRow(project, now, 'start-project')), 'No project matches this search.')}`,
    {
      layer: 'projects',
      entering: context.entering,
      eyebrow: 'Start a session',
      actions: control('New project', 'new-project', { glyph: 'plus' }),
    },
  );
}

function projectForm(context: ViewContext): TemplateResult {
  const { state } = context;
  const editing = state.projects.find((project) => project.id === state.editingProjectId) ?? null;
  return sheet(
    editing ? 'Project settings' : 'New project',
    html`<form id="project-form" class="form" novalidate>
      ${field('projectName', 'Project name', { value: editing?.projectName ?? '', required: true, autofocus: true, maxlength: 120 })}
      ${field('clientName', 'Client', { value: editing?.clientName ?? '', required: true, maxlength: 120 })}
      ${field('workScope', 'Work scope', { variant: 'textarea', value: editing?.workScope ?? '', rows: 3, maxlength: 2000 })}
    </form>`,
    {
      layer: 'project-form',
      entering: context.entering,
      eyebrow: editing ? editing.clientName : 'Projects',
      actions: html`${editing ? control('Delete project', 'delete-project', { variant: 'danger', glyph: 'trash', extra: { id: editing.id } }) : nothing}
      ${control(editing ? 'Save project' : 'Create project', null, { variant: 'primary', type: 'submit', extra: { form: 'project-form' } })}`,
    },
  );
}

function deleteConfirmation(context: ViewContext): TemplateResult {
  const project = context.state.projects.find((entry) => entry.id === context.state.deletingProjectId) ?? null;
  return sheet(
    'Delete project?',
    html`<p>${literal(project?.projectName ?? 'This project')} and all of its sessions will be removed from this computer.</p>`,
    {
      layer: 'delete',
      entering: context.entering,
      size: 's',
      actions: html`${control('Cancel', 'cancel-delete', { extra: { autofocus: true } })}
      ${control('Delete project', 'confirm-delete', { variant: 'danger', extra: { id: context.state.deletingProjectId } })}`,
    },
  );
}

function recovery(context: ViewContext): TemplateResult {
  const session = context.state.activeSession!;
  return sheet(
    'Continue your last session?',
    html`<p>${literal(session.project.projectName)} was still recording when Tenvora last closed.</p>
      <p class="figure">${formatClock(sessionElapsed({ elapsedMs: session.elapsedMs, runStartedAt: null }))} recorded</p>`,
    {
      layer: 'recovery',
      entering: context.entering,
      size: 's',
      dismissible: false,
      eyebrow: 'Session recovery',
      actions: html`${control('Finish it', 'end-recovered-session')}
      ${control('Resume session', 'resume-session', { variant: 'primary', glyph: 'play', extra: { autofocus: true } })}`,
    },
  );
}

function taskSheet(context: ViewContext): TemplateResult {
  return sheet(
    'Change task',
    html`<form id="task-change-form" class="form" novalidate>
      ${field('taskText', 'What are you working on now?', { value: context.state.activeSession?.currentTask ?? '', autofocus: true, maxlength: 500 })}
    </form>`,
    {
      layer: 'task',
      entering: context.entering,
      size: 's',
      actions: control('Save task', null, { variant: 'primary', type: 'submit', extra: { form: 'task-change-form' } }),
    },
  );
}

const PLAIN_SHEETS: Readonly<Record<string, { title: string; size?: 's' | 'm' | 'l' | 'review' }>> = Object.freeze({
  privacy: { title: 'Privacy and data', size: 'l' },
  'invoice-sessions': { title: 'Choose sessions to invoice', size: 'l' },
  status: { title: 'Work verification & browser companion' },
  settings: { title: 'Settings' },
  account: { title: 'Account' },
  import: { title: 'Import previous records' },
  'session-review': { title: 'Session review', size: 'review' },
  statement: { title: 'Invoice', size: 'l' },
  'admin-invite': { title: 'Add a person', size: 's' },
  'admin-delete': { title: 'Remove this person?', size: 's' },
  'admin-detail': { title: 'Session detail', size: 'l' },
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
      return recovery(context);
    case 'task':
      return taskSheet(context);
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
