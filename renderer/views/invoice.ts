// Invoices: the session selection of a project invoice, the statement sheet with its form and the
// live document preview, and the billing pieces Settings shares.

import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { BILLING_PROFILE_FIELDS, DEFAULT_PAYMENT_TERMS_DAYS } from '../../shared/billing-profile.js';
import { invoiceTotals, NO_ADDED_TAX } from '../../shared/invoice.js';
import { isInvoiceReady, sessionFigures } from '../derive.js';
import { formatDate, formatDuration, formatMoneyMinor, timeOfDay } from '../format.js';
import { INVOICE_OPTIONS_FORM_ID, INVOICE_SESSION_LIST_ID, isIssued, PDF_SAVE_FORM_ID, STATEMENT_FORM_ID } from '../form-typing.js';
import { iconDrawing } from '../kit/icons.js';
import { markup, trustedMarkup, type Markup } from '../kit/markup.js';
import { control, field, fieldset, literal, sheet } from '../kit/widgets.js';
import type { FreelancerProfile } from '../types.js';
import type { ProjectReview, WorkStatement } from '../types.js';
import type { ViewContext } from './context.js';

export const TAX_TYPES = Object.freeze([NO_ADDED_TAX, 'VAT', 'GST', 'Sales tax', 'Tax']);

type ProfileLike = Partial<FreelancerProfile> | Record<string, unknown> | null | undefined;

function textOf(source: ProfileLike, key: string): string {
  const value = source ? (source as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function filled(source: ProfileLike, key: string): boolean {
  return textOf(source, key).trim() !== '';
}

const BANK_FIELDS = BILLING_PROFILE_FIELDS.filter((entry) => entry.key.startsWith('bank'));
const BANK_SECTION_FIELDS = BILLING_PROFILE_FIELDS.filter((entry) => entry.key !== 'address' && entry.key !== 'taxId');

// Shared billing pieces --------------------------------------------------------------------------

/** The billing address, tax number, payment terms and the collapsible bank-transfer details. */
export function billingProfileFields(profile: ProfileLike, bankOpen: boolean): TemplateResult {
  const terms = textOf(profile, 'paymentTermsDays');
  return html`${field('address', 'Your billing address', { variant: 'textarea', rows: 3, maxlength: 1000, required: true, value: textOf(profile, 'address') })}
    ${field('taxId', 'Tax / VAT number', { maxlength: 100, optional: true, value: textOf(profile, 'taxId') })}
    ${field('paymentTermsDays', 'Default payment terms (days)', {
      variant: 'number',
      min: 0,
      max: 365,
      step: 1,
      value: terms === '' ? DEFAULT_PAYMENT_TERMS_DAYS : terms,
      help: '0 means payment is due on the invoice date.',
    })}
    <details class="section" ?open=${bankOpen}>
      <summary class="section__summary">Bank transfer details <span class="field__optional">Optional</span></summary>
      <div class="section__body form">
        <p class="field__help prose">Saved for this account and printed on new invoices. Enter an IBAN for international transfers, or an account number and local sort / routing code.</p>
        ${BANK_SECTION_FIELDS.map((entry) =>
          field(entry.key, entry.label, {
            variant: entry.key === 'paymentInstructions' ? 'textarea' : 'text',
            rows: entry.key === 'paymentInstructions' ? 3 : null,
            maxlength: entry.maxLength,
            optional: true,
            value: textOf(profile, entry.key),
          }),
        )}
      </div>
    </details>`;
}

/** Whether the bank section starts open by default: neither an IBAN nor an account number. */
export function bankSectionOpen(profile: ProfileLike): boolean {
  return !filled(profile, 'bankIban') && !filled(profile, 'bankAccountNumber');
}

function lines(text: string): Markup {
  return markup`${text.split('\n').map((line, index) => (index === 0 ? markup`${line}` : markup`<br />${line}`))}`;
}

/** The bank-transfer block of an invoice document. */
export function bankTransferDetails(profile: ProfileLike, reference: string | null, draft: boolean): Markup {
  const bank = BANK_FIELDS.filter((entry) => filled(profile, entry.key));
  const instructions = textOf(profile, 'paymentInstructions').trim();
  if (bank.length === 0 && instructions === '') {
    if (!draft) return markup``;
    return markup`<section class="doc__block doc__payment"><h4 class="doc__heading">Payment by bank transfer</h4>
      <p class="doc__muted">Add your account holder and IBAN or account number under Your billing &amp; bank details above to display transfer instructions here.</p></section>`;
  }
  return markup`<section class="doc__block doc__payment"><h4 class="doc__heading">Payment by bank transfer</h4>
    ${bank.map((entry) => markup`<p class="doc__bank"><b>${entry.label}</b> ${textOf(profile, entry.key)}</p>`)}
    <p class="doc__bank"><b>Payment reference</b> ${reference ?? 'Invoice number (assigned when issued)'}</p>
    ${instructions !== '' ? markup`<p class="doc__instructions">${lines(instructions)}</p>` : markup``}
  </section>`;
}

// The document preview ---------------------------------------------------------------------------

function seconds(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : 0;
}

function money(minor: number | null | undefined, currency: string | null | undefined): string {
  return (currency ? formatMoneyMinor(minor, currency) : null) ?? 'Rate not set';
}

/** "design_review" reads "Design Review". */
export function categoryLabel(category: string): string {
  return category
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0].toUpperCase() + word.slice(1)))
    .join(' ');
}

