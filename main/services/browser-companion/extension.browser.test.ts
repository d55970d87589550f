/**
 * The extension loaded unpacked in a real Chromium, talking to a real
 * listener: the code from `beginPairing` is typed into the popup, a page from
 * a loopback server is opened, and its title and address reach the listener.
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionState } from '../../../shared/companion-state.js';
import { sanitizeBrowserUrl } from '../../../shared/browser-context.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { findChromium } from '../../host/node/chromium-window.js';
import { setLogSink } from '../../log.js';
import { BrowserCompanionService } from './browser-companion-service.js';
import { prepareBrowserExtension } from './extension-folder.js';
import { MemorySecrets, freePort } from './testing.js';

const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const WAIT_MS = 15_000;
const PAGE_TITLE = 'Quarterly report – draft 3';

function chromiumPath(): string {
  const file = findChromium(process.env);
  if (file === null) throw new Error('Chromium was not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
  return file;
}

/** Resolves with the first announced state that satisfies `test`, or fails after `WAIT_MS`. */
function stateWhere(service: BrowserCompanionService, test: (state: CompanionState) => boolean, what: string): Promise<CompanionState> {
  if (test(service.getState())) return Promise.resolve(service.getState());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`Timed out waiting for ${what}; last state ${JSON.stringify(service.getState())}`));
    }, WAIT_MS);
    const off = service.on('changed', (state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      off();
      resolve(state);
    });
  });
}

describe('browser extension in Chromium', () => {
  const temp = makeTempDir('tv-extension-');
  let service: BrowserCompanionService;
  let site: http.Server;
  let sitePort: number;
  let context: BrowserContext;
  let extensionId: string;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    site = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>${request.url?.startsWith('/other') ? 'Other page' : PAGE_TITLE}</title><p>page</p>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as { port: number }).port;

    service = new BrowserCompanionService({ secrets: new MemorySecrets(), dataFolder: temp.dir, port: await freePort() });
    await service.start();

    // Loaded from the folder the application prepares, as a user would.
    const extension = await prepareBrowserExtension({ isPackaged: false, appPath: APP_FOLDER, resourcesPath: APP_FOLDER, dataFolder: temp.dir });
    const args = [
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    context = await chromium.launchPersistentContext(path.join(temp.dir, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args,
      timeout: 60_000,
    });
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: WAIT_MS }));
    extensionId = new URL(worker.url()).host;
  }, 90_000);

  afterAll(async () => {
    await context?.close().catch(() => {});
    service?.stop();
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
    restoreLog?.();
    temp.cleanup();
  });

  async function openPopup(): Promise<Page> {
    const popup = await context.newPage();
    await popup.goto(`chrome-extension://${extensionId}/popup.html`);
    return popup;
  }

  it('pairs with a typed code and streams the active tab without query or fragment', async () => {
    const popup = await openPopup();
    await expect.poll(() => popup.textContent('#status'), { timeout: WAIT_MS }).toBe('Not paired');

    // A wrong code is refused in the popup and pairs nothing.
    await popup.fill('#code', '000000');
    await popup.click('summary');
    await popup.fill('#port', String(service.getState().port));
    await popup.click('#connect');
    await expect.poll(() => popup.textContent('#error'), { timeout: WAIT_MS }).toContain('That code did not work');
    expect(service.getState().status).toBe('not_paired');

    const { code } = service.beginPairing();
    const connected = stateWhere(service, (state) => state.status === 'connected', 'the extension to connect');
    await popup.fill('#code', code);
    await popup.click('#connect');
    await connected;
    await expect.poll(() => popup.textContent('#status'), { timeout: WAIT_MS }).toBe('Connected');

    const page = await context.newPage();
    const address = `http://127.0.0.1:${sitePort}/docs/report?token=secret#section-2`;
    const arrived = stateWhere(service, (state) => state.currentContext?.pageTitle === PAGE_TITLE, 'the page context');
    await page.goto(address);
    await page.bringToFront();
    const { currentContext } = await arrived;
    const expectedUrl = `http://127.0.0.1:${sitePort}/docs/report`;
    expect(currentContext).toMatchObject({ browser: 'Google Chrome', pageTitle: PAGE_TITLE, url: expectedUrl });
    expect(Number.isInteger(currentContext?.tabId)).toBe(true);
    expect(Number.isInteger(currentContext?.windowId)).toBe(true);
    expect(sanitizeBrowserUrl(currentContext?.url).normalizedUrl).toBe(expectedUrl);
    expect(JSON.stringify(service.getLatestContext())).not.toContain('secret');

    // Switching tabs reports the newly active one.
    const other = await context.newPage();
    const switched = stateWhere(service, (state) => state.currentContext?.pageTitle === 'Other page', 'the other tab');
    await other.goto(`http://127.0.0.1:${sitePort}/other`);
    await other.bringToFront();
    expect((await switched).currentContext?.url).toBe(`http://127.0.0.1:${sitePort}/other`);

    // While the tab stays active, updates keep coming (about every two seconds).
    const first = service.getLatestContext()!.receivedAt;
    const repeated = await stateWhere(service, (state) => (state.lastPacketAt ?? 0) > first, 'a repeated update');
    expect(repeated.currentContext?.pageTitle).toBe('Other page');
    await Promise.all([page.close(), other.close(), popup.close()]);
  }, 60_000);

  it('reports only web addresses, stripped of credentials, query and fragment, and sends the token only to the loopback listener', async () => {
    const popup = await openPopup();
    // Given as text: the test runner would rewrite a dynamic import inside a function.
    const answers = await popup.evaluate(`(async () => {
      const address = await import('./address.js');
      const pages = [
        'https://user:secret@example.com/a/b?x=1#y',
        'http://127.0.0.1:8080/p',
        'chrome://settings/',
        'file:///home/someone/notes.txt',
        'not an address',
        null,
      ].map((url) => address.pageAddress(url));
      const sockets = [
        'ws://127.0.0.1:43127/v1/context',
        'ws://evil.example:43127/v1/context',
        'wss://127.0.0.1:43127/v1/context',
        'ws://127.0.0.1:43127/v1/other',
        'ws://127.0.0.1.evil.example/v1/context',
      ].map((url) => address.isLoopbackSocketUrl(url));
      const ports = ['43127', ' 8080 ', '0', '70000', '80a', ''].map((text) => address.portFromText(text));
      return { pages, sockets, ports };
    })()`);
    expect(answers).toEqual({
      pages: ['https://example.com/a/b', 'http://127.0.0.1:8080/p', null, null, null, null],
      sockets: [true, false, false, false, false],
      ports: [43127, 8080, null, null, null, null],
    });
    await popup.close();
  });

  it('shows when the application is not running and reconnects by itself once it is back', async () => {
    const popup = await openPopup();
    await expect.poll(() => popup.textContent('#status'), { timeout: WAIT_MS }).toBe('Connected');
    service.stop();
    await expect.poll(() => popup.textContent('#status'), { timeout: WAIT_MS }).toBe('Application not running');

    const reconnected = stateWhere(service, (state) => state.status === 'connected', 'the extension to reconnect');
    expect((await service.start()).status).toBe('paired');
    await reconnected;
    await expect.poll(() => popup.textContent('#status'), { timeout: WAIT_MS }).toBe('Connected');
    await popup.close();
  }, 60_000);
});
