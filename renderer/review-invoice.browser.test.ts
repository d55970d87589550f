/**
 * The review, invoice and statement sheets in Chromium over a stand-in core that keeps the session's
 * decisions and the invoice: reviewing page by page with the mouse and the keys, issuing a session
 * invoice, exporting it, and a project invoice with hidden sessions in two currencies. Screenshots of
 * every sheet at both window sizes are written for a person to look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, push, servePage, type PageServer, type Recorded } from './testing/page-harness.js';
import { signedInBootstrap, T0, verification } from './testing/records.js';
import { sheetProblems } from './testing/sheet-checks.js';
import { PROFILE, PROJECT, projectReview, projectStatement, reviewPages, reviewSummary, sessionStatement } from './testing/invoice-records.js';
import type { OperationName } from '../shared/operations.js';
import type { ActivityInterval } from '../shared/records.js';
import type { ProjectReview, SessionSummary } from '../shared/summaries.js';
import type { WorkStatement } from '../shared/statement.js';

const SHOTS = process.env.TENVORA_SCREENSHOTS ?? join(tmpdir(), 'tenvora-screens');
const SIZES = [
  { width: 1240, height: 820 },
  { width: 880, height: 680 },
] as const;
const SAVED_PATH = '/home/ada/Documents/Invoices/Société Générale/INV-2026-0007.pdf';

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, server] = await Promise.all([launchChromium(), servePage()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The records the stand-in core keeps while the page works on them. */
class StandInCore {
  intervals: ActivityInterval[] = reviewPages();
  statement: WorkStatement | null = null;
  failNextIssue: string | null = null;
  cancelNextExport = false;
  holdExport: Promise<void> | null = null;
  readonly review: ProjectReview = projectReview();

  summary(): SessionSummary {
    return reviewSummary(this.intervals, { statement: this.statement?.scope === 'session' ? this.statement : null });
  }

  answer(operation: OperationName, args: unknown[]): unknown {
    switch (operation) {
      case 'getBootstrap':
        return signedInBootstrap({ projects: [PROJECT], freelancerProfile: { ...PROFILE } });
      case 'getProjectReview': {
        const summary = this.summary();
        const reviewed = { ...this.review.sessions[0], id: summary.session.id, reviewMs: summary.reviewMs, invoiceId: this.statement?.id ?? null };
        return { ...this.review, sessions: [reviewed, ...this.review.sessions.slice(1)] };
      }
      case 'getTimeline':
        return this.summary();
      case 'reviewInterval': {
        const [id, input] = args as [string, { decision: string; note: string | null; trustResource: boolean }];
        this.intervals = this.intervals.map((entry) =>
          entry.id === id ? { ...entry, verification: verification(input.decision, { id: `v-${id}`, changedBy: 'user', userReviewNote: input.note }) } : entry,
        );
        const changed = this.intervals.find((entry) => entry.id === id)!;
        return { verification: changed.verification, interval: changed, summary: this.summary() };
      }
      case 'updateFreelancerProfile':
        return { ...PROFILE, ...(args[0] as object), paymentTermsDays: 14, updatedAt: T0 };
      case 'getStatementDraft':
        return sessionStatement(this.summary(), { options: { ...sessionStatement(this.summary()).options, ...(args[1] as object) } });
      case 'finalizeStatement': {
        if (this.failNextIssue) {
          const message = this.failNextIssue;
          this.failNextIssue = null;
          throw new Error(message);
        }
        const options = args[1] as Record<string, unknown>;
        const rate = Number(options.taxPercent);
        const draft = sessionStatement(this.summary());
        this.statement = {
          ...draft,
          id: 'statement-7',
          statementNumber: 'INV-2026-0007',
          createdAt: T0,
          options: { ...draft.options, ...options, taxPercent: rate, taxRateUnits: Math.round(rate * 10_000) } as typeof draft.options,
        };
        return this.statement;
      }
      case 'getProjectStatementDraft':
        return projectStatement(this.review, args[1] as Record<string, unknown>);
      case 'finalizeProjectStatement': {
        const draft = projectStatement(this.review, args[1] as Record<string, unknown>);
        return { ...draft, id: 'statement-8', statementNumber: 'INV-2026-0008', createdAt: T0 };
      }
      case 'exportStatementPdf':
        if (this.holdExport) return this.holdExport.then(() => ({ canceled: false, filePath: SAVED_PATH }));
        if (this.cancelNextExport) {
          this.cancelNextExport = false;
          return { canceled: true, filePath: null };
        }
        return { canceled: false, filePath: SAVED_PATH };
      default:
        return null;
    }
  }
}

