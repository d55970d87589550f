import Database from 'better-sqlite3';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { accountStorePath, createAccountStorage, type AccountStorage } from './account-storage.js';
import { STORE_OPERATION_NAMES } from './store-operations.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';

const alice = { id: 'acct_alice-1', name: 'Alice Example', email: 'alice@example.com' };
const bob = { id: 'acct_bob', name: '', email: 'bob@example.com' };

describe('account storage', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let storage: AccountStorage;

  beforeEach(() => {
    temp = makeTempDir();
    storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY, clock: () => 1_000 });
  });
  afterEach(() => {
    storage.close();
    temp.cleanup();
  });

  it('opens the account file, binds it and renames its user after the account', () => {
    storage.activate(alice);
    expect(storage.account()).toEqual(alice);
    expect(existsSync(accountStorePath(temp.dir, alice.id))).toBe(true);
    expect(storage.getActiveUser()).toMatchObject({ name: 'Alice Example', initials: 'AE' });
    const row = storage.current()!.db.prepare("SELECT value FROM app_settings WHERE key = 'global_account_id'").get();
    expect(row).toEqual({ value: alice.id });
  });

  it('names the user after the e-mail when the account has no name', () => {
    storage.activate(bob);
    expect(storage.getActiveUser()?.name).toBe('bob@example.com');
  });

  it('keeps the open store when the same account is activated again', () => {
    storage.activate(alice);
    const first = storage.current();
    storage.activate({ ...alice, name: 'Renamed' });
    expect(storage.current()).toBe(first);
    expect(storage.getActiveUser()?.name).toBe('Alice Example');
  });

  it.each([
    ['101 characters', 'a'.repeat(101)],
    ['a slash', 'acct/../../etc'],
    ['a dot', 'acct.1'],
    ['empty', ''],
    ['not text', 42 as unknown as string],
  ])('refuses an account id with %s before making any folder', (_label, id) => {
    expect(() => storage.activate({ id, name: 'x' })).toThrow('Invalid global account identifier.');
    expect(existsSync(path.join(temp.dir, 'accounts'))).toBe(false);
    expect(storage.current()).toBeNull();
  });

  it('accepts an id of exactly 100 characters', () => {
    storage.activate({ id: 'A'.repeat(100), name: 'x' });
    expect(storage.current()).not.toBeNull();
  });

  it('refuses a file bound to another account and stays inactive', () => {
    storage.activate(alice);
    storage.deactivate();
    // Copy Alice's bound file into Bob's folder.
    const bobFile = accountStorePath(temp.dir, bob.id);
    mkdirSync(path.dirname(bobFile), { recursive: true });
    const source = new Database(accountStorePath(temp.dir, alice.id));
    source.exec(`VACUUM INTO '${bobFile.replaceAll("'", "''")}'`);
    source.close();

    expect(() => storage.activate(bob)).toThrow('This database belongs to another account.');
    expect(storage.current()).toBeNull();
    expect(storage.account()).toBeNull();
    expect(storage.getActiveUser()).toBeNull();
    expect(() => storage.bindAccount(bob)).toThrow('Sign in to access your records.');
  });

  it('refuses a file that holds several users', () => {
    const file = accountStorePath(temp.dir, alice.id);
    storage.activate(alice);
    storage.deactivate();
    const db = new Database(file);
    db.prepare("INSERT INTO users (id, name, created_at) VALUES ('second', 'Second', 5)").run();
    db.close();
    expect(() => storage.activate(alice)).toThrow('This database requires an explicit legacy migration.');
    expect(storage.current()).toBeNull();
  });

  it('answers the signed-out defaults with fresh values and refuses the rest', () => {
    expect(storage.getActiveUser()).toBeNull();
    expect(() => storage.createUser({ name: 'New' })).toThrow('Sign in to access your records.');
    expect(() => storage.listUsers()).toThrow('Sign in to access your records.');
  });

  it.each(['createUser', 'switchUser', 'listUsers'] as const)('refuses the local-profile operation %s while active', (operation) => {
    storage.activate(alice);
    const call = storage[operation] as (...args: unknown[]) => unknown;
    expect(() => call({ name: 'Local' })).toThrow('Local profiles are no longer supported.');
  });

  it('forwards every store operation and none of the lookups only tests need', () => {
    storage.activate(alice);
    for (const name of STORE_OPERATION_NAMES) expect(storage[name], name).toBeTypeOf('function');
    for (const holder of [storage, storage.current()!]) {
      expect(holder).not.toHaveProperty('listTestProjects');
      expect(holder).not.toHaveProperty('getTestRunSession');
    }
  });

  it('surfaces a damaged file unchanged and never overwrites it', () => {
    const file = accountStorePath(temp.dir, alice.id);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'this is not a database, but somebody may still want it back');
    const before = readFileSync(file);
    expect(() => storage.activate(alice)).toThrow(/not a database/i);
    expect(readFileSync(file)).toEqual(before);
    expect(storage.current()).toBeNull();
  });

  it('surfaces a locked file as SQLite reports it', () => {
    storage.activate(alice);
    storage.deactivate();
    const holder = new Database(accountStorePath(temp.dir, alice.id), { timeout: 0 });
    holder.exec('BEGIN EXCLUSIVE');
    const impatient = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY, busyTimeoutMs: 0 });
    try {
      expect(() => impatient.activate(alice)).toThrow(/locked|busy/i);
      expect(impatient.current()).toBeNull();
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it('switches from one account to another, closing the first store', () => {
    storage.activate(alice);
    const first = storage.current()!;
    storage.activate(bob);
    expect(first.db.open).toBe(false);
    expect(storage.account()?.id).toBe(bob.id);
  });
});
