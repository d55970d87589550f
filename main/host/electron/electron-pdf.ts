/**
 * Off-screen HTML-to-PDF inside Electron. Each document is printed in a hidden, sandboxed window
 * with scripts disabled, on a private in-memory session that answers one fixed address per
 * document from memory (no size limit of a data address) and refuses every other request.
 */
import { randomUUID } from 'node:crypto';
import { BrowserWindow, session, type Session } from 'electron';
import type { HostPdf, PdfOptions } from '../desktop-host.js';

/** Without the "persist:" prefix the session keeps nothing on disk. */
export const PRINT_PARTITION = 'tenvora-print';
/** Never resolvable (.invalid): only the session's own handler answers it. */
export const PRINT_ORIGIN = 'https://statement.tenvora.invalid';

const FONTS_READY = 'document.fonts.ready.then(() => document.fonts.status)';

export class ElectronPdf implements HostPdf {
  private readonly documents = new Map<string, string>();
  private printSession: Session | null = null;

  async htmlToPdf(html: string, options: PdfOptions): Promise<Buffer> {
    const address = `${PRINT_ORIGIN}/${randomUUID()}`;
    this.documents.set(address, html);
    let page: BrowserWindow | null = null;
    try {
      page = new BrowserWindow({
        show: false,
        webPreferences: {
          session: this.session(),
          javascript: false,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
        },
      });
      const contents = page.webContents;
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => event.preventDefault());
      await page.loadURL(address);
      // The protocol's own evaluation, which the page's disabled scripts do not stop.
      contents.debugger.attach('1.3');
      try {
        await contents.debugger.sendCommand('Runtime.evaluate', { expression: FONTS_READY, awaitPromise: true, returnByValue: true });
      } finally {
        contents.debugger.detach();
      }
      const margin = options.marginInches;
      return await contents.printToPDF({
        pageSize: options.pageSize,
        printBackground: options.printBackground,
        margins: { top: margin, bottom: margin, left: margin, right: margin },
        preferCSSPageSize: true,
      });
    } finally {
      this.documents.delete(address);
      if (page !== null && !page.isDestroyed()) page.destroy();
    }
  }

  /** The private session, set up at the first print. */
  private session(): Session {
    if (this.printSession !== null) return this.printSession;
    const printSession = session.fromPartition(PRINT_PARTITION, { cache: false });
    printSession.protocol.handle('https', (request) => {
      const html = this.documents.get(request.url);
      if (html === undefined) return new Response('Not found.', { status: 404 });
      return new Response(html, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    });
    printSession.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: !(this.documents.has(details.url) || details.url.startsWith('data:')) });
    });
    printSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    this.printSession = printSession;
    return printSession;
  }
}
