/**
 * The screens against the real core, started as `npm start` starts it (Node host, the replacement
 * service on an ephemeral port, a fresh data folder, a private keyring), with real X11 windows under
 * Xvfb as the foreground activity: what a new user does from sign-up to a finished session and a
 * restart, the live clock, typing while state pushes rebuild the window, and recovery after a crash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHarness, type Harness } from '../apps/service/testing/harness.js';
import { startTestKeyring, type TestKeyring } from '../test/support/keyring.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { startXSession, type XSession, type XWindow } from '../test/support/x-session.js';
import { signUpOnPage, startCore, type RunningCore } from './testing/core-host.js';
import { launchChromium } from './testing/page-harness.js';
import { ensurePageBuilt } from './tooling/page-build.js';

const WAIT = { timeout: 15_000 };
const EMAIL = 'ada@example.com';
const PROJECT_NAME = 'Onboarding <b>redesign</b> \u202Efdp.exe';
const CLIENT = 'javascript:alert(1)';
const TASK = 'Review the onboarding design notes and fix the layout of the carrier rate import screen';

let temp: ReturnType<typeof makeTempDir>;
let x: XSession;
let notes: XWindow;
let sheetWindow: XWindow;
let keyring: TestKeyring;
let service: Harness;
let core: RunningCore;
let browser: Browser;
let page: Page;
/** Uncaught errors of the page, over every launch. */
const pageErrors: string[] = [];

async function launch(): Promise<void> {
  core = await startCore(join(temp.dir, 'data'), {
    ...keyring.env,
    DISPLAY: x.display,
    CLASSIFIER_BACKEND_URL: service.url,
    BROWSER_COMPANION_PORT: '0',
  });
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 1240, height: 820 }, reducedMotion: 'reduce' });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(core.pageUrl);
  await page.waitForSelector('.workspace, .sign-in', WAIT);
}

beforeAll(async () => {
  temp = makeTempDir('tenvora-screens-');
  [x, keyring, service, browser] = await Promise.all([
    startXSession(),
    startTestKeyring(join(temp.dir, 'home')),
    startHarness(),
    launchChromium(),
    ensurePageBuilt(),
  ]);
  notes = await x.openMessage('Design review notes — onboarding');
  sheetWindow = await x.openMessage('Carrier rate import spreadsheet');
  await x.activate(notes);
  await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await service?.close();
  keyring?.stop();
  await x?.stop();
  temp?.cleanup();
});

/** Resolves once the page received a state push whose current interval differs from `previous`. */
async function nextIntervalPush(previous: string | null): Promise<string> {
  return page.evaluate(
    (before) =>
      new Promise<string>((resolve) => {
        const stop = (window as any).paltrex.onStateChanged((state: any) => {
          const id = state.currentInterval?.id ?? null;
          if (id !== null && id !== before) {
            stop();
            // The push's own rebuild runs right after the listeners; let it finish first.
            requestAnimationFrame(() => resolve(id));
          }
        });
      }),
    previous,
  );
}

async function currentIntervalId(): Promise<string | null> {
  return page.evaluate(() => (window as any).tenvoraScreens.state.activity?.currentInterval?.id ?? null);
}

