import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { StoreConnection } from './connection.js';
import { initialsOf, optionalText, parseJsonColumn, requiredText } from './text-rules.js';

describe('text rules', () => {
  it.each([
    ['  Acme  ', 'Acme'],
    ['Ünïcødé', 'Ünïcødé'],
  ])('required text %j becomes %j', (input, expected) => {
    expect(requiredText(input, 'Client name')).toBe(expected);
  });

  it.each([[''], ['   \n\t'], [null], [undefined], [42]])('required text refuses %j with the label', (input) => {
    expect(() => requiredText(input, 'Client name')).toThrow('Client name is required.');
  });

  it.each([
    ['  many   spaces\nand\tlines ', 500, 'many spaces and lines'],
    ['   ', 500, null],
    [42, 500, null],
    ['abcdef', 3, 'abc'],
    // UTF-16 code units: the emoji is two units, so a limit of 3 keeps "a" and the pair.
    ['a😀bc', 3, 'a😀'],
  ])('optional text %j (limit %i) becomes %j', (input, limit, expected) => {
    expect(optionalText(input, limit)).toBe(expected);
  });

  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['  grace   brewster hopper ', 'GB'],
    ['', '?'],
    ['   ', '?'],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    ['', { a: 1 }],
    ['{oops', { a: 1 }],
    [null, { a: 1 }],
    ['{"b":2}', { b: 2 }],
  ])('stored JSON %j reads as %j', (text, expected) => {
    expect(parseJsonColumn(text, { a: 1 })).toEqual(expected);
  });
});

describe('store transactions', () => {
  function connection() {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
    return new StoreConnection(db);
  }

  it('commits the work and rolls all of it back when a step fails', () => {
    const store = connection();
    store.transaction(() => store.statement('INSERT INTO t VALUES (1)').run());
    expect(() =>
      store.transaction(() => {
        store.statement('INSERT INTO t VALUES (2)').run();
        store.statement('INSERT INTO t VALUES (NULL)').run();
      }),
    ).toThrow(/NOT NULL/);
    expect(store.db.prepare('SELECT v FROM t').all()).toEqual([{ v: 1 }]);
    expect(store.db.inTransaction).toBe(false);
  });

  it('never nests', () => {
    const store = connection();
    expect(() => store.transaction(() => store.transaction(() => 1))).toThrow(/never nest/);
    expect(store.db.inTransaction).toBe(false);
    expect(store.transaction(() => 7)).toBe(7);
  });
});
