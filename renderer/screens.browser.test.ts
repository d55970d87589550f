/**
 * Every surface and sheet the shell can choose, at the two window sizes, with heavy data: the page
 * must not overflow sideways, sheets stay inside the window, the header's parts do not overlap and
 * no control's label is clipped. The screenshots are written for a person to look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, servePage, type PageServer } from './testing/page-harness.js';
import { activity, connectedAccount, interval, listedProject, session, sessionSummary, signedInBootstrap, T0, verification, verificationSummary } from './testing/records.js';
import type { Bootstrap, SignedInBootstrap } from '../shared/operations.js';

const SHOTS = process.env.TENVORA_SCREENSHOTS ?? join(tmpdir(), 'tenvora-screens');
const SIZES = [
  { width: 1240, height: 820 },
  { width: 880, height: 680 },
] as const;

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

const longName = 'Northwind Logistics — warehouse scheduling, carrier integrations and the customer billing portal rebuild';
const projects = Array.from({ length: 200 }, (_, index) =>
  listedProject(index, index === 0 ? { projectName: longName, clientName: 'Société Générale des Transports Internationaux et Maritimes' } : {}),
);
const hours = 3 * 3_600_000 + 25 * 60_000;
const running = session(projects[0], { elapsedMs: hours, runStartedAt: T0, currentTask: 'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report' });
const liveActivity = activity({
  currentInterval: interval('open', { verification: verification('auto_verified') }),
  verification: verificationSummary({ verifiedMs: hours - 600_000, asOf: T0 }),
});
const review = { project: projects[0], sessions: [], projectStatements: [] };
const reviewSessions = Array.from({ length: 6 }, (_, index) => ({
  ...session(projects[0], {
    id: `done-${index}`,
    status: 'completed' as const,
    startedAt: T0 - index * 86_400_000 - 7_200_000,
    endedAt: T0 - index * 86_400_000,
    runStartedAt: null,
    currentTask: index === 0 ? 'Carrier rate import: map the CSV columns, validate currencies and write the reconciliation report for the finance team' : `Session task ${index}`,
    finalizedAt: index === 3 ? T0 : null,
  }),
  verifiedMs: 5_400_000 + index * 60_000,
  excludedMs: 600_000,
  reviewMs: index === 1 ? 300_000 : 0,
  assessingMs: 0,
  allowanceMs: 540_000,
  creditedMs: 5_940_000 + index * 60_000,
  statement: null,
  invoiceId: null,
}));
const fullReview = {
  project: projects[0],
  sessions: reviewSessions,
  projectStatements: [
    { id: 'st-2', statementNumber: 'INV-2026-0002', issuedAt: T0, sessionIds: ['done-0', 'done-2'] },
    { id: 'st-1', statementNumber: 'INV-2026-0001', issuedAt: T0 - 86_400_000 * 5, sessionIds: ['done-4'] },
  ],
};
const unfinished = connectedAccount({ account: { ...connectedAccount().account!, setupComplete: false, kind: 'business' } });
const invited = connectedAccount({
  connections: [{ id: 'c1', name: 'Northwind Logistics International', invitation: { id: 'inv-1', companyName: 'Northwind Logistics International', email: 'ada@northwind.example' } }],
});

interface Scene {
  name: string;
  bootstrap: Bootstrap;
  /** Steps that bring the window to the scene. */
  steps?: (page: Page) => Promise<void>;
  answers?: Record<string, (...args: any[]) => unknown>;
}

const signedIn = (patch: Partial<SignedInBootstrap> = {}) => signedInBootstrap({ projects, ...patch });
const signedOut: Bootstrap = {
  projects: [],
  sessionHistory: [],
  activeSession: null,
  activity: null,
  isDevelopment: false,
  classificationAuth: { status: 'disconnected', account: null, email: null, error: null, connections: [], leaseUntil: null },
  browserCompanion: {},
  freelancerProfile: { name: '' },
  currentUser: null,
  syncError: null,
  localDataPath: null,
  legacyAvailable: false,
};
const key = (name: string) => async (page: Page) => {
  await page.keyboard.press(name);
};

