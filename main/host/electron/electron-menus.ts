import { Menu, Tray, app, nativeImage, type MenuItemConstructorOptions } from 'electron';
import type { DockIconResult, HostDock, HostMenu, HostTray, HostTrayIcon, MenuItemModel, MenuModel, TrayImageOptions } from '../desktop-host.js';

export function toMenuTemplate(menu: MenuModel): MenuItemConstructorOptions[] {
  return menu.map(toMenuItem);
}

function toMenuItem(item: MenuItemModel): MenuItemConstructorOptions {
  switch (item.type) {
    case 'item':
      return { label: item.label, enabled: item.enabled, click: () => item.onClick() };
    case 'separator':
      return { type: 'separator' };
    case 'submenu':
      return { label: item.label, submenu: toMenuTemplate(item.items) };
    case 'role':
      return item.label === null ? { role: item.role } : { role: item.role, label: item.label };
  }
}

export class ElectronMenu implements HostMenu {
  setApplicationMenu(menu: MenuModel): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(menu)));
  }
}

export class ElectronDock implements HostDock {
  setIcon(iconPath: string): DockIconResult {
    const dock = app.dock;
    if (dock === undefined) return 'unsupported';
    const image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) return 'empty';
    dock.setIcon(image);
    return 'set';
  }
}

class ElectronTrayIcon implements HostTrayIcon {
  constructor(private readonly tray: Tray) {}

  setImage(iconPath: string): void {
    this.tray.setImage(nativeImage.createFromPath(iconPath));
  }

  setTitle(title: string): void {
    this.tray.setTitle(title);
  }

  setToolTip(toolTip: string): void {
    this.tray.setToolTip(toolTip);
  }

  setContextMenu(menu: MenuModel): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(menu)));
  }

  onDoubleClick(handler: () => void): void {
    this.tray.on('double-click', () => handler());
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

export class ElectronTray implements HostTray {
  createTray(iconPath: string, options: TrayImageOptions = { template: false }): HostTrayIcon | null {
    // A missing file loads as an empty image too.
    const image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) return null;
    if (options.template) image.setTemplateImage(true);
    return new ElectronTrayIcon(new Tray(image));
  }
}
