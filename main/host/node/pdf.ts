/**
 * Off-screen HTML-to-PDF under the Node host: the system Chromium driven by playwright-core.
 * Each document gets a context of its own with scripts disabled; the document is served for one
 * fixed address by request interception (no size limit of a data address) and every other
 * request is refused. The browser starts at the first print and ends after a quiet minute.
 */
import { chromium, type Browser } from 'playwright-core';
import type { HostPdf, PdfOptions } from '../desktop-host.js';
import { createLogger } from '../../log.js';
import { findChromium } from './chromium-window.js';

/** Never resolvable (.invalid): nothing but the interception can answer it. */
export const PDF_DOCUMENT_URL = 'https://statement.tenvora.invalid/';

export const CHROMIUM_MISSING_MESSAGE = 'Chromium was not found (set CHROMIUM_PATH): PDF export needs it.';

export interface ChromiumPdfOptions {
  env?: NodeJS.ProcessEnv;
  /** Starts the browser; Debian's Chromium by default. */
  launch?: () => Promise<Browser>;
  /** How long the browser stays open after the last print. */
  idleCloseMs?: number;
}

const log = createLogger('pdf');

export function pdfLaunchArguments(uid: number | null): string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

export class ChromiumPdf implements HostPdf {
  private browser: Promise<Browser> | null = null;
  private printing = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly launchBrowser: () => Promise<Browser>;
  private readonly idleCloseMs: number;

  constructor(options: ChromiumPdfOptions = {}) {
    const env = options.env ?? process.env;
    this.idleCloseMs = options.idleCloseMs ?? 60_000;
    this.launchBrowser =
      options.launch ??
      (async () => {
        const executablePath = findChromium(env);
        if (executablePath === null) throw new Error(CHROMIUM_MISSING_MESSAGE);
        return chromium.launch({ executablePath, args: pdfLaunchArguments(process.getuid?.() ?? null) });
      });
  }

  async htmlToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    this.printing += 1;
    this.cancelIdleClose();
    try {
      const browser = await this.openBrowser();
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      try {
        await context.route('**/*', (route) => {
          const request = route.request();
          if (request.url() === PDF_DOCUMENT_URL && request.isNavigationRequest()) {
            return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
          }
          return route.abort('blockedbyclient');
        });
        const page = await context.newPage();
        await page.goto(PDF_DOCUMENT_URL, { waitUntil: 'load' });
        // Evaluated by the browser itself, which scripts disabled in the page do not stop.
        await page.evaluate('document.fonts.ready.then(() => document.fonts.status)');
        const margin = `${options.marginInches}in`;
        return await page.pdf({
          format: options.pageSize,
          printBackground: options.printBackground,
          margin: { top: margin, right: margin, bottom: margin, left: margin },
          preferCSSPageSize: true,
        });
      } finally {
        await context.close().catch(() => undefined);
      }
    } finally {
      this.printing -= 1;
      if (this.printing === 0) this.scheduleIdleClose();
    }
  }

  /** Ends the browser now (at quit). */
  async close(): Promise<void> {
    this.cancelIdleClose();
    const browser = this.browser;
    this.browser = null;
    if (browser === null) return;
    try {
      await (await browser).close();
    } catch {
      // It never started, or has already gone.
    }
  }

  private openBrowser(): Promise<Browser> {
    if (this.browser === null) {
      const started = this.launchBrowser().then((browser) => {
        browser.on('disconnected', () => {
          if (this.browser === started) this.browser = null;
        });
        return browser;
      });
      started.catch((error: Error) => {
        if (this.browser === started) this.browser = null;
        log.error(`Chromium did not start: ${error.message}`);
      });
      this.browser = started;
    }
    return this.browser;
  }

  private scheduleIdleClose(): void {
    this.cancelIdleClose();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.printing === 0) void this.close();
    }, this.idleCloseMs);
    this.idleTimer.unref();
  }

  private cancelIdleClose(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
