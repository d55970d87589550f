import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuModel } from '../desktop-host.js';
import { setLogSink } from '../../log.js';
import { hasDbusDaemon, PanelClient, startSessionBus, startWatcher, type PrivateBus, type StandInWatcher } from './fixtures/tray-host.js';
import { readPngPixmap, shrinkPixmap } from './tray-image.js';
import { NodeTray, TRAY_PIXMAP_MAX_SIDE, type NodeTrayIcon } from './tray.js';

const TRAY_IMAGE = path.resolve('assets/icons/icon.png');

let bus: PrivateBus;
let watcher: StandInWatcher | null;
let lines: string[];
let restoreLog: () => void;
const closing: Array<() => void> = [];

beforeEach(async () => {
  lines = [];
  restoreLog = setLogSink((level, line) => lines.push(`${level} ${line}`));
  watcher = null;
  if (hasDbusDaemon) bus = await startSessionBus();
});

afterEach(() => {
  for (const close of closing.splice(0).reverse()) close();
  watcher?.stop();
  bus?.stop();
  restoreLog();
});

function tray(env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: bus.address }): NodeTray {
  return new NodeTray({ env });
}

function icon(host: NodeTray, image = TRAY_IMAGE): NodeTrayIcon {
  const created = host.createTray(image);
  if (created === null) throw new Error('no tray');
  closing.push(() => created.destroy());
  return created;
}

async function panel(service: string): Promise<PanelClient> {
  const client = await PanelClient.connect(bus.address, service);
  closing.push(() => client.close());
  return client;
}

async function nameHasOwner(name: string): Promise<boolean> {
  const probe = dbus.sessionBus({ busAddress: bus.address });
  try {
    const proxy = await probe.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return (await proxy.getInterface('org.freedesktop.DBus').NameHasOwner(name)) as boolean;
  } finally {
    probe.disconnect();
  }
}

