// The privacy sheet: what is kept locally, sent for AI checks and uploaded for a company, and the
// account's data controls.

import { html, nothing, type TemplateResult } from 'lit-html';
import { PRIVACY_COPY } from '../../shared/disclosure.js';
import { control, field, literal, sheet } from '../kit/widgets.js';
import type { Account } from '../types.js';
import type { ViewContext } from './context.js';
import { PRIVACY_SAVE_FORM_ID } from '../form-typing.js';

const DEFAULT_RETENTION_DAYS = 90;

interface DeletionBlock {
  title: string;
  operation: 'local-delete' | 'delete-history' | 'delete-account';
  description: string;
}

export const DELETION_BLOCKS: readonly DeletionBlock[] = Object.freeze([
  {
    title: 'Clear local history',
    operation: 'local-delete',
    description:
      'Deletes local sessions, activity, AI results, reviews and saved invoices. Keeps projects, billing details, external PDF files and import backups. Remote company records remain; delete those separately below.',
  },
  {
    title: 'Delete my remote history',
    operation: 'delete-history',
    description:
      'Deletes your uploaded company sessions, interval records and cached AI responses. Previously started sessions cannot upload again. Local history and previously exported files remain. Backups expire within 14 days.',
  },
  {
    title: 'Delete my account',
    operation: 'delete-account',
    description:
      'Deletes your profile, sign-in records and remote activity and signs you out. Local databases and exported files remain on your devices. Company administrators must remove coworkers first; deleting the administrator account also deletes that workspace’s retained history. Email suppression remains to honour opt-outs. Backups expire within 14 days.',
  },
]);

const ACKNOWLEDGED_DATE = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });

function deletionBlock(block: DeletionBlock): TemplateResult {
  return html`<details class="section privacy-delete">
    <summary class="section__summary">${block.title}</summary>
    <div class="section__body">
      <p class="quiet prose">${block.description}</p>
      <form class="form privacy-delete__form" id=${block.operation}>
        ${field('confirmation', `Type DELETE to confirm: ${block.title}`, { required: true, autocomplete: 'off', id: `${block.operation}-confirmation` })}
        <div>${control(block.title, null, { variant: 'danger', type: 'submit' })}</div>
      </form>
    </div>
  </details>`;
}

function companySection(account: Account | null): TemplateResult {
  const organization = account?.organization ?? null;
  const member = organization?.role === 'member';
  const acknowledgement = account?.privacy?.acknowledgement ?? null;
  return html`<section class="privacy-section" aria-labelledby="privacy-company">
    <h3 class="privacy-section__title" id="privacy-company">${organization ? 'Company workspace' : 'Personal workspace'}</h3>
    <p>Company history uploads: ${member ? 'Enabled after acknowledgement' : 'Not enabled for this account'}.</p>
    <p class="quiet prose">${PRIVACY_COPY.company}</p>
    <p class="quiet prose">Your company cannot use these features to read passwords, local files, full screen contents or sessions recorded before you joined. Tenvora server operators can technically access uploaded records and requests they process.</p>
    ${member && !acknowledgement
      ? html`<form class="form" id="acknowledge">
          <div class="field field--checkbox">
            <input type="checkbox" id="privacy-acknowledge-company" name="acknowledgeCompany" required />
            <label for="privacy-acknowledge-company">${PRIVACY_COPY.acknowledgement}</label>
          </div>
          <div>${control('Acknowledge company sharing', null, { variant: 'primary', type: 'submit' })}</div>
        </form>`
      : acknowledgement
        ? html`<p class="status-line privacy-acknowledged">Sharing acknowledged ${ACKNOWLEDGED_DATE.format(acknowledgement.acknowledged_at)} · disclosure ${literal(acknowledgement.version)}.</p>`
        : nothing}
  </section>`;
}

