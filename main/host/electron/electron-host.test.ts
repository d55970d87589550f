import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPlatform, MenuModel } from '../desktop-host.js';
import { claimInstance, quitWhenAllWindowsClosed } from '../instance.js';
import { mainWindowOptions } from '../window-options.js';
import { setLogSink } from '../../log.js';

/** A small stand-in for the parts of the `electron` module the host adapts. */
const fake = vi.hoisted(() => {
  type Listener = (...args: any[]) => any;

  class Emitter {
    private readonly listeners = new Map<string, Listener[]>();
    on(event: string, listener: Listener) {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      return this;
    }
    once(event: string, listener: Listener) {
      const wrapped: Listener = (...args) => {
        this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapped));
        listener(...args);
      };
      return this.on(event, wrapped);
    }
    emit(event: string, ...args: unknown[]) {
      for (const listener of this.listeners.get(event) ?? []) listener(...args);
    }
  }

  class WebContents extends Emitter {
    sent: Array<[string, unknown]> = [];
    reloads = 0;
    openHandler: ((details: { url: string }) => unknown) | null = null;
    mainFrame = { url: 'tenvora://app/index.html' };
    scripts: string[] = [];
    printed: unknown[] = [];
    printFailure: Error | null = null;
    debuggerCommands: unknown[][] = [];
    debugger = {
      attached: false,
      attach: () => {
        this.debugger.attached = true;
      },
      detach: () => {
        this.debugger.attached = false;
      },
      sendCommand: async (...command: unknown[]) => {
        if (!this.debugger.attached) throw new Error('not attached');
        this.debuggerCommands.push(command);
        return { result: { value: 'loaded' } };
      },
    };
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    }
    reload() {
      this.reloads += 1;
    }
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
      this.openHandler = handler;
    }
    async executeJavaScript(code: string) {
      this.scripts.push(code);
      return true;
    }
    async printToPDF(options: unknown) {
      if (this.printFailure !== null) throw this.printFailure;
      this.printed.push(options);
      return Buffer.from('%PDF-1.7 fake');
    }
  }

  class FakeSession {
    static byPartition = new Map<string, FakeSession>();
    handlers = new Map<string, (request: { url: string }) => Response | Promise<Response>>();
    beforeRequest: ((details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void) | null = null;
    permissionHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
    constructor(readonly partition: string, readonly options: unknown) {}
    protocol = {
      handle: (scheme: string, handler: (request: { url: string }) => Response | Promise<Response>) => {
        if (this.handlers.has(scheme)) throw new Error(`${scheme} is handled twice`);
        this.handlers.set(scheme, handler);
      },
    };
    webRequest = {
      onBeforeRequest: (listener: FakeSession['beforeRequest']) => {
        this.beforeRequest = listener;
      },
    };
    setPermissionRequestHandler(handler: FakeSession['permissionHandler']) {
      this.permissionHandler = handler;
    }
  }

  class BrowserWindow extends Emitter {
    static created: BrowserWindow[] = [];
    static nextId = 1;
    static nextPrintFailure: Error | null = null;
    readonly id = BrowserWindow.nextId++;
    readonly webContents = new WebContents();
    visible: boolean;
    destroyed = false;
    minimized = false;
    calls: string[] = [];
    loadedFile: string | null = null;
    loadedUrl: string | null = null;
    loadedBody: string | null = null;
    constructor(readonly options: Record<string, any>) {
      super();
      this.visible = options.show !== false;
      this.webContents.printFailure = BrowserWindow.nextPrintFailure;
      BrowserWindow.created.push(this);
    }
    show() {
      this.visible = true;
      this.calls.push('show');
    }
    focus() {
      this.calls.push('focus');
    }
    restore() {
      this.calls.push('restore');
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return this.minimized;
    }
    async loadFile(file: string) {
      this.loadedFile = file;
    }
    async loadURL(url: string) {
      this.loadedUrl = url;
      // A page on a session of its own is answered by that session's handler, as Electron does.
      const own = this.options.webPreferences?.session as FakeSession | undefined;
      const handler = own?.handlers.get(new URL(url).protocol.slice(0, -1));
      if (handler) this.loadedBody = await (await handler({ url })).text();
    }
    destroy() {
      this.destroyed = true;
    }
    close() {
      this.destroyed = true;
      this.emit('closed');
    }
  }

  class App extends Emitter {
    name = 'electron';
    isPackaged = false;
    switches: Record<string, string> = {};
    paths: Record<string, string> = { appData: '/home/ada/.config', userData: '/home/ada/.config/Electron' };
    lockGranted = true;
    calls: string[] = [];
    dock: { setIcon: (image: unknown) => void; icons: unknown[] } | undefined = undefined;
    commandLine = {
      hasSwitch: (name: string) => name in this.switches,
      getSwitchValue: (name: string) => this.switches[name] ?? '',
    };
    setName(name: string) {
      this.name = name;
      this.calls.push(`setName ${name}`);
    }
    getName() {
      return this.name;
    }
    setAppUserModelId(id: string) {
      this.calls.push(`setAppUserModelId ${id}`);
    }
    getAppPath() {
      return '/opt/tenvora/app';
    }
    getPath(name: string) {
      return this.paths[name];
    }
    setPath(name: string, value: string) {
      this.paths[name] = value;
      this.calls.push(`setPath ${name} ${value}`);
    }
    requestSingleInstanceLock() {
      this.calls.push('requestSingleInstanceLock');
      return this.lockGranted;
    }
    whenReady() {
      return Promise.resolve();
    }
    quit() {
      this.calls.push('quit');
      this.emit('before-quit', { preventDefault() {} });
    }
  }

  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const protocols = {
    privileged: [] as unknown[],
    handlers: new Map<string, (request: { url: string }) => unknown>(),
  };
  const menu = {
    applied: null as unknown,
    buildFromTemplate: (template: unknown) => ({ template }),
    setApplicationMenu: (built: unknown) => {
      menu.applied = built;
    },
  };

  class Tray extends Emitter {
    static created: Tray[] = [];
    image: unknown;
    title = '';
    toolTip = '';
    contextMenu: unknown = null;
    destroyed = false;
    constructor(image: unknown) {
      super();
      this.image = image;
      Tray.created.push(this);
    }
    setImage(image: unknown) {
      this.image = image;
    }
    setTitle(title: string) {
      this.title = title;
    }
    setToolTip(toolTip: string) {
      this.toolTip = toolTip;
    }
    setContextMenu(built: unknown) {
      this.contextMenu = built;
    }
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  const state = {
    app: new App(),
    encryptionAvailable: true,
    storageBackend: 'gnome_libsecret',
    openedUrls: [] as string[],
    openPathAnswer: '',
    openedPaths: [] as string[],
    clipboard: [] as string[],
    saveDialogCalls: [] as unknown[][],
    saveDialogAnswer: { canceled: false, filePath: '/home/ada/INV-1.pdf' } as { canceled: boolean; filePath?: string },
    emptyImages: new Set<string>(),
  };

  const module = {
    get app() {
      return state.app;
    },
    BrowserWindow,
    Tray,
    Menu: menu,
    session: {
      fromPartition: (partition: string, options: unknown) => {
        const existing = FakeSession.byPartition.get(partition);
        if (existing) return existing;
        const created = new FakeSession(partition, options);
        FakeSession.byPartition.set(partition, created);
        return created;
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => protocols.privileged.push(...schemes),
      handle: (scheme: string, handler: (request: { url: string }) => unknown) => {
        if (protocols.handlers.has(scheme)) throw new Error(`${scheme} is handled twice`);
        protocols.handlers.set(scheme, handler);
      },
    },
    ipcMain: {
      handle: (channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, listener),
      removeHandler: (channel: string) => handlers.delete(channel),
    },
    nativeImage: {
      createFromPath: (file: string) => ({
        file,
        template: false,
        isEmpty: () => state.emptyImages.has(file),
        setTemplateImage(flag: boolean) {
          this.template = flag;
        },
      }),
    },
    safeStorage: {
      isEncryptionAvailable: () => state.encryptionAvailable,
      getSelectedStorageBackend: () => state.storageBackend,
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (data: Buffer) => data.toString().replace(/^sealed:/, ''),
    },
    powerMonitor: { getSystemIdleTime: () => 42 },
    systemPreferences: { isTrustedAccessibilityClient: (prompt: boolean) => prompt === false },
    shell: {
      openExternal: async (url: string) => {
        state.openedUrls.push(url);
      },
      openPath: async (file: string) => {
        state.openedPaths.push(file);
        return state.openPathAnswer;
      },
    },
    clipboard: { writeText: (text: string) => state.clipboard.push(text) },
    dialog: {
      showSaveDialog: async (...args: unknown[]) => {
        state.saveDialogCalls.push(args);
        return state.saveDialogAnswer;
      },
    },
  };

  const reset = () => {
    state.app = new App();
    state.encryptionAvailable = true;
    state.storageBackend = 'gnome_libsecret';
    state.openedUrls = [];
    state.openPathAnswer = '';
    state.openedPaths = [];
    state.clipboard = [];
    state.saveDialogCalls = [];
    state.saveDialogAnswer = { canceled: false, filePath: '/home/ada/INV-1.pdf' };
    state.emptyImages.clear();
    handlers.clear();
    protocols.privileged = [];
    protocols.handlers.clear();
    menu.applied = null;
    BrowserWindow.created = [];
    BrowserWindow.nextPrintFailure = null;
    FakeSession.byPartition.clear();
    Tray.created = [];
  };

  return { module, state, handlers, protocols, menu, BrowserWindow, Tray, FakeSession, reset };
});

// The module object itself, so `app` is read afresh after each reset.
vi.mock('electron', () => fake.module);

const { createElectronHost } = await import('./electron-host.js');
const { TrayService } = await import('../../services/tray/tray-service.js');

let root: string;

beforeEach(() => {
  fake.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-electron-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Electron host lifecycle', () => {
  it('names the application, applies the switch folder and takes the lock, in that order', async () => {
    const dataFolder = path.join(root, 'chosen');
    fake.state.app.switches['user-data-dir'] = dataFolder;
    const host = createElectronHost('win32');
    const claim = await claimInstance(host.lifecycle);
    expect(claim.primary).toBe(true);
    expect(fake.state.app.calls).toEqual([
      'setName Tenvora',
      'setAppUserModelId com.tenvora.desktop',
      `setPath userData ${dataFolder}`,
      'requestSingleInstanceLock',
    ]);
    expect(host.lifecycle.dataPath()).toBe(dataFolder);
  });

  it('quits at once when the lock is refused, and sets no user-model id off Windows', async () => {
    fake.state.app.lockGranted = false;
    fake.state.app.paths.appData = root;
    const host = createElectronHost('darwin');
    const claim = await claimInstance(host.lifecycle);
    expect(claim).toEqual({ primary: false, dataFolder: { folder: path.join(root, 'Tenvora'), source: 'default' } });
    expect(fake.state.app.calls).toEqual(['setName Tenvora', `setPath userData ${path.join(root, 'Tenvora')}`, 'requestSingleInstanceLock', 'quit']);
  });

  it('forwards the second-instance notice', () => {
    const host = createElectronHost('linux');
    const notices: unknown[] = [];
    host.lifecycle.onSecondInstance((notice) => notices.push(notice));
    fake.state.app.emit('second-instance', {}, ['/opt/tenvora/tenvora', '--flag'], '/home/ada', {});
    expect(notices).toEqual([{ argv: ['/opt/tenvora/tenvora', '--flag'], workingDirectory: '/home/ada' }]);
  });

  it('runs the quit handler once however often quitting is asked for', () => {
    const host = createElectronHost('linux');
    let runs = 0;
    host.lifecycle.onQuit(() => {
      runs += 1;
    });
    host.lifecycle.quit();
    fake.state.app.emit('before-quit', {});
    host.lifecycle.quit();
    expect(runs).toBe(1);
  });

  it.each([
    { platform: 'win32', quits: true },
    { platform: 'linux', quits: true },
    { platform: 'darwin', quits: false },
  ] as const)('all windows closed on $platform quits: $quits', ({ platform, quits }) => {
    const host = createElectronHost(platform);
    quitWhenAllWindowsClosed(host.lifecycle);
    fake.state.app.emit('window-all-closed');
    expect(fake.state.app.calls.includes('quit')).toBe(quits);
  });

  it('reads an empty switch as absent', () => {
    fake.state.app.switches['user-data-dir'] = '';
    expect(createElectronHost('linux').lifecycle.commandLineSwitch('user-data-dir')).toBeNull();
  });
});

describe('Electron host windows', () => {
  const mainOptions = (platform: HostPlatform) =>
    mainWindowOptions({ appPath: '/opt/tenvora/app', platform, pageFile: '/opt/tenvora/app/renderer/dist/index.html', bridgeScript: '/opt/tenvora/app/dist/bridge/preload.js' });

  it.each([
    { platform: 'win32', icon: '/opt/tenvora/app/assets/icons/icon.ico' },
    { platform: 'darwin', icon: '/opt/tenvora/app/assets/icons/icon.png' },
  ] as const)('creates the main window on $platform sandboxed, isolated and hidden until ready to show', ({ platform, icon }) => {
    const host = createElectronHost(platform);
    const window = host.windows.createWindow(mainOptions(platform));
    const [created] = fake.BrowserWindow.created;
    expect(created.options).toEqual({
      width: 1240,
      height: 820,
      minWidth: 880,
      minHeight: 680,
      backgroundColor: '#090A0C',
      title: 'Tenvora',
      icon,
      show: false,
      webPreferences: {
        preload: '/opt/tenvora/app/dist/bridge/preload.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    // The page comes through the page scheme, registered as a secure standard scheme before ready.
    expect(created.loadedFile).toBeNull();
    expect(created.loadedUrl).toBe('tenvora://app/index.html');
    expect(fake.protocols.privileged).toEqual([{ scheme: 'tenvora', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    expect([...fake.protocols.handlers.keys()]).toEqual(['tenvora']);
    expect(created.visible).toBe(false);
    created.emit('ready-to-show');
    expect(created.visible).toBe(true);
    expect(window.id).toBe(created.id);
  });

  it('keeps the page where it is: no navigation away, no new windows; checked web links open in the browser', async () => {
    createElectronHost('darwin').windows.createWindow(mainOptions('darwin'));
    const [created] = fake.BrowserWindow.created;
    for (const event of ['will-navigate', 'will-redirect']) {
      const navigation = { prevented: false, preventDefault() {
        this.prevented = true;
      } };
      created.webContents.emit(event, navigation, 'https://elsewhere.example/');
      expect(navigation.prevented).toBe(true);
    }
    const restore = setLogSink(() => {});
    try {
      for (const url of ['https://tenvora.example/privacy.html', 'file:///etc/passwd', 'javascript:alert(1)', 'tenvora://app/index.html', 'http://']) {
        expect(created.webContents.openHandler?.({ url })).toEqual({ action: 'deny' });
      }
    } finally {
      restore();
    }
    await Promise.resolve();
    expect(fake.state.openedUrls).toEqual(['https://tenvora.example/privacy.html']);
  });

  it('serves the page folder on its scheme under the content policy, and nothing outside it', async () => {
    const pageFolder = path.join(root, 'page');
    fs.mkdirSync(pageFolder, { recursive: true });
    fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><p>screens</p>');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
    const { servePageFile } = await import('./electron-windows.js');
    const index = await servePageFile(pageFolder, 'tenvora://app/index.html');
    expect(index.status).toBe(200);
    expect(await index.text()).toBe('<!doctype html><p>screens</p>');
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(index.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(index.headers.get('content-security-policy')).toContain("script-src 'self'");
    for (const url of ['tenvora://app/..%2Fsecret.txt', 'tenvora://app/%2e%2e/secret.txt', 'tenvora://other/index.html', 'tenvora://app/missing.js']) {
      expect((await servePageFile(pageFolder, url)).status).toBe(404);
    }
  });

  it('tracks loading and forwards window controls', () => {
    const window = createElectronHost('darwin').windows.createWindow(mainOptions('darwin'));
    const [created] = fake.BrowserWindow.created;
    let finished = 0;
    window.onFinishedLoading(() => {
      finished += 1;
    });
    expect(window.hasFinishedLoading()).toBe(false);
    created.webContents.emit('did-start-loading');
    created.webContents.emit('did-finish-load');
    expect(window.hasFinishedLoading()).toBe(true);
    expect(finished).toBe(1);
    window.reload();
    created.webContents.emit('did-start-loading');
    expect(window.hasFinishedLoading()).toBe(false);
    expect(created.webContents.reloads).toBe(1);
    window.restore();
    window.focus();
    expect(created.calls).toEqual(['restore', 'focus']);
  });

  it('answers operations from its own page in its own windows only, with the asking window, and pushes to every open window', async () => {
    const host = createElectronHost('darwin');
    const first = host.windows.createWindow(mainOptions('darwin'));
    host.windows.createWindow(mainOptions('darwin'));
    const [firstCreated, secondCreated] = fake.BrowserWindow.created;
    host.channel.handle('getTimeline', (context, sessionId) => {
      if (sessionId === 'missing') throw new Error('Session not found.');
      return { asker: context.window?.id, sessionId } as never;
    });

    const handler = fake.handlers.get('getTimeline')!;
    const own = firstCreated.webContents;
    expect(await handler({ sender: own, senderFrame: own.mainFrame }, 's-1')).toEqual({ ok: true, value: { asker: first.id, sessionId: 's-1' } });
    expect(await handler({ sender: own, senderFrame: own.mainFrame }, 'missing')).toEqual({ ok: false, error: 'Session not found.' });
    const refused = { ok: false, error: 'This request did not come from a Tenvora window.' };
    expect(await handler({ sender: {}, senderFrame: { url: 'tenvora://app/index.html' } }, 's-1')).toEqual(refused);
    // A frame inside our page, or our window showing another page, is not our page.
    expect(await handler({ sender: own, senderFrame: { url: 'tenvora://app/index.html' } }, 's-1')).toEqual(refused);
    own.mainFrame.url = 'https://elsewhere.example/';
    expect(await handler({ sender: own, senderFrame: own.mainFrame }, 's-1')).toEqual(refused);
    expect(await handler({ sender: own, senderFrame: null }, 's-1')).toEqual(refused);

    secondCreated.close();
    host.channel.pushToAll('onAuthChanged', { status: 'disconnected' } as never);
    expect(firstCreated.webContents.sent).toEqual([['auth:changed', { status: 'disconnected' }]]);
    expect(secondCreated.webContents.sent).toEqual([]);

    host.channel.removeHandler('getTimeline');
    expect(fake.handlers.has('getTimeline')).toBe(false);
  });

  it('prints a large document in a hidden page with scripts off, on a private session that refuses every other request', async () => {
    const host = createElectronHost('darwin');
    // Larger than Chromium accepts in a data address.
    const html = `<p>Total 100 %</p><!-- ${'x'.repeat(3 * 1024 * 1024)} -->`;
    const pdf = await host.pdf.htmlToPdf(html, { pageSize: 'A4', printBackground: true, marginInches: 0 });
    expect(pdf.toString()).toBe('%PDF-1.7 fake');
    const [page] = fake.BrowserWindow.created;
    const printSession = fake.FakeSession.byPartition.get('tenvora-print')!;
    expect(page.options).toMatchObject({
      show: false,
      webPreferences: { session: printSession, javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(page.options.webPreferences.preload).toBeUndefined();
    expect(printSession.partition.startsWith('persist:')).toBe(false);
    expect(page.loadedUrl).toMatch(/^https:\/\/statement\.tenvora\.invalid\/[0-9a-f-]{36}$/);
    expect(page.loadedBody).toBe(html);
    expect(page.webContents.debuggerCommands).toEqual([
      ['Runtime.evaluate', { expression: 'document.fonts.ready.then(() => document.fonts.status)', awaitPromise: true, returnByValue: true }],
    ]);
    expect(page.webContents.debugger.attached).toBe(false);
    expect(page.webContents.printed).toEqual([
      { pageSize: 'A4', printBackground: true, margins: { top: 0, bottom: 0, left: 0, right: 0 }, preferCSSPageSize: true },
    ]);
    expect(page.destroyed).toBe(true);

    // Once printed, the document's address answers nothing; no other request ever leaves the session.
    const handler = printSession.handlers.get('https')!;
    expect((await handler({ url: page.loadedUrl! })).status).toBe(404);
    const refused = (url: string) => {
      let answer: { cancel: boolean } | null = null;
      printSession.beforeRequest!({ url }, (given) => {
        answer = given;
      });
      return answer;
    };
    expect(['https://example.com/logo.png', 'http://127.0.0.1:8787/v1', 'file:///etc/passwd', 'wss://example.com/'].map(refused)).toEqual(
      Array(4).fill({ cancel: true }),
    );
    expect(refused('data:font/woff2;base64,AAAA')).toEqual({ cancel: false });
    let granted: boolean | null = null;
    printSession.permissionHandler!(page.webContents, 'media', (value) => {
      granted = value;
    });
    expect(granted).toBe(false);

    fake.BrowserWindow.nextPrintFailure = new Error('printing failed');
    await expect(host.pdf.htmlToPdf('<p/>', { pageSize: 'A4', printBackground: true, marginInches: 0 })).rejects.toThrow('printing failed');
    expect(fake.BrowserWindow.created[1].destroyed).toBe(true);
    // One session serves every print.
    expect(fake.FakeSession.byPartition.size).toBe(1);
  });
});

describe('Electron host tray and menus', () => {
  it('builds menus from the model, keeping role labels and click handlers', () => {
    const host = createElectronHost('darwin');
    const clicks: string[] = [];
    const model: MenuModel = [
      { type: 'submenu', label: 'Tenvora', items: [{ type: 'role', role: 'about', label: 'About Tenvora' }, { type: 'separator' }, { type: 'role', role: 'services', label: null }] },
      { type: 'role', role: 'editMenu', label: null },
    ];
    host.menu.setApplicationMenu(model);
    expect(fake.menu.applied).toEqual({
      template: [
        { label: 'Tenvora', submenu: [{ role: 'about', label: 'About Tenvora' }, { type: 'separator' }, { role: 'services' }] },
        { role: 'editMenu' },
      ],
    });

    const tray = host.tray.createTray('/opt/tenvora/app/assets/icons/tray.png')!;
    tray.setContextMenu([{ type: 'item', label: 'Open Tenvora', enabled: true, onClick: () => clicks.push('open') }]);
    tray.setTitle('01:02');
    tray.setToolTip('Tenvora — recording');
    const [created] = fake.Tray.created;
    const { template } = created.contextMenu as { template: Array<{ label: string; enabled: boolean; click: () => void }> };
    expect(template[0]).toMatchObject({ label: 'Open Tenvora', enabled: true });
    template[0].click();
    expect(clicks).toEqual(['open']);
    expect([created.title, created.toolTip]).toEqual(['01:02', 'Tenvora — recording']);

    let doubleClicks = 0;
    tray.onDoubleClick(() => {
      doubleClicks += 1;
    });
    created.emit('double-click');
    expect(doubleClicks).toBe(1);
    tray.destroy();
    expect(created.destroyed).toBe(true);
  });

  it.each([
    { name: 'a template image for the macOS menu bar', file: 'tray.png', options: { template: true }, empty: false, template: true },
    { name: 'a plain image by default', file: 'icon.ico', options: undefined, empty: false, template: false },
    { name: 'no tray for an empty image', file: 'tray.png', options: { template: true }, empty: true, template: null },
  ])('tray image: $name', ({ file, options, empty, template }) => {
    const iconPath = `/opt/tenvora/app/assets/icons/${file}`;
    if (empty) fake.state.emptyImages.add(iconPath);
    const tray = createElectronHost('darwin').tray.createTray(iconPath, options);
    if (template === null) {
      expect(tray).toBeNull();
      expect(fake.Tray.created).toHaveLength(0);
      return;
    }
    expect(tray).not.toBeNull();
    expect(fake.Tray.created[0].image).toMatchObject({ file: iconPath, template });
  });

  it.each([
    { platform: 'darwin', image: '/opt/tenvora/app/assets/icons/tray.png', template: true, title: ' ● 0:00:42', doubleClickOpens: false },
    { platform: 'win32', image: '/opt/tenvora/app/assets/icons/icon.ico', template: false, title: ' ● 0:00:42', doubleClickOpens: true },
  ] as const)('the tray service drives an Electron Tray on $platform', ({ platform, image, template, title, doubleClickOpens }) => {
    const host = createElectronHost(platform);
    const calls: string[] = [];
    const session = { id: 's1', paused: false, project: { projectName: 'Billing API', clientName: 'Ada', clientCompany: null } };
    const tray = new TrayService({
      store: {
        getActiveSession: () => session as never,
        getSessionVerificationSummary: () => ({ verifiedMs: 42_000, reviewMs: 0 }) as never,
        getOpenInterval: () => ({ kind: 'activity', appName: 'Code', windowTitle: null, pageTitle: null, verification: { state: 'auto_verified' } }) as never,
      },
      sessions: { pause: (id) => calls.push(`pause ${id}`), resumeWork: async () => undefined },
      openWindow: () => calls.push('open'),
      endSession: async () => undefined,
      quit: () => calls.push('quit'),
      tray: host.tray,
      platform,
      appFolder: '/opt/tenvora/app',
      scheduler: { schedule: () => 0, cancel: () => undefined },
    });
    tray.start();
    const [created] = fake.Tray.created;
    expect(created.image).toMatchObject({ file: image, template });
    expect(created.title).toBe(title);
    expect(created.toolTip).toBe('Tenvora · Tracking active · Billing API · 0:00:42 verified');
    const { template: menu } = created.contextMenu as { template: Array<{ label?: string; enabled?: boolean; type?: string; click?: () => void }> };
    expect(menu.map((item) => item.type ?? `${item.enabled ? '' : '-'}${item.label}`)).toEqual([
      '-Tenvora',
      '-●  Tracking active',
      'separator',
      '-Ada',
      '-Billing API',
      'separator',
      '-COUNTING',
      '-Code',
      'separator',
      '-Verified  0:00:42',
      '-Needs Review  0:00:00',
      'separator',
      'Open Tenvora',
      'Pause',
      'Finish session',
      'separator',
      'Quit Tenvora',
    ]);
    menu.find((item) => item.label === 'Pause')!.click!();
    created.emit('double-click');
    expect(calls).toEqual(doubleClickOpens ? ['pause s1', 'open'] : ['pause s1']);
    tray.stop();
    expect(created.destroyed).toBe(true);
  });

  it.each([
    { name: 'sets a valid Dock icon', dock: true, empty: false, expected: 'set' },
    { name: 'reports an empty image', dock: true, empty: true, expected: 'empty' },
    { name: 'has no Dock off macOS', dock: false, empty: false, expected: 'unsupported' },
  ])('$name', ({ dock, empty, expected }) => {
    const icons: unknown[] = [];
    if (dock) fake.state.app.dock = { setIcon: (image) => icons.push(image), icons };
    if (empty) fake.state.emptyImages.add('/opt/tenvora/app/assets/icons/icon.png');
    expect(createElectronHost('darwin').dock.setIcon('/opt/tenvora/app/assets/icons/icon.png')).toBe(expected);
    expect(icons).toHaveLength(expected === 'set' ? 1 : 0);
  });
});

describe('Electron host services', () => {
  it.each([
    { platform: 'darwin', available: true, backend: 'unknown', expected: true },
    { platform: 'linux', available: true, backend: 'gnome_libsecret', expected: true },
    // Electron's clear-text fallback on Linux does not count as protection.
    { platform: 'linux', available: true, backend: 'basic_text', expected: false },
    { platform: 'win32', available: false, backend: 'unknown', expected: false },
  ] as const)('protected encryption on $platform with $backend: $expected', async ({ platform, available, backend, expected }) => {
    fake.state.encryptionAvailable = available;
    fake.state.storageBackend = backend;
    const { secrets } = createElectronHost(platform);
    expect(await secrets.isAvailable()).toBe(expected);
    if (expected) expect(await secrets.decrypt(await secrets.encrypt('token'))).toBe('token');
    else await expect(secrets.encrypt('token')).rejects.toThrow('Protected encryption is not available on this computer.');
  });

  it('opens only http(s) addresses, plus the settings pane on macOS', async () => {
    const pane = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
    await createElectronHost('darwin').opener.openUrl(pane);
    await createElectronHost('win32').opener.openUrl('https://service.example/terms.html');
    await expect(createElectronHost('win32').opener.openUrl(pane)).rejects.toThrow('This address cannot be opened.');
    await expect(createElectronHost('darwin').opener.openUrl('file:///Applications/Calculator.app')).rejects.toThrow('This address cannot be opened.');
    expect(fake.state.openedUrls).toEqual([pane, 'https://service.example/terms.html']);
  });

  it('opens existing folders only and reports the file manager failure', async () => {
    const { opener } = createElectronHost('darwin');
    await opener.openFolder(root);
    fake.state.openPathAnswer = 'No application is associated';
    await expect(opener.openFolder(root)).rejects.toThrow('Could not open the folder: No application is associated');
    const file = path.join(root, 'run-me.command');
    fs.writeFileSync(file, '');
    await expect(opener.openFolder(file)).rejects.toThrow('it does not exist');
    expect(fake.state.openedPaths).toEqual([root, root]);
  });

  it('attaches the save dialog to the asking window and answers null when cancelled', async () => {
    const host = createElectronHost('darwin');
    const window = host.windows.createWindow(
      mainWindowOptions({ appPath: '/opt/tenvora/app', platform: 'darwin', pageFile: '/p.html', bridgeScript: '/b.js' }),
    );
    const options = { title: 'Export Invoice', defaultFileName: 'INV-1.pdf', filters: [{ name: 'PDF document', extensions: ['pdf'] }] };
    expect(await host.dialogs.showSaveDialog(options, window)).toBe('/home/ada/INV-1.pdf');
    const settings = { title: 'Export Invoice', defaultPath: 'INV-1.pdf', filters: [{ name: 'PDF document', extensions: ['pdf'] }] };
    expect(fake.state.saveDialogCalls[0]).toEqual([fake.BrowserWindow.created[0], settings]);

    fake.state.saveDialogAnswer = { canceled: true, filePath: '' };
    expect(await host.dialogs.showSaveDialog(options, null)).toBeNull();
    expect(fake.state.saveDialogCalls[1]).toEqual([settings]);
  });

  it('reports idle time, accessibility trust on macOS only, and writes the clipboard', async () => {
    const mac = createElectronHost('darwin');
    expect(await mac.system.idleSeconds()).toBe(42);
    expect(mac.system.accessibilityTrusted()).toBe(true);
    expect(createElectronHost('win32').system.accessibilityTrusted()).toBeNull();
    mac.clipboard.writeText('/data/Browser Companion');
    expect(fake.state.clipboard).toEqual(['/data/Browser Companion']);
  });
});
