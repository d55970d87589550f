/**
 * Every platform facility the core uses, behind plain data types of our own.
 * The core reaches the operating system only through a `DesktopHost`; each
 * host implementation adapts one platform (Electron, plain Node.js).
 */

import type { OperationAnswer, OperationName, PushName, PushPayload } from '../../shared/operations.js';

/** The operating system's name as Node reports it ("darwin", "win32", "linux", …). */
export type HostPlatform = NodeJS.Platform;

// ---------------------------------------------------------------------------
// Menus (application menu and tray menu)

/** Standard menu entries whose behaviour the platform supplies. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export type MenuItemModel =
  | { type: 'item'; label: string; enabled: boolean; onClick: () => void }
  | { type: 'separator' }
  | { type: 'submenu'; label: string; items: MenuItemModel[] }
  /** A platform-supplied entry; `label` overrides the platform's own text. */
  | { type: 'role'; role: MenuRole; label: string | null };

export type MenuModel = MenuItemModel[];

// ---------------------------------------------------------------------------
// Lifecycle

/** What a second start of the application passed to the first. */
export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export interface HostLifecycle {
  readonly platform: HostPlatform;
  /** False in a development run. */
  readonly isPackaged: boolean;

  name(): string;
  setName(name: string): void;
  /** The Windows application user-model identifier; ignored where the platform has none. */
  setAppUserModelId(id: string): void;

  /** The value of a command-line switch (`--name=value`); null when absent or empty. */
  commandLineSwitch(name: string): string | null;

  /** The application folder (holds `assets/`, the screens, the bridge). */
  appPath(): string;
  /** The folder of bundled resources (equal to the application folder when unpacked). */
  resourcesPath(): string;
  /** The operating system's per-user application-data folder. */
  appDataPath(): string;
  /** The data folder in use. */
  dataPath(): string;
  /** Use another data folder; only before the single-instance lock is requested. */
  setDataPath(folder: string): void;

  /** Asks for the single-instance lock on the data folder; false when another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the first copy when another copy of the application is started. */
  onSecondInstance(handler: (notice: SecondInstanceNotice) => void): void;

  /** Resolves once the platform is ready for windows and trays. */
  whenReady(): Promise<void>;
  /** The operating system asks the application to come forward (macOS: a Dock click). */
  onActivate(handler: () => void): void;
  /** Called once, at the first quit request, before the application ends. */
  onQuit(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Ends the application: runs the quit handlers (once) and exits. */
  quit(): void;
}

export interface HostMenu {
  setApplicationMenu(menu: MenuModel): void;
}

/**
 * "set" when the icon was applied, "empty" when the image could not be read as
 * an image, "unsupported" where the platform has no Dock. Throws when loading fails.
 */
export type DockIconResult = 'set' | 'empty' | 'unsupported';

export interface HostDock {
  setIcon(iconPath: string): DockIconResult;
}

// ---------------------------------------------------------------------------
// Windows and the operations channel

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Painted before the page. */
  backgroundColor: string;
  title: string;
  /** Absolute path of the window icon. */
  iconPath: string;
  /** Created hidden and shown once the page is ready to show. */
  showWhenReady: boolean;
  /** Absolute path of the page to load. */
  pageFile: string;
  /**
   * Absolute path of the bridge script that runs ahead of the page, isolated
   * from it. The page itself always runs sandboxed without system access.
   */
  bridgeScript: string;
}