/** The sheet's body for the account and its local database file. */
export function privacyContents(account: Account | null, localPath: string | null): TemplateResult {
  const privacy = account?.privacy ?? null;
  const retention = typeof privacy?.retentionDays === 'number' && privacy.retentionDays > 0 ? privacy.retentionDays : DEFAULT_RETENTION_DAYS;
  return html`<div class="privacy">
    <p class="prose">${PRIVACY_COPY.hybrid}</p>
    ${companySection(account)}
    <section class="privacy-section" aria-labelledby="privacy-ai">
      <h3 class="privacy-section__title" id="privacy-ai">AI processing</h3>
      <p class="quiet prose">${PRIVACY_COPY.ai}</p>
      <p>AI service: ${privacy?.aiEnabled ? 'Enabled' : 'Unavailable or not configured'}.</p>
      <p class="quiet prose">AI results and your corrections are stored locally. The backend caches classification responses for up to 15 minutes. OpenAI response storage is disabled; separate provider security retention may apply.</p>
    </section>
    <section class="privacy-section" aria-labelledby="privacy-storage">
      <h3 class="privacy-section__title" id="privacy-storage">Storage and retention</h3>
      <p class="privacy-path">Local database: <code>${literal(localPath ?? '')}</code></p>
      <p class="quiet prose">Company history: ${retention} days from session start, with automatic hourly cleanup and expiry checks when history is read. Your local database is not backed up to our servers. Product analytics is not enabled.</p>
      <p class="quiet prose">Deleting remote data removes active records immediately. Restricted backup copies expire within 14 days. Files exported by you or your company are separate copies.</p>
    </section>
    <section class="privacy-section" aria-labelledby="privacy-controls">
      <h3 class="privacy-section__title" id="privacy-controls">Your data controls</h3>
      <p class="quiet prose">Finish any running session before deleting data. Remote export includes your account, membership, company history, available cached AI results and sharing acknowledgement. It excludes authentication secrets.</p>
      <div class="privacy-actions">
        ${control('Export my remote data', 'privacy-export', { glyph: 'download' })}
        ${control('Stop invitations and outreach', 'privacy-stop-email')}
      </div>
      <div class="privacy-deletes">${DELETION_BLOCKS.map(deletionBlock)}</div>
    </section>
    <section class="privacy-section" aria-labelledby="privacy-contact">
      <h3 class="privacy-section__title" id="privacy-contact">Contact about privacy</h3>
      <p class="quiet prose">Send the service operator a privacy question, correction or objection. Do not include passwords or confidential client material. Requests are kept for up to 90 days.</p>
      <form class="form" id="request">
        ${field('message', 'Your privacy request', { variant: 'textarea', required: true, maxlength: 2000, rows: 4, id: 'privacy-request-message' })}
        <div>${control('Submit privacy request', null, { type: 'submit' })}</div>
      </form>
    </section>
    <nav class="privacy-links" aria-label="Privacy information">
      ${control('Privacy Policy', 'privacy-legal', { variant: 'text', extra: { page: 'privacy' } })}
      ${control('Terms & Conditions', 'privacy-legal', { variant: 'text', extra: { page: 'terms' } })}
      ${control('Security & Privacy', 'privacy-legal', { variant: 'text', extra: { page: 'security' } })}
    </nav>
  </div>`;
}

/** The privacy sheet, from the screen state. */
export function privacySheet(context: ViewContext): TemplateResult {
  const { state } = context;
  return sheet(
    'Privacy & data',
    html`${state.error ? html`<div class="message message--error" role="alert"><p class="message__text">${literal(state.error)}</p></div>` : nothing}
      ${state.notice ? html`<p class="status-line privacy-notice" role="status">${literal(state.notice)}</p>` : nothing}
      ${privacyContents(state.classificationAuth.account, state.localDataPath)}`,
    { layer: 'privacy', entering: context.entering, size: 'm', eyebrow: 'YOUR DATA' },
  );
}

/**
 * The page's own save sheet for the data export, for a page in an ordinary browser tab where the
 * host has no save dialog: the path of the JSON file, proposed in the user's documents folder.
 */
export function privacySaveSheet(context: ViewContext): TemplateResult | typeof nothing {
  const { state } = context;
  const request = state.privacySave;
  if (!request) return nothing;
  const busy = state.exportingPrivacy;
  const body = html`${state.error ? html`<div class="message message--error" role="alert"><p class="message__text">${literal(state.error)}</p></div>` : nothing}
    <form class="form" id=${PRIVACY_SAVE_FORM_ID} novalidate aria-busy=${busy ? 'true' : 'false'}>
      <p class="prose quiet">There is no save dialog on this desktop. Type where Tenvora should save your remote data; the folder must already exist.</p>
      ${field('filePath', 'Save as', {
        value: request.filePath,
        required: true,
        autofocus: true,
        autocomplete: 'off',
        help: 'The full path of the file, ending in .json. Only your user account may read it. An earlier file with the same name is replaced.',
      })}
    </form>`;
  return sheet('Export your data', body, {
    layer: 'privacy-save',
    entering: context.entering,
    size: 'm',
    eyebrow: 'YOUR DATA',
    actions: html`${control('Cancel', 'close-overlay', { variant: 'text' })}
      ${control(busy ? 'Saving…' : 'Save data', null, { variant: 'primary', glyph: 'download', type: 'submit', disabled: busy, extra: { form: PRIVACY_SAVE_FORM_ID } })}`,
  });
}
