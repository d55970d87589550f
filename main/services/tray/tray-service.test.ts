import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostPlatform, HostTray, HostTrayIcon, MenuModel, TrayImageOptions } from '../../host/desktop-host.js';
import { setLogSink } from '../../log.js';
import type { ActivityInterval, Session } from '../../../shared/records.js';
import type { VerificationSummary } from '../../../shared/summaries.js';
import { ManualTime } from '../../../test/support/manual-time.js';
import { TRAY_REFRESH_MS, TrayService, type TrayStore } from './tray-service.js';

/** A tray that keeps what it was last told. */
class RecordingTray implements HostTray {
  created: Array<{ iconPath: string; options: TrayImageOptions | undefined }> = [];
  icon: RecordingIcon | null = null;
  emptyImage = false;
  createTray(iconPath: string, options?: TrayImageOptions): HostTrayIcon | null {
    this.created.push({ iconPath, options });
    if (this.emptyImage) return null;
    this.icon = new RecordingIcon();
    return this.icon;
  }
}

class RecordingIcon implements HostTrayIcon {
  title = '';
  toolTips: string[] = [];
  menu: MenuModel = [];
  menus = 0;
  doubleClick: (() => void) | null = null;
  destroyed = false;
  setImage(): void {}
  setTitle(title: string): void {
    this.title = title;
  }
  setToolTip(toolTip: string): void {
    this.toolTips.push(toolTip);
  }
  setContextMenu(menu: MenuModel): void {
    this.menu = menu;
    this.menus += 1;
  }
  onDoubleClick(handler: () => void): void {
    this.doubleClick = handler;
  }
  destroy(): void {
    this.destroyed = true;
  }
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'item' ? item.label : '---'));
  }
  click(label: string): void {
    const item = this.menu.find((entry) => entry.type === 'item' && entry.label === label && entry.enabled);
    if (!item || item.type !== 'item') throw new Error(`no enabled entry "${label}"`);
    item.onClick();
  }
}

/** A store of one session whose figures the test sets. */
class ScriptedStore implements TrayStore {
  session: Session | null = null;
  verifiedMs = 0;
  reviewMs = 0;
  open: ActivityInterval | null = null;
  failure: Error | null = null;
  reads = 0;
  getActiveSession(): Session | null {
    this.reads += 1;
    if (this.failure) throw this.failure;
    return this.session;
  }
  getSessionVerificationSummary(): VerificationSummary {
    return { verifiedMs: this.verifiedMs, reviewMs: this.reviewMs } as VerificationSummary;
  }
  getOpenInterval(): ActivityInterval | null {
    return this.open;
  }
}

const SESSION = { id: 'session-1', paused: false, project: { projectName: 'Billing API', clientName: 'Ada', clientCompany: 'Acme' } } as Session;

let time: ManualTime;
let store: ScriptedStore;
let tray: RecordingTray;
let calls: string[];
let lines: string[];
let restoreLog: () => void;
let resumeFailure: Error | null;
let finishFailure: Error | null;

beforeEach(() => {
  time = new ManualTime();
  store = new ScriptedStore();
  tray = new RecordingTray();
  calls = [];
  lines = [];
  resumeFailure = null;
  finishFailure = null;
  restoreLog = setLogSink((level, line) => lines.push(`${level} ${line}`));
});

afterEach(() => restoreLog());

