// The administration screens: the team with live status, a coworker's page, the company's session
// history, and the invitation, deletion and session detail dialogs.

import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { badge, control, field, icon, literal, sheet, tabs, type Part } from '../kit/widgets.js';
import { FRESH_MS, HISTORY_PAGE_SIZE, type AdminSnapshot, type Person, type SessionRow } from '../admin-model.js';
import type { Layer } from '../layers.js';

export const ADMIN_NOTE =
  'Company history includes app names, tasks, times and verification states, including excluded intervals. It excludes page titles and website addresses and expires within 90 days. Only sessions recorded with an acknowledged company account appear here. Live status reflects the latest update from their desktop app.';

const LIVE_STATUSES = new Set(['working', 'idle', 'paused']);

/** "{hours}h {minutes}m" of whole hours and the remaining whole minutes. */
export function adminDuration(ms: number | null | undefined): string {
  const total = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60_000) : 0;
  return `${Math.floor(total / 60)}h ${total % 60}m`;
}

const DATE_FORMAT = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The local short month, day, hour and minute; "—" when missing. */
export function adminDate(timestamp: number | null | undefined): string {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0 ? DATE_FORMAT.format(timestamp) : '—';
}

export function shownPeople(model: AdminSnapshot): Person[] {
  return (model.dashboard?.people ?? []).filter((person) => person.role !== 'admin');
}

export function isFresh(model: AdminSnapshot, now: number): boolean {
  return model.dashboard !== null && model.fetchedAt > 0 && model.error === null && now - model.fetchedAt < FRESH_MS;
}

export function isLive(person: Person, fresh: boolean): boolean {
  return fresh && person.active && person.current !== null && LIVE_STATUSES.has(person.status);
}

export function statusLabel(person: Person, fresh: boolean): string {
  if (person.pending_invite && person.delivery_status === 'failed') return 'Email not sent';
  if (person.pending_invite && person.delivery_status === 'sending') return 'Sending invitation';
  if (person.expired) return 'Invitation expired';
  if (person.pending_invite) return 'Invited';
  if (!person.active) return 'Access disabled';
  if (person.activated_at === null) return 'Awaiting activation';
  if (!fresh) return 'Status unavailable';
  if (isLive(person, fresh)) return person.status === 'working' ? 'Live' : `Live · ${person.status}`;
  return 'Not live';
}

function displayName(person: Pick<Person, 'name' | 'email'>): string {
  return person.name !== '' ? person.name : person.email;
}

function statusBadge(person: Person, fresh: boolean): TemplateResult {
  const live = isLive(person, fresh);
  return html`<span class="admin-status" data-live=${live ? 'true' : 'false'}>${badge(statusLabel(person, fresh), live ? 'recording' : 'neutral')}</span>`;
}

function focusColumn(person: Person, fresh: boolean): TemplateResult {
  if (isLive(person, fresh) && person.current) {
    return html`<span class="person__focus-title">${literal(person.current.task)}</span>
      <span class="person__focus-detail">${literal(person.current.project)} · ${person.current.app ? literal(person.current.app) : 'No application reported'}</span>`;
  }
  let line = 'View recorded work';
  if (!fresh) line = 'Reconnect to update status';
  else if (person.expired) line = 'Send a new invitation';
  else if (person.pending_invite) line = 'Waiting for invitation acceptance';
  else if (person.activated_at === null) line = 'Waiting for first sign-in';
  return html`<span class="person__focus-detail">${line}</span>`;
}

function canResend(person: Person): boolean {
  return person.pending_invite || (person.activated_at === null && !person.pending_connection);
}