function visibleIds(record: WorkStatement): Set<string> | null {
  const list = record.options?.visibleSessionIds;
  return Array.isArray(list) ? new Set(list) : null;
}

function isVisible(visible: Set<string> | null, sessionId: string): boolean {
  return visible === null || visible.has(sessionId);
}

function span(start: number | null, end: number | null): string {
  if (start === null) return '';
  return `${timeOfDay(start)}–${end === null ? '' : timeOfDay(end)}`;
}

function parties(record: WorkStatement): Markup {
  const from = record.freelancerSnapshot as unknown as Record<string, unknown>;
  const client = record.clientSnapshot;
  const options = record.options ?? {};
  const name = textOf(from, 'name').trim();
  const clientAddress = String(options.clientAddress ?? '');
  const clientTaxId = String(options.clientTaxId ?? '').trim();
  const billed = client.company && client.company.trim() !== '' ? client.company : client.name;
  const optional = (key: string) => (filled(from, key) ? markup`<p>${lines(textOf(from, key))}</p>` : markup``);
  return markup`<section class="doc__parties">
    <div class="doc__party"><h4 class="doc__heading">From</h4>
      <p class="doc__strong">${name !== '' ? name : 'Your name'}</p>
      ${optional('businessName')}${optional('address')}${optional('email')}${optional('phone')}${optional('website')}
      ${filled(from, 'taxId') ? markup`<p>Tax / VAT number: ${textOf(from, 'taxId')}</p>` : markup``}
    </div>
    <div class="doc__party"><h4 class="doc__heading">Bill to</h4>
      <p class="doc__strong">${billed}</p>
      ${billed !== client.name ? markup`<p>${client.name}</p>` : markup``}
      ${clientAddress.trim() !== '' ? markup`<p>${lines(clientAddress)}</p>` : markup``}
      ${client.email ? markup`<p>${client.email}</p>` : markup``}
      ${clientTaxId !== '' ? markup`<p>Tax / VAT number: ${clientTaxId}</p>` : markup``}
    </div>
  </section>`;
}

function projectBlock(record: WorkStatement): Markup {
  const project = record.projectSnapshot;
  const snapshot = record.sessionSnapshot;
  const when =
    record.scope === 'project'
      ? `${record.sessionIds.length} completed sessions · ${snapshot.startedAt !== null ? formatDate(snapshot.startedAt) : ''}–${snapshot.endedAt !== null ? formatDate(snapshot.endedAt) : ''}`
      : `Session: ${snapshot.startedAt !== null ? formatDate(snapshot.startedAt) : ''} · ${span(snapshot.startedAt, snapshot.endedAt)}`;
  return markup`<section class="doc__block"><h4 class="doc__heading">${record.scope === 'project' ? 'Project work' : 'Project'}</h4>
    <p class="doc__strong">${project.name}</p>
    ${project.description ? markup`<p class="doc__muted">${lines(project.description)}</p>` : markup``}
    <p class="doc__muted">${when}</p>
  </section>`;
}

