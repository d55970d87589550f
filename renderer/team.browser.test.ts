/**
 * The administration screens and the privacy sheet in Chromium over the stand-in bridge, with a
 * company of several coworkers in every state: what each screen shows, the requests its controls
 * send, the keyboard inside its dialogs, and screenshots of every view and sheet at both sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, servePage, type PageServer, type Recorded } from './testing/page-harness.js';
import { connectedAccount, signedInBootstrap, T0 } from './testing/records.js';
import { sheetProblems } from './testing/sheet-checks.js';
import type { SignedInBootstrap } from '../shared/operations.js';
import type { Account } from '../shared/account.js';

const SHOTS = process.env.TENVORA_SCREENSHOTS ?? join(tmpdir(), 'tenvora-screens');
const SIZES = [
  { width: 1240, height: 820 },
  { width: 880, height: 680 },
] as const;
const WAIT = { timeout: 10_000 };
const MINUTE = 60_000;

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

function account(role: 'admin' | 'member' | null, overrides: Partial<Account> = {}): Account {
  return {
    ...connectedAccount().account!,
    id: role === 'admin' ? 'admin-1' : 'account-1',
    kind: role === 'admin' ? 'business' : 'individual',
    organization: role === null ? null : { id: 'org-1', name: 'Northwind Freight & Logistics International', role },
    ...overrides,
  };
}

function bootstrapFor(acct: Account): SignedInBootstrap {
  return signedInBootstrap({ classificationAuth: connectedAccount({ account: acct, email: acct.email }), currentUser: { ...acct, initials: 'OO' } });
}

const current = (id: string, task: string, project: string, app: string | null, elapsedMs: number) => ({ id, task, project, app, elapsedMs });

function person(id: string, name: string, email: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name,
    email,
    role: 'member',
    active: true,
    activated_at: T0 - 30 * 86_400_000,
    pending_invite: false,
    pending_connection: false,
    delivery_status: null,
    expired: false,
    status: 'offline',
    current: null,
    ...overrides,
  };
}

function company() {
  return [
    person('admin-1', 'Olivia Owner', 'olivia@northwind.example', { role: 'admin' }),
    person('p-max', 'Maximilian Alexander Featherstonehaugh-Wolfenden', 'maximilian.featherstonehaugh-wolfenden@northwind-freight.example', {
      status: 'working',
      current: current('live-1', 'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report', 'Warehouse scheduling and carrier integrations', 'Visual Studio Code', 3 * 3_600_000 + 25 * MINUTE),
    }),
    person('p-grace', 'Grace Hopper', 'grace@northwind.example', { status: 'idle', current: current('live-2', 'Quarterly freight audit', 'Finance', null, 47 * MINUTE) }),
    person('p-priya', 'Priya Raman', 'priya@northwind.example', { status: 'paused', current: current('live-3', 'Customer portal onboarding copy', 'Billing portal rebuild', 'Figma', 12 * MINUTE) }),
    person('p-li', '', 'li.wei@northwind-freight-logistics.example', { activated_at: null }),
    person('p-carlos', 'Carlos Mendes', 'carlos@northwind.example', { active: false }),
    person('p-jonas', 'Jonas Berg', 'jonas@northwind.example', { pending_invite: true, activated_at: null, delivery_status: 'sent' }),
    person('p-ana', 'Ana Lima', 'ana@northwind.example', { pending_invite: true, activated_at: null, expired: true }),
    person('p-sam', 'Sam Okafor', 'sam@northwind.example', { pending_invite: true, activated_at: null, delivery_status: 'failed' }),
  ];
}

function sessionRows(offset: number, total: number, personId: string | null) {
  const owners = [
    ['p-max', 'Maximilian Alexander Featherstonehaugh-Wolfenden', 'maximilian.featherstonehaugh-wolfenden@northwind-freight.example'],
    ['p-grace', 'Grace Hopper', 'grace@northwind.example'],
    ['p-priya', 'Priya Raman', 'priya@northwind.example'],
  ];
  return Array.from({ length: Math.max(0, Math.min(50, total - offset)) }, (_, index) => {
    const n = offset + index;
    const [accountId, name, email] = (personId ? owners.find((owner) => owner[0] === personId) : undefined) ?? owners[n % 3];
    const live = n === 0;
    return {
      id: live ? 'live-1' : `s-${n}`,
      accountId,
      name,
      email,
      project: n % 2 === 0 ? 'Warehouse scheduling and carrier integrations for the northern distribution centres' : 'Finance',
      task: n % 2 === 0 ? 'Carrier rate import: map the CSV columns and validate currencies' : 'Quarterly freight audit',
      startedAt: T0 - n * 5 * 3_600_000,
      endedAt: live ? null : T0 - n * 5 * 3_600_000 + 2 * 3_600_000,
      elapsedMs: 2 * 3_600_000 + n * MINUTE,
      verifiedMs: 90 * MINUTE,
    };
  });
}

function activityRows(offset: number, total: number) {
  const apps = ['Visual Studio Code', null, 'Microsoft Excel', 'Slack', 'Figma'];
  const states = ['auto_verified', 'needs_review', 'auto_excluded', null, 'user_confirmed'];
  return Array.from({ length: Math.max(0, Math.min(100, total - offset)) }, (_, index) => {
    const n = offset + index;
    return {
      startedAt: T0 - 3 * 3_600_000 + n * 90_000,
      kind: n % 7 === 3 ? 'idle' : 'activity',
      app: apps[n % apps.length],
      task: 'Carrier rate import: map the CSV columns',
      verification: states[n % states.length],
    };
  });
}

interface Scene {
  page: Page;
  calls: Recorded[];
  errors: string[];
  people: ReturnType<typeof company>;
}

/** The page of an administrator whose company answers from memory. */
async function adminPage(size: { width: number; height: number } = SIZES[0], options: { sessions?: number; failAfter?: number } = {}): Promise<Scene> {
  const people = company();
  const total = options.sessions ?? 120;
  let companyReads = 0;
  const { page, calls, errors } = await openPage(
    browser,
    server,
    (operation, args) => {
      if (operation === 'getBootstrap') return bootstrapFor(account('admin', { email: 'olivia@northwind.example', name: 'Olivia Owner' }));
      if (operation === 'authCommand') return connectedAccount();
      if (operation === 'privacyRequest') return { message: 'Done.' };
      if (operation !== 'companyRequest') return null;
      const [path, body] = args as [string, Record<string, unknown> | null];
      const [endpoint, query = ''] = path.split('?');
      const params = new URLSearchParams(query);
      switch (endpoint) {
        case 'company':
          companyReads += 1;
          if (options.failAfter !== undefined && companyReads > options.failAfter) throw new Error('The service is not reachable.');
          return { organization: { id: 'org-1', name: 'Northwind Freight & Logistics International' }, people };
        case 'company/sessions': {
          const offset = Number(params.get('offset'));
          const who = params.get('person') || null;
          const count = params.get('search') || who === 'p-jonas' ? 0 : who ? 7 : total;
          return { sessions: sessionRows(offset, count, who), total: count, offset };
        }
        case 'company/session': {
          const offset = Number(params.get('offset') ?? 0);
          const id = params.get('id');
          const rows = id === 'empty' ? 0 : 140;
          return {
            session: { id, project: 'Warehouse scheduling and carrier integrations', task: 'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report', startedAt: T0 - 3 * 3_600_000, endedAt: null, elapsedMs: 3 * 3_600_000 + 25 * MINUTE, verifiedMs: 2 * 3_600_000 + 50 * MINUTE },
            activity: activityRows(offset, rows),
            total: rows,
          };
        }
        case 'company/invite':
          return { message: `Invitation sent to ${String(body?.email)}.` };
        case 'company/delete': {
          const index = people.findIndex((entry) => entry.id === body?.id);
          const [gone] = people.splice(index, 1);
          return { message: `${gone.name || gone.email} was removed from your team.` };
        }
        case 'company/access':
          return { message: body?.active ? 'Access restored.' : 'Access disabled.' };
        default:
          return { message: 'Done.' };
      }
    },
    size,
    (page) => page.clock.install({ time: T0 }),
  );
  await page.locator('.admin .person').first().waitFor(WAIT);
  await page.evaluate(() => document.fonts.ready);
  return { page, calls, errors, people };
}

