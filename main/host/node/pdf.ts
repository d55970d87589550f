/**
 * Off-screen HTML-to-PDF under the Node host: the system Chromium driven by playwright-core.
 * Each document gets a context of its own with scripts disabled; the document is served for one
 * fixed address by request interception (no size limit of a data address) and every other
 * request is refused. The browser starts at the first print and ends after a quiet minute; a fresh
 * page for the next print is opened ahead once a print is done.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/** A fresh context and page, ready to be given its one document. */
interface PreparedPage {
  context: BrowserContext;
  page: Page;
  setDocument(html: string): void;
}

export class ChromiumPdf implements HostPdf {
  private browser: Promise<Browser> | null = null;
  /** The page for the next print, prepared once a print is done: opening a page is most of the wait. */
  private spare: Promise<PreparedPage> | null = null;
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
        // Loaded at the first print only: starting the core does not need it.
        const { chromium } = await import('playwright-core');
        return chromium.launch({ executablePath, args: pdfLaunchArguments(process.getuid?.() ?? null) });
      });
  }

  async htmlToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    this.printing += 1;
    this.cancelIdleClose();
    let prepared: PreparedPage | null = null;
    try {
      prepared = await this.takePage();
      prepared.setDocument(html);
      const { page } = prepared;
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
      // Every document's page is discarded; nothing waits for it to go.
      if (prepared !== null) prepared.context.close().catch(() => undefined);
      this.printing -= 1;
      if (this.browser !== null && this.spare === null) this.spare = this.preparePage();
      if (this.printing === 0) this.scheduleIdleClose();
    }
  }

  /** Resolves once the page for the next print is ready (or could not be made). */
  async prepared(): Promise<void> {
    await this.spare?.catch(() => undefined);
  }

  /** Ends the browser now (at quit). */
  async close(): Promise<void> {
    this.cancelIdleClose();
    const browser = this.browser;
    this.browser = null;
    this.spare = null;
    if (browser === null) return;
    try {
      await (await browser).close();
    } catch {
      // It never started, or has already gone.
    }
  }

  private async takePage(): Promise<PreparedPage> {
    const spare = this.spare;
    this.spare = null;
    if (spare !== null) {
      try {
        const page = await spare;
        if (!page.page.isClosed()) return page;
      } catch {
        // Made afresh below.
      }
    }
    return this.preparePage();
  }

  /** A context of its own with scripts off; only its document's address is answered, nothing else. */
  private preparePage(): Promise<PreparedPage> {
    const prepared = this.openBrowser().then(async (browser) => {
      const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      let html: string | null = null;
      await context.route('**/*', (route) => {
        const request = route.request();
        if (html !== null && request.url() === PDF_DOCUMENT_URL && request.isNavigationRequest()) {
          return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        }
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      return {
        context,
        page,
        setDocument: (text: string) => {
          html = text;
        },
      };
    });
    prepared.catch(() => undefined);
    return prepared;
  }

  private openBrowser(): Promise<Browser> {
    if (this.browser === null) {
      const started = this.launchBrowser().then((browser) => {
        browser.on('disconnected', () => {
          if (this.browser === started) {
            this.browser = null;
            this.spare = null;
          }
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
