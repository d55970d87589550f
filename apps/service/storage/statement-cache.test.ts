import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from './sqlite.js';
import { cachePreparedStatements } from './statement-cache.js';

describe('prepared statements kept per connection', () => {
  let root: string;
  let db: Database.Database;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'service-statements-'));
    db = new Database(join(root, 'cache.sqlite'));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    db.prepare('INSERT INTO t (id, name) VALUES (?, ?)').run(1, 'one');
    db.prepare('INSERT INTO t (id, name) VALUES (?, ?)').run(2, 'two');
  });
  afterEach(() => {
    db.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers the statement prepared before for the same text, with each call its own values', () => {
    cachePreparedStatements(db);
    const select = 'SELECT name FROM t WHERE id = ?';
    const first = db.prepare(select);
    expect(db.prepare(select)).toBe(first);
    expect(db.prepare(select).get(1)).toEqual({ name: 'one' });
    expect(db.prepare(select).get(2)).toEqual({ name: 'two' });
    expect(db.prepare('SELECT name FROM t WHERE id = ? ')).not.toBe(first);
  });

  it("hands a kept statement out in its default mode, whatever the last caller's", () => {
    cachePreparedStatements(db);
    const select = 'SELECT id, name FROM t ORDER BY id';
    expect(db.prepare(select).pluck().all()).toEqual([1, 2]);
    expect(db.prepare(select).all()).toEqual([
      { id: 1, name: 'one' },
      { id: 2, name: 'two' },
    ]);
    expect(db.prepare(select).raw().get()).toEqual([1, 'one']);
    expect(db.prepare(select).get()).toEqual({ id: 1, name: 'one' });
    expect(db.prepare(select).expand().get()).toEqual({ t: { id: 1, name: 'one' } });
    expect(db.prepare(select).get()).toEqual({ id: 1, name: 'one' });
  });

  it('gives a caller its own statement while the kept one is still being iterated', () => {
    cachePreparedStatements(db);
    const select = 'SELECT name FROM t WHERE id >= ? ORDER BY id';
    const names: unknown[] = [];
    for (const row of db.prepare(select).iterate(1) as Iterable<{ name: string }>) {
      names.push(row.name, (db.prepare(select).get(2) as { name: string }).name);
    }
    expect(names).toEqual(['one', 'two', 'two', 'two']);
  });

  it('keeps at most its limit of texts, dropping the least recently used', () => {
    cachePreparedStatements(db, 2);
    const texts = ['SELECT 1', 'SELECT 2', 'SELECT 3'];
    const a = db.prepare(texts[0]);
    const b = db.prepare(texts[1]);
    expect(db.prepare(texts[0])).toBe(a);
    db.prepare(texts[2]);
    expect(db.prepare(texts[0])).toBe(a);
    expect(db.prepare(texts[1])).not.toBe(b);
  });

  it("is how the service's SQLite file prepares", async () => {
    const service = openSqliteDatabase(join(root, 'service'));
    try {
      const select = 'SELECT COUNT(*) AS n FROM accounts';
      expect(service.connection.prepare(select)).toBe(service.connection.prepare(select));
    } finally {
      await service.close();
    }
  });
});
