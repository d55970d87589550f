/** The sign-in screens in Chromium over the stand-in bridge: which screen shows and what it asks for. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, servePage, type PageServer } from './testing/page-harness.js';
import { connectedAccount, signedInBootstrap } from './testing/records.js';
import type { Bootstrap } from '../shared/operations.js';
import type { AccountState } from '../shared/account.js';

const WAIT = { timeout: 10_000 };
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), servePage()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const signedOutAuth: AccountState = { status: 'disconnected', account: null, email: null, error: null, connections: [], leaseUntil: null };
function signedOut(auth: AccountState = signedOutAuth): Bootstrap {
  return {
    projects: [],
    sessionHistory: [],
    activeSession: null,
    activity: null,
    isDevelopment: false,
    classificationAuth: auth,
    browserCompanion: {},
    freelancerProfile: { name: '' },
    currentUser: null,
    syncError: null,
    localDataPath: null,
    legacyAvailable: false,
  };
}

async function show(bootstrap: Bootstrap, authCommand: (input: any) => unknown = () => null): Promise<{ page: Page; sent: any[] }> {
  const sent: any[] = [];
  const { page } = await openPage(browser, server, (operation, args) => {
    if (operation === 'getBootstrap') return bootstrap;
    if (operation === 'authCommand') {
      sent.push(args[0]);
      return authCommand(args[0]);
    }
    return null;
  });
  await page.waitForSelector('.sign-in, .workspace', WAIT);
  return { page, sent };
}

const fieldNames = (page: Page, form: string) => page.locator(`#${form} [name]`).evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).name));

describe('sign-in screens', () => {
  it('a reset code asks for the code and a new password only, and sends the challenge with the command', async () => {
    const challenge = { challengeId: 'challenge-7', purpose: 'reset', email: 'ada@example.com' };
    const { page, sent } = await show(signedOut(), () => ({ ...signedOutAuth, challenge }));
    await page.click('button[data-action="auth-login"]');
    await page.click('button[data-action="auth-forgot"]');
    expect(await page.locator('h1').textContent()).toBe('Let’s get you back in.');
    await page.fill('#field-email', 'ada@example.com');
    await page.click('#identity-reset-form button[type="submit"]');
    await page.locator('#identity-code-form').waitFor(WAIT);
    expect(await page.locator('h1').textContent()).toBe('Check your inbox.');
    expect(await fieldNames(page, 'identity-code-form')).toEqual(['code', 'password']);
    await page.fill('#field-code', '123456');
    await page.fill('#field-password', 'a new long password');
    await page.click('#identity-code-form button[type="submit"]');
    await expect.poll(() => sent.length, WAIT).toBe(2);
    expect(sent[0]).toMatchObject({ action: 'reset', email: 'ada@example.com' });
    expect(sent[1]).toMatchObject({ action: 'complete', code: '123456', password: 'a new long password', challengeId: 'challenge-7', kind: 'individual', acknowledgeCompany: false });
    expect(typeof sent[1].version).toBe('string');
  });

  it('disables every control while a command runs and shows its failure', async () => {
    let fail: (error: Error) => void = () => undefined;
    const { page } = await show(signedOut(), () => new Promise((_resolve, reject) => (fail = reject)));
    await page.click('button[data-action="auth-login"]');
    await page.fill('#field-email', 'ada@example.com');
    await page.fill('#field-password', 'wrong password');
    await page.click('#identity-form button[type="submit"]');
    await expect.poll(() => page.locator('.sign-in button:not([disabled])').count(), WAIT).toBe(0);
    fail(new Error('The email address or password is not correct.'));
    await page.locator('.alert', { hasText: 'The email address or password is not correct.' }).waitFor(WAIT);
    expect(await page.locator('#identity-form button[type="submit"]').isEnabled()).toBe(true);
  });

  it('the show-password box shows what was typed', async () => {
    const { page } = await show(signedOut());
    await page.click('button[data-action="auth-login"]');
    await page.fill('#field-password', 'hunter2 but longer');
    expect(await page.getAttribute('#field-password', 'type')).toBe('password');
    await page.check('#field-showPassword');
    expect(await page.getAttribute('#field-password', 'type')).toBe('text');
    expect(await page.inputValue('#field-password')).toBe('hunter2 but longer');
  });

  it.each([
    ['set-up not complete shows the set-up, whatever the flow', connectedAccount({ account: { ...connectedAccount().account!, setupComplete: false } }), 'Finish your account.'],
    [
      'one invitation opens the join screen',
      connectedAccount({ connections: [{ id: 'c1', name: 'Acme', invitation: { id: 'i1', companyName: 'Acme', email: 'ada@acme.example' } }] }),
      'Join Acme.',
    ],
    [
      'two invitations open the workspace',
      connectedAccount({
        connections: [
          { id: 'c1', name: 'Acme', invitation: { id: 'i1', companyName: 'Acme', email: 'ada@acme.example' } },
          { id: 'c2', name: 'Globex', invitation: { id: 'i2', companyName: 'Globex', email: 'ada@globex.example' } },
        ],
      }),
      'Start with a project.',
    ],
  ])('%s', async (_case, auth, title) => {
    const { page } = await show(auth.account!.setupComplete ? signedInBootstrap({ classificationAuth: auth }) : signedOut(auth));
    expect(await page.locator('h1').textContent()).toBe(title);
  });
});
