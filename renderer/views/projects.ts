// The project list, one project with its sessions and invoices, the project switcher, the project
// form and the delete confirmation.

import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { formatDate, formatDuration, formatMoneyMinor, relativeDay, timeOfDay } from '../format.js';
import { sessionFigures, unresolvedMs } from '../derive.js';
import { control, empty, field, icon, list, literal, pageHead, row, searchField, sheet, tabs } from '../kit/widgets.js';
import type { ListedProject, ProjectReview } from '../types.js';
import type { ViewContext } from './context.js';

export const CURRENCIES = Object.freeze(['USD', 'EUR', 'GBP', 'KES', 'AUD']);

type Named = Pick<ListedProject, 'projectName' | 'clientName' | 'clientCompany'>;

/** The text, trimmed and lower-cased, within the project's name, client and company. */
export function projectMatches(project: Named, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  return [project.projectName, project.clientName, project.clientCompany ?? ''].join(' ').toLowerCase().includes(needle);
}

export function projectInitial(name: string): string {
  const first = name.trim() === '' ? '' : String.fromCodePoint(name.codePointAt(0) ?? 63);
  return first === '' ? '?' : first.toUpperCase();
}

function clientOf(project: Named): string {
  return project.clientCompany || project.clientName;
}

function initialMark(name: string): TemplateResult {
  return html`<span class="initial" aria-hidden="true">${projectInitial(name)}</span>`;
}

function sessionsText(count: number): string {
  return count === 1 ? '1 session' : `${count} sessions`;
}

function projectRow(context: ViewContext, project: ListedProject): TemplateResult {
  const active = context.state.activeSession;
  let status: string | null = null;
  let tone: 'paused' | 'recording' | 'review' = 'review';
  if (active && active.projectId === project.id) {
    status = active.paused ? 'Paused' : 'In progress';
    tone = active.paused ? 'paused' : 'recording';
  } else if (unresolvedMs(project) > 0) {
    status = 'Needs review';
  }
  return row({
    lede: initialMark(project.projectName),
    title: project.projectName,
    detail: `${clientOf(project)} · ${sessionsText(project.sessionCount ?? 0)}`,
    status,
    tone,
    action: 'open-project-detail',
    id: project.id,
    label: `Open ${project.projectName}`,
  });
}

/** A row is built again only when its project, the active session or its pause changes. */
function cachedProjectRow(context: ViewContext, project: ListedProject): unknown {
  const active = context.state.activeSession;
  const mine = active && active.projectId === project.id ? (active.paused ? 'paused' : 'running') : null;
  return guard([project, mine], () => projectRow(context, project));
}

function welcome(): TemplateResult {
  return html`<div class="surface welcome">
    <h1 class="welcome__title">Start with a project.</h1>
    <p class="welcome__text">Keep your sessions, work evidence, and client invoices in one place.</p>
    ${control('Create your first project', 'new-project', { variant: 'primary', glyph: 'plus' })}
    <ol class="steps">
      <li><span class="steps__number">1</span>Create a project</li>
      <li><span class="steps__number">2</span>Record your sessions</li>
      <li><span class="steps__number">3</span>Send a invoice</li>
    </ol>
  </div>`;
}

export function projectList(context: ViewContext): TemplateResult {
  const { state } = context;
  if (state.projects.length === 0) return welcome();
  const archived = state.listFilter === 'archived';
  const search = state.listSearch;
  const searching = search.trim() !== '';
  const shown = state.projects.filter((project) => (project.archivedAt !== null) === archived && projectMatches(project, search));
  let emptyText = 'No active projects. Restore one from Archived or create a new project.';
  if (searching) emptyText = 'No projects match your search.';
  else if (archived) emptyText = 'No archived projects.';
  return html`<div class="surface">
    ${pageHead(null, 'Your projects', { actions: control('New project', 'new-project', { variant: 'primary', glyph: 'plus', shortcut: 'N' }) })}
    <p class="lead">Choose a project to start a session, review your work, or prepare an invoice.</p>
    <div class="toolbar">
      ${tabs([['active', 'Active'], ['archived', 'Archived']], 'filter-dashboard', state.listFilter, 'Project status')}
      ${state.projects.length > 4 || search !== '' ? searchField('project-list-search', 'Find a project…', search, 'Search projects') : nothing}
    </div>
    ${shown.length === 0 ? empty(emptyText) : list(shown.map((project) => cachedProjectRow(context, project)))}
  </div>`;
}

