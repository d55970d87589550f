import path from 'node:path';
import { APP_NAME } from './data-folder.js';
import type { HostPlatform, WindowOptions } from './desktop-host.js';

export interface MainWindowInputs {
  /** The application folder. */
  appPath: string;
  platform: HostPlatform;
  /** Absolute path of the screens' page. */
  pageFile: string;
  /** Absolute path of the bridge script. */
  bridgeScript: string;
}

export function windowIconPath(appPath: string, platform: HostPlatform): string {
  return path.join(appPath, 'assets', 'icons', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/** The one main window: fixed size, dark background, hidden until ready to show. */
export function mainWindowOptions({ appPath, platform, pageFile, bridgeScript }: MainWindowInputs): WindowOptions {
  return {
    width: 1240,
    height: 820,
    minWidth: 880,
    minHeight: 680,
    backgroundColor: '#090A0C',
    title: APP_NAME,
    iconPath: windowIconPath(appPath, platform),
    showWhenReady: true,
    pageFile,
    bridgeScript,
  };
}
