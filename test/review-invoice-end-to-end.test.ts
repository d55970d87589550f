/**
 * From a finished session to an exported invoice, in Chromium against the real core under the Node
 * host and the replacement service: the user reviews the session page by page (approves one with a
 * note, excludes one, settles the rest), issues the session invoice with billing details, tax and a
 * client address typed into the statement sheet, and exports it; the PDF is A4 and carries the
 * number, both parties and the totals the preview showed. The core's clocks move only when the test
 * moves them; the save dialog answers with a path in the test's folder, and the PDF is printed by the
 * Node host's Chromium.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostDialogs } from '../main/host/desktop-host.js';
import type { MonitorSample } from '../main/services/activity-monitor/activity-monitor.js';
import type { PaltrexBridge } from '../shared/operations.js';
import type { Session } from '../shared/records.js';
import { advanceTogether, whileTimePasses } from './support/manual-time.js';
import { connectPage } from './support/page-client.js';
import { ScriptedSampler as ScriptedForeground } from './support/scripted-sampler.js';
import { startDisplaylessCore } from './support/displayless-core.js';
import { openWorkspace, startBrowserEndToEnd, USER, type BrowserEndToEnd } from './support/browser-end-to-end.js';

const run = promisify(execFile);
const SHOTS = process.env.TENVORA_SCREENSHOTS ?? path.join(tmpdir(), 'tenvora-screens');
const WAIT = { timeout: 15_000 };
const PROJECT = {
  clientName: 'Margarethe Olsen',
  clientCompany: 'Société Générale des Transports',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks',
  hourlyRate: '95.00',
  currency: 'EUR',
  timeAllowancePercent: '10',
};
const WINDOWS = [
  'invoice-export.ts — billing-api',
  'payment-webhooks.ts — billing-api',
  'Lo-fi beats to relax to — YouTube',
  'README.md — billing-api',
];

class ScriptedSampler extends ScriptedForeground {
  override current: MonitorSample = { appName: 'Code', bundleId: 'linux:code', windowTitle: WINDOWS[0] };
}

let paltrex: PaltrexBridge;
let address: string;
let e2e: BrowserEndToEnd;
const saveTarget = () => path.join(e2e.temp.dir, 'Invoices', 'chosen.pdf');
const dialogs: string[] = [];
const closers: Array<() => void | Promise<void>> = [];

/** Moves the computer's and the service's clocks on together, letting what the timers start settle. */
const advance = (ms: number) => advanceTogether(e2e.time, e2e.harness.clock, ms);

beforeAll(async () => {
  e2e = await startBrowserEndToEnd('tv-review-invoice-');

  // The save dialog answers with a path in the test's folder; everything else is the Node host's.
  const saveDialog: HostDialogs = {
    showSaveDialog: async (options) => {
      dialogs.push(options.defaultFileName ?? '');
      return saveTarget();
    },
  };
  const sampler = new ScriptedSampler();
  const core = await startDisplaylessCore({ folder: e2e.temp.dir, home: e2e.home, backendUrl: e2e.harness.url, sampler, time: e2e.time, dialogs: saveDialog });
  closers.push(core.quit);
  address = core.address;

  // Sign in and record a session of four pages through the page socket, as another window would.
  const socket = connectPage(address);
  closers.push(() => socket.close());
  paltrex = socket.bridge;
  expect((await paltrex.authCommand({ action: 'login', email: USER.email, password: USER.password })).status).toBe('connected');
  const project = await paltrex.createProject(PROJECT);
  const session = (await paltrex.startSession(project.id, 'Fix invoice export rounding')) as Session;
  for (const title of WINDOWS) {
    sampler.current = { appName: title.includes('YouTube') ? 'Google Chrome' : 'Code', bundleId: 'linux:code', windowTitle: title };
    await advance(6 * 60_000);
  }
  await whileTimePasses(e2e.time, e2e.harness.clock, paltrex.endSession(session.id));
  await advance(10_000);
}, 120_000);

afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await e2e?.close();
});

async function pressDecision(page: Page, label: 'Approve work' | 'Exclude', before: number, reviewed: () => Promise<number>) {
  await page.locator('.sheet__foot button', { hasText: label }).click();
  await expect.poll(reviewed, WAIT).toBeGreaterThan(before);
}

