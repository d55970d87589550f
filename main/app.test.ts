import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { TenvoraApplication, type CoreHost } from './app.js';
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
  hasFinishedLoading() { return true; }
  onClosed(handler: () => void) { this.closedHandlers.push(handler); }
  onReadyToShow() {}
  onFinishedLoading() {}
  send() {}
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
  const app = new TenvoraApplication(host, { env });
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
