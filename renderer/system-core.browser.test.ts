/**
 * Settings and the browser companion's pairing against the real core (Node host, the replacement
 * service, a private keyring, Xvfb): billing details saved from Settings come back from the core
 * after a reload, and the folder and code the set-up sheet shows pair the real extension, loaded
 * unpacked in Chromium from that folder, after which the sheet reports it connected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startHarness, type Harness } from '../apps/service/testing/harness.js';
import { startTestKeyring, type TestKeyring } from '../test/support/keyring.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { startXSession, type XSession } from '../test/support/x-session.js';
import { signUpOnPage, startCore, type RunningCore } from './testing/core-host.js';
import { findChromium, launchChromium } from './testing/page-harness.js';
import { ensurePageBuilt } from './tooling/page-build.js';

const WAIT = { timeout: 20_000 };
const EMAIL = 'grace@example.com';

let temp: ReturnType<typeof makeTempDir>;
let x: XSession;
let keyring: TestKeyring;
let service: Harness;
let core: RunningCore;
let browser: Browser;
let page: Page;
let extensionBrowser: BrowserContext | null = null;
let companionPort: number;
let openedLog: string;
const pageErrors: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  temp = makeTempDir('tenvora-system-');
  [x, keyring, service, browser, companionPort] = await Promise.all([
    startXSession(),
    startTestKeyring(join(temp.dir, 'home')),
    startHarness(),
    launchChromium(),
    freePort(),
    ensurePageBuilt(),
  ]);
  // The desktop's folder opener, standing in for a file manager: it notes what it was asked to open.
  const bin = join(temp.dir, 'bin');
  mkdirSync(bin);
  openedLog = join(temp.dir, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  core = await startCore(join(temp.dir, 'data'), {
    ...keyring.env,
    DISPLAY: x.display,
    CLASSIFIER_BACKEND_URL: service.url,
    BROWSER_COMPANION_PORT: String(companionPort),
    PATH: `${bin}:${process.env.PATH ?? ''}`,
  });
  const context = await browser.newContext({ viewport: { width: 1240, height: 820 }, reducedMotion: 'reduce' });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(core.pageUrl);
  await page.waitForSelector('.sign-in', WAIT);
}, 120_000);

afterAll(async () => {
  await extensionBrowser?.close().catch(() => {});
  await browser?.close();
  await core?.stop();
  await service?.close();
  keyring?.stop();
  await x?.stop();
  temp?.cleanup();
});

describe('Settings and pairing on the real core', { timeout: 90_000 }, () => {
  it('signs up', async () => {
    await signUpOnPage(page, { name: 'Grace Hopper', email: EMAIL, password: 'correct horse battery staple' }, (email) => service.latestCode(email), WAIT);
    await page.locator('.workspace').waitFor(WAIT);
  });

  it('saves the billing details; the core’s refusal shows; a reload reads them back from the core', async () => {
    await page.locator('button[aria-label="Settings"]').click();
    await page.locator('.sheet__title', { hasText: 'Settings' }).waitFor(WAIT);
    // A new account's invoice details are its own, empty until saved.
    expect(await page.inputValue('#field-name')).toBe('');
    const typed: Record<string, string> = {
      name: 'Grace B. Hopper',
      businessName: 'Hopper Compilers LLC',
      email: 'invoices@hopper.example',
      phone: '+1 212 555 0143',
      website: 'https://hopper.example',
      address: '1 Navy Yard\nArlington, VA 22202\nUSA',
      taxId: 'US-99-1234567',
    };
    for (const [name, value] of Object.entries(typed)) await page.fill(`#field-${name}`, value);
    await page.locator('summary', { hasText: 'Bank transfer details' }).click();
    await page.fill('#field-bankAccountName', 'Hopper Compilers LLC');
    await page.fill('#field-bankIban', 'DE89 3704 0044 0532 0130 00');
    await page.fill('#field-paymentTermsDays', '400');
    await page.locator('.sheet__foot button', { hasText: 'Save billing details' }).click();
    const refusal = page.locator('.message--error .message__text');
    await refusal.waitFor(WAIT);
    expect(await refusal.textContent()).toBe('Payment terms must be 0–365 days.');
    await page.fill('#field-paymentTermsDays', '30');
    await page.locator('.sheet__foot button', { hasText: 'Save billing details' }).click();
    await page.locator('.message', { hasText: 'Profile saved.' }).waitFor(WAIT);

    await page.reload();
    await page.locator('.workspace').waitFor(WAIT);
    await page.locator('button[aria-label="Settings"]').click();
    await page.locator('.sheet__title', { hasText: 'Settings' }).waitFor(WAIT);
    for (const [name, value] of Object.entries(typed)) expect(await page.inputValue(`#field-${name}`)).toBe(value);
    expect(await page.inputValue('#field-bankIban')).toBe('DE89 3704 0044 0532 0130 00');
    expect(await page.inputValue('#field-bankAccountName')).toBe('Hopper Compilers LLC');
    expect(await page.inputValue('#field-paymentTermsDays')).toBe('30');
  });

  it('pairs the real extension with the folder and the code the set-up sheet shows', async () => {
    await page.locator('.sheet button', { hasText: 'Work verification & browser companion' }).click();
    await page.locator('.sheet__title', { hasText: 'Verification setup' }).waitFor(WAIT);
    const browserRow = page.locator('.capability[data-capability="browser"]');
    expect(await browserRow.locator('.badge').textContent()).toBe('Not paired');
    expect(await page.locator('.capability[data-capability="verification"] .capability__detail').textContent()).toBe(`This device is approved for ${EMAIL}.`);
    await browserRow.locator('button', { hasText: 'Set up' }).click();
    await page.locator('button', { hasText: 'Open extension folder & copy path' }).click();
    await page.locator('.setup__done', { hasText: 'Folder opened. Its location is copied:' }).waitFor(WAIT);
    const folder = (await page.locator('.setup__path').textContent())!;
    expect(folder).toBe(join(temp.dir, 'data', 'Browser Companion'));
    expect(readFileSync(openedLog, 'utf8').trim().split('\n')).toEqual([folder]);

    await page.locator('button', { hasText: 'Get pairing code' }).click();
    const code = (await page.locator('#pairing-code').textContent({ timeout: WAIT.timeout }))!;
    expect(code).toMatch(/^\d{6}$/);

    // Chromium with the extension loaded unpacked from the prepared folder, as a user would.
    const args = [
      `--disable-extensions-except=${folder}`,
      `--load-extension=${folder}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    extensionBrowser = await chromium.launchPersistentContext(join(temp.dir, 'chrome-profile'), {
      executablePath: findChromium(),
      headless: true,
      args,
      timeout: 60_000,
    });
    const worker = extensionBrowser.serviceWorkers()[0] ?? (await extensionBrowser.waitForEvent('serviceworker', WAIT));
    const popup = await extensionBrowser.newPage();
    await popup.goto(`chrome-extension://${new URL(worker.url()).host}/popup.html`);
    await expect.poll(() => popup.textContent('#status'), WAIT).toBe('Not paired');
    await popup.click('summary');
    await popup.fill('#port', String(companionPort));
    await popup.fill('#code', code);
    await popup.click('#connect');
    await expect.poll(() => popup.textContent('#status'), WAIT).toBe('Connected');

    // The companion push turns the sheet: the code goes, the row reads Connected.
    await page.locator('.pairing').waitFor({ state: 'detached', ...WAIT });
    await browserRow.locator('.badge', { hasText: 'Connected' }).waitFor(WAIT);
    expect(await browserRow.locator('.capability__detail').textContent()).toBe('Chrome tab title and address context is available for verification.');
    expect(await browserRow.locator('button').textContent()).toBe('Hide setup');
    await browserRow.locator('button').click();
    await browserRow.locator('button', { hasText: 'Setup instructions' }).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  });
});

describe('a computer where the foreground window cannot be read', { timeout: 90_000 }, () => {
  let bare: RunningCore | null = null;
  let bareErrors: string[] = [];

  afterAll(async () => {
    await bare?.stop();
  });

  it('shows the monitor’s sampling error in the set-up sheet while a session runs', async () => {
    // No X11 display: the sampler cannot connect, so nothing can be recorded.
    bare = await startCore(join(temp.dir, 'bare-data'), {
      ...keyring.env,
      DISPLAY: '',
      CLASSIFIER_BACKEND_URL: service.url,
      BROWSER_COMPANION_PORT: String(await freePort()),
    });
    const context = await browser.newContext({ viewport: { width: 1240, height: 820 }, reducedMotion: 'reduce' });
    const tab = await context.newPage();
    bareErrors = [];
    tab.on('pageerror', (error) => bareErrors.push(error.message));
    await tab.goto(bare.pageUrl);
    await tab.click('button[data-action="auth-individual"]', WAIT);
    await tab.fill('#field-name', 'Katherine Johnson');
    await tab.fill('#field-email', 'katherine@example.com');
    await tab.fill('#field-password', 'correct horse battery staple');
    await tab.click('#identity-form button[type="submit"]');
    await tab.locator('h1', { hasText: 'Check your inbox.' }).waitFor(WAIT);
    await tab.fill('#field-code', service.latestCode('katherine@example.com'));
    await tab.click('#identity-code-form button[type="submit"]');
    await tab.locator('.workspace').waitFor(WAIT);

    await tab.keyboard.press('n');
    await tab.fill('#field-projectName', 'Trajectory tables');
    await tab.fill('#field-clientName', 'Langley Research Center');
    await tab.fill('#field-description', 'Compute and check the re-entry trajectory tables.');
    await tab.fill('#field-workScope', 'Trajectory spreadsheets, the orbital mechanics notes and the re-entry calculation code.');
    await tab.fill('#field-hourlyRate', '80');
    await tab.click('.sheet button[type="submit"]');
    await tab.locator('.message', { hasText: 'Project created and selected.' }).waitFor(WAIT);
    await tab.click('button:has-text("New session")');
    await tab.fill('#session-task', 'Check the re-entry trajectory spreadsheet against the orbital mechanics notes and fix the calculation code');
    await tab.click('button:has-text("Start session")');
    await tab.locator('#session-clock').waitFor(WAIT);

    await tab.locator('button[aria-label="Settings"]').click();
    await tab.locator('.sheet button', { hasText: 'Work verification & browser companion' }).click();
    await tab.locator('.sheet__title', { hasText: 'Verification setup' }).waitFor(WAIT);
    const issue = tab.locator('.monitoring-issue');
    await issue.waitFor(WAIT);
    expect(await tab.locator('.capability[data-capability="monitoring"] .badge').textContent()).toBe('Issue');
    expect(await issue.textContent()).toBe(
      'Monitoring issue: Tenvora needs an X11 session on Linux: Wayland desktops offer no way to read the foreground window.',
    );
    await tab.screenshot({ path: join(process.env.TENVORA_SCREENSHOTS ?? join(tmpdir(), 'tenvora-screens'), 'system-status-no-x11-1240x820.png') });
    expect(bareErrors).toEqual([]);
    await context.close();
  });
});
