import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import type { HostDialogs, HostPdf } from '../../host/desktop-host.js';
import { setLogSink } from '../../log.js';
import {
  PDF_PATH_CONTROL_MESSAGE,
  PDF_PATH_EXTENSION_MESSAGE,
  PDF_PATH_MISSING_MESSAGE,
  PDF_PATH_RELATIVE_MESSAGE,
  pdfTargetInExistingFolder,
  writeFailure,
} from './pdf-target.js';
import { sessionStatement } from './test-statements.js';
import { INVOICE_NOT_FOUND_MESSAGE, WorkStatementService } from './work-statement-service.js';

/** Every path under the folder, so a refusal can be shown to create nothing. */
function tree(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort();
}

describe('a PDF path typed in the page', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let restoreLog: () => void;
  beforeAll(() => {
    restoreLog = setLogSink(() => {});
    temp = makeTempDir('tv-pdf-target-');
    fs.mkdirSync(path.join(temp.dir, 'Invoices'));
    fs.mkdirSync(path.join(temp.dir, 'Invoices', 'old.pdf'));
    fs.writeFileSync(path.join(temp.dir, 'notes.txt'), 'not a folder');
    fs.symlinkSync(path.join(temp.dir, 'Invoices'), path.join(temp.dir, 'linked'));
  });
  afterAll(() => {
    temp.cleanup();
    restoreLog();
  });

  it('names the file inside the real folder, with dot segments and links resolved', async () => {
    const invoices = path.join(temp.dir, 'Invoices');
    expect(await pdfTargetInExistingFolder(path.join(invoices, 'INV-1.pdf'))).toBe(path.join(invoices, 'INV-1.pdf'));
    expect(await pdfTargetInExistingFolder(`${temp.dir}/linked/../Invoices/./INV-1.PDF`)).toBe(path.join(invoices, 'INV-1.PDF'));
    expect(await pdfTargetInExistingFolder(`${temp.dir}/linked/INV 1 (copy).pdf`)).toBe(path.join(invoices, 'INV 1 (copy).pdf'));
  });

  it.each([
    ['empty', '   ', PDF_PATH_MISSING_MESSAGE],
    ['relative', 'Invoices/INV-1.pdf', PDF_PATH_RELATIVE_MESSAGE],
    ['relative to home', '~/INV-1.pdf', PDF_PATH_RELATIVE_MESSAGE],
    ['a control character', '/tmp/INV\n1.pdf', PDF_PATH_CONTROL_MESSAGE],
    ['a C1 control character', '/tmp/INV\u00851.pdf', PDF_PATH_CONTROL_MESSAGE],
  ])('refuses a path that is %s', async (_name, input, message) => {
    const before = tree(temp.dir);
    await expect(pdfTargetInExistingFolder(input)).rejects.toThrow(message);
    expect(tree(temp.dir)).toEqual(before);
  });

  it.each([
    ['another extension', 'Invoices/INV-1.txt', PDF_PATH_EXTENSION_MESSAGE],
    ['no extension', 'Invoices/INV-1', PDF_PATH_EXTENSION_MESSAGE],
    ['only the extension', 'Invoices/.pdf', PDF_PATH_EXTENSION_MESSAGE],
    ['a folder with a trailing slash', 'Invoices/INV.pdf/', PDF_PATH_EXTENSION_MESSAGE],
    ['in a missing folder', 'Missing/Deeper/INV-1.pdf', 'Missing/Deeper does not exist.'],
    ['in a folder that is a file', 'notes.txt/INV-1.pdf', 'notes.txt is not a folder.'],
    ['below a file', 'notes.txt/deeper/INV-1.pdf', 'notes.txt/deeper is not a folder.'],
    ['a folder itself', 'Invoices/old.pdf', 'Invoices/old.pdf is a folder.'],
  ])('refuses a target with %s and creates nothing', async (_name, relative, message) => {
    const before = tree(temp.dir);
    await expect(pdfTargetInExistingFolder(path.join(temp.dir, relative) + (relative.endsWith('/') ? '/' : ''))).rejects.toThrow(message);
    expect(tree(temp.dir)).toEqual(before);
  });

  describe('the service', () => {
    const statement = sessionStatement({ statementNumber: 'INV-2031-00007' });
    const printed: string[] = [];
    const pdf: HostPdf = {
      htmlToPdf: async (html) => {
        printed.push(html);
        return Buffer.from('%PDF-1.7 test\n');
      },
    };
    const dialogs: HostDialogs = {
      showSaveDialog: async () => null,
      defaultFolder: async () => path.join(temp.dir, 'Invoices'),
    };
    const service = (withDialogs: HostDialogs | null = dialogs) =>
      new WorkStatementService({
        store: { getWorkStatement: (id) => (id === statement.id ? statement : null) },
        dialogs: withDialogs,
        pdf,
        assets: { logoDataUrl: '', fontDataUrl: '' },
      });

    it('proposes the statement number in the host’s folder, else in the home folder', async () => {
      expect(await service().suggestedPdfPath(statement.id!)).toBe(path.join(temp.dir, 'Invoices', 'INV-2031-00007.pdf'));
      expect(path.basename(await service(null).suggestedPdfPath(statement.id!))).toBe('INV-2031-00007.pdf');
      await expect(service().suggestedPdfPath('missing')).rejects.toThrow(INVOICE_NOT_FOUND_MESSAGE);
    });

    it('writes the typed path and answers it; a refused path prints nothing', async () => {
      const target = path.join(temp.dir, 'Invoices', 'typed.pdf');
      expect(await service().exportPdfToPath(statement.id!, target)).toEqual({ canceled: false, filePath: target });
      expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-1.7 test\n');
      const count = printed.length;
      await expect(service().exportPdfToPath(statement.id!, 'typed.pdf')).rejects.toThrow(PDF_PATH_RELATIVE_MESSAGE);
      await expect(service().exportPdfToPath('missing', target)).rejects.toThrow(INVOICE_NOT_FOUND_MESSAGE);
      expect(printed).toHaveLength(count);
    });

    it('creates no folder when the checked one is gone by the time the PDF is written', async () => {
      const fleeting = path.join(temp.dir, 'fleeting');
      fs.mkdirSync(fleeting);
      const vanishing: HostPdf = {
        htmlToPdf: async () => {
          fs.rmdirSync(fleeting);
          return Buffer.from('%PDF-1.7 test\n');
        },
      };
      const printing = new WorkStatementService({
        store: { getWorkStatement: () => statement },
        dialogs,
        pdf: vanishing,
        assets: { logoDataUrl: '', fontDataUrl: '' },
      });
      await expect(printing.exportPdfToPath(statement.id!, path.join(fleeting, 'INV.pdf'))).rejects.toThrow(`The folder ${fleeting} does not exist.`);
      expect(fs.existsSync(fleeting)).toBe(false);
    });

    it('puts a refused or full folder in words and passes other failures on', () => {
      const failure = (code: string) => Object.assign(new Error(`${code}: raw`), { code });
      expect(writeFailure(failure('EACCES'), '/srv/locked/INV.pdf').message).toBe('Tenvora may not write to /srv/locked.');
      expect(writeFailure(failure('EROFS'), '/media/disc/INV.pdf').message).toBe('Tenvora may not write to /media/disc.');
      expect(writeFailure(failure('ENOSPC'), '/mnt/full/INV.pdf').message).toBe('There is no room for the PDF in /mnt/full.');
      const other = failure('EIO');
      expect(writeFailure(other, '/mnt/x/INV.pdf')).toBe(other);
    });

    it('says when the folder may not be written (needs a user other than root)', async (context) => {
      if (process.getuid?.() === 0) context.skip();
      const locked = path.join(temp.dir, 'locked');
      fs.mkdirSync(locked, { mode: 0o555 });
      await expect(service().exportPdfToPath(statement.id!, path.join(locked, 'INV.pdf'))).rejects.toThrow(`Tenvora may not write to ${locked}.`);
      expect(fs.readdirSync(locked)).toEqual([]);
    });
  });
});
