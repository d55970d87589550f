/**
 * Files the user saves: where the page proposes to save one when the host has no dialog, the checks
 * of a path typed in the page, and the writes that put a file in place whole.
 *
 * A typed path must be absolute, free of control characters, end in the file type's extension and
 * lie in a folder that already exists. The folder is resolved through its links and the answer names
 * the file inside it, so the file and its scratch copy are written there and nothing else is created.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostDialogs } from '../host/desktop-host.js';

export const TYPED_PATH_CONTROL_MESSAGE = 'The path contains control characters.';
export const TYPED_PATH_RELATIVE_MESSAGE = 'Enter the full path of the file, starting with /.';

/** One kind of file the page may ask a path for. */
export interface SavedFileKind {
  /** The extension the name must end in, with its dot, in lower case: ".pdf". */
  extension: string;
  /** The refusal of an empty path. */
  missingMessage: string;
  /** The file in words, for the messages: "the PDF". */
  noun: string;
}

export function extensionMessage(kind: SavedFileKind): string {
  return `The file name must end in ${kind.extension}.`;
}

// C0 and C1 control characters, DEL included.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** Where the page proposes to save `fileName`: the host's default folder (the user's documents), else home. */
export async function suggestedSavePath(dialogs: HostDialogs | null, fileName: string): Promise<string> {
  const folder = (await dialogs?.defaultFolder?.()) ?? os.homedir();
  return path.join(folder, fileName);
}

/** The absolute path to write, or an error whose message the page shows. */
export async function typedTargetInExistingFolder(input: string, kind: SavedFileKind): Promise<string> {
  if (input.trim() === '') throw new Error(kind.missingMessage);
  if (CONTROL.test(input)) throw new Error(TYPED_PATH_CONTROL_MESSAGE);
  if (!path.isAbsolute(input)) throw new Error(TYPED_PATH_RELATIVE_MESSAGE);
  const resolved = path.resolve(input);
  const name = path.basename(resolved);
  if (!input.toLowerCase().endsWith(kind.extension) || name.length <= kind.extension.length) throw new Error(extensionMessage(kind));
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
export function typedWriteFailure(error: unknown, filePath: string, kind: SavedFileKind): Error {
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
      return new Error(`There is no room for ${kind.noun} in ${folder}.`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

export interface WriteOptions {
  /** Create the target's folder and its parents first (default); false writes only into an existing folder. */
  createFolder?: boolean;
  /** The exact permissions of the new file; without it 0644 as the umask narrows it. */
  mode?: number;
}

/**
 * Writes the data to a scratch file in the target's folder and renames it over the target: the
 * target is either untouched or complete, and always a new file with the given permissions.
 */
export async function writeFileReplacing(filePath: string, data: Buffer | string, options: WriteOptions = {}): Promise<void> {
  const folder = path.dirname(filePath);
  const mode = options.mode ?? 0o644;
  if (options.createFolder !== false) await fs.mkdir(folder, { recursive: true });
  const scratch = path.join(folder, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.part`);
  try {
    const handle = await fs.open(scratch, 'wx', mode);
    try {
      // The umask narrows the mode on creation; an asked-for mode is set exactly before anything is written.
      if (options.mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(scratch, filePath);
  } catch (error) {
    await fs.rm(scratch, { force: true });
    throw error;
  }
}

/**
 * Writes a text file only its owner may read and write (0600), in an existing folder. It replaces
 * an earlier file whole, so the earlier file's wider permissions never carry over to the new text.
 */
export function writePrivateFile(filePath: string, text: string): Promise<void> {
  return writeFileReplacing(filePath, text, { createFolder: false, mode: 0o600 });
}