function sessionRow(review: ProjectReview['sessions'][number]): TemplateResult {
  const figures = sessionFigures(review);
  const unresolved = unresolvedMs(review) > 0;
  const finalized = review.finalizedAt !== null || review.statement !== null || review.invoiceId !== null;
  return row({
    lede: html`<span class="when"><span>${relativeDay(review.startedAt)}</span><span class="when__range">${timeOfDay(review.startedAt)}–${review.endedAt ? timeOfDay(review.endedAt) : ''}</span></span>`,
    title: review.currentTask,
    detail: `${formatDuration(figures.verified)} verified${figures.allowance > 0 ? ` + ${formatDuration(figures.allowance)} allowance` : ''}`,
    figure: formatDuration(figures.credited),
    caption: 'credited',
    status: unresolved ? 'Needs review' : finalized ? 'Finalized' : null,
    tone: unresolved ? 'review' : 'neutral',
    action: 'review-session',
    id: review.id,
    label: `Review ${review.currentTask}`,
    trailing: unresolved ? null : control('Invoice', 'prepare-session-invoice', { variant: 'text', glyph: 'document', extra: { id: review.id } }),
  });
}

export function projectDetail(context: ViewContext): TemplateResult {
  const { state } = context;
  const review = state.projectReview;
  const back = control('All projects', 'open-dashboard', { variant: 'text', glyph: 'back' });
  if (!review) return html`<div class="surface">${back}<p class="quiet" role="status">Opening your project…</p></div>`;
  const { project, sessions } = review;
  const active = state.activeSession;
  const mine = active && active.projectId === project.id ? active : null;
  const archived = project.archivedAt !== null;
  const primary = mine
    ? control('Continue session', 'open-session', { variant: 'primary', glyph: 'arrow' })
    : control('New session', 'start-project', { variant: 'primary', glyph: 'plus', disabled: active !== null || archived, extra: { id: project.id } });
  const rate = formatMoneyMinor(project.hourlyRateMinor, project.currency);
  const credited = sessions.reduce((sum, entry) => sum + (entry.creditedMs ?? 0), 0);
  const verified = sessions.reduce((sum, entry) => sum + (entry.verifiedMs ?? 0), 0);
  const allowance = sessions.reduce((sum, entry) => sum + (entry.allowanceMs ?? 0), 0);
  const statements = review.projectStatements;
  return html`<div class="surface">
    ${back}
    ${pageHead(clientOf(project), project.projectName, { actions: primary })}
    <div class="context-line">
      <span class="figure">${rate ? `${rate}/hour` : 'Hourly rate not set'}</span>
      <span class="figure">${project.timeAllowancePercent ?? 0}% allowance</span>
      ${control('Project settings', 'edit-project', { variant: 'text', glyph: 'settings', extra: { id: project.id } })}
    </div>
    ${sessions.length > 0
      ? html`<section class="panel invoice-block" aria-label="Project invoice">
          <div class="invoice-block__text">
            <p class="invoice-block__title">Create a project invoice.</p>
            <p class="figure">${sessionsText(sessions.length)} · ${formatDuration(credited)} credited</p>
            <p class="quiet figure">${formatDuration(verified)} verified + ${formatDuration(allowance)} disclosed working allowance</p>
          </div>
          <div class="invoice-block__action">
            ${control('Create invoice', 'prepare-project-statement', { variant: 'primary', glyph: 'document', disabled: mine !== null, extra: { id: project.id } })}
            ${mine ? html`<p class="field__help">Finish the current session before preparing an invoice.</p>` : nothing}
          </div>
        </section>`
      : nothing}
    ${statements.length > 0
      ? html`<details class="section">
          <summary class="section__summary">Project invoices <span class="count">${statements.length}</span></summary>
          ${list(
            statements.map((statement, index) =>
              row({
                title: statement.statementNumber ?? '',
                detail: `${formatDate(statement.issuedAt)} · ${statement.sessionIds.length} sessions · ${index === 0 ? 'Latest' : 'Earlier snapshot'}`,
                action: 'open-issued-statement',
                id: statement.id,
              }),
            ),
          )}
        </details>`
      : nothing}
    ${mine
      ? html`<button class="session-strip" type="button" data-action="open-session">
          <span class="dot${mine.paused ? ' dot--hollow' : ' dot--pulse'}" aria-hidden="true"></span>
          <span class="session-strip__task">${literal(mine.currentTask)}</span>
          <span class="quiet">${mine.paused ? 'Session paused' : 'Session in progress'}</span>
          <span class="session-strip__go">Continue ${icon('chevron')}</span>
        </button>`
      : nothing}
    <section class="sessions" aria-labelledby="sessions-heading">
      <div class="section-head">
        <h2 class="section-head__title" id="sessions-heading">Sessions <span class="count">${sessions.length}</span></h2>
        ${sessions.length > 0 ? html`<p class="quiet">Select a session to review its pages</p>` : nothing}
      </div>
      ${sessions.length > 0
        ? list(sessions.map((entry) => sessionRow(entry)))
        : html`<div class="empty empty--first">
            ${icon('clock')}
            <p class="empty__title">Your first session starts here.</p>
            <p>Record your work, then review the pages and apps that contributed to it.</p>
            ${mine
              ? control('Continue session', 'open-session', { variant: 'primary' })
              : control('Start a session', 'start-project', { variant: 'primary', glyph: 'play', disabled: active !== null || archived, extra: { id: project.id } })}
          </div>`}
    </section>
  </div>`;
}

