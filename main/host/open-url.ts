import path from 'node:path';
import type { HostPlatform } from './desktop-host.js';

/** The scheme of macOS system settings panes. */
export const MACOS_SETTINGS_SCHEME = 'x-apple.systempreferences:';

export function openableSchemes(platform: HostPlatform): string[] {
  return platform === 'darwin' ? ['http:', 'https:', MACOS_SETTINGS_SCHEME] : ['http:', 'https:'];
}

/**
 * Parses an address that is about to be handed to the system opener and
 * answers its normalised form. Anything but the allowed schemes (file:,
 * javascript:, custom handlers…) is refused, as is an address without a host.
 */
export function checkOpenableUrl(url: string, schemes: readonly string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('This address cannot be opened.');
  }
  if (!schemes.includes(parsed.protocol)) throw new Error('This address cannot be opened.');
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') {
    throw new Error('This address cannot be opened.');
  }
  return parsed.href;
}

/**
 * A folder about to be shown in the file manager: an absolute path to an
 * existing folder (never a file, which the opener might run). Answers it resolved.
 */
export function checkOpenableFolder(folder: string, isFolder: (folder: string) => boolean): string {
  if (!path.isAbsolute(folder)) throw new Error('Could not open the folder: its location is not absolute.');
  const resolved = path.resolve(folder);
  if (!isFolder(resolved)) throw new Error('Could not open the folder: it does not exist.');
  return resolved;
}
