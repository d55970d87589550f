import path from 'node:path';
import type { HostLifecycle } from '../../main/host/desktop-host.js';

export interface HeadlessLifecycleOptions {
  /** The application folder (`appPath`, `resourcesPath`); `/app` unless given. */
  appFolder?: string;
  /** Called when the core asks to quit, before the quit handlers run. */
  onQuit?: () => void;
}

/** The platform lifecycle of a headless core: no windows, quit runs the handlers. */
export function headlessLifecycle(dataFolder: string, options: HeadlessLifecycleOptions = {}): HostLifecycle {
  const appFolder = options.appFolder ?? '/app';
  const quitHandlers: Array<() => void> = [];
  let folder = dataFolder;
  return {
    platform: 'linux',
    isPackaged: false,
    name: () => 'Tenvora',
    setName: () => {},
    setAppUserModelId: () => {},
    commandLineSwitch: (name) => (name === 'user-data-dir' ? dataFolder : null),
    appPath: () => appFolder,
    resourcesPath: () => appFolder,
    appDataPath: () => path.dirname(dataFolder),
    dataPath: () => folder,
    setDataPath: (next) => {
      folder = next;
    },
    requestSingleInstanceLock: async () => true,
    onSecondInstance: () => {},
    whenReady: async () => {},
    onActivate: () => {},
    onQuit: (handler) => quitHandlers.push(handler),
    onAllWindowsClosed: () => {},
    quit: () => {
      options.onQuit?.();
      quitHandlers.splice(0).forEach((handler) => handler());
    },
  };
}