const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((text) => text.trim().replace(/\s+/g, ' '));
const companyCalls = (calls: Recorded[]) => calls.filter((call) => call.operation === 'companyRequest').map((call) => call.args);

/** What a person would see wrong on the whole page: sideways overflow, clipped labels, overlapping header parts. */
async function pageProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const main = document.getElementById('main-content');
    if (main && main.scrollWidth > main.clientWidth + 1) problems.push(`main overflows sideways: ${main.scrollWidth} > ${main.clientWidth}`);
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('.main .control, .main .tab, .main .badge, .app-header .control'))) {
      if (control.getClientRects().length === 0) continue;
      if (control.scrollWidth > control.clientWidth + 1) problems.push(`clipped label: ${control.textContent?.trim()}`);
    }
    const parts = Array.from(document.querySelectorAll<HTMLElement>('.person__main > *')).filter((element) => element.getClientRects().length > 0);
    for (let index = 1; index < parts.length; index += 1) {
      const [a, b] = [parts[index - 1].getBoundingClientRect(), parts[index].getBoundingClientRect()];
      if (parts[index - 1].parentElement === parts[index].parentElement && a.right > b.left + 1 && a.top < b.bottom && b.top < a.bottom) {
        problems.push(`person row parts overlap: ${parts[index - 1].className} / ${parts[index].className}`);
      }
    }
    return problems;
  });
}

