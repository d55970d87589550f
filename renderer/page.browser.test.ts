/**
 * The built screens in Debian's Chromium, with a stand-in bridge answered from the test: untrusted
 * text, rebuilds while the user types, the live ticker, the keyboard map and the sheets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, push, servePage, type OperationHandler, type PageServer, type Recorded } from './testing/page-harness.js';
import {
  activity,
  connectedAccount,
  interval,
  listedProject,
  session,
  sessionSummary,
  signedInBootstrap,
  T0,
  verification,
  verificationSummary,
} from './testing/records.js';
import type { SignedInBootstrap } from '../shared/operations.js';
import type { Session } from '../shared/records.js';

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

interface Harness {
  page: Page;
  calls: Recorded[];
  errors: string[];
  bootstrap: SignedInBootstrap;
}

/** Opens the page on a bootstrap; `answers` answer the other operations (a thrown error fails the call). */
async function open(
  bootstrap: SignedInBootstrap,
  answers: Partial<Record<string, (...args: any[]) => unknown>> = {},
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Harness> {
  const harness = { bootstrap } as Harness;
  const handler: OperationHandler = (operation, args) => {
    if (operation === 'getBootstrap') return harness.bootstrap;
    const answer = answers[operation];
    return answer ? answer(...args) : null;
  };
  const opened = await openPage(browser, server, handler, undefined, beforeLoad);
  Object.assign(harness, opened);
  await opened.page.waitForSelector('.workspace, .sign-in', WAIT);
  return harness;
}

function callsOf(harness: Harness, operation: string): Recorded[] {
  return harness.calls.filter((call) => call.operation === operation);
}

async function activeId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.id || null);
}

async function selection(page: Page, id: string): Promise<[number | null, number | null, string]> {
  return page.evaluate((fieldId) => {
    const input = document.getElementById(fieldId) as HTMLInputElement;
    return [input.selectionStart, input.selectionEnd, input.value] as [number | null, number | null, string];
  }, id);
}

// Five projects: the list shows its search field from five on.
const projects = [listedProject(1), listedProject(2), listedProject(3), listedProject(4), listedProject(5)];