function service(platform: HostPlatform = 'linux', host: HostTray | null = tray): TrayService {
  return new TrayService({
    store,
    sessions: {
      pause: (id) => {
        calls.push(`pause ${id}`);
        store.session = { ...store.session!, paused: true };
      },
      resumeWork: async (id) => {
        calls.push(`resume ${id}`);
        if (resumeFailure) throw resumeFailure;
        store.session = { ...store.session!, paused: false };
      },
    },
    openWindow: () => calls.push('open window'),
    endSession: async (id) => {
      calls.push(`end ${id}`);
      if (finishFailure) throw finishFailure;
      store.session = null;
    },
    quit: () => calls.push('quit'),
    tray: host,
    platform,
    appFolder: '/opt/tenvora',
    scheduler: time,
  });
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('tray service', () => {
  it.each([
    { platform: 'darwin', iconPath: '/opt/tenvora/assets/icons/tray.png', template: true, doubleClick: false },
    { platform: 'win32', iconPath: '/opt/tenvora/assets/icons/icon.ico', template: false, doubleClick: true },
    { platform: 'linux', iconPath: '/opt/tenvora/assets/icons/icon.png', template: false, doubleClick: false },
  ] as const)('on $platform loads $iconPath (template: $template), double click opens: $doubleClick', ({ platform, iconPath, template, doubleClick }) => {
    service(platform).start();
    expect(tray.created).toEqual([{ iconPath, options: { template } }]);
    const icon = tray.icon!;
    // The tooltip is set before the first refresh replaces it.
    expect(icon.toolTips).toEqual(['Tenvora', 'Tenvora · No active session']);
    expect(icon.doubleClick !== null).toBe(doubleClick);
    icon.doubleClick?.();
    expect(calls).toEqual(doubleClick ? ['open window'] : []);
  });

  it('creates no tray when the image is empty, and says so once', () => {
    tray.emptyImage = true;
    const tray1 = service('darwin');
    tray1.start();
    tray1.start();
    time.advance(5 * TRAY_REFRESH_MS);
    expect(lines).toEqual([
      'warn [tray] the tray image /opt/tenvora/assets/icons/tray.png is missing or invalid; regenerate the icons in assets/icons. Running without a tray.',
    ]);
    expect(store.reads).toBe(0);
    expect(time.pendingDelays()).toEqual([]);
  });

  it('does nothing where the host has no tray', () => {
    const tray1 = service('linux', null);
    tray1.start();
    tray1.refresh();
    expect(store.reads).toBe(0);
    expect(time.pendingDelays()).toEqual([]);
  });

  it('refreshes at once and then every second until stopped', () => {
    const tray1 = service();
    tray1.start();
    const icon = tray.icon!;
    expect(icon.labels()).toContain('No active session');
    expect(time.pendingDelays()).toEqual([TRAY_REFRESH_MS]);

    store.session = SESSION;
    store.verifiedMs = 65_000;
    time.advance(TRAY_REFRESH_MS - 1);
    expect(icon.title).toBe(' ○');
    time.advance(1);
    expect(icon.title).toBe(' ● 0:01:05');
    store.verifiedMs = 66_000;
    time.advance(TRAY_REFRESH_MS);
    expect(icon.title).toBe(' ● 0:01:06');
    expect(icon.menus).toBe(3);

    tray1.stop();
    expect(icon.destroyed).toBe(true);
    expect(time.pendingDelays()).toEqual([]);
    tray1.refresh();
    expect(icon.menus).toBe(3);
  });

  it('pauses, resumes and finishes the session shown, refreshing after each', async () => {
    store.session = SESSION;
    service().start();
    const icon = tray.icon!;
    icon.click('Pause');
    expect(calls).toEqual(['pause session-1']);
    expect(icon.labels()).toContain('Resume session');
    expect(icon.labels()).toContain('PAUSED');

    icon.click('Resume session');
    await settle();
    expect(calls).toEqual(['pause session-1', 'resume session-1']);
    expect(icon.labels()).toContain('Pause');

    icon.click('Finish session');
    await settle();
    expect(calls).toEqual(['pause session-1', 'resume session-1', 'end session-1']);
    expect(icon.labels()).toContain('No active session');

    icon.click('Open Tenvora');
    icon.click('Quit Tenvora');
    expect(calls.slice(3)).toEqual(['open window', 'quit']);
  });

  it('opens the window when resuming is refused', async () => {
    store.session = { ...SESSION, paused: true };
    service().start();
    resumeFailure = new Error('Log in before starting a session.');
    tray.icon!.click('Resume session');
    await settle();
    expect(calls).toEqual(['resume session-1', 'open window']);
    expect(tray.icon!.labels()).toContain('Resume session');
  });

  it.each([
    { name: 'pausing', entry: 'Pause', fail: () => undefined, message: 'warn [tray] pausing the session failed: No active session.' },
    { name: 'finishing', entry: 'Finish session', fail: () => (finishFailure = new Error('database or disk is full')), message: 'warn [tray] finishing the session failed: database or disk is full' },
  ])('logs a failure of $name and shows the session as the store has it', async ({ entry, fail, message }) => {
    store.session = SESSION;
    const tray1 = new TrayService({
      store,
      sessions: {
        pause: () => {
          throw new Error('No active session.');
        },
        resumeWork: async () => undefined,
      },
      openWindow: () => calls.push('open window'),
      endSession: async () => {
        if (finishFailure) throw finishFailure;
      },
      quit: () => undefined,
      tray,
      platform: 'linux',
      appFolder: '/opt/tenvora',
      scheduler: time,
    });
    fail();
    tray1.start();
    const before = tray.icon!.menus;
    tray.icon!.click(entry);
    await settle();
    expect(lines).toEqual([message]);
    expect(tray.icon!.menus).toBe(before + 1);
    expect(tray.icon!.labels()).toContain('Pause');
    expect(calls).toEqual([]);
  });

  it('keeps the last texts while the store fails, logging each new failure once, and shows no session once signed out', () => {
    store.session = SESSION;
    service().start();
    const icon = tray.icon!;
    store.failure = new Error('Sign in to access your records.');
    time.advance(3 * TRAY_REFRESH_MS);
    expect(lines).toEqual(['warn [tray] refresh failed: Sign in to access your records.']);
    expect(icon.labels()).toContain('Billing API');
    // Signed out, the store answers that there is no active session.
    store.failure = null;
    store.session = null;
    time.advance(TRAY_REFRESH_MS);
    expect(icon.labels()).toEqual(['Tenvora', 'No active session', '---', 'Open Tenvora', '---', 'Quit Tenvora']);
    expect(time.pendingDelays()).toEqual([TRAY_REFRESH_MS]);
  });
});
