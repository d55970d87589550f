// The whole window: the sign-in screens, the administration screens or the recording workspace.

import { html, nothing, type TemplateResult } from 'lit-html';
import { cache } from 'lit-html/directives/cache.js';
import { shellKind } from '../layers.js';
import { icon, iconButton, notice } from '../kit/widgets.js';
import { authView } from './sign-in.js';
import type { ViewContext } from './context.js';
import { modifierName } from './context.js';
import { projectDetail, projectList } from './projects.js';
import { LIVE_IDS, sessionSurface } from './session.js';
import { layerSheet } from './sheets.js';
import { adminView } from './team.js';

function header(context: ViewContext): TemplateResult {
  const { state } = context;
  const session = state.activeSession;
  const organization = state.classificationAuth.account?.organization ?? null;
  const user = state.currentUser;
  return html`<header class="app-header">
    <button class="brand" type="button" data-action="open-dashboard" aria-label="Tenvora projects">
      ${icon('dashboard')}<span class="brand__name">Tenvora</span>
    </button>
    <div class="app-header__middle">
      ${session && organization ? html`<span class="visibility">Visible to <bdi>${organization.name}</bdi></span>` : nothing}
      ${session && state.route !== 'session'
        ? html`<button class="session-chip" type="button" data-action="open-session">
            <span class="dot${session.paused ? ' dot--hollow' : ''}" aria-hidden="true"></span>
            <span class="figure" id=${LIVE_IDS.headerClock}></span>
            <span>${session.paused ? 'Resume session' : 'Back to session'}</span>
          </button>`
        : nothing}
    </div>
    <div class="app-header__end">
      ${user
        ? html`<button class="avatar" type="button" data-action="open-account" aria-label="Account" title=${user.name}>${user.initials}</button>`
        : nothing}
      ${iconButton('settings', 'Settings', 'open-settings')}
    </div>
  </header>`;
}

function routed(context: ViewContext): TemplateResult {
  switch (context.state.route) {
    case 'session':
      return sessionSurface(context);
    case 'project':
      return projectDetail(context);
    default:
      return projectList(context);
  }
}

/** The privacy sheets show the error and the notice themselves, as they do over the administration screens. */
function ownMessages(context: ViewContext): boolean {
  return context.layer?.key === 'privacy' || context.layer?.key === 'privacy-save';
}

function workspace(context: ViewContext): TemplateResult {
  const { state, platform } = context;
  const modifier = modifierName(platform);
  return html`<div class="workspace">
    ${header(context)}
    <main class="main" id="main-content">${
      // Each surface's nodes are kept while another one shows, so going back does not build them again.
      cache(routed(context))
    }</main>
    ${layerSheet(context)}
    <div class="messages">${ownMessages(context) ? nothing : html`${notice('error', state.error)}${notice('notice', state.notice)}`}</div>
    <p class="visually-hidden">Space pauses or resumes a session. ${modifier} Enter finishes it. ${modifier} K opens shortcuts. D opens projects.</p>
  </div>`;
}

function administration(context: ViewContext): TemplateResult {
  if (!context.admin) return html`<div class="workspace"><main class="main" id="main-content"></main></div>`;
  return html`${adminView(context.admin, context.now)}${context.layer ? layerSheet(context) : nothing}`;
}

export function shell(context: ViewContext): TemplateResult {
  switch (shellKind(context.state, { pendingInvitation: context.flow.invitation })) {
    case 'sign-in':
      return authView(context);
    case 'admin':
      return administration(context);
    default:
      return workspace(context);
  }
}