function personRow(person: Person, fresh: boolean): TemplateResult {
  const name = displayName(person);
  const initial = (name.trim()[0] ?? '?').toLocaleUpperCase();
  return html`<li class="person">
    <button class="person__main" type="button" data-action="admin-person" data-id=${person.id} aria-label=${`View ${name}`}>
      <span class="initial" aria-hidden="true">${initial}</span>
      <span class="person__who">
        <span class="person__name">${literal(name)}</span>
        <span class="person__email">${person.name !== '' ? literal(person.email) : 'Account ready for activation'}</span>
      </span>
      <span class="person__focus">${focusColumn(person, fresh)}</span>
      ${statusBadge(person, fresh)}
      <span class="row__chevron">${icon('chevron')}</span>
    </button>
    <span class="person__actions">
      ${canResend(person) ? control('Resend invitation', 'admin-resend', { variant: 'text', extra: { id: person.id } }) : nothing}
      <button class="control control--text control--danger-text" type="button" data-action="admin-delete" data-id=${person.id} aria-label=${`Delete ${name}`}>
        <span class="control__label">Delete</span>
      </button>
    </span>
  </li>`;
}

function figure(label: string, value: string): TemplateResult {
  return html`<div class="figure-box"><dt>${label}</dt><dd class="figure">${value}</dd></div>`;
}

function teamTab(model: AdminSnapshot, people: Person[], fresh: boolean): TemplateResult {
  const liveCount = people.filter((person) => isLive(person, fresh)).length;
  const awaiting = people.filter((person) => person.active && person.activated_at === null).length;
  return html`<dl class="figures admin-figures">
      ${figure('Live now', fresh ? String(liveCount) : '—')}${figure('Coworkers', String(people.length))}${figure('Awaiting activation', String(awaiting))}
    </dl>
    <section class="admin-section" aria-labelledby="coworkers-heading">
      <div class="section-head">
        <h2 class="section-head__title" id="coworkers-heading">Coworkers</h2>
        <p class="quiet">Select anyone to see their current work and history</p>
      </div>
      ${people.length === 0
        ? html`<div class="empty empty--first">
            <p class="empty__title">Bring your team together</p>
            <p>Invite your first coworker. Their live sessions and recorded work will appear here.</p>
            ${control('Invite coworkers', 'admin-add-person', { variant: 'primary', glyph: 'plus' })}
          </div>`
        : html`<ul class="people">${people.map((person) => personRow(person, fresh))}</ul>`}
    </section>`;
}

function currentWork(person: Person, fresh: boolean): TemplateResult {
  const live = isLive(person, fresh) && person.current;
  return html`<section class="panel admin-current" aria-labelledby="current-work-heading">
    <div class="admin-current__head"><h2 class="section-head__title" id="current-work-heading">Current work</h2>${statusBadge(person, fresh)}</div>
    ${live && person.current
      ? html`<h3 class="admin-current__task">${literal(person.current.task)}</h3>
          <p class="admin-current__line">${literal(person.current.project)}</p>
          <p class="admin-current__line">${person.current.app ? literal(person.current.app) : 'No application reported'}</p>
          <p class="admin-current__line figure">${adminDuration(person.current.elapsedMs)} recorded</p>
          <div class="admin-current__actions">${control('View current session', 'admin-detail', { extra: { id: person.current.id } })}</div>`
      : html`<p class="quiet">${fresh
          ? 'No live session right now. Recorded work remains available below.'
          : 'Current activity is unavailable. Recorded work remains available below.'}</p>`}
  </section>`;
}

function sessionState(row: SessionRow, people: Person[], fresh: boolean): string {
  if (row.endedAt !== null) return 'Completed';
  const owner = people.find((person) => person.id === row.accountId);
  return owner && isLive(owner, fresh) && owner.current?.id === row.id ? 'Live session' : 'Not live';
}