async function shot(page: Page, name: string, size: { width: number; height: number }, sheetOpen: boolean): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  expect(await pageProblems(page), `${name} at ${size.width}`).toEqual([]);
  expect(await page.locator('[role="alert"]').allTextContents(), `${name} at ${size.width}`).toEqual([]);
  if (sheetOpen) expect(await sheetProblems(page), `${name} at ${size.width}`).toEqual([]);
}

describe('the team screens', () => {
  it('shows the team without administrators, with each coworker’s status, focus and controls', async () => {
    const { page, calls } = await adminPage();
    expect(await page.locator('h1').textContent()).toBe('Your team');
    expect(await page.locator('.admin-bar__live').textContent()).toContain('Live updates · every 10 seconds');
    expect(await texts(page, '.admin-figures dd')).toEqual(['3', '8', '4']);
    expect(await texts(page, '.person__name')).toEqual([
      'Maximilian Alexander Featherstonehaugh-Wolfenden',
      'Grace Hopper',
      'Priya Raman',
      'li.wei@northwind-freight-logistics.example',
      'Carlos Mendes',
      'Jonas Berg',
      'Ana Lima',
      'Sam Okafor',
    ]);
    expect(await texts(page, '.person .badge')).toEqual(['Live', 'Live · idle', 'Live · paused', 'Awaiting activation', 'Access disabled', 'Invited', 'Invitation expired', 'Email not sent']);
    expect(await texts(page, '.person__focus')).toEqual([
      'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report Warehouse scheduling and carrier integrations · Visual Studio Code',
      'Quarterly freight audit Finance · No application reported',
      'Customer portal onboarding copy Billing portal rebuild · Figma',
      'Waiting for first sign-in',
      'View recorded work',
      'Waiting for invitation acceptance',
      'Send a new invitation',
      'Waiting for invitation acceptance',
    ]);
    expect(await page.locator('.person__email').nth(3).textContent()).toBe('Account ready for activation');
    expect(await page.locator('.admin-status[data-live="true"]').count()).toBe(3);
    // Resend for pending invitations and for the coworker who has not signed in yet.
    expect(await page.locator('.person [data-action="admin-resend"]').evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.id))).toEqual(['p-li', 'p-jonas', 'p-ana', 'p-sam']);
    expect(await page.getByRole('button', { name: 'View Grace Hopper' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Delete Grace Hopper' }).count()).toBe(1);
    expect(companyCalls(calls)[0]).toEqual(['company']);
    await page.context().close();
  });

  it('an overview that cannot be fetched leaves nobody live and says so', async () => {
    const { page } = await adminPage(SIZES[0], { failAfter: 1 });
    await page.clock.fastForward(10_000);
    await page.locator('.admin-bar__live', { hasText: 'Updates unavailable' }).waitFor(WAIT);
    expect(await page.locator('.admin-message').textContent()).toBe('The service is not reachable.');
    expect(await texts(page, '.admin-figures dd')).toEqual(['—', '8', '4']);
    expect(await page.locator('.admin-status[data-live="true"]').count()).toBe(0);
    expect(await page.locator('.person .badge').first().textContent()).toBe('Status unavailable');
    expect(await page.locator('.person__focus').first().textContent()).toBe('Reconnect to update status');
    await page.context().close();
  });

  it('a coworker page shows current work, their history and access management; the session detail loads more by 100', async () => {
    const { page, calls } = await adminPage();
    await page.getByRole('button', { name: 'View Maximilian Alexander Featherstonehaugh-Wolfenden' }).click();
    await page.locator('.page-head__eyebrow', { hasText: 'COWORKER ACTIVITY' }).waitFor(WAIT);
    expect(await page.locator('.admin-current__task').textContent()).toContain('Carrier rate import');
    expect(await page.locator('.admin-current').innerText()).toContain('3h 25m recorded');
    expect(companyCalls(calls).at(-1)).toEqual(['company/sessions?offset=0&person=p-max&search=']);
    expect(await page.locator('.admin-paging .quiet').textContent()).toBe('1–7 of 7');
    expect(await texts(page, '.admin-table__state')).toContain('Live session');
    await page.locator('.admin-manage summary').click();
    expect(await texts(page, '.admin-manage .control')).toEqual(['Deactivate', 'Reset password', 'Delete coworker']);
    // Deactivation asks first; refusing sends nothing.
    const before = companyCalls(calls).length;
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('.admin-manage [data-action="admin-access"]');
    expect(companyCalls(calls).length).toBe(before);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Deactivate this coworker? They will be signed out and cannot record new company sessions.');
      void dialog.accept();
    });
    await page.click('.admin-manage [data-action="admin-access"]');
    await page.locator('.admin-notice', { hasText: 'Access disabled.' }).waitFor(WAIT);
    expect(companyCalls(calls).find((args) => args[0] === 'company/access')?.[1]).toEqual({ id: 'p-max', active: false });

    await page.click('[data-action="admin-detail"][data-id="live-1"] >> nth=0');
    await page.locator('.sheet[aria-labelledby="sheet-title"]').waitFor(WAIT);
    expect(await page.locator('.sheet__eyebrow').textContent()).toBe('SESSION DETAIL');
    expect(await page.locator('.admin-activity tbody tr').count()).toBe(100);
    expect(await page.locator('.admin-activity tbody tr').nth(3).innerText()).toContain('Idle');
    expect(await page.locator('.admin-activity tbody tr').nth(1).innerText()).toContain('Application unavailable');
    expect(await page.locator('.admin-review').nth(2).textContent()).toBe('auto excluded');
    expect(await page.locator('.admin-review').nth(3).textContent()).toBe('pending');
    await page.click('[data-action="admin-more-activity"]');
    await expect.poll(() => page.locator('.admin-activity tbody tr').count()).toBe(140);
    expect(await page.locator('[data-action="admin-more-activity"]').count()).toBe(0);
    // Escape closes the dialog through the model, and focus returns behind it.
    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    await page.click('[data-action="admin-tab"]');
    await page.locator('h1', { hasText: 'Your team' }).waitFor(WAIT);
    await page.context().close();
  });

  it('session history pages 50 at a time and filters a whole local day', async () => {
    const { page, calls } = await adminPage();
    await page.click('.tab:has-text("Session history")');
    await page.locator('h1', { hasText: 'Work history' }).waitFor(WAIT);
    expect(await page.locator('.admin-paging .quiet').textContent()).toBe('1–50 of 120');
    expect(await page.locator('[data-action="admin-prev"]').isDisabled()).toBe(true);
    await page.click('[data-action="admin-next"]');
    await page.locator('.admin-paging .quiet', { hasText: '51–100 of 120' }).waitFor(WAIT);
    await page.click('[data-action="admin-next"]');
    await page.locator('.admin-paging .quiet', { hasText: '101–120 of 120' }).waitFor(WAIT);
    expect(await page.locator('[data-action="admin-next"]').isDisabled()).toBe(true);
    expect(await page.locator('.admin-table__who').first().textContent()).toBeTruthy();
    await page.fill('#admin-filter-from', '2026-05-04');
    await page.fill('#admin-filter-to', '2026-05-04');
    await page.click('#admin-filter-form button[type="submit"]');
    await expect.poll(() => companyCalls(calls).at(-1)?.[0]).toContain('from=');
    const query = new URLSearchParams(String(companyCalls(calls).at(-1)![0]).split('?')[1]);
    // The page runs in UTC: the day is 00:00:00.000 to 23:59:59.999 UTC.
    expect([Number(query.get('offset')), Number(query.get('from')), Number(query.get('to'))]).toEqual([0, Date.UTC(2026, 4, 4), Date.UTC(2026, 4, 5) - 1]);
    await page.fill('#admin-filter-search', 'nothing like this');
    await page.click('#admin-filter-form button[type="submit"]');
    await page.locator('.empty', { hasText: 'Try adjusting your filters.' }).waitFor(WAIT);
    expect(await page.locator('.admin-paging .quiet').textContent()).toBe('0 sessions');
    await page.context().close();
  });

  it('invites and deletes through their dialogs; Tab stays inside a dialog; Cancel returns focus to the row', async () => {
    const { page, calls } = await adminPage();
    await page.click('[data-action="admin-add-person"]');
    await page.locator('#admin-person-form').waitFor(WAIT);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('admin-person-name');
    for (let index = 0; index < 6; index += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.sheet') !== null)).toBe(true);
    await page.fill('#admin-person-name', 'Ada Lovelace');
    await page.fill('#admin-person-email', 'ada@northwind.example');
    await page.click('#admin-person-form button[type="submit"]');
    await page.locator('.admin-notice', { hasText: 'Invitation sent to ada@northwind.example.' }).waitFor(WAIT);
    expect(companyCalls(calls).find((args) => args[0] === 'company/invite')?.[1]).toEqual({ name: 'Ada Lovelace', email: 'ada@northwind.example' });
    expect(await page.locator('.sheet').count()).toBe(0);

    await page.getByRole('button', { name: 'Delete Carlos Mendes' }).click();
    await page.locator('.sheet__title', { hasText: 'Delete coworker?' }).waitFor(WAIT);
    expect(await page.locator('.sheet__body').innerText()).toContain('Delete Carlos Mendes (carlos@northwind.example) from your team?');
    expect(await page.locator('.sheet__body').innerText()).toContain('Their company access will end and they will be signed out.');
    await page.click('[data-action="admin-confirm-delete"]');
    await page.locator('.admin-notice', { hasText: 'Carlos Mendes was removed from your team.' }).waitFor(WAIT);
    expect(await texts(page, '.person__name')).not.toContain('Carlos Mendes');

    await page.getByRole('button', { name: 'Delete Jonas Berg' }).click();
    expect(await page.locator('.sheet__body').innerText()).toContain('Their invitation will be cancelled. Its link and code will no longer work.');
    await page.click('.sheet [data-action="close-overlay"] >> text=Cancel');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'))).toBe('Delete Jonas Berg');
    await page.context().close();
  });

  it('an administrator has no recording workspace: no session keys, no project screens', async () => {
    const { page, calls } = await adminPage();
    for (const key of [' ', 'n', 'p', 'd', 'Control+k']) await page.keyboard.press(key === ' ' ? 'Space' : key);
    expect(await page.locator('.sheet').count()).toBe(0);
    expect(await page.locator('#session-task, .project-list').count()).toBe(0);
    expect(calls.filter((call) => call.operation === 'startSession')).toEqual([]);
    await page.context().close();
  });
});

