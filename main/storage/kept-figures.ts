/**
 * The completed sessions' figures kept across runs in a derived file beside the store file
 * (`{file}-figures`). It is written at a clean close together with a stamp of the store file as it
 * was left (device, inode, size, modification and change times, and no write-ahead log), and
 * removed as the store opens, so it is only ever read back while it provably belongs to the file as
 * it is now: an unclean stop, another program's write, a restored backup or a replaced file all
 * leave no file or a stamp that no longer matches, and the figures are computed again. The file can
 * be deleted at any time.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createLogger } from '../log.js';
import { messageOf } from '../../shared/errors.js';

const log = createLogger('storage');

const FORMAT = 1;
/** How long a close waits at most for the file system's clock to pass the store file's last write. */
const RACY_WAIT_MS = 50;

export function keptFiguresPath(storeFile: string): string {
  return `${storeFile}-figures`;
}

/** What identifies the store file's state on disk; times in nanoseconds, as decimal text. */
export interface FileStamp {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
  /** The size of the write-ahead log beside the file, null when there is none. */
  walSize: string | null;
}

function statOf(file: string): fs.BigIntStats | null {
  try {
    return fs.statSync(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function walSize(storeFile: string): string | null {
  const wal = statOf(`${storeFile}-wal`);
  return wal === null ? null : String(wal.size);
}

export function fileStamp(storeFile: string): FileStamp | null {
  const stat = statOf(storeFile);
  if (stat === null) return null;
  return {
    dev: String(stat.dev),
    ino: String(stat.ino),
    size: String(stat.size),
    mtimeNs: String(stat.mtimeNs),
    ctimeNs: String(stat.ctimeNs),
    walSize: walSize(storeFile),
  };
}

/** True when the main file is unchanged between the stamps (the write-ahead log is not compared). */
function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/** True when both stamps name the same file (device and inode), whatever its contents. */
export function sameFile(a: FileStamp | null, b: FileStamp | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}

interface KeptFile {
  format: number;
  computation: string;
  stamp: FileStamp;
  figures: unknown;
}

function digest(body: string): string {
  return createHash('sha256').update(body).digest('hex');
}

/** The file's text: a digest line over the body line, so that a torn or altered file is refused. */
function serialize(kept: KeptFile): string {
  const body = JSON.stringify(kept);
  return `${digest(body)}\n${body}`;
}

function parse(text: string): KeptFile | null {
  const newline = text.indexOf('\n');
  if (newline < 0) return null;
  const body = text.slice(newline + 1);
  if (digest(body) !== text.slice(0, newline)) return null;
  try {
    const kept = JSON.parse(body) as KeptFile;
    return kept !== null && typeof kept === 'object' ? kept : null;
  } catch {
    return null;
  }
}

function removeQuietly(file: string): boolean {
  try {
    fs.rmSync(file, { force: true });
    return true;
  } catch (error) {
    log.warn(`could not remove kept figures: ${messageOf(error)}`);
    return false;
  }
}

/** Removes the kept figures of a store file (and an unfinished write of them). */
export function removeKeptFigures(storeFile: string): void {
  const file = keptFiguresPath(storeFile);
  removeQuietly(`${file}.tmp`);
  removeQuietly(file);
}

/**
 * Called before the store file is opened: answers the kept figures when they were computed the way
 * `computation` names and the store file is exactly as the clean close left it, and removes the
 * kept file in any case, so that it cannot outlive this opening.
 */
export function takeKeptFigures(storeFile: string, computation: string): { figures: unknown; stamp: FileStamp } | null {
  try {
    return takeFrom(storeFile, computation);
  } catch (error) {
    log.warn(`kept figures not read: ${messageOf(error)}`);
    removeKeptFigures(storeFile);
    return null;
  }
}

function takeFrom(storeFile: string, computation: string): { figures: unknown; stamp: FileStamp } | null {
  const file = keptFiguresPath(storeFile);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    removeKeptFigures(storeFile);
    return null;
  }
  // Figures that cannot be removed could outlive a change made through this opening.
  const removed = removeQuietly(file);
  removeQuietly(`${file}.tmp`);
  if (!removed) return null;
  const kept = parse(text);
  if (kept === null || kept.format !== FORMAT || kept.computation !== computation || typeof kept.stamp !== 'object') return null;
  const now = fileStamp(storeFile);
  if (now === null || !sameStamp(kept.stamp, now) || kept.stamp.walSize !== null || now.walSize !== null) return null;
  return { figures: kept.figures, stamp: now };
}

function waitMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Writes `{file}.tmp` until the file system stamps it later than the store file's last write: only
 * then does any later write to the store file change its modification time (times are kept in
 * coarse ticks). Answers false when the clock does not move on in time.
 */
function writePastStamp(temporary: string, text: string, stamp: FileStamp): boolean {
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    const deadline = Date.now() + RACY_WAIT_MS;
    for (;;) {
      fs.writeSync(fd, text, 0);
      fs.ftruncateSync(fd, Buffer.byteLength(text));
      const written = fs.fstatSync(fd, { bigint: true });
      if (written.mtimeNs > BigInt(stamp.mtimeNs) && written.ctimeNs > BigInt(stamp.ctimeNs)) return true;
      if (Date.now() >= deadline) return false;
      waitMs(1);
    }
  } finally {
    fs.closeSync(fd);
  }
}

export interface KeepOptions {
  storeFile: string;
  computation: string;
  /** The store file as the connection opened it. */
  opened: FileStamp | null;
  /** The figures that hold for the file as it is now, or null when none do. */
  capture: () => unknown | null;
  /** Closes the connection. */
  close: () => void;
}

/**
 * Closes the connection and keeps the captured figures when nothing but this connection wrote the
 * file from before the capture to after the close, the file is still the one that was opened and
 * no write-ahead log is left. The connection is closed in every case.
 */
export function closeKeepingFigures(options: KeepOptions): void {
  const { storeFile } = options;
  let figures: unknown | null = null;
  let before: FileStamp | null = null;
  try {
    before = fileStamp(storeFile);
    // The log must be empty after the closing checkpoint: nothing else may be waiting in it.
    if (sameFile(before, options.opened) && before?.walSize === '0') figures = options.capture();
  } catch (error) {
    log.warn(`figures not kept: ${messageOf(error)}`);
    figures = null;
  }
  options.close();
  if (figures === null || before === null) return;
  const file = keptFiguresPath(storeFile);
  const temporary = `${file}.tmp`;
  try {
    const after = fileStamp(storeFile);
    if (after === null || !sameStamp(before, after) || after.walSize !== null) return;
    const text = serialize({ format: FORMAT, computation: options.computation, stamp: after, figures });
    if (!writePastStamp(temporary, text, after)) {
      removeQuietly(temporary);
      return;
    }
    fs.renameSync(temporary, file);
    // A write that slipped in while the figures were written takes them away again.
    const now = fileStamp(storeFile);
    if (!sameStamp(after, now) || now?.walSize !== null) removeKeptFigures(storeFile);
  } catch (error) {
    log.warn(`figures not kept: ${messageOf(error)}`);
    removeKeptFigures(storeFile);
  }
}
