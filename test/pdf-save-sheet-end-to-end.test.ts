/**
 * The page's own save sheet, in Chromium against the real core under the Node host with no display,
 * so the host has no save dialog: the user issues a session invoice and presses Export PDF; the page
 * asks for the path in its own sheet, proposed in the user's Documents folder with the invoice's
 * number. Paths the core refuses show as the error with the sheet and the typed path kept; a good
 * path gets an A4 PDF, written once however often the control is pressed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_PATH_EXTENSION_MESSAGE, PDF_PATH_RELATIVE_MESSAGE } from '../main/services/work-statement/pdf-target.js';
import { sheetProblems } from '../renderer/testing/sheet-checks.js';
import type { PaltrexBridge } from '../shared/operations.js';
import type { Session } from '../shared/records.js';
import { advanceTogether, whileTimePasses } from './support/manual-time.js';
import { connectPage } from './support/page-client.js';
import { ScriptedSampler } from './support/scripted-sampler.js';
import { startDisplaylessCore } from './support/displayless-core.js';
import { openWorkspace, refusedPath, SCREENSHOTS, shootSheetAtBothSizes, startBrowserEndToEnd, USER, type BrowserEndToEnd } from './support/browser-end-to-end.js';

const run = promisify(execFile);
const WAIT = { timeout: 15_000 };

let paltrex: PaltrexBridge;
let address: string;
let e2e: BrowserEndToEnd;
/** The paths the core was asked to write, as the page sent them. */
const typedExports: string[] = [];
const closers: Array<() => void | Promise<void>> = [];

const advance = (ms: number) => advanceTogether(e2e.time, e2e.harness.clock, ms);

beforeAll(async () => {
  e2e = await startBrowserEndToEnd('tv-pdf-save-');

  const sampler = new ScriptedSampler();
  const core = await startDisplaylessCore({ folder: e2e.temp.dir, home: e2e.home, backendUrl: e2e.harness.url, sampler, time: e2e.time });
  closers.push(core.quit);
  const { app } = core;
  // Every typed export the operations surface hands the service is noted.
  const statements = app.statements!;
  const exportPdfToPath = statements.exportPdfToPath.bind(statements);
  statements.exportPdfToPath = (statementId, filePath) => {
    typedExports.push(filePath);
    return exportPdfToPath(statementId, filePath);
  };
  address = core.address;

  // A finished session, every page settled, through the page socket as another window would.
  const socket = connectPage(address);
  closers.push(() => socket.close());
  paltrex = socket.bridge;
  expect((await paltrex.authCommand({ action: 'login', email: USER.email, password: USER.password })).status).toBe('connected');
  const project = await paltrex.createProject({
    clientName: 'Margarethe Olsen',
    projectName: 'Billing API',
    description: 'Backend for invoices. Repository acme/billing-api.',
    workScope: 'Invoice export',
    hourlyRate: '95.00',
    currency: 'EUR',
    timeAllowancePercent: '10',
  });
  const session = (await paltrex.startSession(project.id, 'Fix invoice export rounding')) as Session;
  for (const title of ['invoice-export.ts — billing-api', 'README.md — billing-api']) {
    sampler.current = { appName: 'Code', bundleId: 'linux:code', windowTitle: title };
    await advance(6 * 60_000);
  }
  await whileTimePasses(e2e.time, e2e.harness.clock, paltrex.endSession(session.id));
  await advance(10_000);
  for (const interval of (await paltrex.getTimeline(session.id)).intervals) {
    if (interval.kind !== 'idle') await paltrex.reviewInterval(interval.id, { decision: 'user_confirmed' });
  }
  await paltrex.updateFreelancerProfile({ name: 'Ada Lovelace', address: '12 St James’s Square\nLondon SW1Y 4JH' });
}, 120_000);

afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await e2e?.close();
});

const pathField = (page: Page) => page.locator('#field-filePath');

