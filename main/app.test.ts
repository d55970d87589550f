import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { TenvoraApplication, defaultServiceFactories, type CoreHost, type ServiceFactories } from './app.js';
import type { HostLifecycle, HostWindow, MenuModel, SecondInstanceNotice, WindowOptions } from './host/desktop-host.js';
import { setLogSink } from './log.js';

/** An in-memory platform lifecycle: the one thing outside the core that these tests stand in for. */
class FakeLifecycle implements HostLifecycle {
  isPackaged = false;
  lockGranted = true;
  quitCalls = 0;
  dataFolder = '';
  private quitHandlers: Array<() => void> = [];
  secondInstance: Array<(notice: SecondInstanceNotice) => void> = [];
  activate: Array<() => void> = [];
  allClosed: Array<() => void> = [];
  names: string[] = [];
  constructor(
    readonly platform: NodeJS.Platform,
    private readonly switches: Record<string, string>,
    private readonly appData: string,
  ) {}
  name() { return this.names.at(-1) ?? ''; }
  setName(name: string) { this.names.push(name); }
  setAppUserModelId() {}
  commandLineSwitch(name: string) { return this.switches[name] ?? null; }
  appPath() { return '/app'; }
  resourcesPath() { return '/app'; }
  appDataPath() { return this.appData; }
  dataPath() { return this.dataFolder; }
  setDataPath(folder: string) { this.dataFolder = folder; }
  async requestSingleInstanceLock() { return this.lockGranted; }
  onSecondInstance(handler: (notice: SecondInstanceNotice) => void) { this.secondInstance.push(handler); }
  async whenReady() {}
  onActivate(handler: () => void) { this.activate.push(handler); }
  onQuit(handler: () => void) { this.quitHandlers.push(handler); }
  onAllWindowsClosed(handler: () => void) { this.allClosed.push(handler); }
  quit() {
    this.quitCalls += 1;
    for (const handler of this.quitHandlers) handler();
  }
}

class FakeWindow implements HostWindow {
  static next = 1;
  readonly id = FakeWindow.next++;
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  closedHandlers: Array<() => void> = [];
  show() { this.calls.push('show'); }
  focus() { this.calls.push('focus'); }
  restore() { this.calls.push('restore'); this.minimized = false; }
  reload() { this.calls.push('reload'); }
  isDestroyed() { return this.destroyed; }
  isMinimized() { return this.minimized; }
  loaded = false;
  sent: Array<[string, unknown]> = [];
  loadedHandlers: Array<() => void> = [];
  hasFinishedLoading() { return this.loaded; }
  finishLoading() { this.loaded = true; for (const handler of this.loadedHandlers) handler(); }
  onClosed(handler: () => void) { this.closedHandlers.push(handler); }
  onReadyToShow() {}
  onFinishedLoading(handler: () => void) { this.loadedHandlers.push(handler); }
  send(push: string, payload: unknown) { this.sent.push([push, payload]); }
  close() { this.destroyed = true; for (const handler of this.closedHandlers) handler(); }
}

function setup(platform: NodeJS.Platform = 'linux', env: Record<string, string> = {}) {
  const temp = makeTempDir();
  const lifecycle = new FakeLifecycle(platform, { 'user-data-dir': path.join(temp.dir, 'data') }, path.join(temp.dir, 'appdata'));
  const windows: FakeWindow[] = [];
  const created: WindowOptions[] = [];
  const menus: MenuModel[] = [];
  const host: CoreHost = {
    lifecycle,
    menu: { setApplicationMenu: (menu) => menus.push(menu) },
    windows: {
      createWindow(options) {
        created.push(options);
        const window = new FakeWindow();
        windows.push(window);
        return window;
      },
    },
  };
  // Port 0: the companion listens wherever the system puts it, so tests never meet a running copy.
  const app = new TenvoraApplication(host, { env: { BROWSER_COMPANION_PORT: '0', ...env } });
  return { temp, lifecycle, app, windows, created, menus };
}