async function open(core: StandInCore, size: { width: number; height: number } = SIZES[0]): Promise<{ page: Page; calls: Recorded[]; errors: string[] }> {
  const opened = await openPage(browser, server, (operation, args) => core.answer(operation, args), size, (page) =>
    page.clock.install({ time: T0 + 5 * 3_600_000 }),
  );
  await opened.page.waitForSelector('.workspace');
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

async function openReview(page: Page): Promise<void> {
  await page.locator('.row__main').first().click();
  await page.locator('.row__main[aria-label^="Review "]').first().click();
  await page.locator('.sheet--review').waitFor();
}

const sheet = (page: Page) => page.locator('.sheet');
const pages = (page: Page) => page.locator('.review-page');
/** Writes the screenshot and fails on what a person would see wrong in it. */
async function shot(page: Page, name: string, size: { width: number }): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.screenshot({ path: join(SHOTS, `${name}-${size.width}.png`) });
  expect(await sheetProblems(page), `${name} at ${size.width}`).toEqual([]);
}

async function openNote(page: Page): Promise<void> {
  const section = page.locator('form.decision details');
  if (!(await section.evaluate((details) => (details as HTMLDetailsElement).open))) await section.locator('summary').click();
}

function calls(recorded: Recorded[], operation: string): unknown[][] {
  return recorded.filter((entry) => entry.operation === operation).map((entry) => entry.args);
}