describe('the privacy sheet', () => {
  async function privacyPage(acct: Account, answer: (operation: string, input: Record<string, unknown>) => unknown = () => ({ message: 'Done.' })) {
    let bootstraps = 0;
    const opened = await openPage(browser, server, (operation, args) => {
      if (operation === 'getBootstrap') {
        bootstraps += 1;
        return bootstrapFor(acct);
      }
      if (operation === 'privacyRequest') return answer(args[0] as string, (args[1] ?? {}) as Record<string, unknown>);
      if (operation === 'companyRequest') return { organization: { id: 'org-1', name: 'Northwind' }, people: [] };
      return null;
    });
    await opened.page.waitForSelector('.workspace', WAIT);
    const before = bootstraps;
    return { ...opened, bootstrapsBefore: before, bootstraps: () => bootstraps };
  }

  it.each([
    ['a coworker who has not acknowledged', account('member'), 'Company workspace', 'Enabled after acknowledgement', true, null],
    ['a coworker who acknowledged', account('member', { privacy: { acknowledgement: { acknowledged_at: T0, version: '2026-10-06' }, aiEnabled: false, retentionDays: 30 } }), 'Company workspace', 'Enabled after acknowledgement', false, 'Sharing acknowledged May 4, 2026 · disclosure 2026-10-06.'],
    ['an individual', account(null), 'Personal workspace', 'Not enabled for this account', false, null],
  ])('%s', async (_name, acct, heading, uploads, form, acknowledged) => {
    const { page, bootstraps, bootstrapsBefore } = await privacyPage(acct);
    // The sheet opens from Settings; the bootstrap is read again first.
    await page.keyboard.press(',');
    await page.locator('.sheet button', { hasText: 'Privacy & data' }).click();
    await page.locator('.sheet__title', { hasText: 'Privacy & data' }).waitFor(WAIT);
    expect(bootstraps()).toBeGreaterThan(bootstrapsBefore);
    const body = await page.locator('.sheet__body').innerText();
    expect(body).toContain(heading);
    expect(body).toContain(`Company history uploads: ${uploads}.`);
    expect(await page.locator('form#acknowledge').count()).toBe(form ? 1 : 0);
    expect(await page.locator('.privacy-acknowledged').count()).toBe(acknowledged ? 1 : 0);
    if (acknowledged) expect(await page.locator('.privacy-acknowledged').textContent()).toBe(acknowledged);
    expect(body).toContain(`Company history: ${acct.privacy.retentionDays} days from session start`);
    expect(body).toContain(`AI service: ${acct.privacy.aiEnabled ? 'Enabled' : 'Unavailable or not configured'}.`);
    expect(await page.locator('.privacy-path code').textContent()).toBe('/home/ada/.config/Tenvora/accounts/account-1/paltrex.sqlite');
    expect(await texts(page, '.privacy-delete summary')).toEqual(['Clear local history', 'Delete my remote history', 'Delete my account']);
    expect(await page.getByRole('navigation', { name: 'Privacy information' }).locator('button').allTextContents()).toEqual(['Privacy Policy', 'Terms & Conditions', 'Security & Privacy']);
    await page.context().close();
  });

  it('an account without a retention figure shows 90 days', async () => {
    const acct = account(null, { privacy: { acknowledgement: null, aiEnabled: true } as unknown as Account['privacy'] });
    const { page } = await privacyPage(acct);
    await page.evaluate(() => {
      (window as any).tenvoraScreens.state.overlay = 'privacy';
      (window as any).tenvoraScreens.render();
    });
    expect(await page.locator('.sheet__body').innerText()).toContain('Company history: 90 days from session start');
    await page.context().close();
  });

  it('each form sends its operation with the acknowledgement flag and the disclosure version; refusals show as the error', async () => {
    const refusals: Record<string, string> = { 'local-delete': 'Type DELETE to clear local history.', 'delete-history': 'Finish the active session before deleting data.' };
    const { page, calls } = await privacyPage(account('member'), (operation) => {
      if (refusals[operation]) throw new Error(refusals[operation]);
      if (operation === 'export') return { message: 'Remote data exported to your chosen file.' };
      return operation === 'acknowledge' ? {} : { message: `${operation} done.` };
    });
    await page.evaluate(() => {
      (window as any).tenvoraScreens.state.overlay = 'privacy';
      (window as any).tenvoraScreens.render();
    });
    const privacyCalls = () => calls.filter((call) => call.operation === 'privacyRequest').map((call) => call.args);
    await page.locator('.privacy-delete summary', { hasText: 'Clear local history' }).click();
    await page.fill('#local-delete-confirmation', 'delete');
    await page.click('#local-delete button[type="submit"]');
    await page.locator('.sheet .message--error', { hasText: 'Type DELETE to clear local history.' }).waitFor(WAIT);
    expect(privacyCalls().at(-1)).toEqual(['local-delete', { confirmation: 'delete', acknowledgeCompany: false, version: '2026-10-06' }]);

    await page.locator('.privacy-delete summary', { hasText: 'Delete my remote history' }).click();
    await page.fill('#delete-history-confirmation', 'DELETE');
    await page.click('#delete-history button[type="submit"]');
    await page.locator('.sheet .message--error', { hasText: 'Finish the active session before deleting data.' }).waitFor(WAIT);

    await page.click('[data-action="privacy-export"]');
    await page.locator('.privacy-notice', { hasText: 'Remote data exported to your chosen file.' }).waitFor(WAIT);
    expect(privacyCalls().at(-1)).toEqual(['export', {}]);

    // The acknowledgement needs its box ticked; an answer without a message gets the fixed notice.
    await page.click('#acknowledge button[type="submit"]');
    expect(privacyCalls().filter((args) => args[0] === 'acknowledge')).toEqual([]);
    await page.check('#privacy-acknowledge-company');
    await page.click('#acknowledge button[type="submit"]');
    await page.locator('.privacy-notice', { hasText: 'Company sharing acknowledged.' }).waitFor(WAIT);
    expect(privacyCalls().at(-1)).toEqual(['acknowledge', { acknowledgeCompany: true, version: '2026-10-06' }]);

    await page.click('[data-action="privacy-legal"][data-page="terms"]');
    await expect.poll(() => privacyCalls().at(-1)).toEqual(['open-legal', { page: 'terms' }]);
    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    await page.context().close();
  });
});