describe.skipIf(!hasDbusDaemon)('Node host tray: StatusNotifierItem with dbusmenu', () => {
  it('registers with the watcher and shows the icon, label, tooltip and menu a panel reads', async () => {
    watcher = await startWatcher(bus.address);
    const item = icon(tray());
    const clicks: string[] = [];
    item.setTitle(' ● 3:05:09');
    item.setToolTip('Tenvora · Tracking active · Billing API · 3:05:09 verified');
    item.setContextMenu([
      { type: 'item', label: 'Tenvora', enabled: false, onClick: () => clicks.push('title') },
      { type: 'separator' },
      { type: 'item', label: 'invoice_export.ts — billing-api', enabled: false, onClick: () => clicks.push('disabled') },
      { type: 'item', label: 'Open Tenvora', enabled: true, onClick: () => clicks.push('open') },
    ]);
    const service = await watcher.watcher.nextItem();
    await item.ready;
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    expect(lines).toContain('info [tray] registered with the tray host');

    const client = await panel(service);
    // The 256-pixel image goes on the bus shrunk to 64 pixels.
    const pixmap = shrinkPixmap(readPngPixmap(TRAY_IMAGE)!, TRAY_PIXMAP_MAX_SIDE);
    expect([pixmap.width, pixmap.height]).toEqual([64, 64]);
    expect(await client.property('IconPixmap')).toEqual([[64, 64, pixmap.argb]]);
    expect(await client.property('ItemIsMenu')).toBe(true);
    expect(await client.property('Title')).toBe('Tenvora');
    expect(await client.property('XAyatanaLabel')).toBe('● 3:05:09');
    expect(await client.toolTip()).toBe('Tenvora · Tracking active · Billing API · 3:05:09 verified');
    expect(await client.shownMenu()).toEqual(['[Tenvora]', '---', '[invoice_export.ts — billing-api]', 'Open Tenvora']);
    // The wire label doubles the underscore, which dbusmenu would read as a mnemonic.
    const [, layout] = await client.layout(['label']);
    expect(layout[2][2].value).toEqual([entriesId(layout, 2), { label: new dbus.Variant('s', 'invoice__export.ts — billing-api') }, []]);

    await client.click('Open Tenvora');
    const entries = await client.entries();
    await client.clickId(entries[0].id);
    await client.clickId(entries[2].id);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(clicks).toEqual(['open']);
    await expect(client.clickId(9_999)).rejects.toThrow('No menu entry 9999.');
  });

  it('announces changed texts and menus, and keeps an entry’s id across rebuilds', async () => {
    watcher = await startWatcher(bus.address);
    const item = icon(tray());
    const clicks: string[] = [];
    const menu = (seconds: number, running: boolean): MenuModel => [
      { type: 'item', label: `Verified  0:00:0${seconds}`, enabled: false, onClick: () => undefined },
      running
        ? { type: 'item', label: 'Pause', enabled: true, onClick: () => clicks.push(`pause@${seconds}`) }
        : { type: 'item', label: 'Resume session', enabled: true, onClick: () => clicks.push(`resume@${seconds}`) },
      { type: 'item', label: 'Finish session', enabled: true, onClick: () => clicks.push(`finish@${seconds}`) },
    ];
    item.setContextMenu(menu(1, true));
    const client = await panel(await watcher.watcher.nextItem());
    const first = await client.entries();

    const updated = client.nextLayout();
    item.setContextMenu(menu(2, true));
    await updated;
    expect(await client.shownMenu()).toEqual(['[Verified  0:00:02]', 'Pause', 'Finish session']);
    // A click on the layout read a second earlier reaches the same entry of the new menu.
    await client.clickId(first[2].id);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(clicks).toEqual(['finish@2']);

    item.setContextMenu(menu(3, false));
    const paused = await client.entries();
    expect(paused.map((entry) => entry.label)).toEqual(['Verified  0:00:03', 'Resume session', 'Finish session']);
    expect(paused[1].id).not.toBe(first[1].id);

    const signals: string[] = [];
    const unsubscribe = [
      client.onItemSignal('NewToolTip', () => signals.push('tooltip')),
      client.onItemSignal('XAyatanaNewLabel', (label) => signals.push(`label ${String(label)}`)),
    ];
    await client.toolTip();
    item.setToolTip('Tenvora · No active session');
    item.setToolTip('Tenvora · No active session');
    item.setTitle(' ○');
    item.setTitle(' ○');
    expect(await client.toolTip()).toBe('Tenvora · No active session');
    expect(await client.property('XAyatanaLabel')).toBe('○');
    // Only changes are announced: a refresh that changes nothing sends nothing.
    expect(signals).toEqual(['tooltip', 'label ○']);
    for (const stop of unsubscribe) stop();
  });

  it('goes on without a tray when no tray host runs, logged once, and registers when one starts', async () => {
    const host = tray();
    const first = icon(host);
    const second = icon(host);
    await first.ready;
    await second.ready;
    expect(lines.filter((line) => line.includes('no tray host'))).toEqual([
      'warn [tray] no tray host (StatusNotifierWatcher) on the session D-Bus; running without a tray',
    ]);

    watcher = await startWatcher(bus.address);
    const registered = await watcher.watcher.itemsRegistered(2);
    expect(new Set(registered).size).toBe(2);
    // Both items hear the watcher's answer.
    const registeredLines = () => lines.filter((line) => line === 'info [tray] registered with the tray host').length;
    for (let turn = 0; turn < 10_000 && registeredLines() < 2; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(registeredLines()).toBe(2);
    expect(registered.every((name) => /^org\.kde\.StatusNotifierItem-/.test(name))).toBe(true);
  });

  it('logs a refused registration as such', async () => {
    watcher = await startWatcher(bus.address, 'too many items');
    await icon(tray()).ready;
    expect(lines.filter((line) => line.startsWith('warn'))).toEqual(['warn [tray] the tray host refused the item: too many items']);
    expect(lines).not.toContain('info [tray] registered with the tray host');
  });

  it.each([
    { name: 'no session bus', env: () => ({}), message: 'warn [tray] no session D-Bus; running without a tray' },
    {
      name: 'a bus that cannot be reached',
      env: () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tenvora-bus' }),
      message: /^warn \[tray\] the session D-Bus (cannot be reached|failed) \(.+\); running without a tray$/,
    },
  ])('goes on without a tray with $name, logged once', async ({ env, message }) => {
    const host = tray(env());
    const item = icon(host);
    await item.ready;
    await icon(host).ready;
    item.setTitle(' ○');
    item.setContextMenu([{ type: 'separator' }]);
    const warnings = lines.filter((line) => line.startsWith('warn'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(message);
  });

  it.each([
    { name: 'a missing image', image: path.resolve('assets/icons/absent.png') },
    { name: 'a Windows icon file', image: path.resolve('assets/icons/icon.ico') },
  ])('creates no tray for $name', ({ image }) => {
    expect(tray().createTray(image)).toBeNull();
  });

  it('leaves the bus when destroyed', async () => {
    watcher = await startWatcher(bus.address);
    const item = icon(tray());
    const service = await watcher.watcher.nextItem();
    expect(await nameHasOwner(service)).toBe(true);
    item.destroy();
    expect(await nameHasOwner(service)).toBe(false);
  });
});

function entriesId(layout: [number, unknown, dbus.Variant[]], index: number): number {
  return (layout[2][index].value as [number])[0];
}
