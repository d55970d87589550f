// The sign-in screens, the account identity block, the account sheet and the import sheet.

import { html, nothing, type TemplateResult } from 'lit-html';
import { PRIVACY_COPY } from '../../shared/disclosure.js';
import { signInView, type SignInView } from '../auth-flow.js';
import { control, field, icon, literal, sheet } from '../kit/widgets.js';
import type { ViewContext } from './context.js';

function isBusinessSetup(context: ViewContext): boolean {
  const account = context.state.classificationAuth.account;
  return account?.kind === 'business' && !account.organization;
}

export function signInTitle(context: ViewContext, view: SignInView): string {
  const { flow } = context;
  switch (view) {
    case 'choose':
      return 'Make your time count.';
    case 'invite':
      return 'Join your company.';
    case 'join':
      return flow.invitation?.companyName ? `Join ${flow.invitation.companyName}.` : 'Join your company.';
    case 'login':
      return 'Welcome back.';
    case 'signup':
      return flow.kind === 'business' ? 'Start your company workspace.' : 'Your work. Your account.';
    case 'forgot':
      return 'Let’s get you back in.';
    case 'code':
      return flow.challenge?.purpose === 'activate' ? 'Meet your new workspace.' : 'Check your inbox.';
    case 'setup':
      return isBusinessSetup(context) ? 'A home for your company.' : 'Finish your account.';
  }
}

function eyebrow(view: SignInView, context: ViewContext): string {
  if (view === 'signup') return context.flow.kind === 'business' ? 'BUSINESS ACCOUNT' : 'INDIVIDUAL ACCOUNT';
  if (view === 'choose') return 'GET STARTED';
  if (view === 'login') return 'YOUR ACCOUNT';
  if (view === 'code') return 'SECURE YOUR ACCOUNT';
  return 'TENVORA';
}

function textControl(label: string, action: string, busy: boolean, name?: string): TemplateResult {
  return html`<button class="control control--text" type="button" data-action=${action} aria-label=${name ?? label} ?disabled=${busy}>${label}</button>`;
}

function submit(label: string, busy: boolean): TemplateResult {
  return html`<button class="control control--primary control--wide" type="submit" ?disabled=${busy}>${label}</button>`;
}

function passwordField(name: string, label: string, show: boolean, help: string | null, autocomplete: string): TemplateResult {
  return html`<div class="field">
    <label class="field__label" for=${`field-${name}`}>${label}</label>
    <input id=${`field-${name}`} name=${name} type=${show ? 'text' : 'password'} data-password required maxlength="128" autocomplete=${autocomplete} aria-describedby=${help ? `field-${name}-help` : nothing} />
    ${help ? html`<p class="field__help" id=${`field-${name}-help`}>${help}</p>` : nothing}
  </div>`;
}

function showPassword(show: boolean): TemplateResult {
  return html`<div class="field field--checkbox"><input type="checkbox" id="field-showPassword" name="showPassword" ?checked=${show} /><label for="field-showPassword">Show password</label></div>`;
}

function chooseScreen(busy: boolean): TemplateResult {
  return html`<p class="sign-in__question">How will you use Tenvora?</p>
    <div class="choices">
      <button class="choice" type="button" data-action="auth-individual" ?disabled=${busy}><span class="choice__number">01</span><span class="choice__name">Individual</span><span class="choice__text">For independent work, or to join your company.</span></button>
      <button class="choice" type="button" data-action="auth-business" ?disabled=${busy}><span class="choice__number">02</span><span class="choice__name">Business</span><span class="choice__text">Create a workspace and manage your team.</span></button>
    </div>
    <p class="sign-in__below">Already have an account? ${textControl('Log in', 'auth-login', busy)}</p>`;
}

