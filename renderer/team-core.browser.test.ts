/**
 * The team screens end to end: two cores under the Node host, each with its own data folder, on
 * the replacement service, with real X11 windows as the coworker's foreground. The administrator
 * invites a coworker from the dashboard; the coworker finds the invitation with the mailed code,
 * signs up, joins acknowledging the sharing and records a session; the dashboard shows them live,
 * then their uploaded session without window titles; access is removed and the coworker's next
 * upload is refused. Privacy: local clearing needs DELETE and remote deletion is refused while a
 * session runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHarness, type Harness } from '../apps/service/testing/harness.js';
import { createCompany, invitationCode, PASSWORD } from '../apps/service/testing/company.js';
import { startTestKeyring, type TestKeyring } from '../test/support/keyring.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { startXSession, type XSession } from '../test/support/x-session.js';
import { startCore, type RunningCore } from './testing/core-host.js';
import { launchChromium } from './testing/page-harness.js';
import { ensurePageBuilt } from './tooling/page-build.js';

const WAIT = { timeout: 15_000 };
/** Long enough for a company sync pass (every 10 s) and the dashboard's refresh after it. */
const SYNC_WAIT = { timeout: 30_000, interval: 1_000 };
const ADMIN = 'olivia@northwind.example';
const COWORKER = 'grace@northwind.example';
const WINDOW_TITLE = 'Q3 carrier rates — confidential draft for ACME';
const TASK = 'Reconcile the carrier rate import against the Q3 invoices';

let temp: ReturnType<typeof makeTempDir>;
let x: XSession;
let keyring: TestKeyring;
let service: Harness;
let browser: Browser;
let adminCore: RunningCore;
let coworkerCore: RunningCore;
let admin: Page;
let coworker: Page;
const pageErrors: string[] = [];

async function open(core: RunningCore): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1240, height: 820 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(core.pageUrl);
  await page.waitForSelector('.workspace, .sign-in', WAIT);
  return page;
}

beforeAll(async () => {
  temp = makeTempDir('tenvora-team-');
  [x, keyring, service, browser] = await Promise.all([
    startXSession(),
    startTestKeyring(join(temp.dir, 'home')),
    startHarness(),
    launchChromium(),
    ensurePageBuilt(),
  ]);
  // The service's clock follows the wall clock, as the cores' does.
  const ticking = setInterval(() => (service.clock.now = Date.now()), 200);
  ticking.unref();
  const rates = await x.openMessage(WINDOW_TITLE);
  await x.activate(rates);
  const env = { ...keyring.env, DISPLAY: x.display, CLASSIFIER_BACKEND_URL: service.url, BROWSER_COMPANION_PORT: '0' };
  [adminCore, coworkerCore] = await Promise.all([startCore(join(temp.dir, 'admin'), env), startCore(join(temp.dir, 'coworker'), env)]);
  [admin, coworker] = await Promise.all([open(adminCore), open(coworkerCore)]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([adminCore?.stop(), coworkerCore?.stop()]);
  await service?.close();
  keyring?.stop();
  await x?.stop();
  temp?.cleanup();
});

async function refreshUntil(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      if (await check()) return true;
      await page.click('[data-action="admin-refresh"]');
      return false;
    }, SYNC_WAIT)
    .toBe(true);
}

/** Opens the privacy sheet through its control: on the screen when it shows one, else in Settings. */
async function openPrivacy(page: Page): Promise<void> {
  const visible = page.locator('.main [data-action="open-privacy"]:visible');
  if ((await visible.count()) === 0) {
    await page.keyboard.press(',');
    await page.locator('.sheet [data-action="open-privacy"]').waitFor(WAIT);
    await page.click('.sheet [data-action="open-privacy"]');
  } else {
    await visible.first().click();
  }
  await page.locator('.sheet__title', { hasText: 'Privacy & data' }).waitFor(WAIT);
}

const coworkerRow = () => admin.locator('.person', { hasText: COWORKER });

