/**
 * The desktop host under plain Node.js (Linux desktops, development, tests).
 * Menu, Dock and clipboard facets are not part of it yet:
 * the type says so, so nothing can use them by mistake.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopHost } from '../desktop-host.js';
import { PAGE_BRIDGE_FILE } from '../../../bridge/build.js';
import { ChromiumLauncher, type WindowLauncher } from './chromium-window.js';
import { NodeLifecycle, type NodeLifecycleOptions } from './node-lifecycle.js';
import { NodeWindows } from './node-windows.js';
import { XdgOpener } from './opener.js';
import { ChromiumPdf } from './pdf.js';
import { NodeSaveDialogs } from './save-dialog.js';
import { SecretServiceSecrets } from './secret-service.js';
import { NodeSystem } from './system.js';
import { NodeTray } from './tray.js';

export type NodeHost = Pick<DesktopHost, 'secrets' | 'system' | 'opener' | 'windows' | 'channel' | 'dialogs' | 'tray'> & {
  lifecycle: NodeLifecycle;
  windows: NodeWindows;
  channel: NodeWindows;
  pdf: ChromiumPdf;
};

export interface NodeHostOptions extends Partial<NodeLifecycleOptions> {
  /** Install SIGINT/SIGTERM handlers that quit (default true). */
  handleSignals?: boolean;
  /** Opens the page's window; Chromium by default. */
  launcher?: WindowLauncher;
  /** Where the page's address is printed when no window opens. */
  printAddress?: (line: string) => void;
}

/** The window's Chromium profile, inside the data folder. */
export const WINDOW_PROFILE_FOLDER = 'window-profile';

/** The nearest folder above `start` that holds package.json: the application folder. */
export function findAppFolder(start: string): string {
  let folder = path.resolve(start);
  while (true) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No application folder above ${start}.`);
    folder = parent;
  }
}

export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const appPath = options.appPath ?? findAppFolder(path.dirname(fileURLToPath(import.meta.url)));
  const lifecycle = new NodeLifecycle({ ...options, appPath });
  if (options.handleSignals ?? true) lifecycle.installSignalHandlers();
  const env = options.process?.env ?? process.env;
  const windows = new NodeWindows({
    pageFolder: path.join(appPath, 'renderer', 'dist'),
    bridgeFile: path.join(appPath, 'bridge', 'dist', PAGE_BRIDGE_FILE),
    platform: lifecycle.platform,
    launcher:
      options.launcher ??
      new ChromiumLauncher({ env, profileFolder: () => path.join(lifecycle.dataPath(), WINDOW_PROFILE_FOLDER) }),
    printAddress: options.printAddress,
    onAllWindowsClosed: () => lifecycle.emitAllWindowsClosed(),
  });
  lifecycle.addCleanup(() => windows.close());
  const pdf = new ChromiumPdf({ env });
  lifecycle.addCleanup(() => void pdf.close());
  return {
    lifecycle,
    windows,
    channel: windows,
    secrets: new SecretServiceSecrets({ env }),
    system: new NodeSystem({ env }),
    opener: new XdgOpener({ env }),
    dialogs: new NodeSaveDialogs({ env }),
    tray: new NodeTray({ env }),
    pdf,
  };
}
