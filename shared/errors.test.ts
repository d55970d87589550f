import { describe, expect, it } from 'vitest';
import { messageOf } from './errors.js';

describe('messageOf', () => {
  it('reads an error, a string or anything else thrown', () => {
    expect(messageOf(new Error('broken'))).toBe('broken');
    expect(messageOf('plain')).toBe('plain');
    expect(messageOf(42)).toBe('42');
    expect(messageOf(undefined)).toBe('undefined');
    expect(messageOf(new Error(''))).toBe('');
  });

  it('answers the fallback for a blank message or a value that is neither', () => {
    expect(messageOf(new Error('broken'), 'failed')).toBe('broken');
    expect(messageOf(new Error('  '), 'failed')).toBe('failed');
    expect(messageOf(' ', 'failed')).toBe('failed');
    expect(messageOf({ code: 1 }, 'failed')).toBe('failed');
  });
});