/** The core's bootstrap once the session of the completion scene has ended. */

const click = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().click();
};

const SCENES: Scene[] = [
  { name: 'sign-in', bootstrap: signedOut },
  { name: 'sign-in-login', bootstrap: signedOut, steps: click('button[data-action="auth-login"]') },
  { name: 'sign-in-signup-business', bootstrap: signedOut, steps: click('button[data-action="auth-business"]') },
  {
    name: 'sign-in-forgot',
    bootstrap: signedOut,
    steps: async (page) => {
      await click('button[data-action="auth-login"]')(page);
      await click('button[data-action="auth-forgot"]')(page);
    },
  },
  {
    name: 'sign-in-invite',
    bootstrap: signedOut,
    steps: async (page) => {
      await click('button[data-action="auth-login"]')(page);
      await click('button[data-action="auth-invite"]')(page);
    },
  },
  {
    name: 'sign-in-code',
    bootstrap: signedOut,
    answers: {
      authCommand: () => ({ ...signedOut.classificationAuth, challenge: { challengeId: 'ch', purpose: 'activate', email: 'ada.lovelace.long.address@northwind-logistics.example' } }),
    },
    steps: async (page) => {
      await click('button[data-action="auth-individual"]')(page);
      await page.fill('#field-name', 'Ada');
      await page.fill('#field-email', 'ada@example.com');
      await page.fill('#field-password', 'correct horse battery staple');
      await click('#identity-form button[type="submit"]')(page);
      await page.locator('#identity-code-form').waitFor();
    },
  },
  {
    name: 'sign-in-error',
    bootstrap: signedOut,
    answers: {
      authCommand: () => {
        throw new Error('The email address or password is not correct.');
      },
    },
    steps: async (page) => {
      await click('button[data-action="auth-login"]')(page);
      await page.fill('#field-email', 'ada@example.com');
      await page.fill('#field-password', 'wrong');
      await click('#identity-form button[type="submit"]')(page);
      await page.locator('.alert').waitFor();
    },
  },
  { name: 'sign-in-setup', bootstrap: { ...signedOut, classificationAuth: unfinished } },
  { name: 'sign-in-join', bootstrap: signedIn({ classificationAuth: invited }) },
  {
    name: 'sheet-account',
    bootstrap: signedIn({ legacyAvailable: true, syncError: 'offline' }),
    steps: click('.avatar'),
  },
  {
    name: 'sheet-import',
    bootstrap: signedIn({ legacyAvailable: true }),
    answers: {
      legacyRecords: () => [
        { id: 'l1', name: 'ada (older shared records on this computer)', projects: 12, imported: false, assignedElsewhere: false },
        { id: 'l2', name: 'grace', projects: 3, imported: true, assignedElsewhere: false },
        { id: 'l3', name: 'charles', projects: 1, imported: false, assignedElsewhere: true },
      ],
    },
    steps: async (page) => {
      await click('.avatar')(page);
      await click('button[data-action="open-import"]')(page);
      await page.locator('.sheet__title', { hasText: 'Bring your previous work' }).waitFor();
    },
  },
  {
    name: 'project-detail-sessions',
    bootstrap: signedIn(),
    answers: { getProjectReview: () => fullReview },
    steps: async (page) => {
      await click('.row__main')(page);
      await click('summary')(page);
    },
  },
  { name: 'projects', bootstrap: signedIn() },
  { name: 'projects-empty', bootstrap: signedIn({ projects: [] }) },
  {
    name: 'projects-recording-in-company',
    bootstrap: signedIn({
      activeSession: running,
      activity: liveActivity,
      classificationAuth: connectedAccount({ account: { ...connectedAccount().account!, organization: { id: 'o', name: 'Northwind Logistics International', role: 'member' } } }),
    }),
    steps: key('d'),
  },
  {
    name: 'project-detail',
    bootstrap: signedIn(),
    answers: { getProjectReview: () => review },
    steps: async (page) => page.locator('.row__main').first().click(),
  },
  {
    name: 'session-start',
    bootstrap: signedIn(),
    answers: { startSession: () => ({ needsContext: true, suggestions: ['Name the part of the portal you are changing.', 'Say which carrier or report the work is for.'] }) },
    steps: async (page) => {
      await page.keyboard.press('p');
      await page.locator('.sheet .row__main').first().click();
      await page.keyboard.type('Fix stuff');
      await page.locator('button', { hasText: 'Start session' }).click();
      await page.locator('.feedback').waitFor();
    },
  },
  { name: 'session-running', bootstrap: signedIn({ activeSession: running, activity: liveActivity }) },
  { name: 'session-paused', bootstrap: signedIn({ activeSession: { ...running, paused: true, runStartedAt: null, pauseStartedAt: T0 }, activity: liveActivity }) },
  {
    name: 'session-complete',
    bootstrap: signedIn({ activeSession: running, activity: liveActivity }),
    answers: {
      endSession: () => sessionSummary({ ...running, status: 'completed', endedAt: T0 }),
    },
    steps: async (page) => {
      await page.keyboard.press('Control+Enter');
      await page.locator('.focus-block[data-mode="complete"]').waitFor();
    },
  },
  { name: 'sheet-commands', bootstrap: signedIn(), steps: key('Control+k') },
  { name: 'sheet-project-switcher', bootstrap: signedIn(), steps: key('p') },
  { name: 'sheet-project-form', bootstrap: signedIn(), steps: key('n') },
  {
    name: 'sheet-delete',
    bootstrap: signedIn(),
    answers: { getProjectReview: () => review },
    steps: async (page) => {
      await page.locator('.row__main').first().click();
      await page.locator('button', { hasText: 'Project settings' }).click();
      await page.locator('summary', { hasText: 'Manage project' }).click();
      await page.locator('button', { hasText: 'Delete project' }).click();
    },
  },
  { name: 'sheet-recovery', bootstrap: signedIn({ activeSession: { ...running, recoveryRequired: true, runStartedAt: null } }) },
  {
    name: 'sheet-task',
    bootstrap: signedIn({ activeSession: running, activity: liveActivity }),
    steps: async (page) => page.locator('button', { hasText: 'Edit session task' }).click(),
  },
  { name: 'sheet-settings', bootstrap: signedIn(), steps: key(',') },
  {
    name: 'messages',
    bootstrap: signedIn(),
    answers: {
      getProjectReview: () => {
        throw new Error('The project could not be read because the local database is locked by another program. Close it and try again.');
      },
    },
    steps: async (page) => {
      await page.locator('.row__main').first().click();
      await page.locator('.message--error').waitFor();
    },
  },
];