describe('untrusted text', () => {
  it('shows markup, javascript: addresses and direction controls as the characters themselves', async () => {
    const hostile = listedProject(7, {
      projectName: '<img src=x onerror="window.__owned=1">Site <b>redesign</b>',
      clientName: 'javascript:window.__owned=2',
    });
    const bidi = listedProject(8, { projectName: 'Invoice \u202Efdp.exe', clientName: 'شركة المثال' });
    const { page } = await open(signedInBootstrap({ projects: [hostile, bidi] }), {
      getProjectReview: () => {
        throw new Error('<a href="javascript:window.__owned=3">Project not found.</a>');
      },
    });
    const titles = await page.locator('.row__title').allTextContents();
    expect(titles[0]).toBe(hostile.projectName);
    expect(await page.locator('.row__detail').first().textContent()).toBe(`${hostile.clientName} · 2 sessions`);
    // The override character is shown as its code point, not obeyed.
    expect(titles[1]).toBe('Invoice U+202Efdp.exe');
    expect(titles[1]).not.toContain('\u202E');
    expect(await page.locator('.row__title bdi').first().evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');

    await page.locator('.row__main').first().click();
    const alert = page.locator('.message--error .message__text');
    await alert.waitFor(WAIT);
    expect(await alert.textContent()).toBe('<a href="javascript:window.__owned=3">Project not found.</a>');
    expect(await page.locator('.app img, .app a, .app b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned ?? null)).toBeNull();
  });
});

describe('rebuilds while typing', () => {
  it('keep the caret, the selection and the half-typed task across pushes', async () => {
    const harness = await open(signedInBootstrap({ projects }));
    const { page } = harness;
    await page.keyboard.press('p');
    await page.locator('.sheet .row__main').first().click();
    await page.locator('#session-task').waitFor(WAIT);
    expect(await activeId(page)).toBe('session-task');

    await page.keyboard.type('Build the onboarding');
    await page.evaluate(() => (document.getElementById('session-task') as HTMLInputElement).setSelectionRange(6, 9, 'backward'));
    // The next bootstrap renames the project: the classification push fetches it and rebuilds.
    harness.bootstrap = { ...harness.bootstrap, projects: [{ ...projects[0], projectName: 'Renamed while typing' }, ...projects.slice(1)] };
    await push(page, 'onClassificationChanged', {
      intervalId: 'elsewhere',
      interval: null,
      classification: null,
      verification: null,
      sessionVerification: null,
      sessionSummary: null,
    });
    await page.locator('button', { hasText: 'Renamed while typing' }).waitFor(WAIT);
    await push(page, 'onAuthChanged', connectedAccount({ leaseUntil: T0 + 7_200_000 }));
    await push(page, 'onBrowserCompanionChanged', { ...harness.bootstrap.browserCompanion, status: 'connected' });

    expect(await activeId(page)).toBe('session-task');
    expect(await selection(page, 'session-task')).toEqual([6, 9, 'Build the onboarding']);
    expect(await page.evaluate(() => (document.getElementById('session-task') as HTMLInputElement).selectionDirection)).toBe('backward');
    await page.keyboard.type('new');
    expect((await selection(page, 'session-task'))[2]).toBe('Build new onboarding');
  });

  it('keep the caret of a search field whose every keystroke rebuilds, and of a sheet field under state pushes', async () => {
    const running = session(projects[0], { runStartedAt: T0 });
    const first = interval('first', { verification: verification('auto_verified') });
    const harness = await open(signedInBootstrap({ projects, activeSession: running, activity: activity({ currentInterval: first }) }));
    const { page } = harness;
    await page.locator('#session-clock').waitFor(WAIT);

    await page.keyboard.press('d');
    await page.locator('#project-list-search').click();
    await page.keyboard.type('Proj');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await push(page, 'onStateChanged', activity({ currentInterval: interval('second'), sessionSummary: sessionSummary(running) }));
    await page.keyboard.type('X');
    expect(await selection(page, 'project-list-search')).toEqual([3, 3, 'PrXoj']);
    expect(await page.locator('.row').count()).toBe(0); // "PrXoj" matches nothing: the list follows the typing

    await page.keyboard.press('Escape'); // no sheet: keeps its default job
    await page.locator('.session-chip').click();
    await page.locator('button', { hasText: 'Edit session task' }).click();
    const field = page.locator('#field-taskText');
    await field.waitFor(WAIT);
    expect(await activeId(page)).toBe('field-taskText');
    await field.fill('Review the pull request');
    await page.evaluate(() => (document.getElementById('field-taskText') as HTMLInputElement).setSelectionRange(4, 4));
    const renamed: Session = { ...running, currentTask: 'A task changed elsewhere' };
    for (const id of ['third', 'fourth', 'fifth']) {
      await push(page, 'onStateChanged', activity({ currentInterval: interval(id), sessionSummary: sessionSummary(renamed) }));
    }
    await page.keyboard.type('new ');
    expect(await selection(page, 'field-taskText')).toEqual([8, 8, 'Revinew ew the pull request']);
  });
});

describe('rebuilds keep the rest of what the user sees', () => {
  it('keep scroll offsets and open sections, and drop an answer that belongs to an account no longer shown', async () => {
    const many = Array.from({ length: 60 }, (_, index) => listedProject(index));
    let answerReview: ((value: unknown) => void) | null = null;
    const harness = await open(signedInBootstrap({ projects: many }), {
      getProjectReview: () => new Promise((resolve) => (answerReview = resolve)),
    });
    const { page } = harness;
    await page.evaluate(() => (document.getElementById('main-content')!.scrollTop = 700));
    await page.keyboard.press('n');
    await page.locator('summary', { hasText: 'Client details' }).click();
    const sheetScroll = await page.evaluate(() => {
      const body = document.getElementById('sheet-body')!;
      body.scrollTop = 80;
      return body.scrollTop;
    });
    expect(sheetScroll).toBeGreaterThan(0);
    const classification = { intervalId: 'x', interval: null, classification: null, verification: null, sessionVerification: null, sessionSummary: null };
    await push(page, 'onClassificationChanged', classification);
    await expect.poll(() => callsOf(harness, 'getBootstrap').length, WAIT).toBe(2);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => [document.getElementById('sheet-body')!.scrollTop, (document.querySelector('.sheet details') as HTMLDetailsElement).open])).toEqual([sheetScroll, true]);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('main-content')!.scrollTop)).toBe(700);

    // A project opened for this account answers only after another account signed in: it is dropped.
    await page.locator('.row__main').nth(12).click();
    await expect.poll(() => answerReview !== null, WAIT).toBe(true);
    const other = connectedAccount({ account: { ...connectedAccount().account!, id: 'account-2', email: 'grace@example.com', name: 'Grace Hopper' } });
    harness.bootstrap = signedInBootstrap({ classificationAuth: other, projects: [listedProject(99)] });
    await push(page, 'onAuthChanged', other);
    await page.locator('.row__title', { hasText: 'Project 99' }).waitFor(WAIT);
    answerReview!({ project: many[12], sessions: [], projectStatements: [] });
    // The answer travels to the page ahead of the next evaluation, whose task runs after its handling.
    await new Promise((resolve) => setImmediate(resolve));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.locator('h1').textContent()).toBe('Your projects');
    expect(await page.locator('.row__title').allTextContents()).toEqual([listedProject(99).projectName]);
  });

  it('retire a notice 4 s after the last rebuild, while an error stays', async () => {
    const created = listedProject(42, { projectName: 'Fresh project' });
    let refuse = false;
    const harness = await open(
      signedInBootstrap({ projects }),
      {
        createProject: () => {
          if (refuse) throw new Error('The local database is locked.');
          harness.bootstrap = { ...harness.bootstrap, projects: [created, ...projects] };
          return created;
        },
        getProjectReview: () => ({ project: created, sessions: [], projectStatements: [] }),
      },
      // Time stands still between the steps, so only runFor moves it towards the notice's end.
      async (page) => {
        await page.clock.install({ time: T0 });
        await page.clock.pauseAt(T0);
      },
    );
    const { page } = harness;
    await page.keyboard.press('n');
    await page.fill('#field-projectName', 'Fresh project');
    await page.click('.sheet button[type="submit"]');
    const notice = page.locator('.message--notice', { hasText: 'Project created and selected.' });
    await notice.waitFor(WAIT);
    await page.clock.runFor(3_000);
    await push(page, 'onAuthChanged', connectedAccount({ leaseUntil: T0 + 9_000_000 })); // a rebuild restarts the wait
    await page.clock.runFor(3_000);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(1_100);
    await notice.waitFor({ state: 'detached', ...WAIT });

    refuse = true;
    await page.keyboard.press('n');
    await page.fill('#field-projectName', 'Another project');
    await page.click('.sheet button[type="submit"]');
    await page.locator('.message--error').waitFor(WAIT);
    await page.clock.runFor(10_000);
    expect(await page.locator('.message--error').textContent()).toContain('The local database is locked.');
  });
});

