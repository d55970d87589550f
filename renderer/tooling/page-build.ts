// Builds the screens into renderer/dist when the built page is missing or older than its sources.

import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application folder: the nearest folder above this file that holds package.json (also when compiled to dist/). */
function applicationFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error('The application folder was not found.');
    folder = parent;
  }
  return folder;
}

export const RENDERER_DIR = join(applicationFolder(), 'renderer');
export const PAGE_DIR = join(RENDERER_DIR, 'dist');
const CONFIG_FILE = join(RENDERER_DIR, 'tooling', 'vite.config.ts');
// Outside the source folders, so that tools walking them never meet it half-removed.
const LOCK_DIR = join(RENDERER_DIR, '..', 'node_modules', '.cache', 'tenvora-page-build.lock');
const SKIPPED = new Set(['dist', 'fonts', 'node_modules']);
const LOCK_WAIT_MS = 120_000;
const LOCK_POLL_MS = 100;

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the built page is missing or older than a file it is built from. */
export function pageIsStale(): boolean {
  const built = join(PAGE_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(newestSource(RENDERER_DIR), newestSource(join(RENDERER_DIR, '..', 'shared')));
  return statSync(built).mtimeMs < sources;
}

function tryLock(): boolean {
  mkdirSync(dirname(LOCK_DIR), { recursive: true });
  try {
    mkdirSync(LOCK_DIR);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function withBuildLock(work: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  while (!tryLock()) {
    // Another process is building; a lock older than the wait is left over from a killed build.
    const age = Date.now() - (statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (Number.isFinite(age) && age > LOCK_WAIT_MS) rmSync(LOCK_DIR, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error('The screens are being built by another process that does not finish.');
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  try {
    await work();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Builds the page unless it is up to date; answers whether a build ran. */
export async function ensurePageBuilt(): Promise<boolean> {
  if (!pageIsStale()) return false;
  let built = false;
  await withBuildLock(async () => {
    if (!pageIsStale()) return;
    const { build } = await import('vite');
    // Built aside and swapped in, so that a page being served never sees a half-written folder.
    const next = join(dirname(LOCK_DIR), `tenvora-page-${process.pid}`);
    const old = `${next}-old`;
    rmSync(next, { recursive: true, force: true });
    await build({ configFile: CONFIG_FILE, logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
    rmSync(old, { recursive: true, force: true });
    if (existsSync(PAGE_DIR)) renameSync(PAGE_DIR, old);
    renameSync(next, PAGE_DIR);
    rmSync(old, { recursive: true, force: true });
    built = true;
  });
  return built;
}
