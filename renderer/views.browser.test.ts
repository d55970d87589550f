/**
 * The project and session views in Chromium over the stand-in bridge: which controls, badges and
 * texts each state shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, servePage, type PageServer } from './testing/page-harness.js';
import { activity, interval, listedProject, session, sessionSummary, signedInBootstrap, T0, verification } from './testing/records.js';
import type { SignedInBootstrap } from '../shared/operations.js';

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

async function show(bootstrap: SignedInBootstrap, answers: Record<string, (...args: any[]) => unknown> = {}): Promise<Page> {
  const { page } = await openPage(browser, server, (operation, args) =>
    operation === 'getBootstrap' ? bootstrap : (answers[operation]?.(...args) ?? null),
  );
  await page.waitForSelector('.workspace', WAIT);
  return page;
}

const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((text) => text.trim());

function reviewSession(id: string, patch: Record<string, unknown> = {}) {
  return {
    ...session(listedProject(1), { id, status: 'completed', startedAt: T0 - 3_600_000, endedAt: T0, runStartedAt: null, currentTask: `Task ${id}` }),
    verifiedMs: 3_000_000,
    excludedMs: 0,
    reviewMs: 0,
    assessingMs: 0,
    allowanceMs: 300_000,
    creditedMs: 3_300_000,
    statement: null,
    invoiceId: null,
    ...patch,
  };
}

describe('project list', () => {
  it('shows the search field from five projects on, and badges for the running, paused and unresolved projects', async () => {
    const four = [1, 2, 3, 4].map((index) => listedProject(index, { reviewMs: 0, sessionCount: index === 1 ? 1 : 3 }));
    let page = await show(signedInBootstrap({ projects: four }));
    expect(await page.locator('#project-list-search').count()).toBe(0);
    expect(await texts(page, '.row__detail')).toEqual(four.map((project, index) => `${project.clientName} · ${index === 0 ? '1 session' : '3 sessions'}`));
    await page.context().close();

    const five = [...four, listedProject(5, { reviewMs: 60_000 })];
    page = await show(signedInBootstrap({ projects: five, activeSession: session(five[1], { paused: true }) }));
    await page.keyboard.press('d');
    expect(await page.locator('#project-list-search').count()).toBe(1);
    expect(await texts(page, '.row .badge')).toEqual(['Paused', 'Needs review']);
    await page.locator('#project-list-search').fill('nothing like this');
    expect(await texts(page, '.empty p')).toEqual(['No projects match your search.']);
    await page.locator('#project-list-search').fill('');
    await page.click('.tab:has-text("Archived")');
    expect(await texts(page, '.empty p')).toEqual(['No archived projects.']);
    await page.context().close();
  });
});

describe('project detail', () => {
  const project = listedProject(1);
  const other = listedProject(2);
  const review = (sessions: ReturnType<typeof reviewSession>[], archived = false) => ({
    project: { ...project, archivedAt: archived ? T0 : null },
    sessions,
    projectStatements: [],
  });

  it.each([
    ['an archived project disables starting but keeps its sessions reachable', null, true, { newSession: true, invoice: false, help: false }],
    ['another project’s session disables New session but not Create invoice', 'other', false, { newSession: true, invoice: false, help: false }],
    ['this project’s session disables Create invoice with its help', 'mine', false, { continue: true, invoice: true, help: true }],
  ] as const)('%s', async (_case, running, archived, expected) => {
    const active = running === 'mine' ? session(project) : running === 'other' ? session(other) : null;
    const sessions = [reviewSession('a'), reviewSession('b', { reviewMs: 120_000 })];
    const page = await show(signedInBootstrap({ projects: [project, other], activeSession: active }), {
      getProjectReview: () => review(sessions, archived),
    });
    if (active) await page.keyboard.press('d');
    await page.locator('.row__main').first().click();
    await page.locator('#sessions-heading').waitFor(WAIT);
    if ('continue' in expected) expect(await page.locator('.page-head__actions button').textContent()).toContain('Continue session');
    else expect(await page.locator('.page-head__actions button').isDisabled()).toBe(expected.newSession);
    expect(await page.locator('button:has-text("Create invoice")').isDisabled()).toBe(expected.invoice);
    expect(await page.locator('text=Finish the current session before preparing an invoice.').count()).toBe(expected.help ? 1 : 0);
    // The session with time under review has its badge and no Invoice control; the other has the control.
    expect(await texts(page, '.sessions .row .badge')).toEqual(['Needs review']);
    expect(await page.locator('.sessions .row').nth(0).locator('button:has-text("Invoice")').count()).toBe(1);
    expect(await page.locator('.sessions .row').nth(1).locator('button:has-text("Invoice")').count()).toBe(0);
    expect(await page.locator('.sessions .row__main').nth(1).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('offers Start a session without sessions, and archive or restore in the form', async () => {
    const page = await show(signedInBootstrap({ projects: [project] }), { getProjectReview: () => review([]) });
    await page.locator('.row__main').first().click();
    await page.locator('text=Your first session starts here.').waitFor(WAIT);
    expect(await page.locator('.empty--first button:has-text("Start a session")').isEnabled()).toBe(true);
    await page.click('button:has-text("Project settings")');
    await page.click('summary:has-text("Manage project")');
    expect(await texts(page, '.manage button')).toEqual(['Archive project', 'Delete project']);
    await page.context().close();
  });
});

describe('session surface', () => {
  const project = listedProject(1);

  it('without any project, the start form is disabled and asks to choose one', async () => {
    const page = await show(signedInBootstrap({ projects: [] }));
    await page.evaluate(() => {
      const screens = (window as any).tenvoraScreens;
      screens.state.route = 'session';
      screens.render();
    });
    expect(await page.locator('.focus-block__client').textContent()).toBe('Choose a project to begin');
    expect(await page.locator('#session-task').isDisabled()).toBe(true);
    expect(await page.locator('button:has-text("Start session")').isDisabled()).toBe(true);
    await page.context().close();
  });

  it('shows the suggestions only while the field holds the checked task', async () => {
    const page = await show(signedInBootstrap({ projects: [project] }), {
      startSession: () => ({ needsContext: true, suggestions: ['Name the screen you are changing.'] }),
    });
    await page.keyboard.press('p');
    await page.locator('.sheet .row__main').first().click();
    await page.keyboard.type('stuff');
    await page.click('button:has-text("Start session")');
    await page.locator('.feedback').waitFor(WAIT);
    await page.keyboard.type(' more'); // no rebuild while typing
    await page.keyboard.press('n'); // typed into the field, no shortcut
    await page.locator('#session-task').fill('stuff and more');
    await page.evaluate(() => (window as any).tenvoraScreens.render(true));
    expect(await page.locator('.feedback').count()).toBe(0);
    await page.locator('#session-task').fill('stuff');
    await page.evaluate(() => (window as any).tenvoraScreens.render(true));
    expect(await texts(page, '.feedback li')).toEqual(['Name the screen you are changing.']);
    await page.context().close();
  });

  it.each([
    ['paused', { paused: true, pauseStartedAt: T0 - 60_000, runStartedAt: null }, activity({ currentInterval: interval('a', { verification: verification('auto_verified') }) }), 'No activity is being counted.', [], 'Tracking paused'],
    ['idle', {}, activity({ idle: true, currentInterval: interval('i', { kind: 'idle' }) }), 'Idle time is not counted.', ['Not counting'], 'Current activity'],
    [
      'running',
      {},
      activity({ normalizedSnapshot: { appName: 'Figma', pageTitle: 'Onboarding flows', windowTitle: 'ignored' } as never, currentInterval: interval('r', { verification: verification('needs_review') }) }),
      'FigmaOnboarding flows',
      ['Needs review'],
      'Current activity',
    ],
  ] as const)('the activity strip while %s', async (_case, patch, state, text, badges, eyebrow) => {
    const page = await show(signedInBootstrap({ projects: [project], activeSession: session(project, patch), activity: state }));
    expect(await page.locator('.activity-strip__text').textContent()).toBe(text);
    expect(await texts(page, '.activity-strip .badge')).toEqual(badges);
    expect(await page.locator('.activity-strip .panel__eyebrow').textContent()).toBe(eyebrow);
    await page.context().close();
  });

  it.each([
    ['every page verified offers the invoice', [interval('a', { verification: verification('auto_verified'), endedAt: T0 })], 'Your work is ready for an invoice', true],
    ['a page awaiting review asks for the review', [interval('b', { verification: verification('needs_review'), endedAt: T0 })], 'Ready to review', false],
  ])('a finished session: %s', async (_case, intervals, status, invoice) => {
    const running = session(project);
    const bootstrap = signedInBootstrap({ projects: [project], activeSession: running });
    const page = await show(bootstrap, {
      endSession: () => {
        bootstrap.activeSession = null;
        return sessionSummary({ ...running, status: 'completed', endedAt: T0 }, intervals);
      },
    });
    await page.keyboard.press('Control+Enter');
    await page.locator('.focus-block[data-mode="complete"]').waitFor(WAIT);
    expect(await page.locator('.live__status').innerText()).toBe(status);
    expect(await page.locator('button:has-text("Create session invoice")').count()).toBe(invoice ? 1 : 0);
    await page.context().close();
  });
});