describe('the application core', () => {
  let cleanup: (() => void) | null = null;
  afterEach(() => {
    cleanup?.();
    cleanup = null;
  });

  it('starts: names itself, uses the data folder, creates the storage and opens one window', async () => {
    const { temp, lifecycle, app, created, menus } = setup();
    cleanup = () => { app.shutdown(); temp.cleanup(); };
    expect(await app.run()).toBe(true);
    expect(lifecycle.names).toEqual(['Tenvora']);
    expect(lifecycle.dataFolder).toBe(path.join(temp.dir, 'data'));
    expect(app.initialized).toBe(true);
    expect(app.accountStorage?.current()).toBeNull();
    expect(app.accountStorage?.listUsers).toBeTypeOf('function');
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ width: 1240, height: 820, title: 'Tenvora', backgroundColor: '#090A0C' });
    expect(menus[0].map((item) => (item.type === 'role' ? item.role : item.type))).toEqual(['fileMenu', 'editMenu', 'viewMenu', 'windowMenu']);
  });

  it('quits at once without creating anything when another copy holds the lock', async () => {
    const { temp, lifecycle, app, created } = setup();
    cleanup = temp.cleanup;
    lifecycle.lockGranted = false;
    expect(await app.run()).toBe(false);
    expect(lifecycle.quitCalls).toBe(1);
    expect(app.accountStorage).toBeNull();
    expect(created).toHaveLength(0);
    expect(lifecycle.secondInstance).toHaveLength(0);
  });

  it('brings the one window forward on a second start, restoring it when minimised', async () => {
    const { temp, lifecycle, app, windows } = setup();
    cleanup = () => { app.shutdown(); temp.cleanup(); };
    await app.run();
    windows[0].minimized = true;
    windows[0].calls = [];
    lifecycle.secondInstance.forEach((handler) => handler({ argv: [], workingDirectory: '/' }));
    expect(windows).toHaveLength(1);
    expect(windows[0].calls).toEqual(['restore', 'show', 'focus']);

    windows[0].close();
    lifecycle.secondInstance.forEach((handler) => handler({ argv: [], workingDirectory: '/' }));
    expect(windows).toHaveLength(2);
  });

  it('runs the shutdown sequence once and closes the store; no window opens after it', async () => {
    const { temp, lifecycle, app, windows } = setup();
    cleanup = temp.cleanup;
    await app.run();
    const order: string[] = [];
    // Stand-ins that only stop: what is checked here is the order and that a failing step does not end the sequence.
    app.companySync = { stop: () => order.push('company sync') } as never;
    app.monitor = { stopForShutdown: () => order.push('monitor') } as never;
    app.coordinator = { stop: () => { order.push('coordinator'); throw new Error('boom'); } } as never;
    app.identity = { stop: () => order.push('identity') } as never;
    app.companion = { stop: () => order.push('companion') } as never;
    app.tray = { stop: () => order.push('tray') } as never;
    app.automation = { stop: () => order.push('automation') } as never;
    app.removeSurface = () => order.push('surface');
    const storage = app.accountStorage!;
    const close = vi.spyOn(storage, 'close').mockImplementation(() => {
      order.push('store');
    });
    const restore = setLogSink(() => {});
    try {
      lifecycle.quit();
      lifecycle.quit();
    } finally {
      restore();
    }
    expect(order).toEqual(['company sync', 'monitor', 'coordinator', 'identity', 'companion', 'tray', 'automation', 'surface', 'store']);
    expect(close).toHaveBeenCalledTimes(1);
    windows[0].close();
    lifecycle.secondInstance.forEach((handler) => handler({ argv: [], workingDirectory: '/' }));
    lifecycle.activate.forEach((handler) => handler());
    expect(windows).toHaveLength(1);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s closing every window quits %i time(s)', async (platform, quits) => {
    const { temp, lifecycle, app } = setup(platform);
    cleanup = () => { app.shutdown(); temp.cleanup(); };
    await app.run();
    lifecycle.allClosed.forEach((handler) => handler());
    expect(lifecycle.quitCalls).toBe(quits);
  });

  it('builds the macOS application menu', async () => {
    const { temp, app, menus } = setup('darwin');
    cleanup = () => { app.shutdown(); temp.cleanup(); };
    await app.run();
    const first = menus[0][0];
    expect(first.type === 'submenu' && first.label).toBe('Tenvora');
    const labels = first.type === 'submenu' ? first.items.map((item) => (item.type === 'role' ? item.label ?? item.role : item.type)) : [];
    expect(labels).toEqual(['About Tenvora', 'separator', 'services', 'separator', 'Hide Tenvora', 'hideOthers', 'unhide', 'separator', 'Quit Tenvora']);
  });

  it('hands the store a policy built from the threshold settings, keeping defaults for bad values', async () => {
    const { temp, app } = setup('linux', { VERIFICATION_RELEVANT_CONFIDENCE: '0.9', VERIFICATION_IRRELEVANT_CONFIDENCE: 'high' });
    cleanup = () => { app.shutdown(); temp.cleanup(); };
    await app.run();
    app.accountStorage!.activate({ id: 'acct1', name: 'A' });
    expect(app.accountStorage!.current()!.verificationPolicy).toEqual({ relevantAutoVerifyConfidence: 0.9, irrelevantAutoExcludeConfidence: 0.85 });
  });
});

