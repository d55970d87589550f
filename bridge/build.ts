/**
 * Bundles the two bridges into single files: the Electron preload (CommonJS, Electron left to the
 * runtime) and the page bridge of the Node host (a classic script that runs ahead of the screens).
 * `ensureBridgesBuilt` rebuilds only when an output is missing or older than its sources.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRELOAD_FILE = 'preload.cjs';
export const PAGE_BRIDGE_FILE = 'page-bridge.js';

interface Bundle {
  entry: string;
  file: string;
  format: 'cjs' | 'iife';
}

const BUNDLES: Bundle[] = [
  { entry: 'bridge/preload.ts', file: PRELOAD_FILE, format: 'cjs' },
  { entry: 'bridge/page-entry.ts', file: PAGE_BRIDGE_FILE, format: 'iife' },
];

/** Source folders whose files end up in the bundles. */
const SOURCE_FOLDERS = ['bridge', 'shared'];

export function bridgeOutputFolder(appPath: string): string {
  return path.join(appPath, 'bridge', 'dist');
}

function newestSourceTime(appPath: string): number {
  let newest = 0;
  for (const folder of SOURCE_FOLDERS) {
    const root = path.join(appPath, folder);
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue;
      newest = Math.max(newest, fs.statSync(path.join(root, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function isFresh(file: string, sourceTime: number): boolean {
  try {
    return fs.statSync(file).mtimeMs >= sourceTime;
  } catch {
    return false;
  }
}

export async function buildBridges(appPath: string): Promise<void> {
  const { build } = await import('vite');
  const outDir = bridgeOutputFolder(appPath);
  for (const bundle of BUNDLES) {
    await build({
      configFile: false,
      root: appPath,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: false,
        minify: false,
        sourcemap: false,
        lib: {
          entry: path.join(appPath, bundle.entry),
          formats: [bundle.format],
          name: 'paltrexBridge',
          fileName: () => bundle.file,
        },
        rollupOptions: { external: ['electron'] },
      },
    });
  }
}

/** Builds the bridges when an output is missing or older than the newest source. */
export async function ensureBridgesBuilt(appPath: string): Promise<void> {
  const sourceTime = newestSourceTime(appPath);
  const outDir = bridgeOutputFolder(appPath);
  if (BUNDLES.every((bundle) => isFresh(path.join(outDir, bundle.file), sourceTime))) return;
  await buildBridges(appPath);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBridges(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
