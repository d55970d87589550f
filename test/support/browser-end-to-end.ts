/**
 * What the browser end-to-end tests start from: a temporary folder holding the user's home (with
 * its Documents folder), the manual clock the core runs on, the replacement service on a clock that
 * follows it with the user's account signed up, Chromium, and the built page. The process log is
 * silenced meanwhile.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../../apps/service/testing/harness.js';
import { setLogSink } from '../../main/log.js';
import { launchChromium } from '../../renderer/testing/page-harness.js';
import { sheetProblems } from '../../renderer/testing/sheet-checks.js';
import { ensurePageBuilt } from '../../renderer/tooling/page-build.js';
import { ManualTime } from './manual-time.js';
import { makeTempDir } from './temp-dir.js';

/** The user the tests sign in as. */
export const USER = { email: 'ada@example.com', password: 'correct horse battery', name: 'Ada Lovelace' } as const;

const WAIT = { timeout: 15_000 };

/** Where the screenshots go: TENVORA_SCREENSHOTS, or a folder in the temporary one. */
export const SCREENSHOTS = process.env.TENVORA_SCREENSHOTS ?? path.join(tmpdir(), 'tenvora-screens');

/**
 * Screenshots of the open sheet at 1240 × 820 and at 880 × 680 (`{name}-1240.png`, `{name}-880.png`),
 * each checked for what a person would see wrong in it; the window is 1240 × 820 again afterwards.
 */
export async function shootSheetAtBothSizes(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-1240.png`) });
  expect(await sheetProblems(page)).toEqual([]);
  await page.setViewportSize({ width: 880, height: 680 });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-880.png`) });
  expect(await sheetProblems(page)).toEqual([]);
  await page.setViewportSize({ width: 1240, height: 820 });
}

export interface BrowserEndToEnd {
  temp: { dir: string; cleanup: () => void };
  home: string;
  time: ManualTime;
  harness: Harness;
  browser: Browser;
  /** Closes Chromium and the service, restores the log and removes the folder. */
  close(): Promise<void>;
}

export async function startBrowserEndToEnd(folderPrefix: string): Promise<BrowserEndToEnd> {
  const temp = makeTempDir(folderPrefix);
  const home = path.join(temp.dir, 'home');
  mkdirSync(path.join(home, 'Documents'), { recursive: true });
  const time = new ManualTime(Date.UTC(2026, 4, 4, 9, 0, 0));
  const restoreLog = setLogSink(() => {});
  let harness: Harness | undefined;
  let browser: Browser | undefined;
  try {
    [harness, browser] = await Promise.all([startHarness(), launchChromium(), ensurePageBuilt()]);
    harness.clock.now = time.now;
    await signUpDevice(harness, USER);
  } catch (error) {
    await browser?.close();
    await harness?.close();
    restoreLog();
    temp.cleanup();
    throw error;
  }
  const started = { harness, browser };
  const close = async () => {
    await started.browser.close();
    restoreLog();
    await started.harness.close();
    temp.cleanup();
  };
  return { temp, home, time, ...started, close };
}

/** The workspace at `address` in a new window; `errors` collects the page's uncaught errors. */
export async function openWorkspace(browser: Browser, address: string): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext({ viewport: { width: 1240, height: 820 }, reducedMotion: 'reduce' })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(address);
  await page.waitForSelector('.workspace', WAIT);
  return { page, errors };
}

/**
 * Types a path into the open save sheet, saves, and answers the error it shows for that path, once
 * the page has answered the press: the first error after it that differs from the one shown before,
 * so two refusals in a row must differ. The sheet (its `title`) and the typed path must stay.
 */
export async function refusedPath(page: Page, typed: string, title: string): Promise<string> {
  const field = page.locator('#field-filePath');
  const error = page.locator('.message--error');
  const shown = async () => ((await error.count()) > 0 ? (await error.innerText()).trim() : '');
  const before = await shown();
  await field.fill(typed);
  await page.locator('.sheet__foot button[type="submit"]').click();
  let text = '';
  await expect.poll(async () => (text = await shown()) !== '' && text !== before, WAIT).toBe(true);
  expect(await page.locator('.sheet__title').textContent()).toBe(title);
  expect(await field.inputValue()).toBe(typed);
  return text;
}