describe('the start-up and shutdown order', () => {
  let cleanup: (() => void) | null = null;
  afterEach(() => {
    cleanup?.();
    cleanup = null;
  });

  /** Every service made by a factory that notes its calls; the first five are the real ones, observed. */
  function recordingSetup() {
    const temp = makeTempDir();
    const order: string[] = [];
    const note = (step: string) => order.push(step);
    const lifecycle = new FakeLifecycle('darwin', { 'user-data-dir': path.join(temp.dir, 'data') }, path.join(temp.dir, 'appdata'));
    const windows: FakeWindow[] = [];
    const stoppable = (name: string) => ({ stop: () => note(`${name}:stop`) });
    const host: CoreHost = {
      lifecycle,
      menu: { setApplicationMenu: () => note('menu') },
      dock: { setIcon: () => (note('dock'), 'set') },
      windows: {
        createWindow() {
          note('window');
          const window = new FakeWindow();
          windows.push(window);
          return window;
        },
      },
      channel: {
        handle: (name) => {
          if (name === 'getBootstrap') note('surface');
        },
        removeHandler: (name) => {
          if (name === 'getBootstrap') note('surface:remove');
        },
        pushToAll: () => {},
      },
    };
    const defaults = defaultServiceFactories(host);
    const onActivate = lifecycle.onActivate.bind(lifecycle);
    lifecycle.onActivate = (handler) => {
      note('activation handler');
      onActivate(handler);
    };
    const services: Partial<ServiceFactories> = {
      storage: (folder, policy, clock) => {
        note('storage');
        const storage = defaults.storage(folder, policy, clock);
        const close = storage.close.bind(storage);
        storage.close = () => {
          note('storage:close');
          close();
        };
        return storage;
      },
      companion: (options) => {
        note('companion');
        const companion = defaults.companion(options);
        vi.spyOn(companion, 'start').mockImplementation(async () => {
          note('companion:start');
          return companion.getState();
        });
        vi.spyOn(companion, 'stop').mockImplementation(() => note('companion:stop'));
        return companion;
      },
      sampler: (folder, companion) => (note('sampler'), defaults.sampler(folder, companion)),
      monitor: (options) => {
        note('monitor');
        const monitor = defaults.monitor(options);
        vi.spyOn(monitor, 'stopForShutdown').mockImplementation(() => note('monitor:stopForShutdown'));
        return monitor;
      },
      sessions: (options) => (note('sessions'), defaults.sessions(options)),
      identity: (options) => {
        note('identity');
        const identity = defaults.identity(options);
        const initialize = identity.initialize.bind(identity);
        vi.spyOn(identity, 'initialize').mockImplementation(async () => {
          note('identity:initialize');
          return initialize();
        });
        const on = identity.on.bind(identity);
        vi.spyOn(identity, 'on').mockImplementation((event, listener) => (note('identity:subscribe'), on(event, listener)));
        // Connected after initializing, so the start-up retries failed classifications.
        vi.spyOn(identity, 'getState').mockReturnValue({ status: 'connected', account: null, email: null, error: null, connections: [], leaseUntil: null });
        vi.spyOn(identity, 'stop').mockImplementation(() => note('identity:stop'));
        return identity;
      },
      companySync: () => (note('companySync'), { ...stoppable('companySync'), error: null, flush: async () => {} }),
      coordinator: () => {
        note('coordinator');
        return {
          ...stoppable('coordinator'),
          start: () => note('coordinator:start'),
          retryFailedClassifications: () => note('coordinator:retry'),
          waitForIdle: async () => true,
          getQueueState: () => ({ concurrency: 4, active: 0, live: 0, recovery: 0, background: 0 }),
          reclassifyInterval: () => null,
          reclassifySession: () => ({ queued: 0, alreadyRunning: false }),
          on: () => () => {},
        };
      },
      statements: () => (
        note('statements'),
        {
          exportPdf: async () => ({ canceled: true, filePath: null }),
          suggestedPdfPath: async () => '/home/ada/Invoice.pdf',
          exportPdfToPath: async (_id: string, filePath: string) => ({ canceled: false, filePath }),
        }
      ),
      tray: () => (note('tray'), { ...stoppable('tray'), start: () => note('tray:start') }),
      automation: () => (note('automation'), { ...stoppable('automation'), start: () => note('automation:start') }),
    };
    const app = new TenvoraApplication(host, { env: { PALTREX_TEST_BOT: '1', BROWSER_COMPANION_PORT: '0' }, services });
    return { temp, lifecycle, app, order, windows };
  }

  it('creates, starts and stops every service in the fixed order; quitting twice shuts down once', async () => {
    const { temp, lifecycle, app, order } = recordingSetup();
    cleanup = temp.cleanup;
    const restore = setLogSink(() => {});
    try {
      expect(await app.run()).toBe(true);
      expect(order).toEqual([
        'menu',
        'dock',
        'storage',
        'companion',
        'companion:start',
        'sampler',
        'monitor',
        'sessions',
        'identity',
        'identity:initialize',
        'companySync',
        'coordinator',
        'statements',
        'tray',
        'tray:start',
        'coordinator:start',
        'identity:subscribe',
        'coordinator:retry',
        'surface',
        // The surface's account push.
        'identity:subscribe',
        'automation',
        'automation:start',
        'window',
        'activation handler',
      ]);
      order.length = 0;
      lifecycle.quit();
      lifecycle.quit();
    } finally {
      restore();
    }
    expect(order).toEqual([
      'companySync:stop',
      'monitor:stopForShutdown',
      'coordinator:stop',
      'identity:stop',
      'companion:stop',
      'tray:stop',
      'automation:stop',
      'surface:remove',
      'storage:close',
    ]);
  });

  it('ends a session from the tray, then opens the window and shows the review once the page has loaded', async () => {
    const { temp, app, windows } = recordingSetup();
    cleanup = () => {
      app.shutdown();
      temp.cleanup();
    };
    const restore = setLogSink(() => {});
    try {
      await app.run();
      windows[0].close();
      const summary = { session: { id: 's-1' } } as never;
      const end = vi.spyOn(app.sessionService!, 'end').mockReturnValue(summary);
      const wait = vi.spyOn(app.coordinator!, 'waitForIdle');
      vi.spyOn(app.accountStorage!, 'getSessionSummary').mockReturnValue(summary);
      await app.endSessionFromTray('s-1');
      expect(end).toHaveBeenCalledWith('s-1');
      expect(wait).toHaveBeenCalledWith(1_500);
      expect(windows).toHaveLength(2);
      const reopened = windows[1];
      expect(reopened.sent).toEqual([]);
      reopened.finishLoading();
      reopened.finishLoading();
      expect(reopened.sent).toEqual([['onShowSessionReview', summary]]);

      // With the page loaded, the review goes out at once.
      await app.endSessionFromTray('s-1');
      expect(reopened.sent).toHaveLength(2);
    } finally {
      restore();
    }
  });
});
