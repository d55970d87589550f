// Reading PDFs in tests with poppler-utils (pdfinfo, pdftotext, pdffonts, pdftoppm).
import { execFileSync } from 'node:child_process';

export interface PdfInfo {
  pages: number;
  pageSize: string;
}

export function pdfInfo(file: string): PdfInfo {
  const output = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(output)?.[1] ?? '';
  return { pages: Number(field('Pages')), pageSize: field('Page size') };
}

/** The text of one page (1-based) or of every page, with blanks collapsed. */
export function pdfText(file: string, page: number | null = null): string {
  const range = page === null ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', [...range, file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The fonts in the file, by name ("[none]" for an unnamed one) and type ("Type 3", "CID TrueType"). */
export function pdfFonts(file: string): Array<{ name: string; type: string }> {
  const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2);
  return lines
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [name, ...rest] = line.trim().split(/\s+/);
      return { name, type: rest.slice(0, rest.indexOf('Custom') >= 0 ? rest.indexOf('Custom') : 2).join(' ') };
    });
}
