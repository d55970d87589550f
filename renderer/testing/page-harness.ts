// The built screens in a real Chromium, served from a loopback server with a stand-in bridge whose
// operations the test answers from Node and whose pushes the test sends.

import { accessSync, constants, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensurePageBuilt, PAGE_DIR } from '../tooling/page-build.js';
import type { OperationName, PushName } from '../../shared/operations.js';
import { messageOf } from '../../shared/errors.js';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: `CHROMIUM_PATH`, else `chromium` on the PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && isExecutable(join(folder, 'chromium'))) return join(folder, 'chromium');
  }
  throw new Error('Chromium was not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

const STAND_IN_PATH = '/stand-in-bridge.js';

/**
 * The page's `paltrex`: each operation goes to the test through `paltrexCall`; `window.standIn.push`
 * delivers a push to the page's listeners.
 */
const STAND_IN_SCRIPT = `(() => {
  const listeners = {};
  const bridge = { platform: document.currentScript.dataset.platform || 'linux' };
  for (const name of ${JSON.stringify(['onStateChanged', 'onClassificationChanged', 'onAuthChanged', 'onBrowserCompanionChanged', 'onShowSessionReview'])}) {
    listeners[name] = new Set();
    bridge[name] = (listener) => { listeners[name].add(listener); return () => listeners[name].delete(listener); };
  }
  const call = (operation) => async (...args) => {
    const answer = await window.paltrexCall(operation, JSON.stringify(args));
    const envelope = JSON.parse(answer);
    if (envelope.error) throw new Error(envelope.error);
    return envelope.value;
  };
  const proxy = new Proxy(bridge, { get: (target, key) => (key in target ? target[key] : typeof key === 'string' ? call(key) : undefined) });
  window.standIn = { push: (name, payload) => { for (const listener of listeners[name]) listener(payload); } };
  Object.defineProperty(window, 'paltrex', { value: proxy });
})();`;

function pageHtml(platform: string): string {
  const html = readFileSync(join(PAGE_DIR, 'index.html'), 'utf8');
  const tag = `<script src="${STAND_IN_PATH}" data-platform="${platform}"></script>`;
  return html.replace('<script type="module"', `${tag}\n    <script type="module"`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves renderer/dist with the stand-in bridge ahead of the screens' script. */
export async function servePage(platform = 'linux'): Promise<PageServer> {
  await ensurePageBuilt();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path === '/' || path === '/index.html') {
      response.writeHead(200, { 'content-type': TYPES['.html'] });
      response.end(pageHtml(platform));
      return;
    }
    if (path === STAND_IN_PATH) {
      response.writeHead(200, { 'content-type': TYPES['.js'] });
      response.end(STAND_IN_SCRIPT);
      return;
    }
    const file = normalize(join(PAGE_DIR, path));
    if (!file.startsWith(PAGE_DIR + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type OperationHandler = (operation: OperationName, args: unknown[]) => unknown;

export interface Recorded {
  operation: string;
  args: unknown[];
}

/** Opens the page with operations answered by `handler`; every call is recorded in order. */
export async function openPage(
  browser: Browser,
  server: PageServer,
  handler: OperationHandler,
  viewport = { width: 1240, height: 820 },
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<{ page: Page; calls: Recorded[]; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'en-US', timezoneId: 'UTC', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const calls: Recorded[] = [];
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.exposeFunction('paltrexCall', async (operation: OperationName, argsText: string) => {
    const args = JSON.parse(argsText) as unknown[];
    calls.push({ operation, args });
    try {
      return JSON.stringify({ value: (await handler(operation, args)) ?? null });
    } catch (error) {
      return JSON.stringify({ error: messageOf(error) });
    }
  });
  if (beforeLoad) await beforeLoad(page);
  await page.goto(server.url);
  return { page, calls, errors };
}

/** Sends one push to the page. */
export async function push(page: Page, name: PushName, payload: unknown): Promise<void> {
  await page.evaluate(([pushName, value]) => (window as unknown as { standIn: { push(n: string, v: unknown): void } }).standIn.push(pushName as string, value), [name, payload] as const);
}
