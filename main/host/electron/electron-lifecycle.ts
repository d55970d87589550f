import { app } from 'electron';
import type { HostLifecycle, HostPlatform, SecondInstanceNotice } from '../desktop-host.js';

export class ElectronLifecycle implements HostLifecycle {
  private quitHandlersRan = false;
  private readonly quitHandlers: Array<() => void> = [];

  constructor(readonly platform: HostPlatform = process.platform) {
    app.on('before-quit', () => {
      if (this.quitHandlersRan) return;
      this.quitHandlersRan = true;
      for (const handler of this.quitHandlers) handler();
    });
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  name(): string {
    return app.getName();
  }

  setName(name: string): void {
    app.setName(name);
  }

  setAppUserModelId(id: string): void {
    if (this.platform === 'win32') app.setAppUserModelId(id);
  }

  commandLineSwitch(name: string): string | null {
    if (!app.commandLine.hasSwitch(name)) return null;
    const value = app.commandLine.getSwitchValue(name);
    return value === '' ? null : value;
  }

  appPath(): string {
    return app.getAppPath();
  }

  resourcesPath(): string {
    return process.resourcesPath;
  }

  appDataPath(): string {
    return app.getPath('appData');
  }

  dataPath(): string {
    return app.getPath('userData');
  }

  setDataPath(folder: string): void {
    app.setPath('userData', folder);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onSecondInstance(handler: (notice: SecondInstanceNotice) => void): void {
    app.on('second-instance', (_event, argv, workingDirectory) => handler({ argv: [...argv], workingDirectory }));
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  onActivate(handler: () => void): void {
    app.on('activate', () => handler());
  }

  onQuit(handler: () => void): void {
    this.quitHandlers.push(handler);
  }

  onAllWindowsClosed(handler: () => void): void {
    app.on('window-all-closed', () => handler());
  }

  quit(): void {
    app.quit();
  }
}
