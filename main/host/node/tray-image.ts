/**
 * Reads a PNG file into the pixmap a StatusNotifierItem carries: width, height and ARGB32
 * pixels in network byte order. Only 8-bit, non-interlaced grey, grey-alpha, RGB and RGBA
 * images are read (with a transparent key colour where one is given); anything else reads as
 * no image.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** A, R, G, B per pixel, rows top to bottom. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes per pixel of each supported colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const MAX_SIDE = 1024;

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes the per-row filters in place; false on an unknown filter. */
function unfilter(data: Buffer, rows: number, stride: number, channels: number): Buffer | null {
  const out = Buffer.alloc(rows * stride);
  for (let row = 0; row < rows; row += 1) {
    const filter = data[row * (stride + 1)];
    const source = row * (stride + 1) + 1;
    const target = row * stride;
    for (let i = 0; i < stride; i += 1) {
      const raw = data[source + i];
      const left = i >= channels ? out[target + i - channels] : 0;
      const up = row > 0 ? out[target - stride + i] : 0;
      const upLeft = row > 0 && i >= channels ? out[target - stride + i - channels] : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) value = raw + paeth(left, up, upLeft);
      else return null;
      out[target + i] = value & 0xff;
    }
  }
  return out;
}

export function decodePng(file: Buffer): Pixmap | null {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
  let offset = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  const compressed: Buffer[] = [];
  let transparent: Buffer | null = null;
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR' && length >= 13) {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12] };
    } else if (type === 'tRNS') {
      transparent = body;
    } else if (type === 'IDAT') {
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (header === null || compressed.length === 0) return null;
  const { width, height, depth, colour, interlace } = header;
  const channels = CHANNELS[colour];
  if (depth !== 8 || channels === undefined || interlace !== 0) return null;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  let data: Buffer;
  try {
    data = zlib.inflateSync(Buffer.concat(compressed));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (data.length < height * (stride + 1)) return null;
  const pixels = unfilter(data, height, stride, channels);
  if (pixels === null) return null;
  // A key colour of grey or RGB images: 16-bit samples, of which an 8-bit image uses the low byte.
  const key = transparent !== null && (colour === 0 || colour === 2) && transparent.length >= channels * 2 ? transparent : null;
  const argb = Buffer.alloc(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    const at = pixel * channels;
    const grey = channels < 3;
    const red = pixels[at];
    const green = grey ? red : pixels[at + 1];
    const blue = grey ? red : pixels[at + 2];
    let alpha = channels === 4 ? pixels[at + 3] : channels === 2 ? pixels[at + 1] : 0xff;
    if (key !== null && red === key[1] && (grey || (green === key[3] && blue === key[5]))) alpha = 0;
    argb.writeUInt8(alpha, pixel * 4);
    argb.writeUInt8(red, pixel * 4 + 1);
    argb.writeUInt8(green, pixel * 4 + 2);
    argb.writeUInt8(blue, pixel * 4 + 3);
  }
  return { width, height, argb };
}

/** The image of a PNG file; null when the file is missing or is not such an image. */
export function readPngPixmap(iconPath: string): Pixmap | null {
  let file: Buffer;
  try {
    file = fs.readFileSync(iconPath);
  } catch {
    return null;
  }
  return decodePng(file);
}

/**
 * The pixmap shrunk by a whole factor (averaging each block, weighted by alpha) until neither
 * side exceeds `maxSide`; tray hosts show icons of a few dozen pixels.
 */
export function shrinkPixmap(pixmap: Pixmap, maxSide: number): Pixmap {
  const factor = Math.ceil(Math.max(pixmap.width, pixmap.height) / maxSide);
  if (factor <= 1) return pixmap;
  const width = Math.ceil(pixmap.width / factor);
  const height = Math.ceil(pixmap.height / factor);
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let count = 0;
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let sy = y * factor; sy < Math.min((y + 1) * factor, pixmap.height); sy += 1) {
        for (let sx = x * factor; sx < Math.min((x + 1) * factor, pixmap.width); sx += 1) {
          const at = (sy * pixmap.width + sx) * 4;
          const a = pixmap.argb[at];
          count += 1;
          alpha += a;
          red += pixmap.argb[at + 1] * a;
          green += pixmap.argb[at + 2] * a;
          blue += pixmap.argb[at + 3] * a;
        }
      }
      const at = (y * width + x) * 4;
      argb[at] = Math.round(alpha / count);
      if (alpha > 0) {
        argb[at + 1] = Math.round(red / alpha);
        argb[at + 2] = Math.round(green / alpha);
        argb[at + 3] = Math.round(blue / alpha);
      }
    }
  }
  return { width, height, argb };
}