function sessionRows(record: WorkStatement): Markup {
  if (record.scope !== 'project') {
    return markup`<section class="doc__block"><h4 class="doc__heading">Work performed</h4>
      <ul class="doc__tasks">${record.taskSummary.map((task) => markup`<li>${task}</li>`)}</ul></section>`;
  }
  const visible = visibleIds(record);
  const rows = record.sessionBreakdown.filter((row) => isVisible(visible, row.sessionId));
  if (rows.length === 0) return markup``;
  return markup`<section class="doc__block"><h4 class="doc__heading">Session details</h4>
    <table class="doc__table">
      <thead><tr><th scope="col">Session</th><th scope="col" class="doc__num">Verified + allowance</th><th scope="col" class="doc__num">Amount</th></tr></thead>
      <tbody>${rows.map(
        (row) => markup`<tr>
          <td><span class="doc__strong">${row.tasks.join(' · ')}</span><span class="doc__sub">${row.startedAt !== null ? formatDate(row.startedAt) : ''}${row.statementNumber ? ` · ${row.statementNumber}` : ''}</span></td>
          <td class="doc__num">${formatDuration(seconds(row.verifiedSeconds), true)}<span class="doc__sub">+ ${formatDuration(seconds(row.allowanceSeconds), true)} (${row.timeAllowancePercent ?? 0}%) allowance</span></td>
          <td class="doc__num">${money(row.amountDueMinor, row.currency)}${row.hourlyRateMinor !== null && row.currency ? markup`<span class="doc__sub">${formatMoneyMinor(row.hourlyRateMinor, row.currency)}/hour</span>` : markup``}</td>
        </tr>`,
      )}</tbody>
    </table></section>`;
}

function totalsBlock(record: WorkStatement): Markup {
  const amounts =
    record.scope === 'project' ? record.amountsByCurrency : [{ currency: record.currency, amountDueMinor: record.amountDueMinor }];
  const percent = record.timeAllowancePercent;
  const basis = percent !== null && percent !== undefined ? ` (${percent}%)` : ' (itemized per session)';
  return markup`<section class="doc__block doc__totals">
    <div><h4 class="doc__heading">${record.scope === 'project' ? 'Credited project time' : 'Credited time'}</h4>
      <p class="doc__figure">${formatDuration(seconds(record.creditedSeconds), true)}</p>
      <p class="doc__muted">${formatDuration(seconds(record.verifiedSeconds), true)} verified + ${formatDuration(seconds(record.allowanceSeconds), true)} disclosed working allowance${basis}</p>
    </div>
    <div class="doc__amounts">${amounts.map(
      (amount) => markup`<div class="doc__amount"><h4 class="doc__heading">${amounts.length > 1 ? `${amount.currency} subtotal` : 'Work subtotal'}</h4>
        <p class="doc__figure">${money(amount.amountDueMinor, amount.currency)}</p></div>`,
    )}</div>
  </section>`;
}

function breakdownBlock(record: WorkStatement): Markup {
  if (record.options?.includeCategoryBreakdown === false || record.categoryBreakdown.length === 0) return markup``;
  return markup`<section class="doc__block"><h4 class="doc__heading">Work breakdown</h4>
    <ul class="doc__lines">${record.categoryBreakdown.map(
      (entry) => markup`<li><span>${categoryLabel(entry.category)}</span><span class="doc__num">${formatDuration(seconds(entry.seconds))}</span></li>`,
    )}</ul></section>`;
}

function activityBlock(record: WorkStatement): Markup {
  if (record.options?.includeVerifiedActivityDetail !== true) return markup``;
  const visible = visibleIds(record);
  const items =
    record.scope === 'project' ? record.verifiedActivity.filter((item) => isVisible(visible, item.sessionId)) : record.verifiedActivity;
  return markup`<section class="doc__block"><h4 class="doc__heading">Verified activity detail</h4>
    <ul class="doc__activity">${items.map(
      (item) => markup`<li><span class="doc__sub">${formatDate(item.startedAt)} · ${span(item.startedAt, item.endedAt)}</span>
        <span class="doc__strong">${item.appName}</span>${item.detail ? markup`<span>${item.detail}</span>` : markup``}
        ${item.userReviewNote ? markup`<span class="doc__muted">Review note: ${item.userReviewNote}</span>` : markup``}</li>`,
    )}</ul></section>`;
}