async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    if (document.documentElement.scrollWidth > viewport.width) problems.push(`page overflows sideways: ${document.documentElement.scrollWidth}px`);
    const main = document.getElementById('main-content');
    if (main && main.scrollWidth > main.clientWidth + 1) problems.push(`main content overflows sideways: ${main.scrollWidth} > ${main.clientWidth}`);
    const sheet = document.querySelector('.sheet');
    if (sheet) {
      const box = sheet.getBoundingClientRect();
      if (box.left < 0 || box.top < 0 || box.right > viewport.width || box.bottom > viewport.height) problems.push('sheet leaves the window');
      const foot = sheet.querySelector('.sheet__foot');
      if (foot && foot.getBoundingClientRect().bottom > box.bottom + 1) problems.push('sheet footer cut off');
    }
    const header = Array.from(document.querySelectorAll('.app-header > *, .app-header__middle > *, .page-head > *'));
    const boxes = header.map((element) => [element, element.getBoundingClientRect()] as const).filter(([, box]) => box.width > 0);
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const [a, boxA] = boxes[i];
        const [b, boxB] = boxes[j];
        if (a.contains(b) || b.contains(a)) continue;
        const overlap = boxA.left < boxB.right - 1 && boxB.left < boxA.right - 1 && boxA.top < boxB.bottom - 1 && boxB.top < boxA.bottom - 1;
        if (overlap) problems.push(`overlap: ${a.className} / ${b.className}`);
      }
    }
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('.control, .tab, .session-chip, .badge'))) {
      if (control.getClientRects().length === 0) continue;
      if (control.scrollWidth > control.clientWidth + 1) problems.push(`clipped label: ${control.textContent?.trim()}`);
    }
    return problems;
  });
}