function identityScreen(context: ViewContext, signup: boolean): TemplateResult {
  const { flow } = context;
  const busy = flow.busy;
  const invitation = flow.invitation;
  return html`<p class="sign-in__line">${signup
      ? 'One account for your desktop and the web. Personal timelines are local; limited AI context is processed remotely. Company workspaces also share selected work records.'
      : 'Pick up where you left off.'}</p>
    ${!invitation && (!signup || flow.kind === 'business')
      ? html`<p class="sign-in__below">Invited by your company? ${textControl('Enter invitation code', 'auth-invite', busy)}</p>`
      : nothing}
    <button class="control control--wide" type="button" data-action="auth-google" ?disabled=${busy || flow.googlePending}>${icon('globe')}<span>Continue with Google</span></button>
    <p class="divider"><span>or use email</span></p>
    <form id="identity-form" class="form" novalidate>
      ${signup ? field('name', 'Full name', { required: true, maxlength: 100, autocomplete: 'name' }) : nothing}
      ${field('email', 'Email address', { variant: 'email', required: true, maxlength: 320, value: invitation?.email ?? '', autocomplete: 'email' })}
      ${passwordField('password', 'Password', flow.showPasswords, signup ? 'At least 12 characters.' : null, signup ? 'new-password' : 'current-password')}
      ${showPassword(flow.showPasswords)}
      ${signup ? nothing : html`<div>${textControl('Forgot password?', 'auth-forgot', busy)}</div>`}
      ${submit(signup ? 'Create account' : 'Log in', busy)}
    </form>
    <p class="sign-in__below">${signup
      ? html`Already have an account? ${textControl('Log in', 'auth-login', busy)}`
      : html`New here? ${textControl('Create an account', 'auth-choose', busy)}`}</p>`;
}

function forgotScreen(context: ViewContext): TemplateResult {
  const busy = context.flow.busy;
  return html`<p class="sign-in__line">Enter your email and we’ll send a code to reset your password.</p>
    <form id="identity-reset-form" class="form" novalidate>
      ${field('email', 'Email address', { variant: 'email', required: true, maxlength: 320, value: context.flow.invitation?.email ?? '', autocomplete: 'email' })}
      ${submit('Send reset code', busy)}
    </form>
    <p class="sign-in__below">${textControl('Back to log in', 'auth-login', busy)}</p>`;
}

function codeScreen(context: ViewContext): TemplateResult {
  const { flow } = context;
  const busy = flow.busy;
  const purpose = flow.challenge?.purpose ?? '';
  const activate = purpose === 'activate';
  return html`<p class="sign-in__line">Enter the six-digit code sent to ${literal(flow.challenge?.email ?? '')}.</p>
    ${activate ? html`<p class="prose quiet">${PRIVACY_COPY.company}</p>` : nothing}
    <form id="identity-code-form" class="form" novalidate>
      ${field('code', 'Verification code', { required: true, maxlength: 6, inputmode: 'numeric', autocomplete: 'one-time-code' })}
      ${activate ? field('name', 'Full name', { required: true, maxlength: 100, autocomplete: 'name' }) : nothing}
      ${activate || purpose === 'reset'
        ? passwordField('password', 'Your new password', flow.showPasswords, 'At least 12 characters. Choose a password only you know.', 'new-password')
        : nothing}
      ${activate
        ? field('acknowledgeCompany', 'I understand that sessions recorded with my company account are visible to my administrator.', { variant: 'checkbox' })
        : nothing}
      ${submit(activate ? 'Activate my account' : 'Continue', busy)}
    </form>
    <p class="sign-in__below">${activate || purpose === 'reset'
      ? html`Code expired? ${textControl('Request a new code', 'auth-forgot', busy)}`
      : textControl('Log in to request a new code', 'auth-login', busy)}</p>`;
}

function inviteScreen(context: ViewContext): TemplateResult {
  const busy = context.flow.busy;
  return html`<p class="sign-in__line">Enter the email address and invitation code from your company’s email.</p>
    <form id="identity-invite-form" class="form" novalidate>
      ${field('email', 'Invited email address', { variant: 'email', required: true, maxlength: 320, value: context.flow.inviteEmail, autocomplete: 'email' })}
      ${field('code', 'Invitation code', { required: true, maxlength: 40, autocomplete: 'one-time-code', placeholder: 'XXXX-XXXX-XXXX-XXXX', value: context.flow.inviteCode })}
      ${submit('Find invitation', busy)}
    </form>
    <p class="sign-in__below">${textControl('Back to log in', 'auth-login', busy)}</p>`;
}

