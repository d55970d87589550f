import { describe, expect, it } from 'vitest';
import type { ActivityInterval, Session } from '../../../shared/records.js';
import { activityText, durationText, indicator, noSessionView, sessionView, statusWord, type TrayView } from './tray-view.js';

function interval(fields: Partial<ActivityInterval> & { state?: string | null } = {}): ActivityInterval {
  const { state = null, ...rest } = fields;
  return {
    kind: 'activity',
    appName: 'Code',
    windowTitle: 'invoice-export.ts — billing-api',
    pageTitle: null,
    verification: state === null ? null : { state },
    ...rest,
  } as ActivityInterval;
}

function session(fields: { paused?: boolean; clientCompany?: string | null } = {}): Session {
  return {
    id: 'session-1',
    paused: fields.paused ?? false,
    project: { projectName: 'Billing API', clientName: 'Ada Lovelace', clientCompany: fields.clientCompany === undefined ? 'Acme GmbH' : fields.clientCompany },
  } as Session;
}

/** The menu as shown: separators as "---", enabled entries marked with ">". */
function shown(view: TrayView): string[] {
  return view.entries.map((entry) => (entry.kind === 'separator' ? '---' : entry.kind === 'action' ? `> ${entry.text} (${entry.action})` : entry.text));
}

describe('tray texts', () => {
  it.each([
    { ms: 0, text: '0:00:00' },
    { ms: 999, text: '0:00:00' },
    { ms: 5 * 60_000 + 9_000, text: '0:05:09' },
    { ms: (3 * 3600 + 5 * 60 + 9) * 1000 + 999, text: '3:05:09' },
    { ms: 12 * 3_600_000, text: '12:00:00' },
    { ms: 123 * 3_600_000 + 59_000, text: '123:00:59' },
    { ms: -5_000, text: '0:00:00' },
    { ms: Number.NaN, text: '0:00:00' },
  ])('duration $ms ms reads $text', ({ ms, text }) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    { name: 'paused, even over a verified interval', paused: true, open: interval({ state: 'auto_verified' }), word: 'PAUSED', mark: '○' },
    { name: 'auto verified', paused: false, open: interval({ state: 'auto_verified' }), word: 'COUNTING', mark: '●' },
    { name: 'confirmed by the user', paused: false, open: interval({ state: 'user_confirmed' }), word: 'COUNTING', mark: '●' },
    { name: 'auto excluded', paused: false, open: interval({ state: 'auto_excluded' }), word: 'NOT COUNTING', mark: '●' },
    { name: 'excluded by the user', paused: false, open: interval({ state: 'user_excluded' }), word: 'NOT COUNTING', mark: '●' },
    { name: 'idle without a verification', paused: false, open: interval({ kind: 'idle' }), word: 'NOT COUNTING', mark: '●' },
    // Idle comes before needs review in the order of the rules, the mark follows the state alone.
    { name: 'idle that needs review', paused: false, open: interval({ kind: 'idle', state: 'needs_review' }), word: 'NOT COUNTING', mark: '!' },
    { name: 'needs review', paused: false, open: interval({ state: 'needs_review' }), word: 'NEEDS REVIEW', mark: '!' },
    { name: 'assessing', paused: false, open: interval({ state: 'assessing' }), word: 'ASSESSING', mark: '●' },
    { name: 'not verified yet', paused: false, open: interval(), word: 'ASSESSING', mark: '●' },
    { name: 'no open interval', paused: false, open: null, word: 'ASSESSING', mark: '●' },
  ])('status of $name: $word, $mark', ({ paused, open, word, mark }) => {
    expect(statusWord(paused, open)).toBe(word);
    expect(indicator(paused, open)).toBe(mark);
  });

  it.each([
    { name: 'the page title first', open: interval({ pageTitle: 'PR #12 · acme/billing-api', windowTitle: 'Chromium', appName: 'Chromium' }), text: 'PR #12 · acme/billing-api' },
    { name: 'the window title next', open: interval({ windowTitle: 'invoice-export.ts — billing-api' }), text: 'invoice-export.ts — billing-api' },
    { name: 'the application without titles', open: interval({ windowTitle: null }), text: 'Code' },
    { name: 'blank titles count as none', open: interval({ pageTitle: '  ', windowTitle: '' }), text: 'Code' },
    { name: 'nothing known', open: interval({ windowTitle: null, appName: null }), text: 'Waiting for activity' },
    { name: 'no open interval', open: null, text: 'Waiting for activity' },
  ])('activity line: $name', ({ open, text }) => {
    expect(activityText(open)).toBe(text);
  });
});

describe('tray views', () => {
  it('without a session', () => {
    const view = noSessionView();
    expect([view.title, view.toolTip]).toEqual([' ○', 'Tenvora · No active session']);
    expect(shown(view)).toEqual(['Tenvora', 'No active session', '---', '> Open Tenvora (open)', '---', '> Quit Tenvora (quit)']);
  });

  it('a counting session with 3 h 5 min 9 s verified', () => {
    const view = sessionView({ session: session(), verifiedMs: (3 * 3600 + 5 * 60 + 9) * 1000, needsReviewMs: 61_000, openInterval: interval({ state: 'auto_verified' }) });
    expect(view.title).toBe(' \u25CF 3:05:09');
    expect(view.toolTip).toBe('Tenvora · Tracking active · Billing API · 3:05:09 verified');
    expect(shown(view)).toEqual([
      'Tenvora',
      '●  Tracking active',
      '---',
      'Acme GmbH',
      'Billing API',
      '---',
      'COUNTING',
      'invoice-export.ts — billing-api',
      '---',
      'Verified  3:05:09',
      'Needs Review  0:01:01',
      '---',
      '> Open Tenvora (open)',
      '> Pause (pause)',
      '> Finish session (finish)',
      '---',
      '> Quit Tenvora (quit)',
    ]);
  });

  it.each([
    { name: 'no company', clientCompany: null },
    { name: 'a blank company', clientCompany: '' },
  ])('a paused session with $name shows the client name, PAUSED, waiting and resume', ({ clientCompany }) => {
    const view = sessionView({ session: session({ paused: true, clientCompany }), verifiedMs: 9_000, needsReviewMs: 0, openInterval: null });
    expect(view.title).toBe(' ○ 0:00:09');
    expect(view.toolTip).toBe('Tenvora · Paused · Billing API · 0:00:09 verified');
    const menu = shown(view);
    expect(menu.slice(1, 8)).toEqual(['○  Paused', '---', 'Ada Lovelace', 'Billing API', '---', 'PAUSED', 'Waiting for activity']);
    expect(menu.slice(12, 15)).toEqual(['> Open Tenvora (open)', '> Resume session (resume)', '> Finish session (finish)']);
  });

  it('an open interval that needs review', () => {
    const view = sessionView({ session: session(), verifiedMs: 0, needsReviewMs: 4_000, openInterval: interval({ state: 'needs_review' }) });
    expect(view.title).toBe(' ! 0:00:00');
    expect(shown(view)[6]).toBe('NEEDS REVIEW');
    expect(shown(view)[10]).toBe('Needs Review  0:00:04');
  });
});
