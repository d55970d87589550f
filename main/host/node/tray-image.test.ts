import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { decodePng, readPngPixmap, shrinkPixmap, type Pixmap } from './tray-image.js';

const hasConvert = spawnSync('sh', ['-c', 'command -v convert']).status === 0;
const temp = makeTempDir('tv-tray-image-');
afterAll(() => temp.cleanup());

function convert(args: string[]): Buffer {
  const run = spawnSync('convert', args, { env: { ...process.env, MAGICK_TMPDIR: temp.dir }, maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return run.stdout;
}

/** What ImageMagick reads from the file, rearranged from RGBA to ARGB. */
function referenceArgb(file: string): Buffer {
  const rgba = convert([file, '-depth', '8', 'RGBA:-']);
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return argb;
}

describe.skipIf(!hasConvert)('tray PNG pixmap', () => {
  // A picture with every kind of neighbour difference, so each row filter has work to do.
  const source = ['-size', '13x9', 'plasma:fractal', '-seed', '7', '(', '-size', '13x9', 'gradient:', ')', '-alpha', 'off', '-compose', 'copy_opacity', '-composite'];
  it.each([
    { name: 'RGBA, adaptive filters', type: 'PNG32', extra: ['-define', 'png:compression-filter=5'] },
    { name: 'RGBA, Paeth', type: 'PNG32', extra: ['-define', 'png:compression-filter=4'] },
    { name: 'RGBA, average', type: 'PNG32', extra: ['-define', 'png:compression-filter=3'] },
    { name: 'RGB, up', type: 'PNG24', extra: ['-define', 'png:compression-filter=2'] },
    { name: 'RGB, sub', type: 'PNG24', extra: ['-define', 'png:compression-filter=1'] },
    { name: 'grey', type: 'PNG24', extra: ['-colorspace', 'Gray', '-define', 'png:color-type=0', '-define', 'png:bit-depth=8'] },
    { name: 'grey with alpha', type: 'PNG32', extra: ['-colorspace', 'Gray', '-define', 'png:color-type=4', '-define', 'png:bit-depth=8'] },
  ])('reads $name as ImageMagick does', ({ name, type, extra }) => {
    const file = path.join(temp.dir, `${name.replace(/\W+/g, '-')}.png`);
    convert([...source, ...extra, `${type}:${file}`]);
    const pixmap = readPngPixmap(file);
    expect(pixmap).not.toBeNull();
    expect([pixmap!.width, pixmap!.height]).toEqual([13, 9]);
    expect(pixmap!.argb.equals(referenceArgb(file))).toBe(true);
  });

  it('reads the tray images the application ships', () => {
    for (const name of ['icon.png', 'tray.png', 'tray@2x.png']) {
      const file = path.resolve('assets/icons', name);
      const pixmap = readPngPixmap(file);
      expect(pixmap, name).not.toBeNull();
      expect(pixmap!.argb.equals(referenceArgb(file)), name).toBe(true);
    }
  });

  it.each([
    { name: 'a missing file', make: () => path.join(temp.dir, 'absent.png') },
    { name: 'an empty file', make: () => write('empty.png', Buffer.alloc(0)) },
    { name: 'a text file', make: () => write('text.png', Buffer.from('not an image at all')) },
    { name: 'a Windows icon', make: () => path.resolve('assets/icons/icon.ico') },
    { name: 'a cut-off PNG', make: () => write('cut.png', fs.readFileSync(path.resolve('assets/icons/tray.png')).subarray(0, 60)) },
    { name: 'a palette PNG', make: () => { const file = path.join(temp.dir, 'palette.png'); convert(['-size', '4x4', 'xc:red', 'PNG8:' + file]); return file; } },
  ])('reads $name as no image', ({ make }) => {
    expect(readPngPixmap(make())).toBeNull();
  });

  it('refuses a PNG whose pixel data is corrupt', () => {
    const file = fs.readFileSync(path.resolve('assets/icons/tray.png'));
    const damaged = Buffer.from(file);
    const idat = damaged.indexOf('IDAT', 0, 'latin1');
    damaged.fill(0xff, idat + 6, idat + 20);
    expect(decodePng(damaged)).toBeNull();
  });
});

function write(name: string, body: Buffer): string {
  const file = path.join(temp.dir, name);
  fs.writeFileSync(file, body);
  return file;
}

/** A pixmap from ARGB pixels given as 0xAARRGGBB, row by row. */
function pixmapOf(width: number, pixels: number[]): Pixmap {
  const argb = Buffer.alloc(pixels.length * 4);
  pixels.forEach((pixel, index) => argb.writeUInt32BE(pixel >>> 0, index * 4));
  return { width, height: pixels.length / width, argb };
}

function pixelsOf(pixmap: Pixmap): number[] {
  return Array.from({ length: pixmap.width * pixmap.height }, (_, index) => pixmap.argb.readUInt32BE(index * 4));
}

describe('shrinking a tray pixmap', () => {
  it.each([
    { name: 'small enough: unchanged', width: 2, pixels: [0xff102030, 0xff405060], max: 2, expected: { width: 2, pixels: [0xff102030, 0xff405060] } },
    { name: 'opaque blocks averaged', width: 2, pixels: [0xff000000, 0xff204060, 0xff102030, 0xff305070], max: 1, expected: { width: 1, pixels: [0xff182c40] } },
    // A transparent pixel lends its coverage but not its colour.
    { name: 'colour weighted by alpha', width: 2, pixels: [0xffff0000, 0x0000ff00], max: 1, expected: { width: 1, pixels: [0x80ff0000] } },
    { name: 'fully transparent stays transparent', width: 2, pixels: [0x00ffffff, 0x00ffffff], max: 1, expected: { width: 1, pixels: [0x00000000] } },
    { name: 'a ragged edge block', width: 3, pixels: [0xff0000ff, 0xff0000ff, 0xffff0000], max: 2, expected: { width: 2, pixels: [0xff0000ff, 0xffff0000] } },
  ])('$name', ({ width, pixels, max, expected }) => {
    const shrunk = shrinkPixmap(pixmapOf(width, pixels), max);
    expect({ width: shrunk.width, pixels: pixelsOf(shrunk) }).toEqual(expected);
  });
});
