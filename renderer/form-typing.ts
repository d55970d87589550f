// What typing and ticking in the invoice forms do to the state, as pure functions.

import type { ScreenState } from './state.js';
import type { WorkStatement } from './types.js';

/** The invoice fields of `statement-form`; any other field belongs to the freelancer snapshot. */
export const INVOICE_OPTION_FIELDS = Object.freeze(['dueDate', 'taxLabel', 'taxPercent', 'taxNote', 'clientAddress', 'clientTaxId', 'notes']);

export const NO_ADDED_TAX = 'No added tax';

/** The ids the invoice views give their forms, so that typing and ticking reach these rules. */
export const STATEMENT_FORM_ID = 'statement-form';
export const INVOICE_OPTIONS_FORM_ID = 'invoice-content-options';
export const PDF_SAVE_FORM_ID = 'pdf-save';
/** The data export's save sheet, which belongs to the privacy sheet. */
export const PRIVACY_SAVE_FORM_ID = 'privacy-save';
export const INVOICE_SESSION_LIST_ID = 'invoice-session-list';

export function isIssued(draft: WorkStatement | null): boolean {
  return draft !== null && draft.id !== null;
}

/** Rate units of a typed percentage: rate × 10 000 when it is a number from 0 to 100, else 0. */
export function taxRateUnits(rate: unknown): number {
  const value = typeof rate === 'number' ? rate : Number(String(rate ?? '').trim() === '' ? Number.NaN : rate);
  if (!Number.isFinite(value) || value < 0 || value > 100) return 0;
  return Math.round(value * 10_000);
}

/**
 * One typed field of the statement form; answers whether the visible rate field must read "0"
 * after the rebuild (the tax type became "No added tax").
 */
export function typeStatementField(state: ScreenState, name: string, value: string): boolean {
  const draft = state.statementDraft;
  if (!draft || isIssued(draft)) return false;
  let zeroRate = false;
  const options = draft.options as unknown as Record<string, unknown>;
  if (INVOICE_OPTION_FIELDS.includes(name)) {
    options[name] = value;
    if (name === 'taxLabel' && value === NO_ADDED_TAX) {
      options.taxPercent = '0';
      zeroRate = true;
    }
  } else {
    (draft.freelancerSnapshot as unknown as Record<string, unknown>)[name] = value;
  }
  options.taxRateUnits = taxRateUnits(options.taxPercent);
  return zeroRate;
}

/** A ticked or cleared box of the statement form; the two remembered content choices follow it. */
export function tickStatementOption(state: ScreenState, name: string, checked: boolean): void {
  const draft = state.statementDraft;
  if (!draft || isIssued(draft)) return;
  (draft.options as unknown as Record<string, unknown>)[name] = checked;
  state.statementOptions = {
    ...state.statementOptions,
    includeCategoryBreakdown: draft.options.includeCategoryBreakdown !== false,
    includeVerifiedActivityDetail: draft.options.includeVerifiedActivityDetail === true,
  };
}

/** A content option of the invoice session selection. */
export function tickInvoiceOption(state: ScreenState, name: string, checked: boolean): void {
  if (state.invoiceSessionSelection) state.invoiceSessionSelection.options[name] = checked;
}

/** A session of the invoice session list added to or removed from the selection. */
export function tickInvoiceSession(state: ScreenState, sessionId: string, checked: boolean): void {
  const selection = state.invoiceSessionSelection;
  if (!selection) return;
  const others = selection.selectedIds.filter((id) => id !== sessionId);
  selection.selectedIds = checked ? [...others, sessionId] : others;
}
