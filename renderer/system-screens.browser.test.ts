/**
 * Settings, the verification set-up sheet and the command palette in Debian's Chromium, with a
 * stand-in bridge answered from the test: the billing form's round trip, each capability row per
 * platform and state, the companion's set-up and pairing, the monitor's sampling error, and the
 * palette running the very action of the control it names. Screenshots at both window sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, push, servePage, type OperationHandler, type PageServer, type Recorded } from './testing/page-harness.js';
import { sheetProblems } from './testing/sheet-checks.js';
import { activity, connectedAccount, listedProject, session, sessionSummary, signedInBootstrap, T0 } from './testing/records.js';
import type { SignedInBootstrap } from '../shared/operations.js';
import type { BillingProfile } from '../shared/billing-profile.js';

const WAIT = { timeout: 8_000 };
const SHOTS = process.env.TENVORA_SCREENSHOTS ?? join(tmpdir(), 'tenvora-screens');

let browser: Browser;
let linux: PageServer;
let mac: PageServer;
let windows: PageServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [browser, linux, mac, windows] = await Promise.all([launchChromium(), servePage('linux'), servePage('darwin'), servePage('win32')]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await linux?.close();
  await mac?.close();
  await windows?.close();
});

interface Harness {
  page: Page;
  calls: Recorded[];
  errors: string[];
  bootstrap: SignedInBootstrap;
}

type Answers = Partial<Record<string, (...args: any[]) => unknown>>;

async function open(
  bootstrap: SignedInBootstrap,
  answers: Answers = {},
  options: { platform?: 'linux' | 'darwin' | 'win32'; viewport?: { width: number; height: number }; time?: number } = {},
): Promise<Harness> {
  const harness = { bootstrap } as Harness;
  const handler: OperationHandler = (operation, args) => {
    if (operation === 'getBootstrap') return harness.bootstrap;
    const answer = answers[operation];
    return answer ? answer(...args) : null;
  };
  const time = options.time;
  const opened = await openPage(
    browser,
    options.platform === 'darwin' ? mac : options.platform === 'win32' ? windows : linux,
    handler,
    options.viewport,
    time === undefined ? undefined : (page) => page.clock.install({ time }),
  );
  Object.assign(harness, opened);
  opened.page.setDefaultTimeout(WAIT.timeout);
  await opened.page.waitForSelector('.workspace', WAIT);
  return harness;
}

function callsOf(harness: Harness, operation: string): Recorded[] {
  return harness.calls.filter((call) => call.operation === operation);
}

const sheetTitle = (page: Page) => page.locator('.sheet__title');

const projects = [listedProject(1), listedProject(2)];
const fullProfile: BillingProfile = {
  name: 'Ada Lovelace',
  businessName: 'Analytical Engines Ltd',
  email: 'billing@analytical.example',
  phone: '+44 20 7946 0958',
  website: 'https://analytical.example',
  address: '12 St James’s Square\nLondon SW1Y 4JH\nUnited Kingdom',
  taxId: 'GB 123 4567 89',
  bankAccountName: 'Analytical Engines Ltd',
  bankName: 'Barclays',
  bankIban: 'GB33 BUKB 2020 1555 5555 55',
  bankAccountNumber: null,
  bankRoutingCode: null,
  bankSwift: 'BUKBGB22',
  paymentInstructions: 'Please quote the invoice number.',
  paymentTermsDays: 30,
  updatedAt: T0,
};

const memberAuth = connectedAccount({
  account: {
    ...connectedAccount().account!,
    kind: 'business',
    organization: { id: 'org-1', name: 'Northwind Logistics', role: 'member' },
  } as never,
});

describe('Settings', () => {
  it('shows the account and the saved details, saves the form and reads the answer back; the core’s refusal shows as the error', async () => {
    let stored: BillingProfile = { ...fullProfile, businessName: null, bankIban: null, bankSwift: null };
    const harness = await open(signedInBootstrap({ projects, freelancerProfile: stored }), {
      updateFreelancerProfile: (input: Record<string, string>) => {
        if (input.paymentTermsDays === '999') throw new Error('Payment terms must be 0–365 days.');
        stored = {
          ...stored,
          ...Object.fromEntries(Object.entries(input).map(([key, value]) => [key, value === '' ? null : value])),
          name: input.name,
          paymentTermsDays: Number(input.paymentTermsDays),
          updatedAt: T0 + 1,
        } as BillingProfile;
        return stored;
      },
    });
    const { page } = harness;
    await page.locator('button[aria-label="Settings"]').click();
    await sheetTitle(page).filter({ hasText: 'Settings' }).waitFor(WAIT);
    const sheet = page.locator('.sheet');
    expect(await sheet.locator('.sheet__eyebrow').textContent()).toBe('Application');
    expect(await sheet.locator('.identity').innerText()).toContain('ada@example.com');
    expect(await sheet.locator('.identity').innerText()).toContain('Individual account');
    expect(await page.inputValue('#field-name')).toBe('Ada Lovelace');
    expect(await page.inputValue('#field-address')).toBe(fullProfile.address);
    expect(await page.inputValue('#field-paymentTermsDays')).toBe('30');
    // The bank section starts closed.
    expect(await sheet.locator('details.section').evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    expect(await sheet.innerText()).not.toContain('New sessions recorded while connected to your company');

    await page.fill('#field-businessName', 'Analytical Engines Ltd');
    await page.locator('summary', { hasText: 'Bank transfer details' }).click();
    await page.fill('#field-bankIban', 'GB33 BUKB 2020 1555 5555 55');
    await page.fill('#field-paymentTermsDays', '999');
    await page.locator('.sheet__foot button', { hasText: 'Save billing details' }).click();
    await page.locator('.message--error', { hasText: 'Payment terms must be 0–365 days.' }).waitFor(WAIT);
    // What was typed stays.
    expect(await page.inputValue('#field-businessName')).toBe('Analytical Engines Ltd');

    await page.fill('#field-paymentTermsDays', '21');
    await page.locator('.sheet__foot button', { hasText: 'Save billing details' }).click();
    await page.locator('.message', { hasText: 'Profile saved.' }).waitFor(WAIT);
    const sent = callsOf(harness, 'updateFreelancerProfile').at(-1)!.args[0] as Record<string, string>;
    expect(sent).toMatchObject({ name: 'Ada Lovelace', businessName: 'Analytical Engines Ltd', bankIban: 'GB33 BUKB 2020 1555 5555 55', paymentTermsDays: '21' });
    expect(Object.keys(sent).sort()).toEqual(
      ['name', 'businessName', 'email', 'phone', 'website', 'address', 'taxId', 'paymentTermsDays', 'bankAccountName', 'bankName', 'bankIban', 'bankAccountNumber', 'bankRoutingCode', 'bankSwift', 'paymentInstructions'].sort(),
    );

    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    await page.locator('.row__main').first().focus();
    await page.keyboard.press(',');
    await sheetTitle(page).filter({ hasText: 'Settings' }).waitFor(WAIT);
    expect(await page.inputValue('#field-businessName')).toBe('Analytical Engines Ltd');
    expect(await page.inputValue('#field-bankIban')).toBe('GB33 BUKB 2020 1555 5555 55');
    expect(await page.inputValue('#field-paymentTermsDays')).toBe('21');
    expect(harness.errors).toEqual([]);
  });

  it('a company member reads that new sessions are shared; Log out, Connections and Privacy run their actions', async () => {
    const harness = await open(signedInBootstrap({ projects, classificationAuth: memberAuth, freelancerProfile: fullProfile }), {
      getPermissionStatus: () => ({ permissionGranted: false }),
      authCommand: () => ({ ...connectedAccount(), status: 'disconnected', account: null, email: null }),
    });
    const { page } = harness;
    await page.keyboard.press(',');
    const sheet = page.locator('.sheet');
    await sheetTitle(page).filter({ hasText: 'Settings' }).waitFor(WAIT);
    expect(await sheet.locator('.identity').innerText()).toContain('Northwind Logistics · Team member');
    expect(await sheet.innerText()).toContain('New sessions recorded while connected to your company are also shared with its administrators');

    // Every control of the sheet is on the Tab cycle, the footer's submit included.
    const reached = new Set<string>();
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim().split('\n')[0] ?? ''));
    }
    for (const name of ['Log out', 'Work verification & browser companion', 'Privacy & data', 'Save billing details', 'Bank transfer details Optional']) {
      expect(reached).toContain(name);
    }
    expect(await page.evaluate(() => document.activeElement?.closest('.sheet') !== null)).toBe(true);

    // The connections row opens the set-up sheet from the keyboard too.
    await sheet.locator('button', { hasText: 'Work verification & browser companion' }).focus();
    await page.keyboard.press('Enter');
    await sheetTitle(page).filter({ hasText: 'Verification setup' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await sheetTitle(page).filter({ hasText: 'Settings' }).waitFor(WAIT);
    await sheet.locator('button', { hasText: 'Privacy & data' }).click();
    await sheetTitle(page).filter({ hasText: 'Privacy & data' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.keyboard.press(',');
    await sheet.locator('button', { hasText: 'Log out' }).click();
    await page.locator('.sign-in').waitFor(WAIT);
    expect(callsOf(harness, 'authCommand').map((call) => (call.args[0] as { action: string }).action)).toEqual(['logout']);
  });
});

async function openStatus(page: Page): Promise<void> {
  await page.keyboard.press(',');
  await page.locator('.sheet button', { hasText: 'Work verification & browser companion' }).click();
  await sheetTitle(page).filter({ hasText: 'Verification setup' }).waitFor(WAIT);
}

async function rows(page: Page): Promise<[string, string, string, string | null][]> {
  return page.locator('.capability').evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('.capability__title')!.textContent!.trim(),
      item.querySelector('.capability__detail')!.textContent!.trim(),
      item.querySelector('.badge')!.textContent!.trim() + (item.querySelector('.badge--review') ? ' (review)' : ''),
      item.querySelector('.control')?.textContent?.trim() ?? null,
    ]),
  );
}

const connectedCompanion = (bootstrap: SignedInBootstrap) => ({ ...bootstrap.browserCompanion, status: 'connected' as const, connectedAt: T0 });

describe('the verification set-up sheet', () => {
  it.each([
    [
      'Linux, not paired',
      'linux' as const,
      false,
      false,
      [
        ['Work verification', 'This device is approved for ada@example.com.', 'Connected', null],
        ['Browser companion', 'Pair the Chrome extension to include website addresses and tab titles in verification. Without it, only application and window titles are available.', 'Not paired (review)', 'Set up'],
        ['Application monitoring', 'The active application and idle time are collected during a running session.', 'Available', null],
        ['Enhanced desktop context', 'Foreground window titles are read from the X11 session without an extra permission. Some windows may limit metadata.', 'Available', null],
      ],
    ],
    [
      'Windows, not paired',
      'win32' as const,
      false,
      false,
      [
        ['Work verification', 'This device is approved for ada@example.com.', 'Connected', null],
        ['Browser companion', 'Pair the Chrome extension to include website addresses and tab titles in verification. Without it, only application and window titles are available.', 'Not paired (review)', 'Set up'],
        ['Application monitoring', 'The active application and idle time are collected during a running session.', 'Available', null],
        ['Enhanced desktop context', 'Windows foreground window titles are available without an Accessibility permission. Some protected windows may limit metadata.', 'Available', null],
      ],
    ],
    [
      'Windows, paired',
      'win32' as const,
      false,
      true,
      [
        ['Work verification', 'This device is approved for ada@example.com.', 'Connected', null],
        ['Browser companion', 'Chrome tab title and address context is available for verification.', 'Connected', 'Setup instructions'],
        ['Application monitoring', 'The active application and idle time are collected during a running session.', 'Available', null],
        ['Enhanced desktop context', 'Windows foreground window titles are available without an Accessibility permission. Some protected windows may limit metadata.', 'Available', null],
      ],
    ],
    [
      'macOS without the permission',
      'darwin' as const,
      false,
      false,
      [
        ['Work verification', 'This device is approved for ada@example.com.', 'Connected', null],
        ['Browser companion', 'Optional Chrome extension for more reliable website context. Install it, then connect it to this app.', 'Not paired (review)', 'Set up'],
        ['Application monitoring', 'The active application and idle time are collected during a running session.', 'Available', null],
        ['Enhanced desktop context', 'Standard application and browser monitoring works without it.', 'Optional', 'Open Settings'],
      ],
    ],
    [
      'macOS with the permission',
      'darwin' as const,
      true,
      false,
      [
        ['Work verification', 'This device is approved for ada@example.com.', 'Connected', null],
        ['Browser companion', 'Optional Chrome extension for more reliable website context. Install it, then connect it to this app.', 'Not paired (review)', 'Set up'],
        ['Application monitoring', 'The active application and idle time are collected during a running session.', 'Available', null],
        ['Enhanced desktop context', 'Accessibility access is granted for this running app. Desktop window titles can be read.', 'Available', null],
      ],
    ],
  ])('%s', async (_name, platform, granted, paired, expected) => {
    const bootstrap = signedInBootstrap({ projects });
    if (paired) bootstrap.browserCompanion = connectedCompanion(bootstrap);
    const harness = await open(bootstrap, { getPermissionStatus: () => ({ permissionGranted: granted }) }, { platform });
    const { page } = harness;
    await openStatus(page);
    await expect.poll(() => rows(page), WAIT).toEqual(expected);
    expect(await page.locator('.sheet__eyebrow').textContent()).toBe('Capabilities');
    const note = page.locator('.permission-note');
    expect(await note.count()).toBe(platform === 'darwin' && !granted ? 1 : 0);
    if (platform === 'darwin' && !granted) {
      expect(await note.innerText()).toContain('In System Settings → Privacy & Security → Accessibility, allow Tenvora. This screen rechecks automatically.');
      await page.locator('.capability button', { hasText: 'Open Settings' }).click();
      await expect.poll(() => callsOf(harness, 'openAccessibilitySettings').length, WAIT).toBe(1);
    }
    expect(harness.errors).toEqual([]);
  });

  it('granting the permission while the sheet is open turns Optional into Available at the next recheck', async () => {
    let granted = false;
    const harness = await open(signedInBootstrap({ projects }), { getPermissionStatus: () => ({ permissionGranted: granted }) }, { platform: 'darwin', time: T0 });
    const { page } = harness;
    await openStatus(page);
    await page.locator('.capability[data-capability="desktop"] .badge', { hasText: 'Optional' }).waitFor(WAIT);
    granted = true;
    await page.clock.runFor(2_000);
    await page.locator('.capability[data-capability="desktop"] .badge', { hasText: 'Available' }).waitFor(WAIT);
    expect(await page.locator('.permission-note').count()).toBe(0);
    expect(await sheetTitle(page).textContent()).toBe('Verification setup');
  });

  it('walks through the set-up: the folder line, a pairing code until the companion connects, the toggle across visits', async () => {
    let code = 0;
    const folders = [
      { folderPath: '/home/ada/.config/Tenvora/Browser Companion', opened: false },
      { folderPath: '/home/ada/.config/Tenvora/Browser Companion', opened: true },
    ];
    const harness = await open(signedInBootstrap({ projects }), {
      getPermissionStatus: () => ({ permissionGranted: true }),
      prepareBrowserExtension: () => folders.shift(),
      beginBrowserPairing: () => ({ code: ['482913', '775120'][code++], expiresAt: T0 + 5 * 60_000, port: 43127 }),
    });
    const { page, bootstrap } = harness;
    await openStatus(page);
    const toggle = page.locator('.capability[data-capability="browser"] button');
    await toggle.click();
    await page.locator('.setup__title', { hasText: 'Set up the Chrome companion' }).waitFor(WAIT);
    expect(await toggle.textContent()).toBe('Hide setup');
    const bold = await page.locator('.setup b').allTextContents();
    expect(new Set(bold)).toEqual(new Set(['Tenvora Browser Context', 'Developer mode', 'Load unpacked', 'Browser Companion', 'Connect', 'Connected']));
    expect(await page.locator('.setup').innerText()).toContain('Paste the copied location into the folder picker, then select that folder.');

    await page.locator('button', { hasText: 'Open extension folder & copy path' }).click();
    await page.locator('.setup__done', { hasText: 'Its location is copied. Open this folder manually:' }).waitFor(WAIT);
    expect(await page.locator('.setup__path').textContent()).toBe('/home/ada/.config/Tenvora/Browser Companion');
    await page.locator('button', { hasText: 'Open extension folder & copy path' }).click();
    await page.locator('.setup__done', { hasText: 'Folder opened. Its location is copied:' }).waitFor(WAIT);

    expect(await page.locator('.pairing').count()).toBe(0);
    await page.locator('button', { hasText: 'Get pairing code' }).click();
    await page.locator('#pairing-code', { hasText: '482913' }).waitFor(WAIT);
    expect(await page.locator('.pairing').innerText()).toContain('Enter this code and click Connect before 09:05. If it expires, get a new code above.');
    await page.locator('button', { hasText: 'Get a new pairing code' }).click();
    await page.locator('#pairing-code', { hasText: '775120' }).waitFor(WAIT);

    // Leaving and coming back keeps the instructions open and the code shown.
    await page.keyboard.press('Escape');
    await sheetTitle(page).filter({ hasText: 'Settings' }).waitFor(WAIT);
    await page.locator('.sheet button', { hasText: 'Work verification & browser companion' }).click();
    await page.locator('#pairing-code', { hasText: '775120' }).waitFor(WAIT);
    expect(await toggle.textContent()).toBe('Hide setup');
    // With the instructions closed the code still shows.
    await toggle.click();
    await page.locator('.setup').waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('#pairing-code').textContent()).toBe('775120');
    await toggle.click();
    await page.locator('.setup').waitFor(WAIT);
    expect(await page.locator('#pairing-code').count()).toBe(1);

    await push(page, 'onBrowserCompanionChanged', connectedCompanion(bootstrap));
    await page.locator('.pairing').waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('.capability[data-capability="browser"] .badge').textContent()).toBe('Connected');
    expect(await toggle.textContent()).toBe('Hide setup');
    await toggle.click();
    await page.locator('.setup').waitFor({ state: 'detached', ...WAIT });
    expect(await toggle.textContent()).toBe('Setup instructions');
    expect(callsOf(harness, 'beginBrowserPairing').length).toBe(2);
    expect(harness.errors).toEqual([]);
  });

  it('shows the monitor’s sampling error as soon as a state push carries it, and drops it when sampling recovers', async () => {
    const running = session(projects[0], { runStartedAt: T0 });
    const failing = 'Cannot read the foreground window: no X11 display is available (DISPLAY is not set).';
    const harness = await open(signedInBootstrap({ projects, activeSession: running, activity: activity({ sessionId: running.id }) }), {
      getPermissionStatus: () => ({ permissionGranted: true }),
    });
    const { page } = harness;
    await openStatus(page);
    expect(await page.locator('.monitoring-issue').count()).toBe(0);
    await push(page, 'onStateChanged', activity({ sessionId: running.id, error: failing, sessionSummary: sessionSummary(running) }));
    await page.locator('.monitoring-issue', { hasText: `Monitoring issue: ${failing}` }).waitFor(WAIT);
    expect(await page.locator('.capability[data-capability="monitoring"] .badge').textContent()).toBe('Issue');
    expect(await page.locator('.monitoring-issue').evaluate((element) => getComputedStyle(element).color)).toBe('rgb(245, 185, 66)');
    await push(page, 'onStateChanged', activity({ sessionId: running.id, error: null, sessionSummary: sessionSummary(running) }));
    await page.locator('.monitoring-issue').waitFor({ state: 'detached', ...WAIT });
    expect(await page.locator('.capability[data-capability="monitoring"] .badge').textContent()).toBe('Available');
  });
});

/** What an action left behind: the bridge calls past the bootstrap, the sheet on top and the route. */
async function outcome(harness: Harness): Promise<{ calls: string[]; overlay: string | null; route: string; title: string | null }> {
  const { page } = harness;
  await page.waitForFunction(() => !document.querySelector('.sheet-layer[data-layer="commands"]'), undefined, WAIT);
  // Let the action's calls and the rebuild after them settle: wait until the state stops changing.
  let last = '';
  for (let round = 0; round < 200; round += 1) {
    const now = await page.evaluate(() => {
      const state = (window as any).tenvoraScreens.state;
      return JSON.stringify([state.overlay, state.route, state.activeSession?.paused ?? null, state.activeSession?.id ?? null, document.querySelector('.sheet__title')?.textContent ?? null]);
    });
    const calls = harness.calls.filter((call) => !['getBootstrap', 'getPermissionStatus'].includes(call.operation)).length;
    const key = `${now}|${calls}`;
    if (key === last) break;
    last = key;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  }
  const [overlay, route, , , title] = JSON.parse(last.split('|')[0]) as [string | null, string, unknown, unknown, string | null];
  return {
    calls: harness.calls.map((call) => call.operation).filter((operation) => !['getBootstrap', 'getPermissionStatus'].includes(operation)),
    overlay,
    route,
    title,
  };
}