function amountDueBlock(record: WorkStatement): Markup {
  const currency = record.currency;
  if (!currency) return markup``;
  let totals;
  try {
    totals = invoiceTotals(record);
  } catch {
    return markup``;
  }
  if (totals.subtotalMinor === null) return markup``;
  const options = record.options ?? {};
  const units = typeof options.taxRateUnits === 'number' ? options.taxRateUnits : 0;
  const taxLine = units > 0 ? `${options.taxLabel || 'Tax'} (${String(options.taxPercent ?? '')}%)` : 'No added tax';
  const taxNote = String(options.taxNote ?? '').trim();
  return markup`<section class="doc__block doc__due">
    <p class="doc__line"><span>Subtotal</span><span class="doc__num">${formatMoneyMinor(totals.subtotalMinor, currency)}</span></p>
    <p class="doc__line"><span>${taxLine}</span><span class="doc__num">${formatMoneyMinor(totals.taxMinor, currency)}</span></p>
    <p class="doc__line doc__line--due"><span>Amount due</span><span class="doc__num">${formatMoneyMinor(totals.totalMinor, currency)}</span></p>
    ${taxNote !== '' ? markup`<p class="doc__muted">${taxNote}</p>` : markup``}
  </section>`;
}

export const CLOSING_TEXT =
  'The total includes all billed sessions, including any hidden session details. Credited time includes verified work and the disclosed working allowance. Excluded activity is omitted from this invoice; company interval metadata may still be shared.';

/** The invoice document of a draft or an issued invoice, as markup text with every value escaped. */
export function invoicePreview(record: WorkStatement): Markup {
  const issued = isIssued(record);
  const options = record.options ?? {};
  const dueDate = String(options.dueDate ?? '').trim();
  const notes = String(options.notes ?? '').trim();
  return markup`<article class="doc" aria-label="Invoice preview">
    <header class="doc__head">
      <div class="doc__brand"><span class="doc__mark">${trustedMarkup(iconDrawing('dashboard'))}</span><span>Tenvora</span></div>
      <div class="doc__meta">
        <p class="doc__title">Invoice</p>
        <p class="doc__number">${record.statementNumber ?? 'Draft'}</p>
        <p>Invoice date: ${formatDate(record.issuedAt)}</p>
        ${dueDate !== '' ? markup`<p>Due: ${dueDate}</p>` : markup``}
      </div>
    </header>
    ${parties(record)}
    ${projectBlock(record)}
    ${sessionRows(record)}
    ${totalsBlock(record)}
    ${breakdownBlock(record)}
    ${activityBlock(record)}
    ${amountDueBlock(record)}
    ${options.includePaymentDetails === false ? markup`` : bankTransferDetails(record.freelancerSnapshot, record.statementNumber, !issued)}
    ${notes !== '' ? markup`<section class="doc__block"><h4 class="doc__heading">Notes</h4><p>${lines(notes)}</p></section>` : markup``}
    <p class="doc__closing">${CLOSING_TEXT}</p>
  </article>`;
}

// Invoice session selection ----------------------------------------------------------------------

function contentOptions(options: Record<string, unknown>): TemplateResult {
  return html`<form class="form" id=${INVOICE_OPTIONS_FORM_ID} novalidate>
    ${fieldset(
      'Include on invoice',
      html`${field('includePaymentDetails', 'Payment details and bank-transfer instructions', {
          variant: 'checkbox',
          checked: options.includePaymentDetails !== false,
          id: 'invoice-option-payment',
        })}
        ${field('includeCategoryBreakdown', 'Work category breakdown', {
          variant: 'checkbox',
          checked: options.includeCategoryBreakdown !== false,
          id: 'invoice-option-categories',
        })}
        ${field('includeVerifiedActivityDetail', 'Verified page and app details', {
          variant: 'checkbox',
          checked: options.includeVerifiedActivityDetail === true,
          id: 'invoice-option-activity',
        })}
        <p class="field__help">You can edit billing details, payment instructions, tax and notes in the preview.</p>`,
    )}
  </form>`;
}

function completedSessions(sessions: ProjectReview['sessions']): ProjectReview['sessions'] {
  return sessions
    .filter((session) => session.status === 'completed' || session.endedAt !== null)
    .sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0));
}

function sessionChoice(session: ProjectReview['sessions'][number], selected: boolean): TemplateResult {
  const ready = isInvoiceReady(session);
  const invoiced = session.invoiceId !== null || session.statement !== null;
  const id = `invoice-session-${session.id}`;
  const suffix = !ready ? ' · Review this session first' : invoiced ? ' · Included on an earlier invoice' : '';
  return html`<li class="pick">
    <input type="checkbox" id=${id} value=${session.id} .checked=${selected && ready} ?disabled=${!ready} />
    <label for=${id}>
      <span class="pick__title" title=${session.currentTask}>${literal(session.currentTask)}</span>
      <span class="pick__detail">${formatDate(session.startedAt)} · <span class="figure">${formatDuration(sessionFigures(session).credited)}</span> credited${suffix}</span>
    </label>
  </li>`;
}

