import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256, sha256Hex } from './sha256.js';

const reference = (input: string | Uint8Array) => createHash('sha256').update(input).digest('hex');
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sha256Hex', () => {
  it.each([
    ['empty text', ''],
    ['"abc"', 'abc'],
    ['55 bytes, the longest single-block message', 'a'.repeat(55)],
    ['56 bytes, the length spills into a second block', 'a'.repeat(56)],
    ['64 bytes, exactly one block of data', 'b'.repeat(64)],
    ['multi-block text', 'The quick brown fox jumps over the lazy dog. '.repeat(40)],
    ['non-ASCII and astral characters', 'Grüße \u00e9 \u4e2d\u6587 \u{1F600}\u001fgithub.com\u001f{"repository":"a/b"}'],
    ['a lone surrogate', 'x\ud800y'],
  ])('matches node:crypto for %s', (_label, text) => {
    expect(sha256Hex(text)).toBe(reference(text));
  });

  it('gives the published digest of "abc"', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('sha256', () => {
  it('matches node:crypto on every length around the block boundaries', () => {
    for (let length = 0; length <= 200; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + length) & 0xff);
      expect(toHex(sha256(bytes)), `length ${length}`).toBe(reference(bytes));
    }
  });

  it('matches node:crypto on a large input', () => {
    const bytes = Uint8Array.from({ length: 1_000_003 }, (_, i) => (i * 7919) & 0xff);
    expect(toHex(sha256(bytes))).toBe(reference(bytes));
  });
});