describe('the command palette', () => {
  const running = session(projects[0], { runStartedAt: T0 });
  const paused = { ...running, paused: true, runStartedAt: null };
  const sessionAnswers = (start: typeof running): Answers => ({
    pauseWork: () => ({ ...start, paused: true, runStartedAt: null }),
    resumeWork: () => ({ ...start, paused: false, runStartedAt: T0 }),
    endSession: () => sessionSummary({ ...start, status: 'completed', endedAt: T0 }),
    getTimeline: () => sessionSummary({ ...start, status: 'completed', endedAt: T0 }),
  });

  it.each([
    ['no session', null, ['Start work', 'Your projects', 'New project', 'Settings'], ['Space', 'D', 'N', ',']],
    ['a running session', running, ['Pause session', 'Finish session', 'Your projects', 'New project', 'Settings'], ['Space', 'Ctrl+Enter', 'D', 'N', ',']],
    ['a paused session', paused, ['Resume session', 'Finish session', 'Your projects', 'New project', 'Settings'], ['Space', 'Ctrl+Enter', 'D', 'N', ',']],
  ])('with %s lists its commands in order, the first selected', async (_name, active, labels, keys) => {
    const { page } = await open(signedInBootstrap({ projects, activeSession: active }));
    await page.keyboard.press('Control+k');
    await sheetTitle(page).filter({ hasText: 'Search or run a command' }).waitFor(WAIT);
    expect(await page.locator('.sheet__eyebrow').textContent()).toBe('Tenvora');
    expect(await page.locator('.palette__item').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.command))).toEqual(labels);
    expect(await page.locator('.palette__item .kbd').allTextContents()).toEqual(keys);
    expect(await page.locator('.palette__item[aria-selected="true"]').getAttribute('data-command')).toBe(labels[0]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('command-search');
    expect(await page.getAttribute('#command-search', 'placeholder')).toBe('What would you like to do?');
    expect(await page.locator('.sheet__foot').innerText()).toMatch(/↑ ↓\s*Navigate\s*↵\s*Run command\s*esc\s*Close/);
  });

  it('filters by label; no match says so and Enter then does nothing; reopening clears the filter', async () => {
    const harness = await open(signedInBootstrap({ projects }));
    const { page } = harness;
    await page.keyboard.press('Control+k');
    await page.keyboard.type('  PROJ ');
    expect(await page.locator('.palette__item:visible').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.command))).toEqual(['Your projects', 'New project']);
    expect(await page.locator('.palette__item[aria-selected="true"]').getAttribute('data-command')).toBe('Your projects');
    expect(await page.locator('#palette-empty').isVisible()).toBe(false);
    await page.keyboard.type('zzz');
    await page.locator('#palette-empty', { hasText: 'No commands match your search.' }).waitFor(WAIT);
    expect(await page.locator('.palette__item:visible').count()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await sheetTitle(page).textContent()).toBe('Search or run a command');
    await page.keyboard.press('Control+k');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    await page.keyboard.press('Control+k');
    expect(await page.inputValue('#command-search')).toBe('');
    expect(await page.locator('.palette__item:visible').count()).toBe(4);
    expect(harness.errors).toEqual([]);
  });

  // Each command against the control (or key) it names, each from a fresh page on the same state.
  const cases: [string, typeof running | null, (page: Page) => Promise<void>][] = [
    ['Start work', null, (page) => page.keyboard.press(' ')],
    ['Pause session', running, (page) => page.locator('.live__actions button', { hasText: 'Pause' }).click()],
    ['Resume session', paused, (page) => page.locator('.live__actions button', { hasText: 'Resume' }).click()],
    ['Finish session', running, (page) => page.locator('.live__actions button', { hasText: 'Finish' }).click()],
    ['Your projects', running, (page) => page.locator('.brand').click()],
    ['New project', null, (page) => page.keyboard.press('n')],
    ['Settings', null, (page) => page.locator('button[aria-label="Settings"]').click()],
  ];
  it.each(cases)('“%s” does what its control does', async (label, active, viaControl) => {
    const bootstrap = () => signedInBootstrap({ projects, activeSession: active, activity: activity({ sessionId: active?.id ?? null }) });
    const startRoute = active ? 'session' : 'projects';
    const prepare = async (harness: Harness) => {
      if (startRoute === 'session') {
        if ((await harness.page.locator('#session-clock').count()) === 0) await harness.page.locator('.session-chip').click();
        await harness.page.locator('#session-clock').waitFor(WAIT);
      }
    };
    const control = await open(bootstrap(), active ? sessionAnswers(active) : {});
    await prepare(control);
    const before = control.calls.length;
    await viaControl(control.page);
    const byControl = await outcome(control);

    const palette = await open(bootstrap(), active ? sessionAnswers(active) : {});
    await prepare(palette);
    await palette.page.keyboard.press('Control+k');
    await palette.page.keyboard.type(label.toLowerCase());
    await palette.page.keyboard.press('Enter');
    const byPalette = await outcome(palette);
    expect(byPalette).toEqual(byControl);
    // The command did something.
    expect(byControl.calls.length > 0 || byControl.overlay !== null || byControl.route !== startRoute || control.calls.length > before).toBe(true);
    expect([...control.errors, ...palette.errors]).toEqual([]);
  });
});