export function invoiceSessionsSheet(context: ViewContext): TemplateResult | typeof nothing {
  const selection = context.state.invoiceSessionSelection;
  if (!selection) return nothing;
  const sessions = completedSessions(selection.sessions);
  const selected = new Set(selection.selectedIds);
  const anyReady = sessions.some(isInvoiceReady);
  const body = html`<p class="prose quiet">Choose which session details to show. All reviewed sessions are billed, including hidden sessions. Each invoice is a new document; earlier invoices stay unchanged.</p>
    ${contentOptions(selection.options)}
    <div class="pick-head">
      <p class="pick-head__count" role="status" aria-live="polite">${selection.selectedIds.length} sessions shown · Hiding session details does not change the amount due.</p>
      <div class="pick-head__actions">
        ${control('Show all', 'include-all-invoice-sessions')}
        ${control('Hide all', 'clear-invoice-sessions', { variant: 'text' })}
      </div>
    </div>
    <ul class="picks" id=${INVOICE_SESSION_LIST_ID} aria-label="Sessions">
      ${sessions.map((session) => sessionChoice(session, selected.has(session.id)))}
    </ul>`;
  return sheet('Create invoice', body, {
    layer: 'invoice-sessions',
    entering: context.entering,
    size: 'm',
    actions: html`${control('Cancel', 'close-overlay', { variant: 'text' })}
      ${control('Preview invoice', 'preview-project-invoice', { variant: 'primary', disabled: !anyReady })}`,
  });
}

// The statement sheet ----------------------------------------------------------------------------

function collapsible(title: string, marker: string, open: boolean, content: TemplateResult): TemplateResult {
  return html`<details class="section" ?open=${open}>
    <summary class="section__summary">${title} <span class="field__optional">${marker}</span></summary>
    <div class="section__body form">${content}</div>
  </details>`;
}

/** Whether the billing section of the form starts open: something the invoice needs is missing. */
export function billingSectionOpen(record: WorkStatement): boolean {
  const profile = record.freelancerSnapshot as unknown as Record<string, unknown>;
  if (!filled(profile, 'name') || !filled(profile, 'address')) return true;
  return record.options?.includePaymentDetails !== false && !filled(profile, 'bankIban') && !filled(profile, 'bankAccountNumber');
}

function statementForm(record: WorkStatement): TemplateResult {
  const profile = record.freelancerSnapshot as unknown as Record<string, unknown>;
  const options = (record.options ?? {}) as Record<string, unknown>;
  const taxLabel = typeof options.taxLabel === 'string' && TAX_TYPES.includes(options.taxLabel) ? options.taxLabel : NO_ADDED_TAX;
  const noTax = taxLabel === NO_ADDED_TAX;
  const rate = options.taxPercent === undefined || options.taxPercent === null || options.taxPercent === '' ? '0' : String(options.taxPercent);
  return html`<form class="form statement-form" id=${STATEMENT_FORM_ID} novalidate>
    ${collapsible(
      'Your billing & bank details',
      'Edit',
      billingSectionOpen(record),
      html`${field('name', 'Your name', { required: true, value: textOf(profile, 'name'), autocomplete: 'name' })}
        ${field('businessName', 'Business name', { optional: true, value: textOf(profile, 'businessName') })}
        ${field('email', 'Email', { variant: 'email', optional: true, value: textOf(profile, 'email'), autocomplete: 'email' })}
        ${field('phone', 'Phone', { variant: 'tel', optional: true, value: textOf(profile, 'phone') })}
        ${field('website', 'Website', { variant: 'url', optional: true, value: textOf(profile, 'website') })}
        ${billingProfileFields(profile, bankSectionOpen(profile))}`,
    )}
    ${collapsible(
      'Invoice details',
      'Payment & tax',
      true,
      html`${field('clientAddress', 'Client billing address', { variant: 'textarea', rows: 3, maxlength: 1000, required: true, value: String(options.clientAddress ?? '') })}
        ${field('clientTaxId', 'Client tax / VAT number', { maxlength: 100, optional: true, value: String(options.clientTaxId ?? '') })}
        ${field('dueDate', 'Payment due date', { variant: 'date', required: true, value: String(options.dueDate ?? '') })}
        <div class="form__pair">
          ${field('taxLabel', 'Tax type', { variant: 'select', options: TAX_TYPES, value: taxLabel })}
          ${field('taxPercent', 'Tax rate (%)', { variant: 'percent', min: 0, max: 100, step: 0.0001, value: rate, disabled: noTax, inputmode: 'decimal' })}
        </div>
        <p class="field__help prose">Leave the rate at 0 for no added tax. Choose the tax type and rate that apply to your business; Tenvora does not determine your tax obligations.</p>
        ${field('taxNote', 'Tax note', { maxlength: 500, optional: true, value: String(options.taxNote ?? ''), placeholder: 'e.g. the applicable exemption or reverse-charge wording' })}
        ${field('notes', 'Invoice notes', { variant: 'textarea', rows: 2, maxlength: 2000, optional: true, value: String(options.notes ?? '') })}`,
    )}
    ${collapsible(
      'Supporting work details',
      'Customize',
      false,
      html`${field('includePaymentDetails', 'Payment details and bank-transfer instructions', {
          variant: 'checkbox',
          checked: options.includePaymentDetails !== false,
          id: 'statement-option-payment',
        })}
        ${field('includeCategoryBreakdown', 'Work category breakdown', {
          variant: 'checkbox',
          checked: options.includeCategoryBreakdown !== false,
          id: 'statement-option-categories',
        })}
        ${field('includeVerifiedActivityDetail', 'Verified page and app details', {
          variant: 'checkbox',
          checked: options.includeVerifiedActivityDetail === true,
          id: 'statement-option-activity',
        })}
        <p class="field__help prose">Only verified activity is included in invoice exports. Company history separately includes interval metadata, including excluded intervals.</p>`,
    )}
  </form>`;
}

