// The project list and the project detail.

import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { formatDuration, relativeDay } from '../format.js';
import { unresolvedMs } from '../derive.js';
import { control, empty, list, pageHead, row, searchField, tabs } from '../kit/widgets.js';
import type { ListedProject } from '../types.js';
import type { ViewContext } from './context.js';

function matches(project: ListedProject, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLocaleLowerCase();
  return project.projectName.toLocaleLowerCase().includes(needle) || project.clientName.toLocaleLowerCase().includes(needle);
}

export function projectRow(project: ListedProject, now: number, action = 'open-project-detail'): TemplateResult {
  const pending = unresolvedMs(project);
  return row({
    lede: html`<span class="initial" aria-hidden="true">${(project.projectName.trim()[0] ?? '·').toUpperCase()}</span>`,
    title: project.projectName,
    detail: project.clientName,
    figure: formatDuration(project.creditedMs),
    caption: project.sessionCount > 0 ? relativeDay(project.lastWorkedAt, now) : 'No sessions yet',
    status: pending > 0 ? 'Needs review' : null,
    tone: 'review',
    action,
    id: project.id,
    label: `${project.projectName}, ${project.clientName}`,
  });
}

function dayOf(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** A row is built again only when its project record or the day changes. */
function cachedRow(project: ListedProject, now: number): unknown {
  return guard([project, dayOf(now)], () => projectRow(project, now));
}

export function projectList(context: ViewContext): TemplateResult {
  const { state, now } = context;
  const archived = state.listFilter === 'archived';
  const search = state.listSearch.trim();
  const shown = state.projects.filter((project) => (project.archivedAt !== null) === archived && matches(project, search));
  const emptyMessage =
    state.projects.length === 0
      ? empty('Create a project to start recording verified time.', 'new-project', 'New project')
      : empty(search ? 'No project matches this search.' : archived ? 'No archived projects.' : 'No active projects.');
  return html`<div class="surface">
    ${pageHead('Workspace', 'Projects', {
      actions: control('New project', 'new-project', { variant: 'primary', glyph: 'plus', shortcut: 'N' }),
    })}
    <div class="toolbar">
      ${searchField('project-list-search', 'Search projects', state.listSearch, 'Search projects')}
      ${tabs([['active', 'Active'], ['archived', 'Archived']], 'filter-dashboard', state.listFilter)}
    </div>
    ${shown.length === 0 ? emptyMessage : list(shown.map((project) => cachedRow(project, now)))}
  </div>`;
}

export function projectDetail(context: ViewContext): TemplateResult {
  const review = context.state.projectReview;
  if (!review) return html`<div class="surface">${pageHead('Projects', 'Project', { back: { action: 'open-dashboard', label: 'Projects' } })}</div>`;
  const { project } = review;
  const archived = project.archivedAt !== null;
  return html`<div class="surface">
    ${pageHead(project.clientName, project.projectName, {
      back: { action: 'open-dashboard', label: 'Projects' },
      actions: html`${control('Project settings', 'edit-project', { glyph: 'settings', extra: { id: project.id } })}
      ${control('New session', 'start-project', { variant: 'primary', glyph: 'play', disabled: archived, extra: { id: project.id } })}`,
    })}
  </div>`;
}