function history(model: AdminSnapshot, people: Person[], fresh: boolean, onPersonPage: boolean): TemplateResult {
  const page = model.sessions;
  const rows = page?.sessions ?? [];
  const total = page?.total ?? 0;
  const offset = page?.offset ?? 0;
  const filtered = model.filters.search.trim() !== '' || model.filters.from !== '' || model.filters.to !== '';
  const paging = page && rows.length > 0 ? `${offset + 1}–${offset + rows.length} of ${total}` : '0 sessions';
  return html`<section class="admin-section" aria-labelledby="history-heading">
    <div class="section-head">
      <h2 class="section-head__title" id="history-heading">Work history</h2>
      <p class="quiet figure">${total} sessions</p>
    </div>
    <form class="admin-filters" id="admin-filter-form" role="search">
      ${field('search', 'Project or task', { variant: 'search', value: model.filters.search, placeholder: 'Search recorded work', id: 'admin-filter-search' })}
      ${field('from', 'From', { variant: 'date', value: model.filters.from, id: 'admin-filter-from' })}
      ${field('to', 'To', { variant: 'date', value: model.filters.to, id: 'admin-filter-to' })}
      <div class="admin-filters__submit">${control('Apply', null, { type: 'submit' })}</div>
    </form>
    ${rows.length === 0
      ? html`<div class="empty">
          <p class="empty__title">${model.busy ? 'Loading work history…' : 'No sessions to show'}</p>
          ${model.busy
            ? nothing
            : html`<p>${filtered ? 'Try adjusting your filters.' : 'Sessions recorded while connected to this company appear here automatically.'}</p>`}
        </div>`
      : html`<div class="table-scroll">
          <table class="admin-table">
            <thead><tr><th scope="col">Project / focus</th><th scope="col">When</th><th scope="col" class="num">Recorded</th><th scope="col" class="num">Verified</th><th scope="col"><span class="visually-hidden">Open</span></th></tr></thead>
            <tbody>
              ${rows.map(
                (row) => html`<tr>
                  <td>
                    <div class="admin-table__focus">
                      <span class="admin-table__project">${literal(row.project)}</span>
                      <span class="admin-table__task">${literal(row.task)}</span>
                      ${onPersonPage ? nothing : html`<span class="admin-table__who">${literal(row.name !== '' ? row.name : row.email)}</span>`}
                    </div>
                  </td>
                  <td class="admin-table__when"><span class="figure">${adminDate(row.startedAt)}</span><span class="admin-table__state">${sessionState(row, people, fresh)}</span></td>
                  <td class="num figure">${adminDuration(row.elapsedMs)}</td>
                  <td class="num figure">${adminDuration(row.verifiedMs)}</td>
                  <td class="admin-table__open">${control('View session', 'admin-detail', { variant: 'text', extra: { id: row.id } })}</td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>`}
    <div class="admin-paging">
      <span class="quiet figure">${paging}</span>
      <span class="admin-paging__controls">
        ${control('Previous', 'admin-prev', { disabled: !page || offset === 0 })}
        ${control('Next', 'admin-next', { disabled: !page || offset + HISTORY_PAGE_SIZE >= total })}
      </span>
    </div>
  </section>`;
}

function manageAccess(person: Person): TemplateResult {
  const settled = !person.pending_connection && !person.pending_invite;
  return html`<details class="section admin-manage">
    <summary class="section__summary">Manage coworker access</summary>
    <div class="section__body admin-manage__body">
      ${settled
        ? html`${control(person.active ? 'Deactivate' : 'Reactivate', 'admin-access', { extra: { id: person.id, active: person.active ? 'false' : 'true' } })}
          ${control('Reset password', 'admin-reset', { extra: { id: person.id } })}`
        : nothing}
      ${person.pending_invite ? control('Resend invitation', 'admin-resend', { extra: { id: person.id } }) : nothing}
      ${control('Delete coworker', 'admin-delete', { variant: 'danger', extra: { id: person.id } })}
    </div>
  </details>`;
}

function liveLine(model: AdminSnapshot, fresh: boolean): string {
  if (fresh) return 'Live updates · every 10 seconds';
  if (model.busy || model.fetchedAt === 0) return 'Connecting…';
  return 'Updates unavailable';
}

function messages(model: AdminSnapshot): Part {
  return html`${model.error ? html`<div class="message message--error admin-message" role="alert"><p class="message__text">${literal(model.error)}</p></div>` : nothing}
  ${model.notice ? html`<p class="status-line admin-notice" role="status">${literal(model.notice)}</p>` : nothing}`;
}

/** The administration screens for the model, drawn at `now`. */
export function adminView(model: AdminSnapshot, now: number): TemplateResult {
  const people = shownPeople(model);
  const fresh = isFresh(model, now);
  const person = model.personId !== null ? (people.find((entry) => entry.id === model.personId) ?? null) : null;
  const onHistory = model.tab === 'sessions' && !person;
  const title = person ? displayName(person) : onHistory ? 'Work history' : 'Your team';
  return html`<div class="workspace admin">
    <header class="app-header">
      <span class="brand brand--static">${icon('dashboard')}<span class="brand__name">Tenvora</span></span>
      <div class="app-header__middle"><span class="admin-role">Administrator</span></div>
      <div class="app-header__end">
        ${control('Privacy & data', 'open-privacy', { variant: 'text' })}
        ${control('Log out', 'auth-logout', { variant: 'text' })}
      </div>
    </header>
    <main class="main" id="main-content">
      <div class="surface admin-surface">
        <div class="admin-bar">
          <span class="admin-bar__company">${literal(model.organizationName || 'Company')}</span>
          <span class="admin-bar__live">
            <span class="dot${fresh ? ' dot--pulse' : ' dot--offline'}" aria-hidden="true"></span>
            <span>${liveLine(model, fresh)}</span>
          </span>
          ${control('Refresh', 'admin-refresh', { variant: 'text' })}
        </div>
        ${person ? html`<div>${control('Back to team', 'admin-tab', { variant: 'text', glyph: 'back', extra: { filter: 'overview' } })}</div>` : nothing}
        <header class="page-head page-head--1 admin-head">
          <div class="page-head__text">
            <p class="page-head__eyebrow">${person ? 'COWORKER ACTIVITY' : 'YOUR TEAM WORKSPACE'}</p>
            <h1 class="page-head__title">${literal(title)}</h1>
            <p class="admin-head__line">${person ? literal(person.email) : 'See who’s working and explore the work behind every session.'}</p>
          </div>
          <div class="page-head__actions">
            ${person ? statusBadge(person, fresh) : control('Invite coworkers', 'admin-add-person', { variant: 'primary', glyph: 'plus' })}
          </div>
        </header>
        ${messages(model)}
        ${person
          ? html`${currentWork(person, fresh)}${history(model, people, fresh, true)}${manageAccess(person)}`
          : html`${tabs([['overview', 'Team'], ['sessions', 'Session history']], 'admin-tab', model.tab, 'Administration')}
            ${onHistory ? history(model, people, fresh, false) : teamTab(model, people, fresh)}`}
        <p class="quiet admin-note">${ADMIN_NOTE}</p>
      </div>
    </main>
  </div>`;
}

function inviteSheet(model: AdminSnapshot, entering: boolean): TemplateResult {
  return sheet(
    'Invite coworkers',
    html`<p class="quiet">We’ll email your coworker a secure invitation link and code. They’ll sign in or create their own account, then join your team.</p>
      ${model.error ? html`<div class="message message--error admin-message" role="alert"><p class="message__text">${literal(model.error)}</p></div>` : nothing}
      <form class="form" id="admin-person-form">
        ${field('name', 'Full name', { optional: true, maxlength: 100, autocomplete: 'off', autofocus: true, id: 'admin-person-name' })}
        ${field('email', 'Email address', { variant: 'email', required: true, autocomplete: 'off', id: 'admin-person-email' })}
        <p class="field__help">Invitations expire after seven days. You can resend or cancel them from your team list.</p>
        <div>${control('Send invitation', null, { variant: 'primary', type: 'submit', disabled: model.busy })}</div>
      </form>`,
    { layer: 'admin-invite', entering, size: 's', eyebrow: 'TEAM ACCESS' },
  );
}

function deletionCase(person: Person): string {
  if (person.pending_invite) return 'Their invitation will be cancelled. Its link and code will no longer work.';
  if (person.pending_connection) return 'Their pending company invitation will be cancelled. Their personal account will remain available.';
  if (person.activated_at === null) return 'Their pending account and temporary password will be deleted. You can invite this email again later.';
  return 'Their company access will end and they will be signed out. Their personal account and previously recorded company work will be kept.';
}

function deleteSheet(model: AdminSnapshot, person: Person, entering: boolean): TemplateResult {
  return sheet(
    'Delete coworker?',
    html`<p>Delete ${literal(displayName(person))} (${literal(person.email)}) from your team?</p>
      <p class="quiet">${deletionCase(person)}</p>
      ${model.error ? html`<div class="message message--error admin-message" role="alert"><p class="message__text">${literal(model.error)}</p></div>` : nothing}`,
    {
      layer: 'admin-delete',
      entering,
      size: 's',
      eyebrow: 'TEAM ACCESS',
      actions: html`${control('Cancel', 'close-overlay', { extra: { autofocus: true } })}${control('Delete coworker', 'admin-confirm-delete', { variant: 'danger', disabled: model.busy })}`,
    },
  );
}

function reviewText(state: string | null): string {
  return state ? state.replace(/_/g, ' ') : 'pending';
}

function detailSheet(model: AdminSnapshot, entering: boolean): TemplateResult {
  const detail = model.detail!;
  const { session, activity } = detail;
  return sheet(
    session.project || 'Session',
    html`<p class="admin-detail__task">${literal(session.task)}</p>
      ${model.error ? html`<div class="message message--error admin-message" role="alert"><p class="message__text">${literal(model.error)}</p></div>` : nothing}
      <dl class="figures admin-detail__figures">
        <div class="figure-box"><dt>Started</dt><dd class="figure">${adminDate(session.startedAt)}</dd></div>
        <div class="figure-box"><dt>Recorded</dt><dd class="figure">${adminDuration(session.elapsedMs)}</dd></div>
        <div class="figure-box"><dt>Verified</dt><dd class="figure">${adminDuration(session.verifiedMs)}</dd></div>
      </dl>
      <h3 class="section-head__title">Activity record</h3>
      ${activity.length === 0
        ? html`<p class="quiet">No activity samples received yet.</p>`
        : html`<table class="admin-table admin-activity">
            <thead><tr><th scope="col">Time</th><th scope="col">Activity</th><th scope="col">Review</th></tr></thead>
            <tbody>
              ${activity.map(
                (row) => html`<tr>
                  <td class="figure">${adminDate(row.startedAt)}</td>
                  <td>
                    <div class="admin-table__focus">
                      <span class="admin-table__project">${row.kind === 'idle' ? 'Idle' : row.app ? literal(row.app) : 'Application unavailable'}</span>
                      ${row.task ? html`<span class="admin-table__task">${literal(row.task)}</span>` : nothing}
                    </div>
                  </td>
                  <td><span class="admin-review" data-state=${ifDefined(row.verification ?? undefined)}>${reviewText(row.verification)}</span></td>
                </tr>`,
              )}
            </tbody>
          </table>`}
      ${activity.length < detail.total ? html`<div>${control('Load more activity', 'admin-more-activity')}</div>` : nothing}`,
    { layer: 'admin-detail', entering, size: 'l', eyebrow: 'SESSION DETAIL' },
  );
}

/** The administration dialog of the top layer, if it is one. */
export function adminSheet(model: AdminSnapshot, layer: Layer | null, entering: boolean): TemplateResult | typeof nothing {
  switch (layer?.key) {
    case 'admin-invite':
      return inviteSheet(model, entering);
    case 'admin-delete':
      return model.removePerson ? deleteSheet(model, model.removePerson, entering) : nothing;
    case 'admin-detail':
      return model.detail ? detailSheet(model, entering) : nothing;
    default:
      return nothing;
  }
}