export function statementSheet(context: ViewContext): TemplateResult | typeof nothing {
  const { state } = context;
  const record = state.statementDraft;
  if (!record) return nothing;
  const issued = isIssued(record);
  const preview = html`<div class="statement__preview">${unsafeHTML(invoicePreview(record).text)}</div>`;
  const body = html`${state.exportedPdfPath
      ? html`<p class="statement__saved" role="status">PDF saved to ${literal(state.exportedPdfPath)}</p>`
      : nothing}
    ${issued ? preview : html`<div class="statement">${statementForm(record)}${preview}</div>`}`;
  return sheet(issued ? 'Invoice' : 'Review your invoice', body, {
    layer: 'statement',
    entering: context.entering,
    size: 'l',
    eyebrow: record.projectSnapshot.name,
    actions: issued
      ? html`${control('Done', 'close-statement', { variant: 'text' })}
        ${control('Export PDF', 'export-pdf', { variant: 'primary', glyph: 'download', disabled: state.exportingPdf })}`
      : html`${control('Back', 'close-statement', { variant: 'text' })}
        ${control('Issue invoice', null, { variant: 'primary', type: 'submit', extra: { form: STATEMENT_FORM_ID } })}`,
  });
}

/**
 * The page's own save sheet, for a page in an ordinary browser tab where the host has no save
 * dialog: the path of the PDF, proposed in the user's documents folder with the invoice's number.
 */
export function pdfSaveSheet(context: ViewContext): TemplateResult | typeof nothing {
  const { state } = context;
  const request = state.pdfSave;
  const record = state.statementDraft;
  if (!request || !record) return nothing;
  const busy = state.exportingPdf;
  const body = html`<form class="form" id=${PDF_SAVE_FORM_ID} novalidate aria-busy=${busy ? 'true' : 'false'}>
    <p class="prose quiet">There is no save dialog on this desktop. Type where Tenvora should save the PDF; the folder must already exist.</p>
    ${field('filePath', 'Save as', {
      value: request.filePath,
      required: true,
      autofocus: true,
      autocomplete: 'off',
      help: 'The full path of the file, ending in .pdf. An earlier file with the same name is replaced.',
    })}
  </form>`;
  return sheet('Export Invoice', body, {
    layer: 'pdf-save',
    entering: context.entering,
    size: 'm',
    eyebrow: record.statementNumber ?? 'Invoice',
    actions: html`${control('Cancel', 'close-overlay', { variant: 'text' })}
      ${control(busy ? 'Saving…' : 'Save PDF', null, { variant: 'primary', glyph: 'download', type: 'submit', disabled: busy, extra: { form: PDF_SAVE_FORM_ID } })}`,
  });
}
