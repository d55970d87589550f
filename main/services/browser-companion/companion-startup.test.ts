/**
 * The core starts the companion listener at start-up on the configured port,
 * runs on when the port is taken, and stops the listener at quit.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { TenvoraApplication } from '../../app.js';
import { NodeLifecycle, realProcess, type ProcessPort } from '../../host/node/node-lifecycle.js';
import { setLogSink } from '../../log.js';
import { MemorySecrets, freePort } from './testing.js';

const APP_FOLDER = path.resolve(import.meta.dirname, '../../..');
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function application(port: number): { app: TenvoraApplication; lifecycle: NodeLifecycle } {
  const temp = makeTempDir('tv-companion-start-');
  cleanups.push(temp.cleanup);
  const env = { BROWSER_COMPANION_PORT: String(port), CLASSIFIER_BACKEND_URL: 'http://127.0.0.1:9' };
  const proc: ProcessPort = {
    ...realProcess,
    argv: ['node', 'main', `--user-data-dir=${path.join(temp.dir, 'data')}`],
    env,
    exit: () => {},
    onSignal: () => {},
  };
  const lifecycle = new NodeLifecycle({ appPath: APP_FOLDER, process: proc, homeDir: temp.dir });
  const app = new TenvoraApplication({ lifecycle, secrets: new MemorySecrets() }, { env });
  cleanups.push(() => lifecycle.quit());
  return { app, lifecycle };
}

describe('companion at start-up', () => {
  it('listens on the configured port, reports a taken port with its holder and goes on, and stops at quit', async () => {
    const lines: string[] = [];
    cleanups.push(setLogSink((_level, line) => lines.push(line)));
    const port = await freePort();

    const first = application(port);
    expect(await first.app.run()).toBe(true);
    expect(lines).toContain(`[browser-companion] listening on 127.0.0.1:${port}`);
    const health = await fetch(`http://127.0.0.1:${port}/v1/health`);
    expect(await health.json()).toEqual({ status: 'ok', service: 'tenvora-browser-companion', pid: process.pid, port });

    const second = application(port);
    expect(await second.app.run()).toBe(true);
    expect(second.app.initialized).toBe(true);
    const message = `Port ${port} is owned by another Tenvora process (PID ${process.pid}).`;
    expect(lines).toContain(`[browser-companion] listener failed: ${message}`);

    first.lifecycle.quit();
    await expect(fetch(`http://127.0.0.1:${port}/v1/health`)).rejects.toThrow();
  });
});