function joinScreen(context: ViewContext): TemplateResult {
  const { flow, state } = context;
  const busy = flow.busy;
  const invitation = flow.invitation;
  return html`<p class="sign-in__line">Your account will connect to ${literal(invitation?.companyName ?? 'your company')}. You’ll use the same workspace and recording tools as an individual account.</p>
    <p class="quiet">Signed in as ${literal(state.classificationAuth.account?.email ?? '')}.<br />Invited email: ${literal(invitation?.email ?? '')}</p>
    <p class="prose quiet">${PRIVACY_COPY.company}</p>
    <p class="prose quiet">${PRIVACY_COPY.retention}</p>
    <form id="identity-join-form" class="form" novalidate>
      ${field('acknowledgeCompany', 'I understand that company work-session records will be uploaded and available to authorized company administrators. Previous personal sessions are not included in company history.', { variant: 'checkbox' })}
      ${submit('Join company', busy)}
    </form>
    <p class="sign-in__below">${textControl('Use a different account', 'auth-logout', busy)} ${textControl('Cancel', 'auth-cancel-invite', busy)}</p>`;
}

function setupScreen(context: ViewContext): TemplateResult {
  const busy = context.flow.busy;
  const business = isBusinessSetup(context);
  return html`<p class="sign-in__line">${business
      ? 'You’ll be the administrator. You can add your people once your workspace is ready.'
      : 'Confirm your name to open your workspace.'}</p>
    <p class="prose quiet">Company administrators can review acknowledged company sessions. Explain monitoring to your team and use these records lawfully. Remote history expires within 90 days.</p>
    <form id="identity-setup-form" class="form" novalidate>
      ${field('name', 'Your name', { required: true, maxlength: 100, value: context.state.classificationAuth.account?.name ?? '', autocomplete: 'name' })}
      ${business ? field('businessName', 'Company name', { required: true, maxlength: 100, autocomplete: 'organization' }) : nothing}
      ${submit(business ? 'Create workspace' : 'Open workspace', busy)}
    </form>
    <p class="sign-in__below">${textControl('Log out', 'auth-logout', busy)}</p>`;
}

const SCREENS: Readonly<Record<SignInView, (context: ViewContext) => TemplateResult>> = Object.freeze({
  choose: (context) => chooseScreen(context.flow.busy),
  login: (context) => identityScreen(context, false),
  signup: (context) => identityScreen(context, true),
  forgot: forgotScreen,
  code: codeScreen,
  invite: inviteScreen,
  join: joinScreen,
  setup: setupScreen,
});

export function authView(context: ViewContext): TemplateResult {
  const { flow, state } = context;
  const auth = state.classificationAuth;
  const view = signInView(flow, auth);
  const busy = flow.busy;
  const error = flow.error ?? auth.error;
  const invitation = flow.invitation;
  return html`<div class="sign-in">
    <header class="sign-in__brand">${icon('dashboard')}<span class="brand__name">Tenvora</span><span class="quiet">A clear record of your work.</span></header>
    <div class="sign-in__body">
      <aside class="sign-in__side" aria-hidden="true">
        <p class="sign-in__side-eyebrow">WORK WITH CONFIDENCE</p>
        <p class="sign-in__headline">Good work<br />deserves<br /><em>a clear record.</em></p>
        <p class="sign-in__side-text">A focused place to track your time, understand your work, and move forward together.</p>
        <p class="sign-in__side-foot">Purposeful tracking. Clear ownership.</p>
      </aside>
      <main class="sign-in__main" id="main-content">
        <p class="page-head__eyebrow sign-in__eyebrow">${eyebrow(view, context)}
          ${view === 'signup' && !invitation ? textControl('Change', 'auth-choose', busy, 'Change account type') : nothing}</p>
        <h1 class="page-head__title">${literal(signInTitle(context, view))}</h1>
        ${error ? html`<p class="alert" role="alert">${literal(error)}</p>` : nothing}
        ${invitation && (view === 'signup' || view === 'login' || view === 'code')
          ? html`<p class="invitation">You’re invited to ${literal(invitation.companyName)}. Use ${literal(invitation.email)} to join. ${textControl('Cancel invitation', 'auth-cancel-invite', busy)}</p>`
          : nothing}
        ${flow.browserSignIn && !auth.account && (view === 'choose' || view === 'login' || view === 'signup')
          ? html`<div class="browser-sign-in"><span class="quiet">Already signed in on the website?</span>
              <button class="control" type="button" data-action="auth-browser" ?disabled=${busy || flow.googlePending}>Continue with browser</button></div>`
          : nothing}
        ${flow.googlePending ? html`<p class="status-line" role="status">Finish signing in in your browser. We’ll bring you back here automatically.</p>` : nothing}
        ${SCREENS[view](context)}
      </main>
    </div>
  </div>`;
}