describe('screenshots of every administration view and sheet', () => {
  for (const size of SIZES) {
    it.concurrent(`${size.width}x${size.height}`, async () => {
      const { page, errors } = await adminPage(size);
      await shot(page, 'admin-team', size, false);
      await page.click('.tab:has-text("Session history")');
      await page.locator('.admin-table').waitFor(WAIT);
      await shot(page, 'admin-history', size, false);
      await page.click('[data-action="admin-detail"] >> nth=1');
      await page.locator('.admin-activity').waitFor(WAIT);
      await shot(page, 'admin-detail', size, true);
      await page.keyboard.press('Escape');
      await page.click('[data-action="admin-tab"][data-filter="overview"]');
      await page.getByRole('button', { name: 'View Maximilian Alexander Featherstonehaugh-Wolfenden' }).click();
      await page.locator('.admin-current').waitFor(WAIT);
      await page.locator('.admin-manage summary').click();
      await page.evaluate(() => document.getElementById('main-content')!.scrollTo(0, 0));
      await shot(page, 'admin-coworker', size, false);
      await page.evaluate(() => document.getElementById('main-content')!.scrollTo(0, 10_000));
      await shot(page, 'admin-coworker-end', size, false);
      await page.click('[data-action="admin-tab"]');
      await page.getByRole('button', { name: 'View Jonas Berg' }).click();
      await page.locator('.admin-current').waitFor(WAIT);
      await page.evaluate(() => document.getElementById('main-content')!.scrollTo(0, 0));
      await shot(page, 'admin-invited', size, false);
      await page.click('[data-action="admin-tab"]');
      await page.click('[data-action="admin-add-person"]');
      await page.locator('#admin-person-form').waitFor(WAIT);
      await shot(page, 'admin-invite', size, true);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Delete li.wei@northwind-freight-logistics.example' }).click();
      await shot(page, 'admin-delete', size, true);
      await page.keyboard.press('Escape');
      await page.click('[data-action="open-privacy"]');
      await page.locator('.sheet__title', { hasText: 'Privacy & data' }).waitFor(WAIT);
      await shot(page, 'privacy-admin', size, true);
      await page.locator('.privacy-delete summary').first().click();
      await page.evaluate(() => document.getElementById('sheet-body')!.scrollTo(0, 10_000));
      await shot(page, 'privacy-admin-end', size, true);
      await page.context().close();

      const member = await adminPageless(size, account('member'));
      await shot(member, 'privacy-member', size, true);
      await member.context().close();
      expect(errors).toEqual([]);
    }, 60_000);
  }
});

async function adminPageless(size: { width: number; height: number }, acct: Account): Promise<Page> {
  const { page } = await openPage(browser, server, (operation) => (operation === 'getBootstrap' ? bootstrapFor(acct) : null), size);
  await page.waitForSelector('.workspace', WAIT);
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => {
    (window as any).tenvoraScreens.state.overlay = 'privacy';
    (window as any).tenvoraScreens.render();
  });
  await page.locator('.sheet__title', { hasText: 'Privacy & data' }).waitFor(WAIT);
  return page;
}
