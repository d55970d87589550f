/**
 * A PDF path typed in the page rather than chosen in a dialog: an absolute path ending in ".pdf"
 * inside a folder that already exists. The folder is resolved through its links and the answer names
 * the file inside it, so the PDF and its scratch copy are written there and nothing else is created.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

export const PDF_PATH_MISSING_MESSAGE = 'Enter where to save the PDF.';
export const PDF_PATH_CONTROL_MESSAGE = 'The path contains control characters.';
export const PDF_PATH_RELATIVE_MESSAGE = 'Enter the full path of the file, starting with /.';
export const PDF_PATH_EXTENSION_MESSAGE = 'The file name must end in .pdf.';

// C0 and C1 control characters, DEL included.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** The absolute path to write, or an error whose message the page shows. */
export async function pdfTargetInExistingFolder(input: string): Promise<string> {
  if (input.trim() === '') throw new Error(PDF_PATH_MISSING_MESSAGE);
  if (CONTROL.test(input)) throw new Error(PDF_PATH_CONTROL_MESSAGE);
  if (!path.isAbsolute(input)) throw new Error(PDF_PATH_RELATIVE_MESSAGE);
  const resolved = path.resolve(input);
  const name = path.basename(resolved);
  if (!input.toLowerCase().endsWith('.pdf') || name.length <= '.pdf'.length) throw new Error(PDF_PATH_EXTENSION_MESSAGE);
  const folder = path.dirname(resolved);
  let real: string;
  try {
    real = await fs.realpath(folder);
  } catch (error) {
    if (code(error) === 'ENOTDIR') throw new Error(`${folder} is not a folder.`);
    if (code(error) === 'ENOENT') throw new Error(`The folder ${folder} does not exist.`);
    throw new Error(`The folder ${folder} cannot be opened.`);
  }
  if (!(await fs.stat(real)).isDirectory()) throw new Error(`${folder} is not a folder.`);
  const target = path.join(real, name);
  const existing = await fs.lstat(target).catch(() => null);
  if (existing?.isDirectory()) throw new Error(`${resolved} is a folder.`);
  return target;
}

/** A failed write of a typed path, in words: the folder is gone or refuses it, or the disk is full. */
export function writeFailure(error: unknown, filePath: string): Error {
  const folder = path.dirname(filePath);
  switch (code(error)) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new Error(`Tenvora may not write to ${folder}.`);
    case 'ENOENT':
      return new Error(`The folder ${folder} does not exist.`);
    case 'ENOSPC':
    case 'EDQUOT':
      return new Error(`There is no room for the PDF in ${folder}.`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}
