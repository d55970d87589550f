import { describe, expect, it } from 'vitest';
import { taxRateUnits, tickInvoiceSession, tickStatementOption, typeStatementField } from './form-typing.js';
import { createDefaultState, type ScreenState } from './state.js';
import type { WorkStatement } from './types.js';

function withDraft(id: string | null = null): ScreenState {
  const state = createDefaultState();
  state.statementDraft = {
    id,
    options: { taxLabel: 'VAT', taxPercent: 20, taxRateUnits: 200_000, includeCategoryBreakdown: true, includeVerifiedActivityDetail: false },
    freelancerSnapshot: { name: 'Ada' },
  } as unknown as WorkStatement;
  return state;
}

describe('typing into the statement form', () => {
  it.each([
    ['20', 200_000],
    ['7.1234', 71_234],
    ['100', 1_000_000],
    ['100.5', 0],
    ['-1', 0],
    ['abc', 0],
    ['', 0],
    [12.5, 125_000],
  ])('rate %o gives %i units', (rate, units) => {
    expect(taxRateUnits(rate)).toBe(units);
  });

  it('puts invoice fields into the options and other fields into the freelancer snapshot', () => {
    const state = withDraft();
    expect(typeStatementField(state, 'taxPercent', '7.5')).toBe(false);
    expect(typeStatementField(state, 'businessName', 'Lovelace Ltd')).toBe(false);
    expect(state.statementDraft!.options).toMatchObject({ taxPercent: '7.5', taxRateUnits: 75_000 });
    expect(state.statementDraft!.freelancerSnapshot).toMatchObject({ businessName: 'Lovelace Ltd' });
  });

  it('sets the rate to 0 when the tax type becomes "No added tax"', () => {
    const state = withDraft();
    expect(typeStatementField(state, 'taxLabel', 'No added tax')).toBe(true);
    expect(state.statementDraft!.options).toMatchObject({ taxLabel: 'No added tax', taxPercent: '0', taxRateUnits: 0 });
  });

  it('leaves an issued invoice alone', () => {
    const state = withDraft('statement-1');
    typeStatementField(state, 'taxPercent', '5');
    tickStatementOption(state, 'includeCategoryBreakdown', false);
    expect(state.statementDraft!.options).toMatchObject({ taxPercent: 20, includeCategoryBreakdown: true });
  });

  it('remembers the two content choices of a ticked box', () => {
    const state = withDraft();
    tickStatementOption(state, 'includeVerifiedActivityDetail', true);
    tickStatementOption(state, 'includeCategoryBreakdown', false);
    expect(state.statementOptions).toEqual({ includeCategoryBreakdown: false, includeVerifiedActivityDetail: true });
  });

  it('adds and removes sessions of an invoice selection once each', () => {
    const state = createDefaultState();
    state.invoiceSessionSelection = { projectId: 'p', sessions: [], options: {}, selectedIds: ['a'] };
    tickInvoiceSession(state, 'b', true);
    tickInvoiceSession(state, 'b', true);
    tickInvoiceSession(state, 'a', false);
    expect(state.invoiceSessionSelection.selectedIds).toEqual(['b']);
  });
});
