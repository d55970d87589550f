import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { pdfInfo, pdfText } from '../../../test/support/poppler.js';
import { findChromium } from './chromium-window.js';
import { ChromiumPdf, pdfLaunchArguments } from './pdf.js';

const PRINT = { pageSize: 'A4', printBackground: true, marginInches: 0 } as const;

describe('Chromium PDF printing', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: http.Server;
  let origin: string;
  const requests: string[] = [];
  const launched: Browser[] = [];
  /** Every context the printer opened, with its closing. */
  const contexts: Array<{ context: BrowserContext; closed: Promise<void> }> = [];
  let pdf: ChromiumPdf;

  const launch = async () => {
    const browser = await chromium.launch({ executablePath: findChromium(process.env)!, args: pdfLaunchArguments(process.getuid?.() ?? null) });
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      contexts.push({ context, closed: new Promise((resolve) => context.once('close', () => resolve())) });
      return context;
    };
    launched.push(browser);
    return browser;
  };

  beforeAll(async () => {
    temp = makeTempDir('tv-pdf-');
    server = http.createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('body{color:red}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pdf = new ChromiumPdf({ launch });
  });

  afterAll(async () => {
    await pdf.close();
    await new Promise((resolve) => server.close(resolve));
    temp.cleanup();
  });

  function save(name: string, bytes: Buffer): string {
    const file = path.join(temp.dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  it('prints a document larger than a data address allows, with scripts off and no request leaving the page', async () => {
    // Without a content policy of its own: the page itself must stop what the document asks for.
    const html = `<!DOCTYPE html><html><head><link rel="stylesheet" href="${origin}/style.css">
<style>@import url("${origin}/import.css"); @page { size: A4; margin: 16mm } body { background: url("${origin}/bg.png") }</style></head>
<body><p>Printed body text</p><img src="${origin}/logo.png"><iframe src="${origin}/frame.html"></iframe>
<script>document.body.append('SCRIPT RAN'); fetch('${origin}/fetch');</script>
<!-- ${'filler words '.repeat(230_000)} --><p>Last words</p></body></html>`;
    expect(html.length).toBeGreaterThan(2 * 1024 * 1024);
    const file = save('large.pdf', await pdf.htmlToPdf(html, PRINT));
    const info = pdfInfo(file);
    expect(info.pageSize).toContain('(A4)');
    const text = pdfText(file);
    expect(text).toBe('Printed body text Last words');
    expect(text).not.toContain('SCRIPT RAN');
    expect(requests).toEqual([]);
  });

  it('prints documents side by side, each in a context of its own that is discarded, and starts the browser once', async () => {
    await pdf.prepared();
    const before = contexts.length;
    const documents = ['alpha', 'beta', 'gamma'].map((word) => `<!DOCTYPE html><p>Only ${word}</p>`);
    const printed = await Promise.all(documents.map((html) => pdf.htmlToPdf(html, PRINT)));
    expect(printed.map((bytes, index) => pdfText(save(`side-${index}.pdf`, bytes)))).toEqual(['Only alpha', 'Only beta', 'Only gamma']);
    expect(launched).toHaveLength(1);
    // The one opened ahead and two more; all three go, and one is opened ahead for the next print.
    await pdf.prepared();
    const used = contexts.slice(before - 1, before + 2);
    await Promise.all(used.map((entry) => entry.closed));
    expect(launched[0].contexts()).toEqual([contexts.at(-1)!.context]);
    expect(contexts).toHaveLength(before + 3);
  });

  it('reports a browser that cannot start and starts afresh at the next print; closing ends the browser', async () => {
    let attempts = 0;
    const browsers: Browser[] = [];
    const flaky = new ChromiumPdf({
      launch: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('Chromium crashed at start');
        const browser = await launch();
        browsers.push(browser);
        return browser;
      },
    });
    await expect(flaky.htmlToPdf('<p>x</p>', PRINT)).rejects.toThrow('Chromium crashed at start');
    expect(pdfText(save('retry.pdf', await flaky.htmlToPdf('<p>second try</p>', PRINT)))).toBe('second try');
    await flaky.close();
    expect(browsers[0].isConnected()).toBe(false);
  });

  it('ends the browser once printing has been quiet for the idle time', async () => {
    let browser: Browser | null = null;
    const quiet = new ChromiumPdf({
      idleCloseMs: 1,
      launch: async () => {
        browser = await launch();
        return browser;
      },
    });
    expect(pdfText(save('quiet.pdf', await quiet.htmlToPdf('<p>before the quiet</p>', PRINT)))).toBe('before the quiet');
    const started = browser as Browser | null;
    if (started === null) throw new Error('no browser was started');
    if (started.isConnected()) await new Promise((resolve) => started.once('disconnected', resolve));
    expect(started.isConnected()).toBe(false);
  });

  it('runs Chromium without its sandbox only as root', () => {
    expect([pdfLaunchArguments(0), pdfLaunchArguments(1000), pdfLaunchArguments(null)]).toEqual([['--no-sandbox'], [], []]);
  });
});