export function accountSummary(context: ViewContext): TemplateResult {
  const user = context.state.currentUser;
  const account = context.state.classificationAuth.account;
  const organization = account?.organization ?? null;
  return html`<div class="identity">
    <span class="identity__mark" aria-hidden="true">${user?.initials ?? ''}</span>
    <div class="identity__text">
      <p class="identity__name">${literal(account?.name ?? user?.name ?? '')}</p>
      <p class="quiet">${literal(account?.email ?? user?.email ?? '')}</p>
      <p class="quiet">${organization
        ? html`${literal(organization.name)} · ${organization.role === 'admin' ? 'Administrator' : 'Team member'}`
        : 'Individual account'}</p>
    </div>
  </div>`;
}

function linkRow(label: string, detail: string, action: string, glyph: string): TemplateResult {
  return html`<button class="link-row" type="button" data-action=${action}>${icon(glyph)}<span class="link-row__text"><span class="link-row__label">${label}</span><span class="quiet">${detail}</span></span>${icon('chevron')}</button>`;
}

export function accountSheet(context: ViewContext): TemplateResult {
  const { state } = context;
  const account = state.classificationAuth.account;
  return sheet(
    'Your account',
    html`${state.error ? html`<p class="alert" role="alert">${literal(state.error)}</p>` : nothing}
      ${accountSummary(context)}
      ${(state.classificationAuth.connections ?? []).map(
        (connection) => html`<section class="connection">
          <h3 class="connection__title">Connect to ${literal(connection.name)}</h3>
          <p class="prose quiet">${PRIVACY_COPY.company}</p>
          <p class="prose quiet">${PRIVACY_COPY.retention}</p>
          <p class="prose quiet">${PRIVACY_COPY.ai}</p>
          <p class="prose">Confirming acknowledges this sharing. Previous personal sessions are not included.</p>
          ${control('Confirm company connection', 'auth-accept-company', { variant: 'primary', extra: { id: connection.id } })}
        </section>`,
      )}
      ${state.syncError ? html`<p class="status-line" role="status">Company updates are waiting to sync. Your records are saved on this device.</p>` : nothing}
      ${linkRow('Settings', 'Billing details and app preferences', 'open-settings', 'settings')}
      <section class="account-section">
        <h3 class="account-section__title">SIGN-IN OPTIONS</h3>
        <div class="option-row">
          <div><p class="link-row__label">Google</p><p class="quiet">${account?.googleConnected ? 'Connected to your account' : 'Use Google to sign in to this account'}</p></div>
          ${account?.googleConnected
            ? html`<span class="connected-mark">${icon('check')}Connected</span>`
            : control('Connect Google', 'auth-link-google')}
        </div>
      </section>
      ${state.legacyAvailable
        ? html`<section class="account-section">
            <h3 class="account-section__title">PREVIOUS WORK</h3>
            ${linkRow('Import previous records', 'Bring existing work into this account', 'open-import', 'history')}
          </section>`
        : nothing}`,
    {
      layer: 'account',
      entering: context.entering,
      eyebrow: 'Tenvora',
      size: 's',
      actions: html`<span class="quiet sheet__note">Signed in on this device</span>${control('Log out', 'auth-logout')}`,
    },
  );
}

export function importSheet(context: ViewContext): TemplateResult {
  const { state } = context;
  return sheet(
    'Bring your previous work',
    html`<p class="prose">Choose the records that belong to you. They will be assigned to ${literal(state.classificationAuth.account?.email ?? '')}. The original and a backup are kept. Previous sessions stay private and are not sent to your company.</p>
      <p class="prose quiet">Previous projects are added alongside your current work. Existing projects and saved billing details are kept.</p>
      <div class="import-list">
        ${state.legacyRecords.map((record) => {
          const suffix = record.imported ? ' · Imported' : record.assignedElsewhere ? ' · Assigned to another account' : '';
          return html`<button class="control control--wide" type="button" data-action="import-records" data-id=${record.id} ?disabled=${record.imported || record.assignedElsewhere}>
            ${icon('history')}<span class="control__label"><bdi>${record.name}</bdi> · ${record.projects} projects${suffix}</span>
          </button>`;
        })}
      </div>`,
    { layer: 'import', entering: context.entering, eyebrow: 'PREVIOUS RECORDS', size: 's' },
  );
}
