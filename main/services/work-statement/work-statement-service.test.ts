import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkStatement } from '../../../shared/statement.js';
import { mountSmallDisk } from '../../../test/support/small-disk.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { setLogSink } from '../../log.js';
import { pdfFonts, pdfInfo, pdfText } from '../../../test/support/poppler.js';
import type { HostDialogs, HostPdf, PdfOptions, SaveDialogOptions } from '../../host/desktop-host.js';
import { ChromiumPdf } from '../../host/node/pdf.js';
import type { PaltrexDatabase } from '../../storage/database.js';
import { BILLING_INPUT, createClientProject, ISSUE_OPTIONS, openStore, recordSession } from '../../../test/support/work-records.js';
import { DOCUMENT_CASES } from './document-cases.js';
import { loadStatementAssets } from './statement-assets.js';
import { formatStatementDate } from './statement-format.js';
import { createWorkStatementService, INVOICE_NOT_FOUND_MESSAGE, WorkStatementService, type StatementSource } from './work-statement-service.js';

const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HOUR = 3_600_000;
const PROJECT_SESSIONS = 300;

/** A save dialog that answers as told and records what it was asked. */
class ScriptedDialogs implements HostDialogs {
  asked: SaveDialogOptions[] = [];
  answer: string | null = null;
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.asked.push(options);
    return this.answer;
  }
}

