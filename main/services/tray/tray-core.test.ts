import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../../../apps/service/testing/harness.js';
import type { Session } from '../../../shared/records.js';
import type { SessionSummary } from '../../../shared/summaries.js';
import { ManualTime, advanceTogether } from '../../../test/support/manual-time.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { TenvoraApplication, type CoreHost } from '../../app.js';
import type { HostLifecycle, HostWindow, HostWindows } from '../../host/desktop-host.js';
import { hasDbusDaemon, PanelClient, startSessionBus, startWatcher, type PrivateBus, type StandInWatcher } from '../../host/node/fixtures/tray-host.js';
import { findAppFolder } from '../../host/node/node-host.js';
import { NodeTray } from '../../host/node/tray.js';
import { setLogSink } from '../../log.js';
import type { MonitorSample } from '../activity-monitor/activity-monitor.js';
import { headlessLifecycle } from '../../../test/support/headless-lifecycle.js';
import { ScriptedSampler as ScriptedForeground } from '../../../test/support/scripted-sampler.js';
import { MemorySecrets } from '../browser-companion/testing.js';

const APP_FOLDER = findAppFolder(import.meta.dirname);

const lifecycleFor = (dataFolder: string, quits: string[]): HostLifecycle =>
  headlessLifecycle(dataFolder, { appFolder: APP_FOLDER, onQuit: () => quits.push('quit') });

/** Windows whose page the test loads by hand; pushes are recorded. */
class PageWindows implements HostWindows {
  readonly windows: PageWindow[] = [];
  createWindow(): HostWindow {
    const window = new PageWindow(this.windows.length + 1);
    this.windows.push(window);
    return window;
  }
}

class PageWindow implements HostWindow {
  loaded = false;
  destroyed = false;
  shown = 0;
  readonly pushes: Array<[string, unknown]> = [];
  private readonly loadedHandlers: Array<() => void> = [];
  constructor(readonly id: number) {}
  show() {
    this.shown += 1;
  }
  focus() {}
  restore() {}
  reload() {}
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  hasFinishedLoading() {
    return this.loaded;
  }
  onClosed() {}
  onReadyToShow() {}
  onFinishedLoading(handler: () => void) {
    this.loadedHandlers.push(handler);
  }
  send(push: string, payload: unknown) {
    this.pushes.push([push, payload]);
  }
  finishLoading() {
    this.loaded = true;
    for (const handler of this.loadedHandlers) handler();
  }
}

class ScriptedSampler extends ScriptedForeground {
  override current: MonitorSample = { appName: 'Code', bundleId: 'linux:code', windowTitle: 'invoice_export.ts — acme/billing-api — Visual Studio Code' };
}

const PASSWORD = 'correct horse battery';
const PROJECT = {
  clientName: 'Ada Lovelace',
  clientCompany: 'Acme GmbH',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks',
};

let harness: Harness;
let temp: { dir: string; cleanup: () => void };
let time: ManualTime;
let bus: PrivateBus;
let watcher: StandInWatcher;
let restoreLog: () => void;
const closing: Array<() => void> = [];

beforeEach(async () => {
  temp = makeTempDir('tv-tray-core-');
  time = new ManualTime(Date.now());
  restoreLog = setLogSink(() => {});
  harness = await startHarness();
  harness.clock.now = time.now;
  bus = await startSessionBus();
  watcher = await startWatcher(bus.address);
});

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) close();
  watcher.stop();
  bus.stop();
  restoreLog();
  await harness.close();
  temp.cleanup();
});

/** Moves the computer's and the service's clocks on together, letting the passes it triggers settle. */
const advance = (ms: number) => advanceTogether(time, harness.clock, ms, 250);

/** The menu once it satisfies `done`, letting the core's clock run a quarter second at a time meanwhile. */
async function menuWhen(client: PanelClient, done: (menu: string[]) => boolean, within = 20_000): Promise<string[]> {
  const until = time.now + within;
  for (;;) {
    const next = client.nextLayout();
    const menu = await client.shownMenu();
    if (done(menu)) return menu;
    if (time.now >= until) throw new Error(`the tray menu never got there: ${JSON.stringify(menu)}`);
    await Promise.race([next, advance(250)]);
  }
}

async function startCore() {
  const dataFolder = path.join(temp.dir, 'data');
  const quits: string[] = [];
  const windows = new PageWindows();
  const host: CoreHost = {
    lifecycle: lifecycleFor(dataFolder, quits),
    secrets: new MemorySecrets(),
    windows,
    tray: new NodeTray({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } }),
  };
  const app = new TenvoraApplication(host, {
    env: { CLASSIFIER_BACKEND_URL: harness.url, BROWSER_COMPANION_PORT: '0' },
    sampler: new ScriptedSampler(),
    clock: time.clock,
    scheduler: time,
  });
  closing.push(() => app.shutdown());
  expect(await app.run()).toBe(true);
  const client = await PanelClient.connect(bus.address, await watcher.watcher.nextItem());
  closing.push(() => client.close());
  return { app, client, windows, quits, storage: app.accountStorage!, sessions: app.sessionService!, identity: app.identity! };
}

