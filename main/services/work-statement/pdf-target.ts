/**
 * A PDF path typed in the page rather than chosen in a dialog: an absolute path ending in ".pdf"
 * inside a folder that already exists (see `typedTargetInExistingFolder`).
 */
import {
  extensionMessage,
  TYPED_PATH_CONTROL_MESSAGE,
  TYPED_PATH_RELATIVE_MESSAGE,
  typedTargetInExistingFolder,
  typedWriteFailure,
  type SavedFileKind,
} from '../../files/saved-file.js';

export const PDF_FILE: SavedFileKind = Object.freeze({ extension: '.pdf', missingMessage: 'Enter where to save the PDF.', noun: 'the PDF' });

export const PDF_PATH_MISSING_MESSAGE = PDF_FILE.missingMessage;
export const PDF_PATH_CONTROL_MESSAGE = TYPED_PATH_CONTROL_MESSAGE;
export const PDF_PATH_RELATIVE_MESSAGE = TYPED_PATH_RELATIVE_MESSAGE;
export const PDF_PATH_EXTENSION_MESSAGE = extensionMessage(PDF_FILE);

/** The absolute path to write, or an error whose message the page shows. */
export function pdfTargetInExistingFolder(input: string): Promise<string> {
  return typedTargetInExistingFolder(input, PDF_FILE);
}

/** A failed write of a typed PDF path, in words. */
export function writeFailure(error: unknown, filePath: string): Error {
  return typedWriteFailure(error, filePath, PDF_FILE);
}