function contrast(foreground: number[], background: number[]): number {
  const luminance = ([r, g, b]: number[]) => {
    const [R, G, B] = [r, g, b].map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * R + 0.7152 * G + 0.0722 * B;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

describe('surfaces at both window sizes', () => {
  for (const size of SIZES) {
    it.concurrent(`${size.width}x${size.height}: nothing overflows, overlaps or is clipped`, async () => {
      const problems: string[] = [];
      // One window per size; each scene loads the page afresh with its own answers.
      let scene = SCENES[0];
      let ended = false;
      const { page, errors } = await openPage(
        browser,
        server,
        (operation) => {
          // Once this window's session ended, its bootstrap has none. Each size keeps its own flag.
          if (operation === 'endSession') ended = true;
          if (operation === 'getBootstrap') return ended ? { ...(scene.bootstrap as SignedInBootstrap), activeSession: null } : scene.bootstrap;
          return scene.answers?.[operation]?.() ?? null;
        },
        size,
        (page) => page.clock.install({ time: T0 + 1_000 }),
      );
      for (const [index, current] of SCENES.entries()) {
        scene = current;
        ended = false;
        errors.length = 0;
        if (index > 0) await page.goto(server.url);
        await page.waitForSelector('.workspace, .sign-in');
        await page.evaluate(() => document.fonts.ready);
        await scene.steps?.(page);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        await page.screenshot({ path: join(SHOTS, `${scene.name}-${size.width}x${size.height}.png`) });
        for (const problem of await layoutProblems(page)) problems.push(`${scene.name}: ${problem}`);
        for (const error of errors) problems.push(`${scene.name}: page error ${error}`);
      }
      await page.context().close();
      expect(problems).toEqual([]);
    }, 60_000);
  }

  it('renders the Geist face and keeps text contrast at least 4.5:1 (3:1 for large text)', async () => {
    const { page } = await openPage(browser, server, (operation) =>
      operation === 'getBootstrap' ? signedIn({ activeSession: running, activity: liveActivity }) : null,
    );
    await page.waitForSelector('#session-clock');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('600 14px Geist'))).toBe(true);
    expect(await page.evaluate(() => Array.from(document.fonts).some((face) => face.family.replace(/"/g, '') === 'Geist' && face.status === 'loaded'))).toBe(true);
    await page.keyboard.press('d');
    const samples = await page.evaluate(() => {
      const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
      const backgroundOf = (element: Element | null): number[] => {
        while (element) {
          const colour = parse(getComputedStyle(element).backgroundColor);
          if (colour.length === 3 || (colour.length === 4 && colour[3] === 1)) return colour.slice(0, 3);
          element = element.parentElement;
        }
        return [9, 10, 12];
      };
      return Array.from(document.querySelectorAll<HTMLElement>('.app *'))
        .filter((element) => Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ''))
        .filter((element) => element.getClientRects().length > 0 && !element.closest('.visually-hidden'))
        .map((element) => {
          const style = getComputedStyle(element);
          return {
            text: element.textContent!.trim().slice(0, 30),
            colour: parse(style.color).slice(0, 3),
            background: backgroundOf(element),
            large: parseFloat(style.fontSize) >= 24 || (parseFloat(style.fontSize) >= 18.66 && Number(style.fontWeight) >= 700),
          };
        });
    });
    expect(samples.length).toBeGreaterThan(20);
    const weak = samples
      .map((sample) => ({ ...sample, ratio: contrast(sample.colour, sample.background) }))
      .filter((sample) => sample.ratio < (sample.large ? 3 : 4.5))
      .map((sample) => `${sample.text}: ${sample.ratio.toFixed(2)}`);
    expect(weak).toEqual([]);
  });
});
