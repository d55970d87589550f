// The logo and the typeface of the printed statement, read from the application folder and
// inlined into every document as data URLs.

import fs from 'node:fs';
import path from 'node:path';
import type { StatementAssets } from './statement-document.js';

export const LOGO_FILE = path.join('assets', 'icons', 'Tenvora.svg');
/** Geist, Latin subset, variable weights 100 to 900 (SIL Open Font Licence 1.1). */
export const FONT_FILE = path.join('node_modules', '@fontsource-variable', 'geist', 'files', 'geist-latin-wght-normal.woff2');

function dataUrl(file: string, type: string): string {
  return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
}

/** Reads both files once; fails with the missing file's name when the application folder lacks one. */
export function loadStatementAssets(appFolder: string): StatementAssets {
  return {
    logoDataUrl: dataUrl(path.join(appFolder, LOGO_FILE), 'image/svg+xml'),
    fontDataUrl: dataUrl(path.join(appFolder, FONT_FILE), 'font/woff2'),
  };
}
