// Builds the screens into renderer/dist, the folder both hosts serve.

import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';

const rendererDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const fontSource = join(rendererDir, '..', 'node_modules', '@fontsource-variable', 'geist', 'files', 'geist-latin-wght-normal.woff2');
export const FONT_TARGET = join(rendererDir, 'fonts', 'geist-latin.woff2');

/** The Geist Latin variable face (weights 100–900) from its npm package. */
function copyFont(): void {
  mkdirSync(dirname(FONT_TARGET), { recursive: true });
  copyFileSync(fontSource, FONT_TARGET);
}

export default defineConfig((): UserConfig => {
  copyFont();
  return {
    root: rendererDir,
    base: './',
    publicDir: false,
    mode: 'production',
    // The page is always built for production, also when a test runner sets NODE_ENV.
    resolve: { conditions: ['module', 'browser', 'production'] },
    logLevel: 'warn',
    build: {
      outDir: join(rendererDir, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      // Every asset is a file of its own: the page's policy allows no inline data for fonts or scripts.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      sourcemap: false,
    },
  };
});