describe('the permission recheck', () => {
  it('asks every 2 s only while the status sheet is open, and rebuilds when the answer changed', async () => {
    let granted = false;
    const harness = await open(signedInBootstrap({ projects }), { getPermissionStatus: () => ({ permissionGranted: granted }) }, (page) =>
      page.clock.install({ time: T0 }),
    );
    const { page } = harness;
    await page.clock.runFor(6_000);
    expect(callsOf(harness, 'getPermissionStatus').length).toBe(0);
    await page.keyboard.press(',');
    await page.locator('.sheet button', { hasText: 'Work verification & browser companion' }).click();
    await page.locator('.sheet__title', { hasText: 'Verification setup' }).waitFor(WAIT);
    await expect.poll(() => callsOf(harness, 'getPermissionStatus').length, WAIT).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as any).tenvoraScreens.state.activity.permissionGranted), WAIT).toBe(false);
    granted = true;
    await page.clock.runFor(2_000);
    await expect.poll(() => callsOf(harness, 'getPermissionStatus').length, WAIT).toBe(2);
    await expect.poll(() => page.evaluate(() => (window as any).tenvoraScreens.state.activity.permissionGranted), WAIT).toBe(true);
    await page.keyboard.press('Escape'); // back to Settings
    await page.keyboard.press('Escape');
    const asked = callsOf(harness, 'getPermissionStatus').length;
    await page.clock.runFor(6_000);
    expect(callsOf(harness, 'getPermissionStatus').length).toBe(asked);
  });
});