describe('the session review sheet', () => {
  it('walks the pages by mouse and keys, keeps typed notes per page and records each decision', async () => {
    const core = new StandInCore();
    const { page, calls: recorded, errors } = await open(core);
    await openReview(page);

    await expect.poll(() => sheet(page).locator('.sheet__title').textContent()).toContain('Carrier rate import');
    expect(await sheet(page).locator('.sheet__eyebrow').textContent()).toBe(`${PROJECT.projectName} · May 4, 2026`);
    expect(await page.locator('.tab').allTextContents()).toEqual(['All pages (10)', 'Needs review (3)']);
    expect(await page.locator('.review__note').textContent()).toBe('3 pages need review before creating an invoice.');
    expect(await pages(page).count()).toBe(10);
    expect(await pages(page).first().getAttribute('aria-pressed')).toBe('true');

    // An idle page is shown but cannot be decided.
    await pages(page).nth(3).click();
    await expect.poll(() => page.locator('.evidence__title').textContent()).toBe('No computer activity detected');
    expect(await page.locator('button', { hasText: 'Approve work' }).count()).toBe(0);
    expect(await page.locator('form.decision').count()).toBe(0);

    // Search over application, titles and domain.
    await page.locator('#review-search').fill('STACKOVERFLOW');
    await expect.poll(() => pages(page).count()).toBe(1);
    await page.locator('#review-search').fill('no such page');
    await expect.poll(() => page.locator('.review__empty').textContent()).toBe('No matching pages.');
    expect(await page.locator('.review__done-title').textContent()).toBe('No pages to show.');
    await page.locator('#review-search').fill('');

    // A note typed on one page stays with it while another page is open.
    await page.locator('.tab', { hasText: 'Needs review' }).click();
    await expect.poll(() => pages(page).count()).toBe(3);
    await openNote(page);
    await page.locator('#review-note').fill('Reviewing the pull request of this import.');
    await page.locator('#review-trust').check();
    await pages(page).nth(1).click();
    await expect.poll(() => page.locator('#review-note').inputValue()).toBe('');
    await pages(page).nth(0).click();
    await expect.poll(() => page.locator('#review-note').inputValue()).toBe('Reviewing the pull request of this import.');
    expect(await page.locator('#review-trust').isChecked()).toBe(true);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'review-needs-review', size);
    }
    await page.setViewportSize(SIZES[0]);

    await page.locator('button', { hasText: 'Approve work' }).click();
    await expect.poll(() => calls(recorded, 'reviewInterval').length).toBe(1);
    expect(calls(recorded, 'reviewInterval')[0]).toEqual(['p02', { decision: 'user_confirmed', note: 'Reviewing the pull request of this import.', trustResource: true }]);
    await expect.poll(() => page.locator('.tab').nth(1).textContent()).toBe('Needs review (2)');

    // The keys: R excludes, A approves; A typed into the note stays a letter.
    await page.locator('.sheet').focus();
    await page.keyboard.press('r');
    await expect.poll(() => calls(recorded, 'reviewInterval').length).toBe(2);
    expect(calls(recorded, 'reviewInterval')[1]).toEqual(['p05', { decision: 'user_excluded', note: null, trustResource: false }]);
    await expect.poll(() => page.locator('.review__note').textContent()).toBe('1 page needs review before creating an invoice.');
    await openNote(page);
    await page.locator('#review-note').focus();
    await page.keyboard.type('a');
    expect(await page.locator('#review-note').inputValue()).toBe('a');
    expect(calls(recorded, 'reviewInterval').length).toBe(2);
    await page.locator('.sheet').focus();
    await page.keyboard.press('a');
    await expect.poll(() => calls(recorded, 'reviewInterval').length).toBe(3);
    expect(calls(recorded, 'reviewInterval')[2]).toEqual(['p08', { decision: 'user_confirmed', note: 'a', trustResource: false }]);

    // Nothing left to review under the filter.
    await expect.poll(() => page.locator('.review__done-title').textContent()).toBe('All reviewed.');
    expect(await page.locator('.review__done').textContent()).toContain('Switch to All pages to browse the complete session.');
    expect(await page.locator('.review__empty').textContent()).toBe('Nothing needs review.');
    expect(await page.locator('button', { hasText: 'Create session invoice' }).isVisible()).toBe(true);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'review-all-reviewed', size);
    }
    await page.setViewportSize(SIZES[0]);

    // Arrow keys browse every page again, wrapping around.
    await page.locator('.tab', { hasText: 'All pages' }).click();
    await page.locator('.sheet').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => pages(page).last().getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => pages(page).first().getAttribute('aria-pressed')).toBe('true');
    // A page already decided can be decided again.
    expect(await page.locator('button', { hasText: 'Exclude' }).isVisible()).toBe(true);

    // Both panes keep their scroll when a push rebuilds the sheet.
    await page.setViewportSize(SIZES[1]);
    await pages(page).nth(1).click();
    await page.locator('.evidence summary', { hasText: 'More details' }).click();
    const offsets = await page.evaluate(() =>
      ['review-page-list', 'review-detail'].map((id) => {
        const pane = document.getElementById(id)!;
        pane.scrollTop = 60;
        return pane.scrollTop;
      }),
    );
    expect(offsets.every((offset) => offset > 0)).toBe(true);
    const bootstraps = calls(recorded, 'getBootstrap').length;
    await push(page, 'onClassificationChanged', { intervalId: 'p09', interval: null, classification: null, verification: null, sessionVerification: null, sessionSummary: core.summary() });
    await expect.poll(() => calls(recorded, 'getBootstrap').length).toBeGreaterThan(bootstraps);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => ['review-page-list', 'review-detail'].map((id) => document.getElementById(id)!.scrollTop))).toEqual(offsets);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('issues the session invoice from the review, exports it and then shows the session as preserved', async () => {
    const core = new StandInCore();
    core.intervals = reviewPages({ p02: 'user_confirmed', p05: 'user_excluded', p08: 'user_confirmed' });
    const { page, calls: recorded, errors } = await open(core);
    await openReview(page);
    await page.locator('button', { hasText: 'Create session invoice' }).click();
    await page.locator('.sheet--l').waitFor();
    expect(await sheet(page).locator('.sheet__title').textContent()).toBe('Review your invoice');
    expect(await page.locator('.doc__number').textContent()).toBe('Draft');
    expect(await page.locator('.doc').textContent()).toContain('Invoice number (assigned when issued)');

    // The preview follows the typing.
    await page.locator('#field-clientAddress').fill('14 Rue de la République\n69002 Lyon\nFrance');
    await expect.poll(() => page.locator('.doc__party').nth(1).innerText()).toContain('69002 Lyon');
    await page.locator('#field-taxLabel').selectOption('VAT');
    await page.locator('#field-taxPercent').fill('20');
    await expect.poll(() => page.locator('.doc__due').innerText()).toContain('VAT (20%)');
    const withTax = await page.locator('.doc__line--due').innerText();
    await page.locator('#field-taxLabel').selectOption('No added tax');
    await expect.poll(() => page.locator('#field-taxPercent').isDisabled()).toBe(true);
    expect(await page.locator('#field-taxPercent').inputValue()).toBe('0');
    await expect.poll(() => page.locator('.doc__due').innerText()).toContain('No added tax');
    expect(await page.locator('.doc__line--due').innerText()).not.toBe(withTax);
    await page.locator('#field-taxLabel').selectOption('VAT');
    await page.locator('#field-taxPercent').fill('20');
    // The preview keeps its own scroll while typing rebuilds it.
    const previewScroll = await page.locator('.statement > .statement__preview').evaluate((preview) => {
      preview.scrollTop = 300;
      return preview.scrollTop;
    });
    expect(previewScroll).toBeGreaterThan(0);
    await page.locator('#field-taxNote').pressSequentially('Standard rate');
    await expect.poll(() => page.locator('.doc__due').innerText()).toContain('Standard rate');
    expect(await page.locator('.statement > .statement__preview').evaluate((preview) => preview.scrollTop)).toBe(previewScroll);
    await page.locator('#field-notes').fill('Thank you — <b>not bold</b> & kept literally.');
    await expect.poll(() => page.locator('.doc').innerText()).toContain('<b>not bold</b> & kept literally.');
    expect(await page.locator('.doc b', { hasText: 'not bold' }).count()).toBe(0);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'statement-draft', size);
      await page.locator('#sheet-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      await shot(page, 'statement-draft-bottom', size);
      await page.locator('#sheet-body').evaluate((body) => body.scrollTo(0, 0));
    }
    await page.setViewportSize(SIZES[0]);

    // A refused issue shows the core's message and keeps what was typed.
    core.failNextIssue = 'Add your tax / VAT number when charging tax.';
    await page.locator('button', { hasText: 'Issue invoice' }).click();
    await expect.poll(() => page.locator('.message--error').textContent()).toContain('Add your tax / VAT number when charging tax.');
    expect(await page.locator('#field-clientAddress').inputValue()).toBe('14 Rue de la République\n69002 Lyon\nFrance');
    expect(await page.locator('#field-taxPercent').inputValue()).toBe('20');
    expect(await sheet(page).locator('.sheet__title').textContent()).toBe('Review your invoice');

    await page.locator('button', { hasText: 'Issue invoice' }).click();
    await expect.poll(() => sheet(page).locator('.sheet__title').textContent()).toBe('Invoice');
    const profileCall = calls(recorded, 'updateFreelancerProfile').at(-1)![0] as Record<string, unknown>;
    expect(profileCall).toMatchObject({ name: 'Ada Lovelace', bankIban: PROFILE.bankIban, address: PROFILE.address });
    const [sessionId, options] = calls(recorded, 'finalizeStatement').at(-1)! as [string, Record<string, unknown>];
    expect(sessionId).toBe('session-1');
    expect(options).toMatchObject({
      clientAddress: '14 Rue de la République\n69002 Lyon\nFrance',
      taxLabel: 'VAT',
      taxPercent: '20',
      dueDate: '2026-05-18',
      includePaymentDetails: true,
      includeCategoryBreakdown: true,
      includeVerifiedActivityDetail: false,
    });
    expect(await page.locator('.doc__number').textContent()).toBe('INV-2026-0007');
    expect(await page.locator('.doc').innerText()).toContain('Payment reference INV-2026-0007');
    expect(await page.locator('form#statement-form').count()).toBe(0);

    // A cancelled save dialog changes nothing; a save shows where the file went.
    core.cancelNextExport = true;
    await page.locator('button', { hasText: 'Export PDF' }).click();
    await expect.poll(() => calls(recorded, 'exportStatementPdf').length).toBe(1);
    expect(calls(recorded, 'exportStatementPdf')[0]).toEqual(['statement-7']);
    expect(await page.locator('.statement__saved').count()).toBe(0);
    // While the file is written the control cannot be pressed again.
    let finishExport: () => void = () => {};
    core.holdExport = new Promise<void>((resolve) => (finishExport = resolve));
    await page.locator('button', { hasText: 'Export PDF' }).click();
    await expect.poll(() => page.locator('button', { hasText: 'Export PDF' }).isDisabled()).toBe(true);
    await page.locator('button', { hasText: 'Export PDF' }).click({ force: true });
    finishExport();
    await expect.poll(() => page.locator('.statement__saved').textContent()).toBe(`PDF saved to ${SAVED_PATH}`);
    expect(calls(recorded, 'exportStatementPdf')).toHaveLength(2);
    expect(await page.locator('button', { hasText: 'Export PDF' }).isDisabled()).toBe(false);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'statement-issued', size);
    }
    await page.setViewportSize(SIZES[0]);

    // Done returns to the review, now of an invoiced session.
    await page.locator('button', { hasText: 'Done' }).click();
    await page.locator('.sheet--review').waitFor();
    expect(await page.locator('button', { hasText: 'View session invoice' }).isVisible()).toBe(true);
    expect((await page.locator('.review__frozen').innerText()).trim()).toBe('Included in a issued invoice. This record is preserved.');
    expect(await page.locator('button', { hasText: 'Approve work' }).count()).toBe(0);
    await page.locator('.sheet').focus();
    await page.keyboard.press('a');
    expect(calls(recorded, 'reviewInterval')).toEqual([]);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'review-invoiced', size);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the review of the running session', () => {
  it('offers no invoice until the session is finished, and still takes decisions', async () => {
    const core = new StandInCore();
    const summary = core.summary();
    const running = { ...summary.session, status: 'active' as const, endedAt: null, runStartedAt: T0, elapsedMs: 0 };
    const opened = await openPage(
      browser,
      server,
      (operation, args) =>
        operation === 'getBootstrap'
          ? signedInBootstrap({ projects: [PROJECT], activeSession: running })
          : operation === 'getTimeline'
            ? { ...core.summary(), session: running }
            : core.answer(operation, args),
      SIZES[0],
      (page) => page.clock.install({ time: T0 + 5 * 3_600_000 }),
    );
    const { page, errors } = opened;
    await page.locator('button', { hasText: 'Review session pages' }).click();
    await page.locator('.sheet--review').waitFor();
    expect(await page.locator('.review__note').textContent()).toBe('Finish the session before creating an invoice.');
    expect(await page.locator('button', { hasText: 'Create session invoice' }).count()).toBe(0);
    expect(await page.locator('button', { hasText: 'Approve work' }).isVisible()).toBe(true);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'review-running', size);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The labels Tab visits from the sheet until it comes round again. */
async function tabCycle(page: Page): Promise<string[]> {
  await page.locator('.sheet').focus();
  const seen: string[] = [];
  for (let step = 0; step < 80; step += 1) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active) return '';
      const own = active.getAttribute('aria-label') || (active as HTMLInputElement).labels?.[0]?.textContent || active.textContent || active.id;
      return `${active.tagName.toLowerCase()}:${(own ?? '').replace(/\s+/g, ' ').trim()}`;
    });
    if (seen.includes(label)) break;
    seen.push(label);
  }
  return seen;
}