export interface HostWindow {
  readonly id: number;
  show(): void;
  focus(): void;
  restore(): void;
  reload(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  /** True once the current page has finished loading (false again while it reloads). */
  hasFinishedLoading(): boolean;
  onClosed(handler: () => void): void;
  onReadyToShow(handler: () => void): void;
  onFinishedLoading(handler: () => void): void;
  /** Sends a push to this window only; ignored once the window is destroyed. */
  send<K extends PushName>(push: K, payload: PushPayload<K>): void;
}

export interface HostWindows {
  /** Creates the window, starts loading its page and returns at once. */
  createWindow(options: WindowOptions): HostWindow;
}

export interface ChannelContext {
  /** The window whose page made the request; null when it is not one of ours. */
  window: HostWindow | null;
}

/** Answers one operation; the arguments are as the page sent them and are checked by the handler. */
export type OperationHandler<K extends OperationName = OperationName> = (
  context: ChannelContext,
  ...args: unknown[]
) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

export interface HostChannel {
  /** Answers the page's requests for `operation`; a thrown error reaches the page as a failed request. */
  handle<K extends OperationName>(operation: K, handler: OperationHandler<K>): void;
  removeHandler(operation: OperationName): void;
  /** Sends a push to every open window. */
  pushToAll<K extends PushName>(push: K, payload: PushPayload<K>): void;
}

// ---------------------------------------------------------------------------
// Tray

export interface HostTrayIcon {
  setImage(iconPath: string): void;
  /** Text beside the icon (macOS menu bar; a label where a Linux tray host shows one). */
  setTitle(title: string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: MenuModel): void;
  /** Double click on the icon (Windows); the primary activation of a Linux tray item. */
  onDoubleClick(handler: () => void): void;
  destroy(): void;
}

export interface TrayImageOptions {
  /** macOS: a template image, tinted by the system (a neighbouring "@2x" image serves high resolution). */
  template: boolean;
}

export interface HostTray {
  /** The tray icon with this image; null when the image is missing or cannot be read as an image. */
  createTray(iconPath: string, options?: TrayImageOptions): HostTrayIcon | null;
}

// ---------------------------------------------------------------------------
// Protected encryption of small secrets

export interface HostSecrets {
  /** True when secrets can be protected here; never a clear-text fallback. */
  isAvailable(): Promise<boolean>;
  /** Fails when protected encryption is not available. */
  encrypt(plainText: string): Promise<Buffer>;
  /** Fails when unavailable, or when the data was not protected here or was altered. */
  decrypt(data: Buffer): Promise<string>;
}

// ---------------------------------------------------------------------------
// System facts

export interface HostSystem {
  /** Seconds since the user's last input; null when the system cannot tell. */
  idleSeconds(): Promise<number | null>;
  /**
   * macOS: whether the application is trusted for accessibility (asked without
   * prompting). Null where the platform has no such permission.
   */
  accessibilityTrusted(): boolean | null;
  hostName(): string;
}

// ---------------------------------------------------------------------------
// Opening things, clipboard, dialogs

export interface HostOpener {
  /**
   * Opens an http(s) address in the default browser (on macOS also a system
   * settings pane, "x-apple.systempreferences:…"). Any other address is refused.
   * Rejects when the address is refused or the opener fails.
   */
  openUrl(url: string): Promise<void>;
  /** Opens an existing folder (absolute path) in the file manager; rejects with the reason on failure. */
  openFolder(folder: string): Promise<void>;
}

export interface HostClipboard {
  writeText(text: string): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultFileName: string;
  filters: FileFilter[];
}

export interface HostDialogs {
  /** The chosen absolute path, or null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions, parent: HostWindow | null): Promise<string | null>;
  /** The folder a file is proposed in when the page asks for the path itself; home without it. */
  defaultFolder?(): Promise<string>;
}

// ---------------------------------------------------------------------------
// Off-screen HTML-to-PDF rendering

export interface PdfOptions {
  pageSize: 'A4' | 'Letter';
  printBackground: boolean;
  /** Printer margin on every side, in inches. */
  marginInches: number;
}

export interface HostPdf {
  /**
   * Loads the document in a hidden, sandboxed page, waits for its fonts and
   * prints it. The page is discarded afterwards, also on failure.
   */
  htmlToPdf(html: string, options: PdfOptions): Promise<Buffer>;
}

// ---------------------------------------------------------------------------

export interface DesktopHost {
  lifecycle: HostLifecycle;
  menu: HostMenu;
  dock: HostDock;
  windows: HostWindows;
  channel: HostChannel;
  tray: HostTray;
  secrets: HostSecrets;
  system: HostSystem;
  opener: HostOpener;
  clipboard: HostClipboard;
  dialogs: HostDialogs;
  pdf: HostPdf;
}