export function projectSwitcher(context: ViewContext): TemplateResult {
  const { state } = context;
  const shown = state.projects.filter((project) => project.archivedAt === null && projectMatches(project, state.projectSearch));
  return sheet(
    'Choose a project',
    html`${searchField('project-switcher-search', 'Find a project…', state.projectSearch, 'Search projects', true)}
      ${list(
        shown.map((project) =>
          row({
            lede: initialMark(project.projectName),
            title: project.projectName,
            detail: clientOf(project),
            action: 'start-project',
            id: project.id,
            label: `Start a session on ${project.projectName}`,
          }),
        ),
        'No projects found.',
      )}`,
    { layer: 'projects', entering: context.entering },
  );
}

export function projectForm(context: ViewContext): TemplateResult {
  const { state } = context;
  const editing = state.projects.find((project) => project.id === state.editingProjectId) ?? null;
  const archived = editing?.archivedAt !== null && editing !== null;
  return sheet(
    editing ? 'Project settings' : 'New project',
    html`<form id="project-form" class="form" novalidate>
        ${field('projectName', 'Project name', { value: editing?.projectName ?? '', required: true, maxlength: 200, autofocus: true, placeholder: 'Website redesign' })}
        ${field('clientName', 'Client name', { value: editing?.clientName ?? '', required: true, maxlength: 200, placeholder: 'Client or company' })}
        ${field('description', 'Project summary', { variant: 'textarea', rows: 2, value: editing?.description ?? '', required: true, maxlength: 4000, placeholder: 'What are you creating for this client?' })}
        ${field('workScope', 'Work context', {
          variant: 'textarea',
          rows: 4,
          value: editing?.workScope ?? '',
          required: true,
          maxlength: 4000,
          placeholder: 'The tasks, tools, websites, files, and repositories involved…',
          help: 'This helps recognize relevant work during your sessions. You can refine it anytime.',
        })}
        <div class="form__row">
          ${field('hourlyRate', 'Hourly rate', { value: editing?.hourlyRate ?? '', inputmode: 'decimal', placeholder: '0.00', optional: true })}
          ${field('currency', 'Currency', { variant: 'select', options: CURRENCIES, value: editing?.currency ?? 'USD' })}
          ${field('timeAllowancePercent', 'Working allowance', { variant: 'percent', min: 0, max: 100, step: 0.1, value: editing?.timeAllowancePercent ?? 0 })}
        </div>
        <p class="field__help">Allowance adds a disclosed percentage for normal work overhead, on top of verified time.</p>
        <details class="section">
          <summary class="section__summary">Client details <span class="field__optional">Optional</span></summary>
          <div class="form section__body">
            ${field('clientCompany', 'Company', { value: editing?.clientCompany ?? '', maxlength: 200 })}
            ${field('clientEmail', 'Billing email', { variant: 'email', value: editing?.clientEmail ?? '', maxlength: 320, autocomplete: 'email' })}
          </div>
        </details>
      </form>
      ${editing
        ? html`<details class="section">
            <summary class="section__summary">Manage project</summary>
            <div class="section__body manage">
              ${archived
                ? control('Restore project', 'archive-project', { glyph: 'archive', extra: { id: editing.id, archived: 'false' } })
                : control('Archive project', 'archive-project', { glyph: 'archive', extra: { id: editing.id, archived: 'true' } })}
              ${control('Delete project', 'delete-project', { variant: 'danger', glyph: 'trash', extra: { id: editing.id } })}
            </div>
          </details>`
        : nothing}`,
    {
      layer: 'project-form',
      entering: context.entering,
      eyebrow: editing ? editing.projectName : 'A home for your work',
      actions: html`${control('Cancel', 'close-overlay', { variant: 'text' })}
      ${control(editing ? 'Save changes' : 'Create project', null, { variant: 'primary', type: 'submit', extra: { form: 'project-form' } })}`,
    },
  );
}

export function deleteConfirmation(context: ViewContext): TemplateResult | typeof nothing {
  const project = context.state.projects.find((entry) => entry.id === context.state.deletingProjectId);
  if (!project) return nothing;
  return sheet(
    `Delete ${project.projectName}?`,
    html`<p class="prose">This removes the project, its sessions, work evidence, and saved invoices from this device. Remote company history, exported PDFs and import backups remain. Use Privacy & data to delete your remote history.</p>
      <p class="quiet prose">Archive it instead if you want to keep the records.</p>`,
    {
      layer: 'delete',
      entering: context.entering,
      size: 's',
      actions: html`${control('Keep project', 'cancel-delete', { extra: { autofocus: true } })}
      ${control('Delete permanently', 'confirm-delete', { variant: 'danger', extra: { id: project.id } })}`,
    },
  );
}