describe('keyboard', () => {
  it('reaches every control of the review and statement sheets with Tab', async () => {
    const core = new StandInCore();
    const { page } = await open(core, SIZES[1]);
    await openReview(page);
    await page.locator('.review-page').nth(1).click();
    const review = await tabCycle(page);
    for (const wanted of ['Close', 'All pages (10)', 'Needs review (3)', 'Search session pages', 'summary:More details', 'summary:Add a review note', 'Done', 'Exclude', 'Approve work']) {
      expect(review.some((label) => label.includes(wanted)), `${wanted} in ${review.join(' | ')}`).toBe(true);
    }
    expect(review.filter((label) => label.startsWith('button:') && label.includes(' · ')).length).toBe(10);

    core.intervals = reviewPages({ p02: 'user_confirmed', p05: 'user_excluded', p08: 'user_confirmed' });
    await page.keyboard.press('Escape');
    await page.locator('.row__main[aria-label^="Review "]').first().click();
    await page.locator('button', { hasText: 'Create session invoice' }).click();
    await page.locator('#statement-form').waitFor();
    const statement = await tabCycle(page);
    for (const wanted of ['summary:Your billing & bank details', 'Client billing address', 'Payment due date', 'Tax type', 'summary:Supporting work details', 'Back', 'Issue invoice']) {
      expect(statement.some((label) => label.includes(wanted)), `${wanted} in ${statement.join(' | ')}`).toBe(true);
    }
    // The bank section inside the collapsed billing section is passed over.
    expect(statement.some((label) => label.includes('Bank transfer details'))).toBe(false);
    await page.locator('summary', { hasText: 'Your billing & bank details' }).click();
    expect((await tabCycle(page)).some((label) => label.includes('Bank transfer details'))).toBe(true);
    await page.context().close();
  });
});