describe('exporting from a page in an ordinary browser tab', () => {
  it('asks for the path in the page’s own sheet, refuses bad paths and writes an A4 PDF once to a good one', async () => {
    const { page, errors } = await openWorkspace(e2e.browser, address);

    // Issue the session invoice from its review.
    await page.locator('.row__main', { hasText: 'Billing API' }).first().click();
    await page.locator('.row__main[aria-label="Review Fix invoice export rounding"]').click(WAIT);
    await page.locator('button', { hasText: 'Create session invoice' }).click(WAIT);
    await page.locator('#field-clientAddress').fill('14 Rue de la République\n69002 Lyon');
    await page.locator('button', { hasText: 'Issue invoice' }).click();
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Invoice');
    const number = (await page.locator('.doc__number').innerText()).trim();
    expect(number).toMatch(/\d/);

    // The host has no dialog, so the page asks, proposing the Documents folder and the number.
    await page.locator('button', { hasText: 'Export PDF' }).click();
    await page.locator('.sheet__title', { hasText: 'Export Invoice' }).waitFor(WAIT);
    expect(await pathField(page).inputValue()).toBe(path.join(e2e.home, 'Documents', `${number}.pdf`));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field-filePath');
    expect(await page.locator('.message--error').count()).toBe(0);
    await shootSheetAtBothSizes(page, 'pdf-save-sheet');

    // Cancel and Escape return to the invoice unchanged, without a saved path; pressing again asks again.
    await page.locator('.sheet__foot button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Invoice');
    expect(await page.locator('.statement__saved').count()).toBe(0);
    await page.locator('button', { hasText: 'Export PDF' }).click();
    await page.locator('.sheet__title', { hasText: 'Export Invoice' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Invoice');
    await page.locator('button', { hasText: 'Export PDF' }).click();
    await page.locator('.sheet__title', { hasText: 'Export Invoice' }).waitFor(WAIT);
    expect(typedExports).toEqual([]);

    // Refused paths: the error in red, the sheet and the typed path kept, nothing written.
    const target = path.join(e2e.temp.dir, 'Invoices', `${number}.pdf`);
    mkdirSync(path.dirname(target));
    writeFileSync(path.join(e2e.temp.dir, 'notes.txt'), 'a file, not a folder');
    expect(await refusedPath(page, `Invoices/${number}.pdf`, 'Export Invoice')).toBe(PDF_PATH_RELATIVE_MESSAGE);
    expect(await refusedPath(page, path.join(e2e.temp.dir, 'Invoices', `${number}.txt`), 'Export Invoice')).toBe(PDF_PATH_EXTENSION_MESSAGE);
    expect(await refusedPath(page, path.join(e2e.temp.dir, 'notes.txt', `${number}.pdf`), 'Export Invoice')).toBe(`${path.join(e2e.temp.dir, 'notes.txt')} is not a folder.`);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'pdf-save-sheet-refused.png') });
    expect(await sheetProblems(page)).toEqual([]);
    expect(readdirSync(path.dirname(target))).toEqual([]);
    const refusedCount = typedExports.length;
    expect(refusedCount).toBe(3);

    // A good path, pressed twice at once: busy at the first press, one export, the saved path shown.
    await pathField(page).fill(target);
    const pressed = await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('.sheet__foot button[type="submit"]')!;
      button.click();
      const busy = { disabled: button.disabled, label: button.textContent?.trim() ?? '' };
      button.click();
      return busy;
    });
    expect(pressed).toEqual({ disabled: true, label: 'Saving…' });
    await expect.poll(() => page.locator('.statement__saved').textContent(), { timeout: 30_000 }).toBe(`PDF saved to ${target}`);
    expect(await page.locator('.sheet__title').textContent()).toBe('Invoice');
    expect(typedExports.slice(refusedCount)).toEqual([target]);
    expect(await page.locator('.message--error').count()).toBe(0);
    expect(readdirSync(path.dirname(target))).toEqual([`${number}.pdf`]);
    expect(existsSync(path.join(e2e.home, 'Documents', `${number}.pdf`))).toBe(false);

    const info = (await run('pdfinfo', [target])).stdout;
    expect(info).toMatch(/Page size:\s+59\d\.\d+ x 841\.\d+ pts \(A4\)/);
    const text = (await run('pdftotext', [target, '-'])).stdout.replace(/\s+/g, ' ');
    expect(text).toContain(number);
    expect(text).toContain('14 Rue de la République');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'pdf-save-sheet-saved.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
