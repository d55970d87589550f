/**
 * The desktop host inside Electron (the shipped macOS and Windows build). It
 * only adapts Electron's API to the host interface. Import this module only
 * when running under Electron: outside it the `electron` module is not the API.
 */
import type { DesktopHost, HostPlatform } from '../desktop-host.js';
import { ElectronLifecycle } from './electron-lifecycle.js';
import { ElectronDock, ElectronMenu, ElectronTray } from './electron-menus.js';
import { ElectronPdf } from './electron-pdf.js';
import { ElectronClipboard, ElectronDialogs, ElectronOpener, ElectronSecrets, ElectronSystem } from './electron-services.js';
import { ElectronWindows, registerPageScheme } from './electron-windows.js';

export function createElectronHost(platform: HostPlatform = process.platform): DesktopHost {
  const lifecycle = new ElectronLifecycle(platform);
  // Has to happen before the application is ready.
  registerPageScheme();
  const windows = new ElectronWindows();
  return {
    lifecycle,
    menu: new ElectronMenu(),
    dock: new ElectronDock(),
    windows,
    channel: windows,
    tray: new ElectronTray(),
    secrets: new ElectronSecrets(platform),
    system: new ElectronSystem(platform),
    opener: new ElectronOpener(platform),
    clipboard: new ElectronClipboard(),
    dialogs: new ElectronDialogs(windows),
    pdf: new ElectronPdf(),
  };
}