const NO_SESSION_MENU = ['[Tenvora]', '[No active session]', '---', 'Open Tenvora', '---', 'Quit Tenvora'];

describe.skipIf(!hasDbusDaemon)('the tray of the core on the session D-Bus', () => {
  it('follows the session and pauses, resumes and finishes it from its menu; the finish shows the review in the window', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const { client, windows, storage, sessions, identity } = await startCore();
    expect(watcher.watcher.items).toHaveLength(1);
    expect(await client.shownMenu()).toEqual(NO_SESSION_MENU);
    expect(await client.toolTip()).toBe('Tenvora · No active session');
    expect(await client.property('XAyatanaLabel')).toBe('○');

    await identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    const projectId = storage.createProject(PROJECT).id;
    const session = (await sessions.startChecked(projectId, 'Fix invoice export rounding')) as Session;
    // The store reads the core's clock, not the computer's, wherever no time is given.
    time.advance(7_000);
    expect(storage.getSessionVerificationSummary(session.id).asOf).toBe(time.now);

    // Recording: the project, the window in front and, once classified, counting time.
    const running = await menuWhen(client, (menu) => menu.includes('[COUNTING]') && !menu.includes('[Verified  0:00:00]'), 60_000);
    expect(running.slice(0, 8)).toEqual([
      '[Tenvora]',
      '[●  Tracking active]',
      '---',
      '[Acme GmbH]',
      '[Billing API]',
      '---',
      '[COUNTING]',
      '[invoice_export.ts — acme/billing-api — Visual Studio Code]',
    ]);
    expect(running.slice(11)).toEqual(['---', 'Open Tenvora', 'Pause', 'Finish session', '---', 'Quit Tenvora']);
    const verified = storage.getSessionVerificationSummary(session.id).verifiedMs;
    const shownVerified = /^\[Verified {2}(\d+:\d\d:\d\d)\]$/.exec(running[9])![1];
    expect(await client.property('XAyatanaLabel')).toMatch(/^● \d+:\d\d:\d\d$/);
    expect(await client.toolTip()).toMatch(/^Tenvora · Tracking active · Billing API · \d+:\d\d:\d\d verified$/);
    expect(shownVerified).toMatch(/^0:0\d:\d\d$/);
    expect(verified).toBeGreaterThan(0);

    // Pause from the menu.
    await client.click('Pause');
    const paused = await menuWhen(client, (menu) => menu.includes('Resume session'));
    expect(storage.getSession(session.id)).toMatchObject({ paused: true, status: 'active' });
    expect(paused.slice(1, 8)).toEqual(['[○  Paused]', '---', '[Acme GmbH]', '[Billing API]', '---', '[PAUSED]', '[Waiting for activity]']);
    expect(await client.property('XAyatanaLabel')).toMatch(/^○ \d+:\d\d:\d\d$/);
    expect(await client.toolTip()).toMatch(/^Tenvora · Paused · Billing API · /);

    // Resume from the menu: the session service asks the identity first.
    await client.click('Resume session');
    await menuWhen(client, (menu) => menu.includes('Pause') && menu.includes('[●  Tracking active]'));
    expect(storage.getSession(session.id)).toMatchObject({ paused: false, status: 'active' });
    await advance(3_000);
    expect(storage.getOpenInterval(session.id)).not.toBeNull();

    // Finish: the session ends and the window opens on its review once the page has loaded.
    expect(windows.windows).toHaveLength(1);
    const window = windows.windows[0];
    await client.click('Finish session');
    await menuWhen(client, (menu) => menu.includes('[No active session]'));
    expect(storage.getSession(session.id)).toMatchObject({ status: 'completed' });
    expect(window.shown).toBeGreaterThan(0);
    expect(window.pushes).toEqual([]);
    window.finishLoading();
    expect(window.pushes).toHaveLength(1);
    const [push, summary] = window.pushes[0] as [string, SessionSummary];
    expect(push).toBe('onShowSessionReview');
    expect(summary.session).toMatchObject({ id: session.id, status: 'completed' });
    expect(summary.verifiedMs).toBeGreaterThanOrEqual(verified);
  }, 30_000);

  it('shows no session within a second of signing out, and quits from its menu', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const { client, storage, sessions, identity, quits } = await startCore();
    await identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    const projectId = storage.createProject(PROJECT).id;
    await sessions.startChecked(projectId, 'Fix invoice export rounding');
    await menuWhen(client, (menu) => menu.includes('[●  Tracking active]'));

    await identity.command({ action: 'logout' });
    const next = client.nextLayout();
    await advance(1_000);
    await next;
    expect(await client.shownMenu()).toEqual(NO_SESSION_MENU);

    await client.click('Quit Tenvora');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(quits).toEqual(['quit']);
    // The shutdown removes the item from the bus.
    await expect(client.shownMenu()).rejects.toThrow();
  }, 30_000);
});
