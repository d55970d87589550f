/**
 * The core under the real Node host as `npm start` runs it on a computer without a display: no
 * window opens, the page's address is printed, and the host offers no save dialog unless the test
 * hands it one.
 */
import path from 'node:path';
import { TenvoraApplication } from '../../main/app.js';
import { createNodeHost, findAppFolder } from '../../main/host/node/node-host.js';
import type { ProcessPort } from '../../main/host/node/node-lifecycle.js';
import type { HostDialogs } from '../../main/host/desktop-host.js';
import { MemorySecrets } from '../../main/services/browser-companion/testing.js';
import type { ScriptedSampler } from './scripted-sampler.js';
import type { ManualTime } from './manual-time.js';
import { freePort } from './free-port.js';

export interface DisplaylessCore {
  app: TenvoraApplication;
  /** The printed page address, with its launch key. */
  address: string;
  /** Every line the core printed. */
  printed: readonly string[];
  quit(): void;
}

export async function startDisplaylessCore(options: {
  /** Holds the data folder and stands in for the runtime folder. */
  folder: string;
  /** The user's home folder (its Documents folder is where exports are proposed). */
  home: string;
  backendUrl: string;
  sampler: ScriptedSampler;
  time: ManualTime;
  /** Stands in for the host's save dialog. */
  dialogs?: HostDialogs;
}): Promise<DisplaylessCore> {
  const { folder, home } = options;
  const printed: string[] = [];
  const port: ProcessPort = {
    pid: process.pid,
    argv: ['/usr/bin/node', 'main/node-main.ts', `--user-data-dir=${path.join(folder, 'data')}`],
    platform: 'linux',
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: folder, PATH: process.env.PATH },
    cwd: () => folder,
    uid: () => 1000,
    exit: () => {},
    onSignal: () => {},
  };
  const nodeHost = createNodeHost({
    appPath: findAppFolder(import.meta.dirname),
    process: port,
    handleSignals: false,
    launcher: { open: () => null },
    printAddress: (line) => printed.push(line),
  });
  const host = { ...nodeHost, secrets: new MemorySecrets(), ...(options.dialogs ? { dialogs: options.dialogs } : {}) };
  const app = new TenvoraApplication(host, {
    env: { CLASSIFIER_BACKEND_URL: options.backendUrl, BROWSER_COMPANION_PORT: String(await freePort()) },
    sampler: options.sampler,
    clock: options.time.clock,
    scheduler: options.time,
  });
  const quit = () => host.lifecycle.quit();
  if (!(await app.run())) {
    quit();
    throw new Error('The test core did not become the primary instance.');
  }
  while (printed.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  return { app, address: printed[0].replace(/^Open Tenvora in Chromium at /, ''), printed, quit };
}