describe('the project invoice', () => {
  it('bills every ready session with the details of none shown, in two currencies', async () => {
    const core = new StandInCore();
    core.intervals = reviewPages({ p02: 'user_confirmed', p05: 'user_excluded', p08: 'user_confirmed' });
    const { page, calls: recorded, errors } = await open(core);
    await page.locator('.row__main').first().click();
    await page.locator('button', { hasText: 'Create invoice' }).click();
    await page.locator('.sheet--m').waitFor();
    expect(await sheet(page).locator('.sheet__title').textContent()).toBe('Create invoice');
    const choices = page.locator('#invoice-session-list .pick');
    expect(await choices.count()).toBe(5);
    const details = await page.locator('.pick__detail').allInnerTexts();
    expect(details[1]).toMatch(/ · Review this session first$/);
    expect(details[3]).toMatch(/ · Included on an earlier invoice$/);
    expect(details[4]).toMatch(/ · Review this session first$/);
    expect(await page.locator('#invoice-session-list input:disabled').count()).toBe(2);
    expect(await page.locator('.pick-head__count').textContent()).toBe('3 sessions shown · Hiding session details does not change the amount due.');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'invoice-sessions', size);
    }
    await page.setViewportSize(SIZES[0]);

    await page.locator('button', { hasText: 'Hide all' }).click();
    await expect.poll(() => page.locator('.pick-head__count').textContent()).toBe('0 sessions shown · Hiding session details does not change the amount due.');
    expect(await page.locator('#invoice-session-list input:checked').count()).toBe(0);
    await page.locator('#invoice-option-activity').check();
    await page.locator('button', { hasText: 'Preview invoice' }).click();
    await page.locator('.sheet--l').waitFor();
    const [projectId, options] = calls(recorded, 'getProjectStatementDraft')[0] as [string, Record<string, unknown>];
    expect(projectId).toBe(PROJECT.id);
    expect(options.selectedSessionIds).toEqual(['session-1', 'session-3', 'session-4']);
    expect(options.visibleSessionIds).toEqual([]);
    expect(options.includeVerifiedActivityDetail).toBe(true);
    const doc = await page.locator('.doc').innerText();
    expect(doc).not.toContain('Session details');
    expect(doc).toContain('3 completed sessions');
    expect(doc).toContain('EUR subtotal');
    expect(doc).toContain('USD subtotal');
    expect(doc).not.toContain('Amount due');
    expect(await page.locator('.doc__activity li').count()).toBe(0);

    // Back to the selection; showing every session brings the rows back with the same amounts.
    await page.locator('button', { hasText: 'Back' }).click();
    await page.locator('.sheet--m').waitFor();
    await page.locator('button', { hasText: 'Show all' }).click();
    await expect.poll(() => page.locator('#invoice-session-list input:checked').count()).toBe(3);
    await page.locator('button', { hasText: 'Preview invoice' }).click();
    await page.locator('.doc__table').waitFor();
    expect(await page.locator('.doc__table tbody tr').count()).toBe(3);
    expect(await page.locator('.doc__table').innerText()).toContain('INV-2026-0004');
    const amounts = await page.locator('.doc__amount').allInnerTexts();
    expect(amounts).toHaveLength(2);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shot(page, 'statement-project-draft', size);
    }
    await page.setViewportSize(SIZES[0]);

    // Issued, the project invoice forgets its selection: Done returns to the project.
    await page.locator('button', { hasText: 'Issue invoice' }).click();
    await expect.poll(() => sheet(page).locator('.sheet__title').textContent()).toBe('Invoice');
    const [issuedFor, issuedWith] = calls(recorded, 'finalizeProjectStatement')[0] as [string, Record<string, unknown>];
    expect(issuedFor).toBe(PROJECT.id);
    expect(issuedWith.selectedSessionIds).toEqual(['session-1', 'session-3', 'session-4']);
    expect(issuedWith.expectedSessionIds).toEqual(['session-1', 'session-3', 'session-4']);
    expect(issuedWith.includeVerifiedActivityDetail).toBe(true);
    expect(await page.locator('.doc__number').textContent()).toBe('INV-2026-0008');
    await page.locator('button', { hasText: 'Done' }).click();
    await expect.poll(() => page.locator('.sheet').count()).toBe(0);
    expect(await page.locator('h1').innerText()).toBe(PROJECT.projectName);

    // The remembered content options carry over to the next invoice.
    await page.locator('button', { hasText: 'Create invoice' }).click();
    await page.locator('.sheet--m').waitFor();
    expect(await page.locator('#invoice-option-activity').isChecked()).toBe(true);
    expect(await page.locator('#invoice-option-payment').isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
