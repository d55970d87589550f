// Settings: the account block, the invoice details and billing profile, and the ways to the
// verification set-up and the privacy sheet.

import { html, nothing, type TemplateResult } from 'lit-html';
import { control, field, fieldset, icon, sheet } from '../kit/widgets.js';
import type { FreelancerProfile } from '../types.js';
import type { ViewContext } from './context.js';
import { billingProfileFields } from './invoice.js';
import { accountSummary } from './sign-in.js';

export const PROFILE_FORM_ID = 'profile-form';

export const SETTINGS_PRIVACY_COPY = Object.freeze({
  local:
    'Your detailed activity record is stored on this device. Normalized context required for classification is sent to the backend; URL query strings and fragments are removed.',
  company:
    'New sessions recorded while connected to your company are also shared with its administrators, including project and task names, application names, activity times, and verification status. Page titles and website addresses are not included in company activity updates. Previous personal sessions stay private.',
  capture:
    'Tenvora records which application and window is in the foreground, and for a paired browser the tab title and address. It does not record the contents of your screen, what you type, or what you copy.',
});

function text(value: string | null | undefined): string {
  return value ?? '';
}

function profileForm(profile: FreelancerProfile): TemplateResult {
  return html`<form class="form" id=${PROFILE_FORM_ID} novalidate>
    ${fieldset(
      'Your details on invoices',
      html`<div class="form">
        ${field('name', 'Your name', { required: true, maxlength: 200, value: profile.name, autocomplete: 'name' })}
        ${field('businessName', 'Business name', { optional: true, maxlength: 200, value: text(profile.businessName), autocomplete: 'organization' })}
        ${field('email', 'Email', { variant: 'email', optional: true, maxlength: 320, value: text(profile.email), autocomplete: 'email' })}
        ${field('phone', 'Phone', { variant: 'tel', optional: true, maxlength: 100, value: text(profile.phone), autocomplete: 'tel' })}
        ${field('website', 'Website', { optional: true, maxlength: 500, value: text(profile.website), autocomplete: 'url', inputmode: 'url' })}
      </div>`,
      'Shown on new invoices. These details do not change your sign-in account.',
    )}
    ${fieldset('Billing & payment', html`<div class="form">${billingProfileFields(profile, false)}</div>`)}
  </form>`;
}

export function settingsSheet(context: ViewContext): TemplateResult {
  const { state } = context;
  const member = state.classificationAuth.account?.organization?.role === 'member';
  const body = html`<section class="settings-block settings-account" aria-label="Account">
      ${accountSummary(context)} ${control('Log out', 'auth-logout', { variant: 'text' })}
    </section>
    ${profileForm(state.freelancerProfile)}
    <section class="settings-block" aria-labelledby="settings-connections">
      <h3 class="settings-block__title" id="settings-connections">Connections</h3>
      <button class="link-row" type="button" data-action="open-status">
        ${icon('globe')}<span class="link-row__text"
          ><span class="link-row__label">Work verification &amp; browser companion</span
          ><span class="quiet">Manage the connections used to recognize your work.</span></span
        >${icon('chevron')}
      </button>
    </section>
    <section class="settings-block" aria-labelledby="settings-privacy">
      <h3 class="settings-block__title" id="settings-privacy">Privacy</h3>
      <p class="quiet prose">${SETTINGS_PRIVACY_COPY.local}</p>
      ${member ? html`<p class="quiet prose">${SETTINGS_PRIVACY_COPY.company}</p>` : nothing}
      <p class="quiet prose">${SETTINGS_PRIVACY_COPY.capture}</p>
      <div>${control('Privacy & data', 'open-privacy')}</div>
    </section>`;
  return sheet('Settings', body, {
    layer: 'settings',
    entering: context.entering,
    eyebrow: 'Application',
    size: 'm',
    actions: html`<span class="quiet sheet__note">Billing details for new invoices</span>${control('Save billing details', null, {
      variant: 'primary',
      type: 'submit',
      extra: { form: PROFILE_FORM_ID },
    })}`,
  });
}
