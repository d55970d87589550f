import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A tiny tmpfs that a test can fill to the last byte and free again, for real "disk full" failures. */
export interface SmallDisk {
  dir: string;
  /** Takes every free byte with a filler file. */
  fill(): void;
  /** Removes the filler file. */
  free(): void;
  /** Unmounts the file system and removes its mount point. */
  release(): void;
}

export type SmallDiskResult = { disk: SmallDisk; reason: null } | { disk: null; reason: string };

const FILLER = '.filler';

/** Mounts a tmpfs of `sizeMiB`; needs root, and answers why it could not when it cannot. */
export function mountSmallDisk(sizeMiB = 2): SmallDiskResult {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    return { disk: null, reason: 'mounting a tmpfs needs root on Linux' };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tenvora-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmdirSync(dir);
    return { disk: null, reason: `mount refused: ${(error as Error).message.split('\n')[0]}` };
  }
  const filler = path.join(dir, FILLER);
  const disk: SmallDisk = {
    dir,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        // Ever smaller chunks, so that even the last partial page is taken.
        for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 1]) {
          const chunk = Buffer.alloc(size, 0x5a);
          for (;;) {
            try {
              if (writeSync(fd, chunk) < size) break;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw error;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    release() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return { disk, reason: null };
}