describe('the live ticker', () => {
  it('advances the clock and the figures in place, without replacing a node', async () => {
    const running = session(projects[0], { elapsedMs: 3_000, runStartedAt: T0 });
    const open_ = interval('open', { verification: verification('auto_verified') });
    const stored = verificationSummary({ verifiedMs: 58_000, asOf: T0 + 5_000 });
    const harness = await open(
      signedInBootstrap({ projects, activeSession: running, activity: activity({ currentInterval: open_, verification: stored }) }),
      {},
      // Paused, so the clock shows exactly what runFor adds, however long the steps between take.
      async (page) => {
        await page.clock.install({ time: T0 });
        await page.clock.pauseAt(T0 + 5_000);
      },
    );
    const { page } = harness;
    await page.locator('#session-clock', { hasText: '00:00:08' }).waitFor(WAIT);
    expect(await page.locator('#figure-verified').textContent()).toBe('<1m');

    await page.evaluate(() => {
      const root = document.getElementById('app')!;
      const records: string[] = [];
      (window as any).__records = records;
      (window as any).__clockNode = document.getElementById('session-clock')!.firstChild;
      new MutationObserver((list) => {
        for (const record of list) {
          const owner = (record.target.nodeType === Node.TEXT_NODE ? record.target.parentElement : (record.target as Element))?.id;
          records.push(`${record.type}:${owner}`);
        }
      }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.clock.runFor(2_000);
    await page.locator('#session-clock', { hasText: '00:00:10' }).waitFor(WAIT);
    expect(await page.locator('#figure-verified').textContent()).toBe('1m');
    const records = await page.evaluate(() => (window as any).__records as string[]);
    expect(records.length).toBeGreaterThan(0);
    expect(new Set(records)).toEqual(new Set(['characterData:session-clock', 'characterData:figure-verified']));
    expect(await page.evaluate(() => document.getElementById('session-clock')!.firstChild === (window as any).__clockNode)).toBe(true);
    expect(harness.errors).toEqual([]);
  });
});

describe('keys', () => {
  it('Escape closes a sheet, the delete confirmation returns to its form, and Tab stays inside the sheet', async () => {
    const review = { project: { ...projects[0] }, sessions: [], projectStatements: [] };
    const { page } = await open(signedInBootstrap({ projects }), { getProjectReview: () => review });
    await page.keyboard.press(',');
    await page.locator('.sheet', { hasText: 'Settings' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });

    await page.locator('.row__main').first().click();
    await page.locator('button', { hasText: 'Project settings' }).click();
    await page.locator('#field-projectName').waitFor(WAIT);
    expect(await activeId(page)).toBe('field-projectName');
    const cycle = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.sheet :is(button, input, textarea, select, summary)'))
        .filter((element) => element.tabIndex !== -1 && (!element.closest('details:not([open])') || element.tagName === 'SUMMARY'))
        .map((element) => element.id || element.textContent!.trim() || element.getAttribute('aria-label')),
    );
    expect(cycle[0]).toBe('Close');
    const last = cycle[cycle.length - 1];
    await page.keyboard.press('Shift+Tab'); // from the first field to the close control
    await page.keyboard.press('Shift+Tab'); // from the first item to the last
    expect(await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim())).toBe(last);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    const visited: (string | null)[] = [];
    for (let step = 0; step < cycle.length; step += 1) {
      await page.keyboard.press('Tab');
      visited.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label') || null));
    }
    expect(visited).toEqual([...cycle.slice(1), cycle[0]]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    expect(await page.evaluate(() => document.activeElement?.closest('.sheet') !== null)).toBe(true);

    await page.locator('summary', { hasText: 'Manage project' }).click();
    await page.locator('button', { hasText: 'Delete project' }).click();
    await page.locator('.sheet__title', { hasText: `Delete ${projects[0].projectName}?` }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.locator('.sheet__title', { hasText: 'Project settings' }).waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    // Focus goes back to the control that opened the form.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Project settings');
  });

  it('run the shortcuts: palette, letters and Space', async () => {
    const { page } = await open(signedInBootstrap({ projects }));
    const title = () => page.locator('.sheet__title').textContent(WAIT);

    await page.keyboard.press('Control+k');
    expect(await title()).toBe('Search or run a command');
    expect(await activeId(page)).toBe('command-search');
    await page.keyboard.press('Control+k'); // also while typing in its filter
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });

    await page.keyboard.press('n');
    expect(await title()).toBe('New project');
    await page.keyboard.press('Control+k'); // over another sheet: nothing
    expect(await title()).toBe('New project');
    await page.keyboard.type('d'); // typed into the focused field, not a shortcut
    expect(await page.inputValue('#field-projectName')).toBe('d');
    await page.keyboard.press('Escape');

    await page.keyboard.press('Control+k');
    await page.keyboard.type('pro');
    const shown = page.locator('.palette__item:visible');
    expect(await shown.evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.command))).toEqual(['Your projects', 'New project']);
    expect(await page.locator('.palette__item[aria-selected="true"]').getAttribute('data-command')).toBe('Your projects');
    for (let step = 0; step < 5; step += 1) await page.keyboard.press('ArrowDown'); // wraps around to the second
    expect(await page.locator('.palette__item[aria-selected="true"]').getAttribute('data-command')).toBe('New project');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('.palette__item[aria-selected="true"]').getAttribute('data-command')).toBe('Your projects');
    await page.keyboard.press('Enter');
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    await page.keyboard.press('Control+k');
    await page.keyboard.type('settings');
    await page.keyboard.press('Enter'); // nothing selected: the first shown
    expect(await title()).toBe('Settings');
    await page.keyboard.press('Escape');

    await page.keyboard.press('p');
    expect(await title()).toBe('Choose a project');
    await page.keyboard.press('Escape');
    await page.keyboard.press(' '); // on the project list: the switcher, never a start
    expect(await title()).toBe('Choose a project');
    await page.keyboard.type('Proj 2');
    expect(await page.inputValue('#project-switcher-search')).toBe('Proj 2');
    await page.keyboard.press('Escape');
    await page.keyboard.press(',');
    expect(await title()).toBe('Settings');
    await page.keyboard.press('Escape');
    await page.locator('.row__main').first().focus();
    await page.keyboard.press('d');
    expect(await page.locator('h1').textContent()).toBe('Your projects');
  });

  it('start, pause, resume and finish a session from the keyboard', async () => {
    const project = projects[0];
    let current = session(project);
    const harness = await open(signedInBootstrap({ projects }), {
      startSession: (_projectId: string, task: string) => (current = session(project, { currentTask: task })),
      pauseWork: () => (current = { ...current, paused: true, pauseStartedAt: T0, runStartedAt: null }),
      resumeWork: () => (current = { ...current, paused: false, pauseStartedAt: null, runStartedAt: T0 }),
      endSession: () => sessionSummary({ ...current, status: 'completed', endedAt: T0 }),
    });
    const { page } = harness;
    await page.keyboard.press('p');
    await page.locator('.sheet .row__main').first().click();
    await page.locator('#session-task').waitFor(WAIT);

    await page.locator('#session-task').blur();
    await page.keyboard.press(' ');
    await page.locator('.message--error', { hasText: 'Describe this session’s focus before starting.' }).waitFor(WAIT);
    expect(await activeId(page)).toBe('session-task');
    await page.keyboard.type('Wire the invoice export');
    expect(await page.inputValue('#session-task')).toBe('Wire the invoice export'); // Space types while typing
    await page.locator('#session-task').blur();
    await page.keyboard.press(' ');
    await page.locator('#session-clock').waitFor(WAIT);
    expect(callsOf(harness, 'startSession').map((call) => call.args)).toEqual([[project.id, 'Wire the invoice export']]);
    await page.keyboard.press(' '); // refused while the start settles
    await page.locator('.live__actions button:not([disabled])', { hasText: 'Pause' }).waitFor(WAIT);
    expect(callsOf(harness, 'pauseWork').length).toBe(0);

    await page.keyboard.press(' ');
    await page.locator('.live__actions button', { hasText: 'Resume' }).waitFor(WAIT);
    await page.keyboard.press(' ');
    await page.locator('.live__actions button', { hasText: 'Pause' }).waitFor(WAIT);
    expect(callsOf(harness, 'pauseWork').length).toBe(1);
    expect(callsOf(harness, 'resumeWork').length).toBe(1);

    await page.keyboard.press('Control+Enter');
    await page.locator('.focus-block .page-head__eyebrow', { hasText: 'Session complete' }).waitFor(WAIT);
    expect(callsOf(harness, 'endSession').map((call) => call.args)).toEqual([[current.id]]);
    expect(harness.errors).toEqual([]);
  });

  it('leave the recovery sheet to its own two decisions', async () => {
    const recovering = session(projects[0], { recoveryRequired: true, runStartedAt: null, elapsedMs: 3_600_000 });
    const harness = await open(signedInBootstrap({ projects, activeSession: recovering }), {
      resumeSession: () => ({ ...recovering, recoveryRequired: false, runStartedAt: T0 }),
    });
    const { page } = harness;
    await page.locator('.sheet__title', { hasText: 'Pick up where you left off' }).waitFor(WAIT);
    expect(await page.locator('.sheet [aria-label="Close"]').count()).toBe(0);
    // Space and Enter keep their default job on the focused decision; the sheet itself holds focus here.
    await page.locator('.sheet').focus();
    for (const key of ['Escape', 'Control+k', ' ', 'n', 'd', 'Control+Enter']) await page.keyboard.press(key);
    await page.locator('.sheet-backdrop').click({ position: { x: 5, y: 5 }, force: true });
    expect(await page.locator('.sheet__title').textContent()).toBe('Pick up where you left off');
    expect(harness.calls.map((call) => call.operation).filter((name) => name !== 'getBootstrap')).toEqual([]);
    await page.locator('button', { hasText: 'Resume session' }).click();
    await page.locator('.sheet').waitFor({ state: 'detached', ...WAIT });
    expect(callsOf(harness, 'resumeSession').map((call) => call.args)).toEqual([[recovering.id]]);
  });
});
