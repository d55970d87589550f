/**
 * The desktop host under plain Node.js (Linux desktops, development, tests).
 * Window, channel, tray, menu, Dock, clipboard, dialog and PDF facets are not
 * part of it yet: the type says so, so nothing can use them by mistake.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopHost } from '../desktop-host.js';
import { NodeLifecycle, type NodeLifecycleOptions } from './node-lifecycle.js';
import { XdgOpener } from './opener.js';
import { SecretServiceSecrets } from './secret-service.js';
import { NodeSystem } from './system.js';

export type NodeHost = Pick<DesktopHost, 'secrets' | 'system' | 'opener'> & { lifecycle: NodeLifecycle };

export interface NodeHostOptions extends Partial<NodeLifecycleOptions> {
  /** Install SIGINT/SIGTERM handlers that quit (default true). */
  handleSignals?: boolean;
}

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
  return {
    lifecycle,
    secrets: new SecretServiceSecrets({ env }),
    system: new NodeSystem({ env }),
    opener: new XdgOpener({ env }),
  };
}