describe('administrator and coworker on two cores', { timeout: 60_000 }, () => {
  it('the administrator signs in to the dashboard and invites a coworker, whose mail arrives in the outbox', async () => {
    await createCompany(service, ADMIN, 'Northwind Freight');
    await admin.click('button[data-action="auth-login"]');
    await admin.fill('#field-email', ADMIN);
    await admin.fill('#field-password', PASSWORD);
    await admin.click('#identity-form button[type="submit"]');
    await admin.locator('.admin h1', { hasText: 'Your team' }).waitFor(WAIT);
    expect(await admin.locator('.admin-bar__company').textContent()).toBe('Northwind Freight');
    await admin.locator('.empty__title', { hasText: 'Bring your team together' }).waitFor(WAIT);

    await admin.click('.page-head__actions [data-action="admin-add-person"]');
    await admin.fill('#admin-person-name', 'Grace Hopper');
    await admin.fill('#admin-person-email', COWORKER);
    await admin.click('#admin-person-form button[type="submit"]');
    await admin.locator('.admin-notice', { hasText: `Invitation sent to ${COWORKER}.` }).waitFor(WAIT);
    expect(await coworkerRow().locator('.badge').textContent()).toBe('Invited');
    const mail = service.outbox().filter((message) => message.to === COWORKER);
    expect(mail).toHaveLength(1);
    expect(mail[0].subject).toContain('Northwind Freight');
  });

  it('the coworker finds the invitation with the mailed code, signs up and joins acknowledging the sharing', async () => {
    await coworker.click('button[data-action="auth-login"]');
    await coworker.click('button[data-action="auth-invite"]');
    await coworker.fill('#identity-invite-form [name="email"]', COWORKER);
    await coworker.fill('#identity-invite-form [name="code"]', invitationCode(service, COWORKER));
    await coworker.click('#identity-invite-form button[type="submit"]');
    await coworker.locator('.invitation', { hasText: 'Northwind Freight' }).waitFor(WAIT);
    await coworker.fill('#field-name', 'Grace Hopper');
    await coworker.fill('#field-password', 'correct horse battery staple');
    await coworker.click('#identity-form button[type="submit"]');
    await coworker.locator('#identity-code-form').waitFor(WAIT);
    await coworker.fill('#field-code', service.latestCode(COWORKER));
    await coworker.click('#identity-code-form button[type="submit"]');
    await coworker.locator('#identity-join-form').waitFor(WAIT);
    await coworker.check('#identity-join-form input[name="acknowledgeCompany"]');
    await coworker.click('#identity-join-form button[type="submit"]');
    await coworker.locator('.workspace h1', { hasText: 'Start with a project.' }).waitFor(WAIT);
    // The privacy sheet shows the acknowledgement of the current disclosure.
    await openPrivacy(coworker);
    expect(await coworker.locator('.privacy-acknowledged').textContent()).toMatch(/^Sharing acknowledged .+ · disclosure 2026-10-06\.$/);
    expect(await coworker.locator('form#acknowledge').count()).toBe(0);
    await coworker.keyboard.press('Escape');
    await refreshUntil(admin, async () => (await coworkerRow().locator('.badge').textContent()) === 'Not live');
  });

  it('the coworker records a session and the dashboard shows them working, live', async () => {
    await coworker.keyboard.press('n');
    await coworker.fill('#field-projectName', 'Carrier rates');
    await coworker.fill('#field-clientName', 'ACME Freight');
    await coworker.fill('#field-description', 'Carrier rate reconciliation for ACME Freight.');
    await coworker.fill('#field-workScope', 'The carrier rate spreadsheets, the Q3 invoices and the reconciliation report.');
    await coworker.fill('#field-hourlyRate', '80');
    await coworker.click('.sheet button[type="submit"]');
    await coworker.locator('.message', { hasText: 'Project created and selected.' }).waitFor(WAIT);
    await coworker.click('button:has-text("New session")');
    await coworker.fill('#session-task', TASK);
    await coworker.click('button:has-text("Start session")');
    await coworker.locator('#session-clock').waitFor(WAIT);

    await refreshUntil(admin, async () => (await coworkerRow().locator('.badge').textContent()) === 'Live');
    expect(await coworkerRow().locator('.person__focus').innerText()).toContain(TASK);
    expect(await coworkerRow().locator('.person__focus').innerText()).toContain('Carrier rates · ');
    expect(await admin.locator('.admin-figures dd').first().textContent()).toBe('1');
  });

  it('the uploaded session shows its activity without window titles', async () => {
    await coworkerRow().locator('.person__main').click();
    await admin.locator('.admin-current__task', { hasText: TASK }).waitFor(WAIT);
    await admin.click('[data-action="admin-detail"]:has-text("View current session")');
    await admin.locator('.sheet__eyebrow', { hasText: 'SESSION DETAIL' }).waitFor(WAIT);
    // The detail of a running session grows with each refresh.
    await expect.poll(async () => admin.locator('.admin-activity tbody tr').count(), SYNC_WAIT).toBeGreaterThan(0);
    const detail = await admin.locator('.sheet').innerText();
    expect(detail).toContain('Carrier rates');
    expect(detail).toContain(TASK);
    expect(detail).not.toContain(WINDOW_TITLE);
    expect(detail).not.toContain('confidential');
    await admin.keyboard.press('Escape');
    await admin.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
  });

  it('privacy on the coworker’s core: remote deletion is refused while the session runs, local clearing needs DELETE', async () => {
    await openPrivacy(coworker);
    await coworker.locator('.privacy-delete summary', { hasText: 'Delete my remote history' }).click();
    await coworker.fill('#delete-history-confirmation', 'DELETE');
    await coworker.click('#delete-history button[type="submit"]');
    await coworker.locator('.sheet [role="alert"]', { hasText: 'Finish the active session before deleting data.' }).waitFor(WAIT);
    await coworker.locator('.privacy-delete summary', { hasText: 'Clear local history' }).click();
    await coworker.fill('#local-delete-confirmation', 'delete everything');
    await coworker.click('#local-delete button[type="submit"]');
    await coworker.locator('.sheet [role="alert"]', { hasText: 'Type DELETE to clear local history.' }).waitFor(WAIT);
    await coworker.fill('#local-delete-confirmation', 'DELETE');
    await coworker.click('#local-delete button[type="submit"]');
    await coworker.locator('.sheet [role="alert"]', { hasText: 'Finish the active session first.' }).waitFor(WAIT);
    await coworker.keyboard.press('Escape');
    await coworker.locator('#session-clock').waitFor(WAIT);
  });

  it('the administrator removes the coworker’s access and the coworker’s next upload is refused', async () => {
    await admin.locator('.admin-manage summary').click();
    admin.once('dialog', (dialog) => void dialog.accept());
    await admin.click('.admin-manage [data-action="admin-access"]');
    await admin.locator('.admin-notice', { hasText: 'no longer has company access' }).waitFor(WAIT);
    expect(await admin.locator('.admin-head .badge').textContent()).toBe('Access disabled');
    await coworkerCore.waitFor(/\[company-sync\] upload failed: .+/, 30_000);
    const refusal = /\[company-sync\] upload failed: (.+)/.exec(coworkerCore.output())![1];
    expect(['Your sign-in has ended. Please log in again.', 'Your company access is disabled. Ask your administrator to restore it.']).toContain(refusal.trim());
    // Signing in again is refused with the service's reason.
    await coworker.locator('.sign-in').waitFor({ timeout: 90_000 });
    if ((await coworker.locator('#identity-form').count()) === 0) await coworker.click('button[data-action="auth-login"]');
    await coworker.fill('#field-email', COWORKER);
    await coworker.fill('#field-password', 'correct horse battery staple');
    await coworker.click('#identity-form button[type="submit"]');
    await coworker.locator('.alert', { hasText: 'Your company access is disabled. Ask your administrator to restore it.' }).waitFor(WAIT);
  }, 120_000);

  it('no page error on either core', () => {
    expect(pageErrors).toEqual([]);
  });
});
