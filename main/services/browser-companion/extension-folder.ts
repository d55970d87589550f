/**
 * Copies the bundled browser extension into the data folder, whose path stays
 * the same across application updates, so the browser keeps finding it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../shared/values.js';

export const EXTENSION_FOLDER_NAME = 'browser-extension';
export const PREPARED_FOLDER_NAME = 'Browser Companion';
export const INCOMPLETE_EXTENSION_MESSAGE = 'The bundled browser companion is incomplete. Please reinstall Tenvora.';

export interface ExtensionFolderLocations {
  isPackaged: boolean;
  /** The bundled resources folder (packaged builds). */
  resourcesPath: string;
  /** The application folder (development builds). */
  appPath: string;
  dataFolder: string;
}

/** Where the extension ships: the resources folder when packaged, "apps" of the application folder otherwise. */
export function bundledExtensionFolder(locations: Pick<ExtensionFolderLocations, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return locations.isPackaged
    ? path.join(locations.resourcesPath, EXTENSION_FOLDER_NAME)
    : path.join(locations.appPath, 'apps', EXTENSION_FOLDER_NAME);
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** A Manifest V3 with a service worker and a popup. */
export function isCompleteManifest(manifest: unknown): boolean {
  return (
    isRecord(manifest) &&
    manifest.manifest_version === 3 &&
    isRecord(manifest.background) &&
    nonEmptyText(manifest.background.service_worker) &&
    isRecord(manifest.action) &&
    nonEmptyText(manifest.action.default_popup)
  );
}

/**
 * Checks the bundled manifest, then copies the folder over "Browser Companion"
 * in the data folder (existing files are overwritten, extra ones stay). Answers
 * the prepared folder's path.
 */
export async function prepareBrowserExtension(locations: ExtensionFolderLocations): Promise<string> {
  const source = bundledExtensionFolder(locations);
  const manifestText = await fs.readFile(path.join(source, 'manifest.json'), 'utf8');
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    throw new Error(INCOMPLETE_EXTENSION_MESSAGE);
  }
  if (!isCompleteManifest(manifest)) throw new Error(INCOMPLETE_EXTENSION_MESSAGE);
  const destination = path.join(locations.dataFolder, PREPARED_FOLDER_NAME);
  await fs.cp(source, destination, { recursive: true, force: true, errorOnExist: false });
  return destination;
}
