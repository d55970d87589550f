/**
 * PDF export of a 1-session and a 300-session statement (document built, loaded in a fresh context
 * with scripts off and requests intercepted, fonts awaited, printed, written beside the target and
 * renamed), against a bare `page.pdf` of the same HTML in the same browser: `page.setContent` on
 * one reused page, then `page.pdf`. Printed as median milliseconds and as the ratio; goal ≤ 2×.
 * Shown beside it: `page.pdf` alone on the already loaded page, and the cold export, which opens
 * its page itself (an export normally finds one opened ahead, after the previous print).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../main/host/node/chromium-window.js';
import { ChromiumPdf, pdfLaunchArguments } from '../main/host/node/pdf.js';
import { loadStatementAssets } from '../main/services/work-statement/statement-assets.js';
import { STATEMENT_PDF_OPTIONS, WorkStatementService } from '../main/services/work-statement/work-statement-service.js';
import { manySessions, projectStatement, sessionStatement } from '../main/services/work-statement/test-statements.js';
import type { WorkStatement } from '../shared/statement.js';
import { setLogSink } from '../main/log.js';

const GOAL = 2;
setLogSink(() => {});
const ROUNDS = { single: 20, large: 8 };

const appFolder = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const statements = new Map<string, WorkStatement>([
  ['single', sessionStatement({ statementNumber: 'INV-2031-00001' })],
  ['large', projectStatement(manySessions(300), { includeVerifiedActivityDetail: true })],
]);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-pdf-bench-'));

const executablePath = findChromium(process.env);
if (executablePath === null) throw new Error('Chromium was not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
const browser: Browser = await chromium.launch({ executablePath, args: pdfLaunchArguments(process.getuid?.() ?? null) });
// Printers borrowing this browser must not end it when they fall quiet.
const NEVER_IDLE_MS = 24 * 3_600_000;
const pdf = new ChromiumPdf({ launch: async () => browser, idleCloseMs: NEVER_IDLE_MS });
const assets = loadStatementAssets(appFolder);
const serviceWith = (printer: ChromiumPdf) =>
  new WorkStatementService({ store: { getWorkStatement: (id) => statements.get(id) ?? null }, dialogs: null, pdf: printer, assets });
const service = serviceWith(pdf);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const bare = await browser.newPage();
  for (const [id, rounds] of Object.entries(ROUNDS)) {
    const html = service.buildWorkStatementHtml(statements.get(id)!);
    const margin = `${STATEMENT_PDF_OPTIONS.marginInches}in`;
    const printOnly = () =>
      bare.pdf({ format: 'A4', printBackground: true, margin: { top: margin, right: margin, bottom: margin, left: margin }, preferCSSPageSize: true });
    const barePdf = async () => {
      await bare.setContent(html, { waitUntil: 'load' });
      return printOnly();
    };
    const target = path.join(folder, `${id}.pdf`);
    // Warm both paths, then interleave them so that drift in the machine falls on both alike.
    await service.renderPdfToPath(id, target);
    await barePdf();
    const exportTimes: number[] = [];
    const coldTimes: number[] = [];
    const bareTimes: number[] = [];
    const printOnlyTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Nothing runs in the background while either side is measured.
      await pdf.prepared();
      let start = performance.now();
      await service.renderPdfToPath(id, target);
      exportTimes.push(performance.now() - start);
      await pdf.prepared();
      start = performance.now();
      await barePdf();
      bareTimes.push(performance.now() - start);
      start = performance.now();
      await printOnly();
      printOnlyTimes.push(performance.now() - start);
      // A printer of its own on the same browser has no page opened ahead.
      const cold = new ChromiumPdf({ launch: async () => browser, idleCloseMs: NEVER_IDLE_MS });
      start = performance.now();
      await serviceWith(cold).renderPdfToPath(id, target);
      coldTimes.push(performance.now() - start);
      await cold.prepared();
    }
    const exportMs = median(exportTimes);
    const coldMs = median(coldTimes);
    const bareMs = median(bareTimes);
    const printOnlyMs = median(printOnlyTimes);
    const ratio = exportMs / bareMs;
    const size = (html.length / 1024 / 1024).toFixed(2);
    console.log(
      `${id === 'single' ? '1-session' : '300-session'} statement (${size} MB of HTML): export ${exportMs.toFixed(0)} ms, bare setContent + page.pdf ${bareMs.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}; ` +
        `page.pdf alone ${printOnlyMs.toFixed(0)} ms (export ${(exportMs / printOnlyMs).toFixed(2)}× that); cold export ${coldMs.toFixed(0)} ms (${(coldMs / bareMs).toFixed(2)}×)`,
    );
  }
} finally {
  await pdf.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