describe('the screens on the real core', { timeout: 60_000 }, () => {
  it('sign up with the code from the outbox opens the workspace', async () => {
    expect(await page.locator('h1').textContent()).toBe('Make your time count.');
    await signUpOnPage(page, { name: 'Ada Lovelace', email: EMAIL, password: 'correct horse battery staple' }, (email) => service.latestCode(email), WAIT);
    await page.locator('h1', { hasText: 'Start with a project.' }).waitFor(WAIT);
    expect(await page.locator('.avatar').textContent()).toBe('AL');
  });

  it('creates a project with a rate and an allowance; its untrusted name and client show literally', async () => {
    await page.keyboard.press('n');
    await page.fill('#field-projectName', PROJECT_NAME);
    await page.fill('#field-clientName', CLIENT);
    await page.fill('#field-description', 'Redesign the onboarding screens of the Acme web app.');
    await page.fill('#field-workScope', 'Figma designs, the onboarding code in the acme repository, design review notes, the carrier rate import spreadsheet.');
    await page.fill('#field-hourlyRate', 'ninety');
    await page.selectOption('#field-currency', 'EUR');
    await page.fill('#field-timeAllowancePercent', '10');
    await page.click('.sheet button[type="submit"]');
    // The core's refusal shows as the error, in red, and what was typed stays.
    const refusal = page.locator('.message--error .message__text');
    await refusal.waitFor(WAIT);
    expect(await refusal.textContent()).toBe('Hourly rate must be a non-negative number.');
    expect(await refusal.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 94, 102)');
    expect(await page.inputValue('#field-projectName')).toBe(PROJECT_NAME);
    await page.fill('#field-hourlyRate', '95.50');
    await page.click('.sheet button[type="submit"]');
    await page.locator('.message', { hasText: 'Project created and selected.' }).waitFor(WAIT);
    expect(await page.locator('h1').textContent()).toBe('Onboarding <b>redesign</b> U+202Efdp.exe');
    expect(await page.locator('.page-head__eyebrow').textContent()).toBe(CLIENT);
    expect(await page.locator('.context-line').innerText()).toContain('€95.50/hour');
    expect(await page.locator('.context-line').innerText()).toContain('10% allowance');
    expect(await page.locator('.app b, .app a, .app img').count()).toBe(0);
  });

  it('a vague task gets the service’s suggestions; a clear one starts the session', async () => {
    await page.click('button:has-text("New session")');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('session-task');
    await page.keyboard.type('stuff');
    await page.click('button:has-text("Start session")');
    await page.locator('.feedback', { hasText: 'Add a little more detail' }).waitFor(WAIT);
    expect(await page.locator('.feedback li').count()).toBeGreaterThan(0);
    // Typing changes only the draft; the start that follows checks the new text.
    await page.fill('#session-task', TASK);
    await page.click('button:has-text("Start session")');
    await page.locator('#session-clock').waitFor(WAIT);
    expect(await page.locator('.focus-block h1').textContent()).toBe(TASK);
  });

  it('the running clock advances in place, without replacing a node', async () => {
    const clock = page.locator('#session-clock');
    await expect.poll(() => clock.textContent(), WAIT).toMatch(/^00:00:0[1-9]$/);
    await page.evaluate(() => {
      const records: string[] = [];
      (window as any).__records = records;
      (window as any).__clockNode = document.getElementById('session-clock')!.firstChild;
      new MutationObserver((list) => {
        for (const record of list) {
          const owner = record.target.nodeType === Node.TEXT_NODE ? record.target.parentElement : (record.target as Element);
          records.push(`${record.type}:${owner?.id ?? ''}`);
        }
      }).observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true });
    });
    const start = await clock.textContent();
    await expect.poll(() => clock.textContent(), WAIT).not.toBe(start);
    const records = await page.evaluate(() => (window as any).__records as string[]);
    expect(records).toContain('characterData:session-clock');
    expect(records.filter((record) => record.endsWith(':session-clock') && !record.startsWith('characterData'))).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('session-clock')!.firstChild === (window as any).__clockNode)).toBe(true);
  });

  it('typing in the task sheet keeps the caret, the selection and the text while pushes rebuild the window', async () => {
    await page.click('button:has-text("Edit session task")');
    const field = page.locator('#field-taskText');
    await field.waitFor(WAIT);
    await field.fill('Fix the carrier rate import screen');
    await page.evaluate(() => (document.getElementById('field-taskText') as HTMLTextAreaElement).setSelectionRange(8, 15));
    const before = await currentIntervalId();
    const pushed = nextIntervalPush(before);
    await x.activate(sheetWindow);
    const after = await pushed;
    expect(after).not.toBe(before);
    await expect.poll(() => page.locator('.activity-strip').innerText(), WAIT).toContain('Carrier rate import spreadsheet');
    expect(await page.evaluate(() => {
      const input = document.activeElement as HTMLTextAreaElement;
      return [input.id, input.selectionStart, input.selectionEnd, input.value];
    })).toEqual(['field-taskText', 8, 15, 'Fix the carrier rate import screen']);
    await page.keyboard.type('freight');
    expect(await field.inputValue()).toBe('Fix the freight rate import screen');
    await page.click('.sheet button[type="submit"]');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('.focus-block h1').textContent()).toBe('Fix the freight rate import screen');
  });

  it('the keys act on the real core: Space pauses and resumes, the letters and the palette open their surfaces, Tab stays in a sheet', async () => {
    await page.locator('.focus-block h1').click(); // focus on no field
    await page.keyboard.press(' ');
    await page.locator('.activity-strip', { hasText: 'No activity is being counted.' }).waitFor(WAIT);
    await page.keyboard.press(' ');
    await page.locator('.live__status', { hasText: 'Verification active' }).waitFor(WAIT);
    await page.keyboard.press('d');
    await page.locator('.session-chip', { hasText: 'Back to session' }).waitFor(WAIT);
    const title = page.locator('.sheet__title');
    for (const [key, expected] of [['p', 'Choose a project'], [',', 'Settings'], ['n', 'New project'], ['Control+k', 'Search or run a command']] as const) {
      await page.keyboard.press(key);
      await title.waitFor(WAIT);
      expect(await title.textContent()).toBe(expected);
      if (key === 'n') {
        for (let step = 0; step < 20; step += 1) await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.closest('.sheet') !== null)).toBe(true);
        await page.keyboard.press('Control+k'); // over another sheet: nothing
        expect(await title.textContent()).toBe('New project');
      }
      await page.keyboard.press(key === 'Control+k' ? 'Control+k' : 'Escape');
      await title.waitFor({ state: 'detached', ...WAIT });
    }
    await page.click('.session-chip');
    await page.locator('#session-clock').waitFor(WAIT);
  });

  it('pauses, resumes and finishes, then shows the session summary', async () => {
    await page.click('button:has-text("Pause")');
    await page.locator('.activity-strip', { hasText: 'No activity is being counted.' }).waitFor(WAIT);
    await page.click('button:has-text("Resume")');
    await page.locator('.live__status', { hasText: 'Verification active' }).waitFor(WAIT);
    await page.click('button:has-text("Finish session")');
    await page.locator('.focus-block[data-mode="complete"], .sheet__title').first().waitFor(WAIT);
    await page.locator('.focus-block .page-head__eyebrow', { hasText: 'Session complete' }).waitFor(WAIT);
    expect(await page.locator('.live__status').innerText()).toMatch(/Ready to review|Your work is ready for an invoice/);
  });

  it('after a quit and a new start the project and its session are still listed', async () => {
    expect(await core.stop()).toBe(0);
    await launch();
    await page.locator('.row__title').first().waitFor(WAIT);
    expect(await page.locator('.row__title').first().textContent()).toBe('Onboarding <b>redesign</b> U+202Efdp.exe');
    expect(await page.locator('.row__detail').first().textContent()).toBe(`${CLIENT} · 1 session`);
    await page.locator('.row__main').first().click();
    await page.locator('#sessions-heading', { hasText: 'Sessions' }).waitFor(WAIT);
    expect(await page.locator('.sessions .row__title').allTextContents()).toEqual(['Fix the freight rate import screen']);
  });

  it('a crash during a session shows the recovery sheet on the next start, and both choices work', async () => {
    for (const choice of ['Resume session', 'Finish recorded session']) {
      if (choice === 'Resume session') {
        await page.click('button:has-text("New session")');
        await page.fill('#session-task', TASK);
        await page.click('button:has-text("Start session")');
        await page.locator('#session-clock').waitFor(WAIT);
      }
      await core.kill();
      await launch();
      await page.locator('.sheet__title', { hasText: 'Pick up where you left off' }).waitFor(WAIT);
      await page.keyboard.press('Escape');
      expect(await page.locator('.sheet__title').textContent()).toBe('Pick up where you left off');
      await page.click(`.sheet button:has-text("${choice}")`);
      await page.locator('.sheet__title', { hasText: 'Pick up where you left off' }).waitFor({ state: 'detached', ...WAIT });
      if (choice === 'Resume session') await page.locator('#session-clock').waitFor(WAIT);
      else await page.locator('.focus-block .page-head__eyebrow', { hasText: 'Session complete' }).waitFor(WAIT);
    }
    expect(pageErrors).toEqual([]);
  });
});