describe('a finished session to an exported invoice', () => {
  it('reviews the session, issues its invoice and exports an A4 PDF that matches the preview', async () => {
    const { page, errors } = await openWorkspace(e2e.browser, address);

    // Project detail, then the session's review.
    await page.locator('.row__main', { hasText: 'Billing API' }).first().click();
    await page.locator('.row__main[aria-label="Review Fix invoice export rounding"]').click(WAIT);
    await page.locator('.sheet--review').waitFor(WAIT);
    const summary = await paltrex.getTimeline((await paltrex.getSessionHistory())[0].id);
    const decidable = summary.intervals.filter((entry) => entry.kind !== 'idle');
    expect(decidable.length).toBeGreaterThanOrEqual(3);
    const decided = async () => {
      const fresh = await paltrex.getTimeline(summary.session.id);
      return fresh.intervals.filter((entry) => entry.verification?.changedBy === 'user').length;
    };

    await page.screenshot({ path: path.join(SHOTS, 'end-to-end-review.png') });
    // Approve the first page with a note.
    const first = decidable[0];
    await page.locator(`.review-page[data-id="${first.id}"]`).click();
    await page.locator('form.decision summary').click();
    await page.locator('#review-note').fill('Rounding fix for the export, pairs with the webhook change.');
    await pressDecision(page, 'Approve work', 0, decided);

    // Exclude the video page with the R key.
    const video = decidable.find((entry) => entry.windowTitle?.includes('YouTube')) ?? decidable[1];
    await page.locator(`.review-page[data-id="${video.id}"]`).click();
    await page.locator('.sheet').focus();
    await page.keyboard.press('r');
    await expect.poll(decided, WAIT).toBe(2);

    const afterDecisions = await paltrex.getTimeline(summary.session.id);
    const byId = new Map(afterDecisions.intervals.map((entry) => [entry.id, entry]));
    expect(byId.get(first.id)!.verification).toMatchObject({ state: 'user_confirmed', userReviewNote: 'Rounding fix for the export, pairs with the webhook change.' });
    expect(byId.get(video.id)!.verification?.state).toBe('user_excluded');

    // Settle whatever still needs review, then the sheet offers the session invoice.
    for (let left = afterDecisions.intervals.filter((entry) => entry.verification?.state === 'needs_review').length; left > 0; left -= 1) {
      await page.locator('.tab', { hasText: 'Needs review' }).click();
      const before = await decided();
      await pressDecision(page, 'Approve work', before, decided);
    }
    await page.locator('button', { hasText: 'Create session invoice' }).click(WAIT);
    await page.locator('#statement-form').waitFor(WAIT);
    expect(await page.locator('.sheet__title').textContent()).toBe('Review your invoice');

    // Billing details, the client's address and tax, typed into the sheet; the core refuses an
    // invoice without the freelancer's name and the typed values stay.
    await page.locator('#field-address').fill('12 St James’s Square\nLondon SW1Y 4JH');
    await page.locator('#field-name').fill('');
    await page.locator('button', { hasText: 'Issue invoice' }).click();
    await expect.poll(() => page.locator('.message--error').count(), WAIT).toBe(1);
    expect(await page.locator('#field-address').inputValue()).toBe('12 St James’s Square\nLondon SW1Y 4JH');
    expect(await page.locator('.sheet__title').textContent()).toBe('Review your invoice');
    await page.locator('#field-name').fill('Ada Lovelace');
    await page.locator('#field-address').fill('12 St James’s Square\nLondon SW1Y 4JH');
    await page.locator('#field-taxId').fill('GB123456789');
    await page.locator('#field-bankAccountName').fill('Ada Lovelace');
    await page.locator('#field-bankIban').fill('GB33BUKB20201555555555');
    await page.locator('#field-clientAddress').fill('14 Rue de la République\n69002 Lyon');
    await page.locator('#field-taxLabel').selectOption('VAT');
    await page.locator('#field-taxPercent').fill('20');
    await page.locator('summary', { hasText: 'Supporting work details' }).click();
    await page.locator('#statement-option-payment').check();
    await expect.poll(() => page.locator('.doc__due').innerText()).toContain('VAT (20%)');
    const previewDue = (await page.locator('.doc__line--due .doc__num').innerText()).trim();
    await page.locator('button', { hasText: 'Issue invoice' }).click();
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Invoice');
    const number = (await page.locator('.doc__number').innerText()).trim();
    expect(number).not.toBe('Draft');
    expect((await page.locator('.doc__line--due .doc__num').innerText()).trim()).toBe(previewDue);

    // Export: the dialog is asked with the invoice's file name and the sheet says where it went.
    await page.locator('button', { hasText: 'Export PDF' }).click();
    await expect.poll(() => page.locator('.statement__saved').textContent(), { timeout: 30_000 }).toBe(`PDF saved to ${saveTarget()}`);
    expect(dialogs).toEqual([`${number}.pdf`]);
    expect(existsSync(saveTarget())).toBe(true);

    const info = (await run('pdfinfo', [saveTarget()])).stdout;
    expect(info).toMatch(/Page size:\s+59\d\.\d+ x 841\.\d+ pts \(A4\)/);
    // A session of four pages fits on one sheet.
    expect(info).toMatch(/Pages:\s+1\n/);
    const text = (await run('pdftotext', ['-layout', saveTarget(), '-'])).stdout.replace(/\s+/g, ' ');
    expect(text).toContain(number);
    expect(text).toContain('Ada Lovelace');
    expect(text).toContain('Société Générale des Transports');
    expect(text).toContain('14 Rue de la République');
    const issued = await paltrex.getStatement((await paltrex.getTimeline(summary.session.id)).statement!.id!);
    expect(issued?.statementNumber).toBe(number);
    // The same amounts as the preview, in the document's own format: digits and decimals agree.
    const digits = previewDue.replace(/[^\d.]/g, '');
    expect(text.replace(/,/g, '')).toContain(digits);
    // Kept beside the screenshots for a person to look at.
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(saveTarget(), path.join(SHOTS, 'end-to-end-invoice.pdf'));
    await page.screenshot({ path: path.join(SHOTS, 'end-to-end-statement-issued.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
