import { describe, expect, it } from 'vitest';
import { reviewPages, reviewSummary, sessionStatement } from '../testing/invoice-records.js';
import type { SessionSummary } from '../../shared/summaries.js';
import { reviewModel, shownIntervals } from './review.js';

const summary = reviewSummary();
const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe('the pages the review lists', () => {
  it.each([
    { filter: 'all', search: '', shown: ['p01', 'p02', 'p03', 'p04', 'p05', 'p06', 'p07', 'p08', 'p09', 'p10'] },
    { filter: 'review', search: '', shown: ['p02', 'p05', 'p08'] },
    { filter: 'all', search: '  GITHUB.com ', shown: ['p02'] },
    { filter: 'all', search: 'slack', shown: ['p08'] },
    // Application, page title, window title and domain are joined by single spaces.
    { filter: 'all', search: 'chrome how to', shown: ['p05'] },
    { filter: 'all', search: 'rates.ts — northwind', shown: ['p01'] },
    { filter: 'review', search: 'youtube', shown: [] },
  ] as const)('filter $filter, search "$search"', ({ filter, search, shown }) => {
    expect(ids(shownIntervals(summary, filter, search))).toEqual(shown);
  });
});

describe('the review model', () => {
  it('selects the chosen page while it is listed, else the first listed', () => {
    expect(reviewModel(summary, 'all', '', 'p06').selected?.id).toBe('p06');
    expect(reviewModel(summary, 'review', '', 'p06').selected?.id).toBe('p02');
    expect(reviewModel(summary, 'all', '', null).selected?.id).toBe('p01');
    expect(reviewModel(summary, 'all', 'nothing like this', 'p01').selected).toBeNull();
  });

  it.each([
    { name: 'a page that needs review', summary, selected: 'p02', canDecide: true },
    { name: 'a page already verified', summary, selected: 'p01', canDecide: true },
    { name: 'an idle page', summary, selected: 'p04', canDecide: false },
    { name: 'a finalized session', summary: reviewSummary(reviewPages(), { session: { ...summary.session, finalizedAt: 1 } }), selected: 'p02', canDecide: false },
    { name: 'a session with an invoice', summary: reviewSummary(reviewPages(), { statement: { ...sessionStatement(summary), id: 's-1' } }), selected: 'p02', canDecide: false },
  ])('decides $name: $canDecide', ({ summary: source, selected, canDecide }) => {
    expect(reviewModel(source, 'all', '', selected).canDecide).toBe(canDecide);
  });

  it.each<{ name: string; patch: Partial<SessionSummary>; pages: Record<string, string>; settled: boolean; completed: boolean }>([
    { name: 'pages to review', patch: {}, pages: {}, settled: false, completed: true },
    { name: 'every page settled', patch: {}, pages: { p02: 'user_confirmed', p05: 'user_excluded', p08: 'auto_verified' }, settled: true, completed: true },
    { name: 'settled with time still assessed', patch: { assessingMs: 1000 }, pages: { p02: 'user_confirmed', p05: 'user_excluded', p08: 'auto_verified' }, settled: false, completed: true },
    { name: 'still running', patch: { session: { ...summary.session, status: 'active' as const, endedAt: null } }, pages: {}, settled: false, completed: false },
    { name: 'ended though not marked completed', patch: { session: { ...summary.session, status: 'active' as const } }, pages: {}, settled: false, completed: true },
  ])('$name', ({ patch, pages, settled, completed }) => {
    const model = reviewModel(reviewSummary(reviewPages(pages), patch), 'all', '', null);
    expect(model.settled).toBe(settled);
    expect(model.completed).toBe(completed);
  });
});
