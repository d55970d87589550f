/**
 * The Node host's tray: a freedesktop StatusNotifierItem with a com.canonical.dbusmenu menu on
 * the session D-Bus. The item registers with the tray host's StatusNotifierWatcher, and again
 * whenever a watcher appears (a panel restarting). Without a session bus or a watcher the
 * application runs on without a tray, logged once.
 */
import dbus from 'dbus-next';
import type { HostTray, HostTrayIcon, MenuModel } from '../desktop-host.js';
import { createLogger } from '../../log.js';
import { readPngPixmap, shrinkPixmap, type Pixmap } from './tray-image.js';
import { TrayMenu } from './tray-menu.js';
import { messageOf } from '../../../shared/errors.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

const log = createLogger('tray');

/** Largest side of the pixmap put on the bus; panels draw 16 to 48 pixels. */
export const TRAY_PIXMAP_MAX_SIDE = 64;

type WirePixmap = [number, number, Buffer];

function wirePixmaps(pixmap: Pixmap): WirePixmap[] {
  const shown = shrinkPixmap(pixmap, TRAY_PIXMAP_MAX_SIDE);
  return [[shown.width, shown.height, shown.argb]];
}

class StatusNotifierItem extends dbus.interface.Interface {
  title = 'Tenvora';
  label = '';
  toolTip = '';
  pixmaps: WirePixmap[];
  readonly activations: Array<() => void> = [];

  constructor(pixmap: Pixmap) {
    super(ITEM_INTERFACE);
    this.pixmaps = wirePixmaps(pixmap);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }

  get Id(): string {
    return 'tenvora';
  }

  get Title(): string {
    return this.title;
  }

  get Status(): string {
    return 'Active';
  }

  get WindowId(): number {
    return 0;
  }

  get IconThemePath(): string {
    return '';
  }

  get IconName(): string {
    return '';
  }

  get IconPixmap(): WirePixmap[] {
    return this.pixmaps;
  }

  get OverlayIconName(): string {
    return '';
  }

  get OverlayIconPixmap(): WirePixmap[] {
    return [];
  }

  get AttentionIconName(): string {
    return '';
  }

  get AttentionIconPixmap(): WirePixmap[] {
    return [];
  }

  get AttentionMovieName(): string {
    return '';
  }

  get ToolTip(): [string, WirePixmap[], string, string] {
    return ['', [], this.toolTip, ''];
  }

  get ItemIsMenu(): boolean {
    return true;
  }

  get Menu(): string {
    return MENU_PATH;
  }

  /** Ayatana's text beside the icon, where the tray host shows one. */
  get XAyatanaLabel(): string {
    return this.label;
  }

  get XAyatanaLabelGuide(): string {
    return '';
  }

  ContextMenu(): void {}

  Activate(): void {
    for (const activation of this.activations) setImmediate(activation);
  }

  SecondaryActivate(): void {}

  Scroll(): void {}

  NewTitle(): void {}

  NewIcon(): void {}

  NewToolTip(): void {}

  NewStatus(): string {
    return 'Active';
  }

  XAyatanaNewLabel(): [string, string] {
    return [this.label, ''];
  }
}

StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconThemePath', 's'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
        ['XAyatanaLabel', 's'],
        ['XAyatanaLabelGuide', 's'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

export interface NodeTrayOptions {
  env: NodeJS.ProcessEnv;
}

/** Logs each reason once for the whole host, however often a tray is tried. */
type LogOnce = (key: string, message: string) => void;

let itemCount = 0;

class NodeTrayIcon implements HostTrayIcon {
  private readonly item: StatusNotifierItem;
  private readonly menu: TrayMenu;
  private bus: dbus.MessageBus | null = null;
  private readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  private destroyed = false;
  /** Settles once the item is on the bus (registered with a watcher or not); for tests. */
  readonly ready: Promise<void>;

  constructor(
    pixmap: Pixmap,
    busAddress: string | undefined,
    private readonly logOnce: LogOnce,
  ) {
    this.item = new StatusNotifierItem(pixmap);
    this.menu = new TrayMenu((error) => log.error(`a menu entry failed: ${error.message}`));
    if (!busAddress) {
      this.logOnce('no-bus', 'no session D-Bus; running without a tray');
      this.ready = Promise.resolve();
      return;
    }
    this.ready = this.connect(busAddress).catch((error: Error) => {
      if (this.destroyed) return;
      this.logOnce('bus', `the session D-Bus cannot be reached (${error.message}); running without a tray`);
      this.close();
    });
  }

  private async connect(busAddress: string): Promise<void> {
    const bus = dbus.sessionBus({ busAddress });
    this.bus = bus;
    // A bus that cannot be reached reports it only here; the calls below would wait for ever.
    const failed = new Promise<never>((_, reject) => {
      bus.on('error', (error: Error) => {
        reject(error);
        if (this.bus === bus && !this.destroyed) this.logOnce('bus', `the session D-Bus cannot be reached (${error.message}); running without a tray`);
      });
    });
    failed.catch(() => undefined);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await Promise.race([bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE), failed]);
    if (this.destroyed) return;
    // A watcher that starts later (or restarts) gets the item too.
    bus.on('message', (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== BUS_NAME || message.member !== 'NameOwnerChanged') return;
      const [name, , owner] = message.body as [string, string, string];
      if (name === WATCHER_NAME && owner !== '') void this.register(false);
    });
    await Promise.race([
      this.busCall(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      ]),
      failed,
    ]);
    await this.register(true);
  }

  private async register(first: boolean): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.busCall(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.busName]);
      log.info('registered with the tray host');
    } catch (error) {
      const name = (error as { type?: unknown }).type;
      const absent = name === 'org.freedesktop.DBus.Error.ServiceUnknown' || name === 'org.freedesktop.DBus.Error.NameHasNoOwner';
      if (absent && first) this.logOnce('no-watcher', 'no tray host (StatusNotifierWatcher) on the session D-Bus; running without a tray');
      else if (!absent) log.warn(`the tray host refused the item: ${messageOf(error)}`);
    }
  }

  private async busCall(destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<void> {
    const bus = this.bus;
    if (bus === null) return;
    await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  }

  setImage(iconPath: string): void {
    const pixmap = readPngPixmap(iconPath);
    if (pixmap === null) return;
    this.item.pixmaps = wirePixmaps(pixmap);
    this.item.NewIcon();
  }

  setTitle(title: string): void {
    const label = title.trim();
    if (label === this.item.label) return;
    this.item.label = label;
    this.item.XAyatanaNewLabel();
  }

  setToolTip(toolTip: string): void {
    if (toolTip === this.item.toolTip) return;
    this.item.toolTip = toolTip;
    this.item.NewToolTip();
  }

  setContextMenu(menu: MenuModel): void {
    this.menu.setModel(menu);
  }

  onDoubleClick(handler: () => void): void {
    this.item.activations.push(handler);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.close();
  }

  private close(): void {
    const bus = this.bus;
    this.bus = null;
    if (bus === null) return;
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
    } catch {
      // Never exported: the connection failed before.
    }
    // Leaving the bus drops the name; the watcher unregisters the item when its owner goes.
    bus.disconnect();
  }
}

export class NodeTray implements HostTray {
  private readonly announced = new Set<string>();

  constructor(private readonly options: NodeTrayOptions) {}

  private readonly logOnce: LogOnce = (key, message) => {
    if (this.announced.has(key)) return;
    this.announced.add(key);
    log.warn(message);
  };

  /** The item appears on the bus a moment later; a missing or unreadable PNG gives no tray. */
  createTray(iconPath: string): NodeTrayIcon | null {
    const pixmap = readPngPixmap(iconPath);
    if (pixmap === null) return null;
    return new NodeTrayIcon(pixmap, this.options.env.DBUS_SESSION_BUS_ADDRESS, this.logOnce);
  }
}

export type { NodeTrayIcon };