describe('work statement export', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let pdf: ChromiumPdf;
  const printed: string[] = [];
  let printer: HostPdf;
  const dialogs = new ScriptedDialogs();
  const assets = loadStatementAssets(APP_FOLDER);
  let sessionStatement: WorkStatement;
  let projectStatement: WorkStatement;
  let firstProjectStart: number;

  const service = (source: StatementSource = store, overrides: Partial<{ pdf: HostPdf }> = {}) =>
    new WorkStatementService({ store: source, dialogs, pdf: overrides.pdf ?? printer, assets });

  beforeAll(() => {
    temp = makeTempDir('tv-statement-');
    let now = new Date(2031, 5, 1, 8).getTime();
    store = openStore(temp.dir, () => now);
    store.updateFreelancerProfile({ ...BILLING_INPUT, bankName: 'First Bank' });
    const single = createClientProject(store, { hourlyRate: '12.50', currency: 'USD', timeAllowancePercent: '10' });
    const many = createClientProject(store, { hourlyRate: '80', currency: 'EUR', timeAllowancePercent: '0' });
    const start = new Date(2031, 5, 2, 9).getTime();
    const sessionId = recordSession(store, { projectId: single, start, intervals: [{ ms: HOUR, outcome: 'auto_verified' }] });
    firstProjectStart = new Date(2031, 5, 3, 9).getTime();
    for (let index = 0; index < PROJECT_SESSIONS; index += 1) {
      recordSession(store, {
        projectId: many,
        start: firstProjectStart + index * 86_400_000,
        task: `Task ${index + 1}`,
        intervals: [{ ms: HOUR / 2, outcome: 'auto_verified' }],
      });
    }
    now = new Date(2032, 5, 1, 12).getTime();
    sessionStatement = store.finalizeWorkStatement(sessionId, ISSUE_OPTIONS, now);
    projectStatement = store.finalizeProjectWorkStatement(many, ISSUE_OPTIONS, now);
    pdf = new ChromiumPdf();
    printer = {
      htmlToPdf: (html: string, options: PdfOptions) => {
        printed.push(html);
        return pdf.htmlToPdf(html, options);
      },
    };
  });

  afterAll(async () => {
    await pdf.close();
    store.close();
    temp.cleanup();
  });

  it('asks where to save, writes an A4 invoice there in the embedded typeface and answers the absolute path', async () => {
    const target = path.join(temp.dir, 'Invoices', '2032', `${sessionStatement.statementNumber}.pdf`);
    dialogs.answer = target;
    const parentWindow = null;
    expect(await service().exportPdf(sessionStatement.id!, parentWindow)).toEqual({ canceled: false, filePath: target });
    expect(dialogs.asked.at(-1)).toEqual({
      title: 'Export Invoice',
      defaultFileName: `${sessionStatement.statementNumber}.pdf`,
      filters: [{ name: 'PDF document', extensions: ['pdf'] }],
    });
    expect(pdfInfo(target)).toEqual({ pages: 1, pageSize: expect.stringContaining('(A4)') });
    const text = pdfText(target);
    for (const expected of [
      sessionStatement.statementNumber!,
      'Dana Freelancer',
      '1 Main Street, Springfield',
      'Acme Ltd',
      '9 Client Road, Shelbyville',
      // One hour verified and 10 % allowance at 12.50 an hour.
      '1h 06m 00s',
      '1h 00m 00s monitored and verified + 0h 06m 00s (10%) working allowance',
      'USD 12.50/hour',
      'Amount due',
      'US$13.75',
      'IBAN: DE89370400440532013000',
    ]) {
      expect(text).toContain(expected);
    }
    // Chromium embeds the instances of a variable face, such as the inlined Geist, as unnamed Type 3
    // fonts; a fallback system face would appear by name (e.g. "DejaVuSans", CID TrueType).
    const fonts = pdfFonts(target);
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((font) => font.name !== '[none]' || font.type !== 'Type 3')).toEqual([]);
    // Nothing is left beside the invoice.
    expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
  });

  it('writes nothing when the dialog is cancelled, and refuses an unknown statement before asking', async () => {
    dialogs.answer = null;
    const before = printed.length;
    expect(await service().exportPdf(sessionStatement.id!)).toEqual({ canceled: true, filePath: null });
    expect(printed.length).toBe(before);
    const asked = dialogs.asked.length;
    await expect(service().exportPdf('no-such-statement', null)).rejects.toThrow(INVOICE_NOT_FOUND_MESSAGE);
    await expect(service().renderPdfToPath('no-such-statement', path.join(temp.dir, 'x.pdf'))).rejects.toThrow(INVOICE_NOT_FOUND_MESSAGE);
    expect(dialogs.asked.length).toBe(asked);
    expect(fs.existsSync(path.join(temp.dir, 'x.pdf'))).toBe(false);
  });

  it(`paginates a ${PROJECT_SESSIONS}-session statement with the table head on every page and no row split`, async () => {
    const target = await service().renderPdfToPath(projectStatement.id!, path.relative(process.cwd(), path.join(temp.dir, 'project.pdf')));
    expect(target).toBe(path.join(temp.dir, 'project.pdf'));
    const { pages, pageSize } = pdfInfo(target);
    expect(pageSize).toContain('(A4)');
    expect(pages).toBeGreaterThan(10);
    const seen: number[] = [];
    for (let page = 1; page <= pages; page += 1) {
      const text = pdfText(target, page);
      const tasks = [...text.matchAll(/Task (\d+)/g)].map((match) => Number(match[1]));
      if (tasks.length === 0) continue;
      expect(text, `page ${page}`).toContain('SESSION VERIFIED TIME + ALLOWANCE RATE AMOUNT');
      // Each row's two lines (tasks; date and times) and its figures stay on the page of its first line.
      expect(text.match(/ · 09:00–09:30/g)?.length, `page ${page}`).toBe(tasks.length);
      expect(text.match(/\+ 0h 00m 00s allowance \(0%\)/g)?.length, `page ${page}`).toBe(tasks.length);
      expect(text.match(/EUR 80\.00\/h/g)?.length, `page ${page}`).toBe(tasks.length);
      seen.push(...tasks);
    }
    expect(seen).toEqual(Array.from({ length: PROJECT_SESSIONS }, (_, index) => index + 1));
    const all = pdfText(target);
    expect(all).toContain(`${PROJECT_SESSIONS} completed sessions · ${formatStatementDate(firstProjectStart)}–`);
    // 300 half hours at 80 an hour, no allowance, no tax.
    expect(all).toContain('150h 00m 00s monitored and verified');
    expect(all).toContain('€12,000.00');
    expect(all).not.toContain('working allowance');
    // The embedded font makes even this document larger than a data address could carry if it were inlined per row.
    expect(printed.at(-1)!.length).toBeGreaterThan(100_000);
  });

  it('is created at start-up from the application folder, and is absent with the reason logged when its files are missing', () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const inputs = { store, dialogs, pdf: printer };
      expect(createWorkStatementService({ ...inputs, appFolder: APP_FOLDER })).toBeInstanceOf(WorkStatementService);
      expect(createWorkStatementService({ ...inputs, appFolder: path.join(temp.dir, 'elsewhere') })).toBeNull();
    } finally {
      restore();
    }
    expect(lines).toEqual([expect.stringMatching(/^\[work-statement\] the invoice's logo or typeface cannot be read: ENOENT.*Tenvora\.svg/)]);
  });

  describe('edge cases, printed', () => {
    const statements = new Map<string, WorkStatement>(DOCUMENT_CASES.map((entry, index) => [`case-${index}`, entry.statement()]));
    const source: StatementSource = { getWorkStatement: (id) => statements.get(id) ?? null };

    it.each(DOCUMENT_CASES.map((entry, index) => ({ ...entry, id: `case-${index}` })))('$name', async ({ id, printed: shows, omits }) => {
      const target = await service(source).renderPdfToPath(id, path.join(temp.dir, 'cases', `${id}.pdf`));
      expect(pdfInfo(target).pageSize).toContain('(A4)');
      const text = pdfText(target);
      for (const expected of shows) expect(text).toContain(expected);
      for (const absent of omits) expect(text).not.toContain(absent);
    });
  });

  describe('a failed export leaves nothing at the target', () => {
    const failing = (message: string): HostPdf => ({
      htmlToPdf: async () => {
        throw new Error(message);
      },
    });

    it.each([
      ['the renderer fails', () => ({ target: path.join(temp.dir, 'failed', 'a.pdf'), pdf: failing('The renderer crashed.') }), 'The renderer crashed.'],
      [
        'the folder cannot be created',
        () => {
          fs.writeFileSync(path.join(temp.dir, 'plain-file'), 'x');
          return { target: path.join(temp.dir, 'plain-file', 'b.pdf'), pdf: null };
        },
        /ENOTDIR|EEXIST/,
      ],
      [
        'the target is a folder',
        () => {
          fs.mkdirSync(path.join(temp.dir, 'folder-target', 'c.pdf'), { recursive: true });
          return { target: path.join(temp.dir, 'folder-target', 'c.pdf'), pdf: null };
        },
        /EISDIR|EEXIST|ENOTEMPTY/,
      ],
    ] as const)('when %s', async (_label, setUp, failure) => {
      const { target, pdf: override } = setUp();
      await expect(service(store, override === null ? {} : { pdf: override }).renderPdfToPath(sessionStatement.id!, target)).rejects.toThrow(failure);
      expect(fs.existsSync(target) && fs.statSync(target).isFile()).toBe(false);
      const folder = path.dirname(target);
      if (fs.existsSync(folder) && fs.statSync(folder).isDirectory()) expect(fs.readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([]);
    });

    it('keeps an earlier file at the target whole when the new export fails', async () => {
      const target = path.join(temp.dir, 'kept.pdf');
      await service().renderPdfToPath(sessionStatement.id!, target);
      const earlier = fs.readFileSync(target);
      await expect(service(store, { pdf: failing('Printing failed.') }).renderPdfToPath(sessionStatement.id!, target)).rejects.toThrow('Printing failed.');
      expect(fs.readFileSync(target).equals(earlier)).toBe(true);
    });

    it('when the disk fills up while writing (needs root for a small tmpfs)', async (context) => {
      const { disk } = mountSmallDisk(1);
      if (disk === null) return context.skip();
      try {
        disk.fill();
        const target = path.join(disk.dir, 'full.pdf');
        await expect(service().renderPdfToPath(sessionStatement.id!, target)).rejects.toThrow('ENOSPC');
        expect(fs.readdirSync(disk.dir).filter((name) => name !== '.filler')).toEqual([]);
        disk.free();
        await expect(service().renderPdfToPath(sessionStatement.id!, target)).resolves.toBe(target);
        expect(pdfText(target)).toContain(sessionStatement.statementNumber!);
      } finally {
        disk.release();
      }
    });
  });
});
