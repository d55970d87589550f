import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openServiceDatabase, type ServiceDatabase } from './database.js';

const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('service database files', () => {
  let root: string;
  let db: ServiceDatabase | null = null;

  afterEach(async () => {
    await db?.close();
    db = null;
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a new data folder', false],
    ['files left readable by an earlier run', true],
  ])('keeps the folder and every database file owner-only: %s', async (_case, leftOpen) => {
    root = mkdtempSync(join(tmpdir(), 'service-db-'));
    const dataDir = join(root, 'data');
    const file = join(dataDir, DATABASE_FILE);
    if (leftOpen) {
      await (await openServiceDatabase(dataDir)).close();
      chmodSync(file, 0o644);
      for (const suffix of ['-wal', '-shm']) writeFileSync(`${file}${suffix}`, '', { mode: 0o644 });
    }
    db = await openServiceDatabase(dataDir);
    await db.run('INSERT INTO organizations (id, name, created_at) VALUES (?, ?, ?)', 'o1', 'Acme', 1);
    if (!leftOpen) expect(mode(dataDir)).toBe(0o700);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect([path, mode(path)]).toEqual([path, 0o600]);
  });
});
