/**
 * The tray icon: whether a session runs, whether its current activity counts and how much
 * verified time it has, rebuilt from the store every second. Its menu opens the window and
 * pauses, resumes or finishes the session.
 */
import path from 'node:path';
import type { HostPlatform, HostTray, HostTrayIcon, MenuModel } from '../../host/desktop-host.js';
import { createLogger } from '../../log.js';
import type { ActivityInterval, Session } from '../../../shared/records.js';
import type { VerificationSummary } from '../../../shared/summaries.js';
import { systemScheduler, type ScheduledTask, type Scheduler } from '../../time.js';
import { noSessionView, sessionView, type TrayAction, type TrayView } from './tray-view.js';
import { messageOf } from '../../../shared/errors.js';

export const TRAY_REFRESH_MS = 1_000;
export const TRAY_TOOLTIP = 'Tenvora';

/** The three reads of a refresh. */
export interface TrayStore {
  getActiveSession(): Session | null;
  getSessionVerificationSummary(sessionId: string): VerificationSummary;
  getOpenInterval(sessionId: string): ActivityInterval | null;
}

export interface TraySessions {
  pause(sessionId: string): unknown;
  resumeWork(sessionId: string): Promise<unknown>;
}

export interface TrayServiceOptions {
  store: TrayStore;
  sessions: TraySessions;
  openWindow: () => void;
  /** Ends the session, waits for its classifications and shows its review. */
  endSession: (sessionId: string) => Promise<void>;
  quit: () => void;
  /** The host's tray; null where the host has none. */
  tray: HostTray | null;
  platform: HostPlatform;
  /** The application folder (holds `assets/icons`). */
  appFolder: string;
  scheduler?: Scheduler;
}

const log = createLogger('tray');

/** The tray image of a platform: a menu-bar template on macOS, the icon file on Windows, the PNG elsewhere. */
export function trayImage(appFolder: string, platform: HostPlatform): { iconPath: string; template: boolean } {
  const icons = path.join(appFolder, 'assets', 'icons');
  if (platform === 'darwin') return { iconPath: path.join(icons, 'tray.png'), template: true };
  if (platform === 'win32') return { iconPath: path.join(icons, 'icon.ico'), template: false };
  return { iconPath: path.join(icons, 'icon.png'), template: false };
}

export class TrayService {
  private icon: HostTrayIcon | null = null;
  private timer: ScheduledTask | null = null;
  private started = false;
  private readonly scheduler: Scheduler;
  /** The last refresh failure logged; the same failure again is not logged again. */
  private lastFailure: string | null = null;

  constructor(private readonly options: TrayServiceOptions) {
    this.scheduler = options.scheduler ?? systemScheduler;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { tray, platform, appFolder } = this.options;
    if (tray === null) return;
    const { iconPath, template } = trayImage(appFolder, platform);
    const icon = tray.createTray(iconPath, { template });
    if (icon === null) {
      log.warn(`the tray image ${iconPath} is missing or invalid; regenerate the icons in assets/icons. Running without a tray.`);
      return;
    }
    this.icon = icon;
    icon.setToolTip(TRAY_TOOLTIP);
    if (platform === 'win32') icon.onDoubleClick(() => this.options.openWindow());
    this.refresh();
    this.scheduleRefresh();
  }

  stop(): void {
    if (this.timer !== null) this.scheduler.cancel(this.timer);
    this.timer = null;
    const icon = this.icon;
    this.icon = null;
    icon?.destroy();
  }

  /** Rebuilds title, tooltip and menu from the store; nothing without a tray. */
  refresh(): void {
    const icon = this.icon;
    if (icon === null) return;
    let view: TrayView;
    let sessionId: string | null = null;
    try {
      const session = this.options.store.getActiveSession();
      if (session === null) {
        view = noSessionView();
      } else {
        sessionId = session.id;
        const summary = this.options.store.getSessionVerificationSummary(session.id);
        view = sessionView({
          session,
          verifiedMs: summary.verifiedMs,
          needsReviewMs: summary.reviewMs,
          openInterval: this.options.store.getOpenInterval(session.id),
        });
      }
      icon.setTitle(view.title);
      icon.setToolTip(view.toolTip);
      icon.setContextMenu(this.menu(view, sessionId));
    } catch (error) {
      // The store may close between two reads (sign-out); the next refresh reads again.
      const message = messageOf(error);
      if (message !== this.lastFailure) log.warn(`refresh failed: ${message}`);
      this.lastFailure = message;
      return;
    }
    this.lastFailure = null;
  }

  private scheduleRefresh(): void {
    this.timer = this.scheduler.schedule(() => {
      this.timer = null;
      if (this.icon === null) return;
      this.refresh();
      this.scheduleRefresh();
    }, TRAY_REFRESH_MS);
  }

  private menu(view: TrayView, sessionId: string | null): MenuModel {
    return view.entries.map((entry) => {
      if (entry.kind === 'separator') return { type: 'separator' };
      if (entry.kind === 'label') return { type: 'item', label: entry.text, enabled: false, onClick: () => undefined };
      return { type: 'item', label: entry.text, enabled: true, onClick: () => this.act(entry.action, sessionId) };
    });
  }

  private act(action: TrayAction, sessionId: string | null): void {
    const { sessions, openWindow, endSession, quit } = this.options;
    switch (action) {
      case 'open':
        openWindow();
        return;
      case 'quit':
        quit();
        return;
      case 'pause':
        if (sessionId === null) return;
        try {
          sessions.pause(sessionId);
        } catch (error) {
          log.warn(`pausing the session failed: ${messageOf(error)}`);
        }
        this.refresh();
        return;
      case 'resume':
        if (sessionId === null) return;
        // The screens explain a refused resume.
        void Promise.resolve()
          .then(() => sessions.resumeWork(sessionId))
          .then(
          () => this.refresh(),
          () => openWindow(),
        );
        return;
      case 'finish':
        if (sessionId === null) return;
        void Promise.resolve()
          .then(() => endSession(sessionId))
          .then(
          () => this.refresh(),
          (error: Error) => {
            log.warn(`finishing the session failed: ${error.message}`);
            this.refresh();
          },
        );
        return;
    }
  }
}
