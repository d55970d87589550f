/**
 * The data export's save sheet, in Chromium against the real core under the Node host with no
 * display, so the host has no save dialog: the signed-in user opens the privacy sheet and presses
 * "Export my remote data"; the page asks for the path in its own sheet, proposed as tenvora-data.json
 * in the user's Documents folder. Paths the core refuses show as the error with the sheet and the
 * typed path kept, and write nothing; a good path gets the account's export as JSON that only its
 * owner may read, written once however often the control is pressed.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPED_PATH_RELATIVE_MESSAGE } from '../main/files/saved-file.js';
import { PRIVACY_MESSAGES } from '../main/ipc/parts/privacy.js';
import { sheetProblems } from '../renderer/testing/sheet-checks.js';
import { connectPage } from './support/page-client.js';
import { startDisplaylessCore } from './support/displayless-core.js';
import { openWorkspace, refusedPath, SCREENSHOTS, shootSheetAtBothSizes, startBrowserEndToEnd, USER, type BrowserEndToEnd } from './support/browser-end-to-end.js';
import { ScriptedSampler } from './support/scripted-sampler.js';

const WAIT = { timeout: 15_000 };

let address: string;
let e2e: BrowserEndToEnd;
/** The account requests the core sent for the data export. */
const exportFetches: string[] = [];
const closers: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  e2e = await startBrowserEndToEnd('tv-privacy-save-');

  const core = await startDisplaylessCore({ folder: e2e.temp.dir, home: e2e.home, backendUrl: e2e.harness.url, sampler: new ScriptedSampler(), time: e2e.time });
  closers.push(core.quit);
  const { app } = core;
  // Every fetch of the remote export is noted, to tell how many exports a press made.
  const identity = app.identity!;
  const request = identity.request.bind(identity);
  identity.request = ((requestPath: string, ...rest: unknown[]) => {
    if (requestPath === 'privacy/export') exportFetches.push(requestPath);
    return (request as (...args: unknown[]) => Promise<unknown>)(requestPath, ...rest);
  }) as typeof identity.request;
  address = core.address;

  // Signed in through the page socket, as the page's sign-in form does.
  const socket = connectPage(address);
  closers.push(() => socket.close());
  expect((await socket.bridge.authCommand({ action: 'login', email: USER.email, password: USER.password })).status).toBe('connected');
}, 120_000);

afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await e2e?.close();
});

const pathField = (page: Page) => page.locator('#field-filePath');
const sheetError = (page: Page) => page.locator('.sheet .message--error');

describe('exporting the remote data from a page in an ordinary browser tab', () => {
  it('asks for the path in the page’s own sheet, refuses bad paths and writes the export owner-only once', async () => {
    const { page, errors } = await openWorkspace(e2e.browser, address);

    // The privacy sheet, opened through its control in the settings.
    await page.locator('button[data-action="open-settings"]').first().click();
    await page.locator('button[data-action="open-privacy"]', { hasText: 'Privacy & data' }).click(WAIT);
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Privacy & data');

    // The host has no dialog, so the page asks, proposing tenvora-data.json in the Documents folder.
    await page.locator('button', { hasText: 'Export my remote data' }).click();
    await page.locator('.sheet__title', { hasText: 'Export your data' }).waitFor(WAIT);
    expect(await pathField(page).inputValue()).toBe(path.join(e2e.home, 'Documents', 'tenvora-data.json'));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field-filePath');
    expect(await page.locator('.message--error').count()).toBe(0);
    await shootSheetAtBothSizes(page, 'privacy-save-sheet');

    // Cancel and Escape return to the privacy sheet; pressing again asks again.
    await page.locator('.sheet__foot button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Privacy & data');
    await page.locator('button', { hasText: 'Export my remote data' }).click();
    await page.locator('.sheet__title', { hasText: 'Export your data' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.sheet__title').textContent(), WAIT).toBe('Privacy & data');
    await page.locator('button', { hasText: 'Export my remote data' }).click();
    await page.locator('.sheet__title', { hasText: 'Export your data' }).waitFor(WAIT);
    // Each press asked the host first, which fetched the export before finding no dialog.
    const asked = exportFetches.length;
    expect(asked).toBe(3);

    // Refused paths: the error in red, the sheet and the typed path kept, nothing fetched or written.
    const folder = path.join(e2e.temp.dir, 'Exports');
    mkdirSync(folder);
    writeFileSync(path.join(e2e.temp.dir, 'notes.txt'), 'a file, not a folder');
    expect(await refusedPath(page, 'Exports/tenvora-data.json', 'Export your data')).toBe(TYPED_PATH_RELATIVE_MESSAGE);
    expect(await refusedPath(page, path.join(folder, 'tenvora-data.txt'), 'Export your data')).toBe('The file name must end in .json.');
    expect(await refusedPath(page, path.join(e2e.temp.dir, 'missing', 'tenvora-data.json'), 'Export your data')).toBe(`The folder ${path.join(e2e.temp.dir, 'missing')} does not exist.`);
    expect(await refusedPath(page, path.join(e2e.temp.dir, 'notes.txt', 'tenvora-data.json'), 'Export your data')).toBe(`${path.join(e2e.temp.dir, 'notes.txt')} is not a folder.`);
    const color = await sheetError(page).locator('.message__text').evaluate((element) => getComputedStyle(element).color);
    const [red, green, blue] = (color.match(/\d+/g) ?? []).map(Number);
    expect(red).toBeGreaterThan(green + 40);
    expect(red).toBeGreaterThan(blue + 40);
    // Shown once, in the sheet beside the path, not again among the workspace's messages.
    expect(await page.locator('.message--error').count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'privacy-save-sheet-refused.png') });
    expect(await sheetProblems(page)).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
    expect(readdirSync(e2e.temp.dir).sort()).toEqual(['data', 'Exports', 'home', 'notes.txt'].sort());
    expect(exportFetches.length).toBe(asked);

    // A good path over an earlier file anyone could read, pressed twice at once: busy at the first
    // press, one export, the earlier file replaced whole by one only its owner may read.
    const target = path.join(folder, 'tenvora-data.json');
    writeFileSync(target, 'an earlier export, readable by everyone, and longer than anything JSON would leave behind '.repeat(200));
    chmodSync(target, 0o644);
    await pathField(page).fill(target);
    const pressed = await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('.sheet__foot button[type="submit"]')!;
      button.click();
      const busy = { disabled: button.disabled, label: button.textContent?.trim() ?? '' };
      button.click();
      return busy;
    });
    expect(pressed).toEqual({ disabled: true, label: 'Saving…' });
    await expect.poll(() => page.locator('.privacy-notice').textContent(), WAIT).toBe(PRIVACY_MESSAGES.exported);
    expect(await page.locator('.sheet__title').textContent()).toBe('Privacy & data');
    expect(await page.locator('.message--error').count()).toBe(0);
    expect(exportFetches.length).toBe(asked + 1);
    expect(readdirSync(folder)).toEqual(['tenvora-data.json']);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const text = readFileSync(target, 'utf8');
    const exported = JSON.parse(text) as { account: { email: string; name: string } };
    expect(text).toBe(JSON.stringify(exported, null, 2));
    expect(exported.account.email).toBe('ada@example.com');
    expect(exported.account.name).toBe('Ada Lovelace');
    expect(readdirSync(path.join(e2e.home, 'Documents'))).toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'privacy-save-sheet-saved.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
