import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { loadEmbeddedService } from './embedded-service-loader.js';

const checkout = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe('the embedded service of an unpackaged Electron run', () => {
  it('is loaded from the sources of the checkout the application runs from', async () => {
    const start = await loadEmbeddedService(checkout);
    expect(start).toBeTypeOf('function');
    expect(start.length).toBe(2);
  });

  it('is refused where the application folder holds no sources', async () => {
    const temp = makeTempDir();
    try {
      await expect(loadEmbeddedService(temp.dir)).rejects.toThrow(/embedded-service\.ts/);
    } finally {
      temp.cleanup();
    }
  });
});
