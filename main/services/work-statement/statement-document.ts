// The printed statement: one self-contained HTML document (logo and typeface inlined) built only
// from the statement record, so it prints the same figures however often it is exported.

import { BANK_FIELD_KEYS, BILLING_PROFILE_FIELDS, hasPaymentDetails } from '../../../shared/billing-profile.js';
import { invoiceTotals, NO_ADDED_TAX } from '../../../shared/invoice.js';
import type { CurrencyAmount, SessionBreakdownEntry, VerifiedActivityItem, WorkStatement } from '../../../shared/statement.js';
import {
  categoryName,
  escapeHtml,
  formatStatementDate,
  formatStatementDuration,
  formatStatementMoney,
  formatStatementRate,
  formatStatementTime,
} from './statement-format.js';

/** The embedded files, as data URLs. */
export interface StatementAssets {
  logoDataUrl: string;
  fontDataUrl: string;
}

type Fields = { readonly [key: string]: unknown };

const text = escapeHtml;

function field(source: unknown, key: string): unknown {
  return source !== null && typeof source === 'object' ? (source as Fields)[key] : undefined;
}

/** A value worth a line of its own: text with something other than blanks, or a number. */
function present(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : typeof value === 'number';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function seconds(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

function span(start: number | null | undefined, end: number | null | undefined): string {
  return `${formatStatementTime(start)}–${formatStatementTime(end)}`;
}

/** Rows and items are printed for every session unless the options name the visible ones. */
function visibility(statement: WorkStatement): (sessionId: unknown) => boolean {
  const visible = field(statement.options, 'visibleSessionIds');
  if (!Array.isArray(visible)) return () => true;
  const ids = new Set(visible.filter((id): id is string => typeof id === 'string'));
  return (sessionId) => typeof sessionId === 'string' && ids.has(sessionId);
}

function lines(values: string[]): string {
  return values.map((value) => `<div class="line">${value}</div>`).join('');
}

function header(statement: WorkStatement, assets: StatementAssets): string {
  const dueDate = field(statement.options, 'dueDate');
  return `<header class="head">
<div class="brand"><img src="${text(assets.logoDataUrl)}" width="32" height="32" alt=""><span>Tenvora</span></div>
<div class="title"><h1>Invoice</h1>
<div class="number">${present(statement.statementNumber) ? text(statement.statementNumber) : 'Draft'}</div>
<div>Invoice date: ${text(formatStatementDate(statement.issuedAt))}</div>${
    present(dueDate) ? `\n<div>Due date: ${text(dueDate)}</div>` : ''
  }</div>
</header>`;
}

function parties(statement: WorkStatement): string {
  const freelancer = statement.freelancerSnapshot;
  const from = [`<strong>${text(field(freelancer, 'name'))}</strong>`];
  for (const key of ['businessName', 'address', 'email', 'phone', 'website']) {
    const value = field(freelancer, key);
    if (present(value)) from.push(text(value));
  }
  if (present(field(freelancer, 'taxId'))) from.push(`Tax / VAT number: ${text(field(freelancer, 'taxId'))}`);

  const client = statement.clientSnapshot;
  const company = field(client, 'company');
  const name = field(client, 'name');
  const to = [`<strong>${text(present(company) ? company : name)}</strong>`];
  if (present(company) && present(name)) to.push(text(name));
  for (const value of [field(statement.options, 'clientAddress'), field(client, 'email')]) {
    if (present(value)) to.push(text(value));
  }
  const clientTaxId = field(statement.options, 'clientTaxId');
  if (present(clientTaxId)) to.push(`Tax / VAT number: ${text(clientTaxId)}`);

  return `<section class="parties">
<div class="party"><div class="label">From</div>${lines(from)}</div>
<div class="party"><div class="label">Bill to</div>${lines(to)}</div>
</section>`;
}

function project(statement: WorkStatement): string {
  const snapshot = statement.projectSnapshot;
  const session = statement.sessionSnapshot;
  const description = field(snapshot, 'description');
  const when =
    statement.scope === 'project'
      ? `${list(statement.sessionIds).length} completed sessions · ${formatStatementDate(session?.startedAt)}–${formatStatementDate(session?.endedAt)}`
      : `Session: ${formatStatementDate(session?.startedAt)}, ${span(session?.startedAt, session?.endedAt)}`;
  return `<section class="project">
<div class="label">${statement.scope === 'project' ? 'Project work' : 'Project'}</div>
<h2>${text(field(snapshot, 'name'))}</h2>${present(description) ? `\n<p class="prose">${text(description)}</p>` : ''}
<div class="muted">${text(when)}</div>
</section>`;
}

function allowanceLine(entry: SessionBreakdownEntry): string {
  const percent = entry.timeAllowancePercent;
  const share = typeof percent === 'number' ? ` (${text(percent)}%)` : '';
  return `+ ${formatStatementDuration(entry.allowanceSeconds)} allowance${share}`;
}

function sessionRow(entry: SessionBreakdownEntry): string {
  const number = present(entry.statementNumber) ? ` · ${entry.statementNumber}` : '';
  const rate = formatStatementRate(entry.hourlyRateMinor, entry.currency, '/h') ?? '—';
  return `<tr>
<td><strong>${text(list<string>(entry.tasks).join(' · '))}</strong><div class="muted">${text(
    `${formatStatementDate(entry.startedAt)} · ${span(entry.startedAt, entry.endedAt)}${number}`,
  )}</div></td>
<td class="num">${formatStatementDuration(entry.verifiedSeconds)}<div class="muted">${allowanceLine(entry)}</div></td>
<td class="num">${text(rate)}</td>
<td class="num">${text(formatStatementMoney(entry.amountDueMinor, entry.currency))}</td>
</tr>`;
}

function work(statement: WorkStatement, visible: (sessionId: unknown) => boolean): string {
  if (statement.scope === 'session') {
    const tasks = list<string>(statement.taskSummary).map((task) => `<li>${text(task)}</li>`);
    return `<section class="work">
<h3>Work performed</h3>
<ul>${tasks.join('')}</ul>
</section>`;
  }
  const rows = list<SessionBreakdownEntry>(statement.sessionBreakdown).filter((entry) => visible(entry.sessionId));
  if (rows.length === 0) return '';
  return `<section class="work">
<h3>Session details</h3>
<table class="sessions">
<colgroup><col style="width:35%"><col style="width:29%"><col style="width:16%"><col style="width:20%"></colgroup>
<thead><tr><th>Session</th><th class="num">Verified time + allowance</th><th class="num">Rate</th><th class="num">Amount</th></tr></thead>
<tbody>
${rows.map(sessionRow).join('\n')}
</tbody>
</table>
</section>`;
}

function amounts(statement: WorkStatement): CurrencyAmount[] {
  const byCurrency = statement.scope === 'project' ? list<CurrencyAmount>(statement.amountsByCurrency) : [];
  if (byCurrency.length > 0) return byCurrency;
  return [{ currency: statement.currency ?? '', amountDueMinor: statement.amountDueMinor }];
}

function total(statement: WorkStatement): string {
  const allowance = seconds(statement.allowanceSeconds);
  const credited = typeof statement.creditedSeconds === 'number' ? statement.creditedSeconds : seconds(statement.verifiedSeconds) + allowance;
  let verified = `${formatStatementDuration(statement.verifiedSeconds)} monitored and verified`;
  if (allowance !== 0) {
    const percent = statement.timeAllowancePercent;
    const kind = percent === null || percent === undefined ? 'working allowance (itemized per session)' : `(${text(percent)}%) working allowance`;
    verified += ` + ${formatStatementDuration(allowance)} ${kind}`;
  }
  const rate = statement.scope === 'session' ? formatStatementRate(statement.hourlyRateMinor, statement.currency, '/hour') : null;
  const entries = amounts(statement);
  const subtotals = entries.map(
    (entry) => `<div class="subtotal"><div class="label">${entries.length > 1 ? `${text(entry.currency)} subtotal` : 'Work subtotal'}</div>
<div class="amount num">${text(formatStatementMoney(entry.amountDueMinor, entry.currency))}</div></div>`,
  );
  return `<section class="total keep">
<div class="credited">
<div class="label">${statement.scope === 'project' ? 'Credited project time' : 'Credited time'}</div>
<div class="big num">${formatStatementDuration(credited)}</div>
<div class="muted">${verified}</div>${rate !== null ? `\n<div class="muted">${text(rate)}</div>` : ''}
</div>
<div class="subtotals">${subtotals.join('\n')}</div>
</section>`;
}

function breakdown(statement: WorkStatement): string {
  const entries = list<{ category: string; seconds: number }>(statement.categoryBreakdown);
  if (field(statement.options, 'includeCategoryBreakdown') !== true || entries.length === 0) return '';
  const rows = entries.map(
    (entry) => `<tr><td>${text(categoryName(entry.category))}</td><td class="num">${formatStatementDuration(entry.seconds)}</td></tr>`,
  );
  return `<section>
<h3>Work breakdown</h3>
<table class="breakdown"><tbody>
${rows.join('\n')}
</tbody></table>
</section>`;
}

function activity(statement: WorkStatement, visible: (sessionId: unknown) => boolean): string {
  if (field(statement.options, 'includeVerifiedActivityDetail') !== true) return '';
  const items = list<VerifiedActivityItem & { sessionId?: string }>(statement.verifiedActivity).filter((item) =>
    visible(item.sessionId ?? statement.sessionId),
  );
  if (items.length === 0) return '';
  const rows = items.map((item) => {
    const note = present(item.userReviewNote) ? ` · ${item.userReviewNote}` : '';
    return `<tr>
<td>${text(formatStatementDate(item.startedAt))}<div class="muted">${text(span(item.startedAt, item.endedAt))}</div></td>
<td><strong>${text(item.appName)}</strong><div class="muted">${text(`${item.detail ?? ''}${note}`)}</div></td>
</tr>`;
  });
  return `<section>
<h3>Verified activity detail</h3>
<table class="activity">
<colgroup><col style="width:24%"><col style="width:76%"></colgroup>
<thead><tr><th>Date and time</th><th>Work evidence</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table>
</section>`;
}

function totals(statement: WorkStatement): string {
  const figures = invoiceTotals(statement);
  if (figures.subtotalMinor === null) return '';
  const currency = statement.currency;
  const options = statement.options;
  const units = field(options, 'taxRateUnits');
  const taxLine =
    typeof units === 'number' && units !== 0 ? `${field(options, 'taxLabel') ?? ''} (${field(options, 'taxPercent') ?? ''}%)` : NO_ADDED_TAX;
  const note = field(options, 'taxNote');
  const row = (label: string, amount: number | null, className = '') =>
    `<div class="row${className}"><span>${text(label)}</span><span class="num">${text(formatStatementMoney(amount, currency))}</span></div>`;
  return `<section class="totals keep">
${row('Subtotal', figures.subtotalMinor)}
${row(taxLine, figures.taxMinor)}
${row('Amount due', figures.totalMinor, ' due')}${present(note) ? `\n<p class="muted prose">${text(note)}</p>` : ''}
</section>`;
}

function payment(statement: WorkStatement): string {
  const freelancer = statement.freelancerSnapshot;
  if (field(statement.options, 'includePaymentDetails') === false || !hasPaymentDetails(freelancer)) return '';
  const rows: string[] = [];
  for (const entry of BILLING_PROFILE_FIELDS) {
    const value = field(freelancer, entry.key);
    if (BANK_FIELD_KEYS.includes(entry.key) && present(value)) rows.push(`${text(entry.label)}: ${text(value)}`);
  }
  const reference = present(statement.statementNumber) ? text(statement.statementNumber) : 'Invoice number assigned when issued';
  rows.push(`Payment reference: ${reference}`);
  const instructions = field(freelancer, 'paymentInstructions');
  return `<section class="payment keep">
<h3>Payment by bank transfer</h3>
${lines(rows)}${present(instructions) ? `\n<p class="prose">${text(instructions)}</p>` : ''}
</section>`;
}

function notes(statement: WorkStatement): string {
  const value = field(statement.options, 'notes');
  if (!present(value)) return '';
  return `<section class="notes">
<h3>Notes</h3>
<p class="prose">${text(value)}</p>
</section>`;
}

function footer(statement: WorkStatement): string {
  const allowance = seconds(statement.allowanceSeconds) !== 0 ? ' plus the disclosed working allowance' : '';
  return `<footer class="foot keep">The total includes all billed sessions, including any hidden session details. Credited time includes verified work${allowance}. Excluded activity remains private. Created with Tenvora.</footer>`;
}

function styles(assets: StatementAssets): string {
  return `@font-face{font-family:"Geist";src:url("${assets.fontDataUrl}") format("woff2");font-weight:100 900;font-style:normal;font-display:block}
@page{size:A4;margin:16mm}
*{box-sizing:border-box}
html{-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{margin:0;font-family:"Geist",system-ui,-apple-system,"Segoe UI","Helvetica Neue",Arial,sans-serif;font-size:11px;line-height:1.45;color:#14161a;overflow-wrap:anywhere;word-break:break-word}
h1,h2,h3,p{margin:0}
.line,.prose{white-space:pre-line}
.label{font-size:9px;font-weight:600;letter-spacing:.06em;text-transform:uppercase;color:#5b616b;margin-bottom:4px}
.muted{color:#5b616b}
.num{text-align:right;font-variant-numeric:tabular-nums}
section{margin-top:22px}
h3{font-size:12px;font-weight:600;margin-bottom:8px}
.head{display:flex;justify-content:space-between;align-items:flex-start;gap:24px;padding-bottom:16px;border-bottom:1px solid #d9dce1}
.brand{display:flex;align-items:center;gap:10px;font-size:16px;font-weight:600}
.brand img{display:block;width:32px;height:32px}
.title{text-align:right}
.title h1{font-size:24px;font-weight:600;letter-spacing:-.01em}
.title .number{font-size:12px;font-weight:600;margin:2px 0 4px}
.parties{display:flex;gap:32px}
.party{flex:1 1 0;min-width:0}
.project h2{font-size:16px;font-weight:600;margin-bottom:4px}
.project .prose{margin-bottom:4px}
table{width:100%;border-collapse:collapse;table-layout:fixed}
thead{display:table-header-group}
tr{break-inside:avoid;page-break-inside:avoid}
th{font-size:9px;font-weight:600;letter-spacing:.06em;text-transform:uppercase;color:#5b616b;text-align:left;padding:0 8px 6px 0;border-bottom:1px solid #c9cdd4}
td{vertical-align:top;padding:7px 8px 7px 0;border-bottom:1px solid #eceef1}
th.num,td.num{padding-right:0;padding-left:8px}
ul{margin:0;padding-left:18px}
.keep{break-inside:avoid;page-break-inside:avoid}
.total{display:flex;justify-content:space-between;gap:24px;padding:14px 16px;background:#f4f6f8;border-radius:6px}
.credited{min-width:0}
.big{font-size:26px;font-weight:600;letter-spacing:-.01em;text-align:left;margin:2px 0}
.subtotals{text-align:right;min-width:0}
.subtotal+.subtotal{margin-top:8px}
.subtotal .amount{font-size:16px;font-weight:600}
.totals{margin-left:auto;width:50%}
.totals .row{display:flex;justify-content:space-between;gap:16px;padding:4px 0}
.totals .due{margin-top:4px;padding-top:8px;border-top:1.5px solid #14161a;font-size:13px;font-weight:600}
.totals .prose{margin-top:6px}
.foot{margin-top:28px;padding-top:10px;border-top:1px solid #d9dce1;font-size:9px;color:#5b616b}`;
}

/** The whole document. Every value from the statement is escaped. */
export function buildStatementDocument(statement: WorkStatement, assets: StatementAssets): string {
  const visible = visibility(statement);
  const title = present(statement.statementNumber) ? `Invoice ${text(statement.statementNumber)}` : 'Invoice';
  const body = [
    header(statement, assets),
    parties(statement),
    project(statement),
    work(statement, visible),
    total(statement),
    breakdown(statement),
    activity(statement, visible),
    totals(statement),
    payment(statement),
    notes(statement),
    footer(statement),
  ].filter((part) => part !== '');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'">
<title>${title}</title>
<style>${styles(assets)}</style>
</head>
<body>
${body.join('\n')}
</body>
</html>
`;
}
