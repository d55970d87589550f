/**
 * Exports issued statements as A4 PDF invoices: asks for a target file, builds the document from
 * the statement record and has the host print it in a hidden page. The PDF is written beside the
 * target and renamed over it once complete, so a failed export leaves nothing at the target.
 */
import path from 'node:path';
import type { PdfExportResult } from '../../../shared/operations.js';
import type { WorkStatement } from '../../../shared/statement.js';
import type { HostDialogs, HostPdf, HostWindow, PdfOptions, SaveDialogOptions } from '../../host/desktop-host.js';
import { createLogger } from '../../log.js';
import { suggestedSavePath, writeFileReplacing, type WriteOptions } from '../../files/saved-file.js';
import { pdfTargetInExistingFolder, writeFailure } from './pdf-target.js';
import { loadStatementAssets } from './statement-assets.js';
import { buildStatementDocument, type StatementAssets } from './statement-document.js';
import { messageOf } from '../../../shared/errors.js';

export const INVOICE_NOT_FOUND_MESSAGE = 'Invoice not found.';
export const SAVE_UNAVAILABLE_MESSAGE = 'Saving files is not available.';
export const PDF_UNAVAILABLE_MESSAGE = 'Printing to PDF is not available.';

/** Printer margins are 0: the document's own page rule sets A4 with 16 mm margins. */
export const STATEMENT_PDF_OPTIONS: PdfOptions = Object.freeze({ pageSize: 'A4', printBackground: true, marginInches: 0 });

export interface StatementSource {
  getWorkStatement(id: string): WorkStatement | null;
}

/** How the finished PDF reaches the disk; tests replace it to fail part-way. */
export type PdfFileWriter = (filePath: string, bytes: Buffer, options?: WriteOptions) => Promise<void>;

export interface WorkStatementServiceOptions {
  store: StatementSource;
  dialogs: HostDialogs | null;
  pdf: HostPdf | null;
  assets: StatementAssets;
  writeFile?: PdfFileWriter;
}

const log = createLogger('work-statement');

export function saveDialogOptions(statementNumber: string | null): SaveDialogOptions {
  return {
    title: 'Export Invoice',
    defaultFileName: `${statementNumber ?? 'Invoice'}.pdf`,
    filters: [{ name: 'PDF document', extensions: ['pdf'] }],
  };
}

export class WorkStatementService {
  private readonly store: StatementSource;
  private readonly dialogs: HostDialogs | null;
  private readonly pdf: HostPdf | null;
  private readonly assets: StatementAssets;
  private readonly writeFile: PdfFileWriter;

  constructor(options: WorkStatementServiceOptions) {
    this.store = options.store;
    this.dialogs = options.dialogs;
    this.pdf = options.pdf;
    this.assets = options.assets;
    this.writeFile = options.writeFile ?? writeFileReplacing;
  }

  /** Asks where to save the statement's PDF and writes it there. */
  async exportPdf(statementId: string, parentWindow: HostWindow | null = null): Promise<PdfExportResult> {
    const statement = this.statement(statementId);
    if (this.dialogs === null) throw new Error(SAVE_UNAVAILABLE_MESSAGE);
    const chosen = await this.dialogs.showSaveDialog(saveDialogOptions(statement.statementNumber), parentWindow);
    if (chosen === null || chosen === '') return { canceled: true, filePath: null };
    const filePath = await this.renderPdfToPath(statementId, chosen);
    return { canceled: false, filePath };
  }

  /** Where the page proposes to save the statement when the host has no dialog. */
  async suggestedPdfPath(statementId: string): Promise<string> {
    const statement = this.statement(statementId);
    return suggestedSavePath(this.dialogs, saveDialogOptions(statement.statementNumber).defaultFileName);
  }

  /** Writes the statement's PDF to a path the user typed in the page (see `pdfTargetInExistingFolder`). */
  async exportPdfToPath(statementId: string, filePath: string): Promise<PdfExportResult> {
    this.statement(statementId);
    const target = await pdfTargetInExistingFolder(filePath);
    try {
      // The folder was checked to exist; should it vanish meanwhile, nothing is created in its place.
      return { canceled: false, filePath: await this.render(statementId, target, { createFolder: false }) };
    } catch (error) {
      throw writeFailure(error, target);
    }
  }

  /** Prints the statement to `filePath`; answers the absolute path written. */
  async renderPdfToPath(statementId: string, filePath: string): Promise<string> {
    return this.render(statementId, filePath, {});
  }

  private async render(statementId: string, filePath: string, options: WriteOptions): Promise<string> {
    const statement = this.statement(statementId);
    if (this.pdf === null) throw new Error(PDF_UNAVAILABLE_MESSAGE);
    const target = path.resolve(filePath);
    const bytes = await this.pdf.htmlToPdf(this.buildWorkStatementHtml(statement), STATEMENT_PDF_OPTIONS);
    await this.writeFile(target, bytes, options);
    log.info(`exported ${statement.scope} statement ${statement.id ?? 'draft'}`);
    return target;
  }

  buildWorkStatementHtml(statement: WorkStatement): string {
    return buildStatementDocument(statement, this.assets);
  }

  private statement(statementId: string): WorkStatement {
    const statement = this.store.getWorkStatement(statementId);
    if (statement === null) throw new Error(INVOICE_NOT_FOUND_MESSAGE);
    return statement;
  }
}

/**
 * The service as the core creates it at start-up, its files read from the application folder.
 * Null, with the reason logged, when they cannot be read: the core runs on without exports.
 */
export function createWorkStatementService(inputs: {
  store: StatementSource;
  dialogs: HostDialogs | null;
  pdf: HostPdf | null;
  appFolder: string;
}): WorkStatementService | null {
  let assets: StatementAssets;
  try {
    assets = loadStatementAssets(inputs.appFolder);
  } catch (error) {
    log.error(`the invoice's logo or typeface cannot be read: ${messageOf(error)}`);
    return null;
  }
  return new WorkStatementService({ store: inputs.store, dialogs: inputs.dialogs, pdf: inputs.pdf, assets });
}
