import os from 'node:os';
import { clipboard, dialog, powerMonitor, safeStorage, shell, systemPreferences } from 'electron';
import type {
  HostClipboard,
  HostDialogs,
  HostOpener,
  HostPlatform,
  HostSecrets,
  HostSystem,
  HostWindow,
  SaveDialogOptions,
} from '../desktop-host.js';
import { isExistingFolder } from '../instance.js';
import { checkOpenableFolder, checkOpenableUrl, openableSchemes } from '../open-url.js';
import type { ElectronWindows } from './electron-windows.js';

export class ElectronSecrets implements HostSecrets {
  constructor(private readonly platform: HostPlatform) {}

  async isAvailable(): Promise<boolean> {
    return this.available();
  }

  async encrypt(plainText: string): Promise<Buffer> {
    this.requireAvailable();
    return safeStorage.encryptString(plainText);
  }

  async decrypt(data: Buffer): Promise<string> {
    this.requireAvailable();
    return safeStorage.decryptString(data);
  }

  /** On Linux without a keyring Electron falls back to a fixed key; that is not protection. */
  private available(): boolean {
    if (!safeStorage.isEncryptionAvailable()) return false;
    return this.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  }

  private requireAvailable(): void {
    if (!this.available()) throw new Error('Protected encryption is not available on this computer.');
  }
}

export class ElectronSystem implements HostSystem {
  constructor(private readonly platform: HostPlatform) {}

  async idleSeconds(): Promise<number | null> {
    return powerMonitor.getSystemIdleTime();
  }

  accessibilityTrusted(): boolean | null {
    return this.platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(false) : null;
  }

  hostName(): string {
    return os.hostname();
  }
}

export class ElectronOpener implements HostOpener {
  constructor(private readonly platform: HostPlatform) {}

  async openUrl(url: string): Promise<void> {
    await shell.openExternal(checkOpenableUrl(url, openableSchemes(this.platform)));
  }

  async openFolder(folder: string): Promise<void> {
    const failure = await shell.openPath(checkOpenableFolder(folder, isExistingFolder));
    if (failure !== '') throw new Error(`Could not open the folder: ${failure}`);
  }
}

export class ElectronClipboard implements HostClipboard {
  writeText(text: string): void {
    clipboard.writeText(text);
  }
}

export class ElectronDialogs implements HostDialogs {
  constructor(private readonly windows: ElectronWindows) {}

  async showSaveDialog(options: SaveDialogOptions, parent: HostWindow | null): Promise<string | null> {
    const settings = {
      title: options.title,
      defaultPath: options.defaultFileName,
      filters: options.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const owner = this.windows.browserWindowOf(parent);
    const result = owner !== null ? await dialog.showSaveDialog(owner, settings) : await dialog.showSaveDialog(settings);
    if (result.canceled || result.filePath === undefined || result.filePath === '') return null;
    return result.filePath;
  }
}