describe('screenshots of the system sheets', () => {
  const sizes = [
    { width: 1240, height: 820 },
    { width: 880, height: 680 },
  ];
  for (const viewport of sizes) {
    it(`${viewport.width}x${viewport.height}`, async () => {
      const problems: string[] = [];
      const shoot = async (page: Page, name: string) => {
        await page.evaluate(() => document.fonts.ready);
        for (const problem of await sheetProblems(page)) problems.push(`${name}: ${problem}`);
        await page.screenshot({ path: join(SHOTS, `system-${name}-${viewport.width}x${viewport.height}.png`) });
      };
      const bootstrap = signedInBootstrap({
        projects,
        classificationAuth: memberAuth,
        freelancerProfile: fullProfile,
        activeSession: session(projects[0], { runStartedAt: T0, currentTask: 'Carrier rate import: map the CSV columns and validate currencies' }),
        activity: activity({ error: 'Cannot read the foreground window: no X11 display is available (DISPLAY is not set).' }),
      });
      const { page, errors } = await open(
        bootstrap,
        {
          getPermissionStatus: () => ({ permissionGranted: false }),
          prepareBrowserExtension: () => ({ folderPath: '/home/ada.lovelace/.config/Tenvora/Browser Companion', opened: true }),
          beginBrowserPairing: () => ({ code: '482913', expiresAt: T0 + 5 * 60_000, port: 43127 }),
        },
        // Three hours and a quarter into the session.
        { platform: 'darwin', viewport, time: T0 + 3 * 3_600_000 + 15 * 60_000 },
      );
      await page.keyboard.press(',');
      await sheetTitle(page).filter({ hasText: 'Settings' }).waitFor(WAIT);
      await shoot(page, 'settings');
      await page.locator('#sheet-body').evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await shoot(page, 'settings-end');
      await page.locator('.sheet button', { hasText: 'Work verification & browser companion' }).click();
      await sheetTitle(page).filter({ hasText: 'Verification setup' }).waitFor(WAIT);
      await page.locator('.permission-note').waitFor(WAIT);
      await shoot(page, 'status');
      await page.locator('.capability button', { hasText: 'Set up' }).click();
      await page.locator('button', { hasText: 'Open extension folder & copy path' }).click();
      await page.locator('.setup__done').waitFor(WAIT);
      await page.locator('button', { hasText: 'Get pairing code' }).click();
      await page.locator('#pairing-code').waitFor(WAIT);
      await page.locator('#pairing-code').scrollIntoViewIfNeeded();
      await shoot(page, 'status-pairing');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
      await page.keyboard.press('Control+k');
      await shoot(page, 'palette');
      await page.keyboard.type('nothing like this');
      await shoot(page, 'palette-empty');

      // Linux, paired, with the sampler failing.
      const onLinux = await open(
        { ...bootstrap, browserCompanion: connectedCompanion(bootstrap) },
        { getPermissionStatus: () => ({ permissionGranted: true }) },
        { platform: 'linux', viewport, time: T0 + 3 * 3_600_000 },
      );
      await openStatus(onLinux.page);
      await onLinux.page.locator('.monitoring-issue').waitFor(WAIT);
      await shoot(onLinux.page, 'status-linux');
      errors.push(...onLinux.errors);
      expect(problems).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
