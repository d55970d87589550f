// `npm start` as a user runs it: with a display it opens the Chromium window; without one it prints
// the address, and the page opened there reaches the core.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../main/host/node/chromium-window.js';
import { makeTempDir } from './support/temp-dir.js';
import { canStartXSession, startXSession, type XSession } from './support/x-session.js';
import { freePort } from './support/free-port.js';
import { startCoreProcess, type CoreProcess } from './support/core-process.js';

const run = promisify(execFile);
const chromiumPath = findChromium(process.env);
const asRoot = process.getuid?.() === 0;

async function npmStart(dataFolder: string, env: NodeJS.ProcessEnv): Promise<CoreProcess> {
  const port = String(await freePort());
  return startCoreProcess(dataFolder, {
    launcher: 'npm',
    env: { ...env, BROWSER_COMPANION_PORT: port, ...(chromiumPath ? { CHROMIUM_PATH: chromiumPath } : {}) },
  });
}

/** The environment of a machine without any display. */
function withoutDisplay(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function stopOnCleanup(started: CoreProcess): void {
  cleanups.push(async () => {
    if (started.child.exitCode === null) {
      started.child.kill('SIGTERM');
      await started.exit;
    }
  });
}

describe('npm start and its window', () => {
  it.skipIf(chromiumPath === null)('without a display prints the address, and the page opened there reaches the core', async () => {
    const temp = makeTempDir('tv-start-window-');
    cleanups.push(temp.cleanup);
    const started = await npmStart(path.join(temp.dir, 'data'), withoutDisplay());
    stopOnCleanup(started);
    const printed = await started.line(/^Open Tenvora in Chromium at /);
    const address = printed.replace(/^Open Tenvora in Chromium at /, '').trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[0-9a-f]{64}$/);

    const browser = await chromium.launch({ executablePath: chromiumPath!, args: asRoot ? ['--no-sandbox'] : [] });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address);
    // The key leaves the address bar once the bridge has it.
    await expect.poll(() => page.url()).not.toContain('#key=');
    const bootstrap = await page.evaluate(() => (window as unknown as { paltrex: { getBootstrap(): Promise<any> } }).paltrex.getBootstrap());
    expect(bootstrap).toMatchObject({ currentUser: null, isDevelopment: true });
    expect(bootstrap.classificationAuth.status).toBe('disconnected');
    const refusal = await page.evaluate(() =>
      (window as unknown as { paltrex: { getSessionHistory(): Promise<unknown> } }).paltrex.getSessionHistory().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refusal).toBe('Log in to an active account before recording a session.');

    started.child.kill('SIGTERM');
    expect(await started.exit).toBe(0);
  });

  it.skipIf(chromiumPath === null || !canStartXSession())('with a display opens one Chromium window on the page, a second start brings it forward, and quitting closes it', async () => {
    const temp = makeTempDir('tv-start-window-');
    cleanups.push(temp.cleanup);
    const x: XSession = await startXSession();
    cleanups.push(() => x.stop());
    const dataFolder = path.join(temp.dir, 'data');
    const started = await npmStart(dataFolder, { ...x.env });
    stopOnCleanup(started);
    await started.line(/\[app\] ready/);

    // The window carries our class and, once the page has loaded, its title.
    const findWindow = async () => {
      try {
        const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', 'TenvoraWindow'], { env: x.env });
        return stdout.trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
    };
    await expect.poll(findWindow, { timeout: 20_000, interval: 200 }).toHaveLength(1);
    const [windowId] = await findWindow();
    const title = async () => (await run('xdotool', ['getwindowname', windowId], { env: x.env })).stdout.trim();
    await expect.poll(title, { timeout: 20_000, interval: 200 }).toBe('Tenvora');

    // Another window takes the focus; a second start hands over to the first copy and quits.
    const other = await x.openMessage('Another program');
    await x.activate(other);
    const active = async () => (await run('xdotool', ['getactivewindow'], { env: x.env })).stdout.trim();
    await expect.poll(active, { timeout: 10_000, interval: 200 }).not.toBe(windowId);
    const second = await npmStart(dataFolder, { ...x.env });
    stopOnCleanup(second);
    expect(await second.exit).toBe(0);
    await expect.poll(active, { timeout: 10_000, interval: 200 }).toBe(windowId);
    expect(await findWindow()).toHaveLength(1);

    started.child.kill('SIGTERM');
    expect(await started.exit).toBe(0);
    await expect.poll(findWindow, { timeout: 10_000, interval: 200 }).toHaveLength(0);
  });
});
