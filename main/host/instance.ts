/**
 * The first steps of every start, before the platform is ready: name the
 * application, pick and apply the data folder, take the single-instance lock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_NAME, DATA_FOLDER_SWITCH, chooseDataFolder, type DataFolderChoice } from './data-folder.js';
import type { HostLifecycle } from './desktop-host.js';

/** Windows application user-model identifier. */
export const APP_ID = 'com.tenvora.desktop';

export interface ClaimInstanceOptions {
  /** True when the path is an existing folder; defaults to the file system. */
  exists?: (folder: string) => boolean;
  cwd?: string;
}

export type InstanceClaim =
  | { primary: true; dataFolder: DataFolderChoice }
  /** Another copy runs and was told about this start; this copy is quitting. */
  | { primary: false; dataFolder: DataFolderChoice };

export function isExistingFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export async function claimInstance(lifecycle: HostLifecycle, options: ClaimInstanceOptions = {}): Promise<InstanceClaim> {
  lifecycle.setName(APP_NAME);
  if (lifecycle.platform === 'win32') lifecycle.setAppUserModelId(APP_ID);

  const appDataDir = lifecycle.appDataPath();
  const dataFolder = chooseDataFolder({
    switchValue: lifecycle.commandLineSwitch(DATA_FOLDER_SWITCH),
    appDataDir,
    exists: options.exists ?? isExistingFolder,
    platformDefault: path.join(appDataDir, APP_NAME),
    cwd: options.cwd ?? process.cwd(),
  });
  // Owner-only, as the platform's own profile folders are: it holds every account's records.
  fs.mkdirSync(dataFolder.folder, { recursive: true, mode: 0o700 });
  lifecycle.setDataPath(dataFolder.folder);

  const granted = await lifecycle.requestSingleInstanceLock();
  if (!granted) {
    lifecycle.quit();
    return { primary: false, dataFolder };
  }
  return { primary: true, dataFolder };
}

/** Quits when the last window closes, except on macOS where tray and Dock stay. */
export function quitWhenAllWindowsClosed(lifecycle: HostLifecycle): void {
  lifecycle.onAllWindowsClosed(() => {
    if (lifecycle.platform !== 'darwin') lifecycle.quit();
  });
}
