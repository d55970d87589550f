import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VERIFICATION_POLICY } from '../../shared/verification.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { accountStorePath, createAccountStorage, type AccountStorage } from './account-storage.js';
import { DAY, IDS, LOCAL_USERS, T0, writeEarliestFile, writeSharedFileWithUsers } from './fixtures/older-files.js';
import { forgetAllFigures } from './session-figures.js';
import { LEGACY_CLAIMS_FILE, LEGACY_MESSAGES, importLegacyRecords, legacyAvailable, listLegacyRecords, type LegacyImportOptions } from './legacy-import.js';

const NOW = T0 + 20 * DAY;
const root = path.resolve(import.meta.dirname, '../..');

const fileHash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Every row of every table of a store file, through a connection of its own. */
function rowsOf(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
}

describe('import of older local records', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let dataFolder: string;
  let source: string;
  const storages: AccountStorage[] = [];

  const account = (id: string) => {
    const storage = createAccountStorage(dataFolder, { verificationPolicy: VERIFICATION_POLICY, clock: () => NOW });
    storage.activate({ id, name: `Owner ${id}`, email: `${id}@example.com` });
    storages.push(storage);
    return storage;
  };
  const context = (storage: AccountStorage) => ({ dataFolder, store: storage.current(), accountId: storage.account()?.id ?? null });
  const importInto = (storage: AccountStorage, sourceId: string, options: Partial<LegacyImportOptions> = {}) =>
    importLegacyRecords(context(storage), sourceId, { verificationPolicy: VERIFICATION_POLICY, clock: () => NOW, ...options });
  const backups = () => (fs.existsSync(path.join(dataFolder, 'backups')) ? fs.readdirSync(path.join(dataFolder, 'backups')).sort() : []);
  const leftovers = (accountId: string) => fs.readdirSync(path.dirname(accountStorePath(dataFolder, accountId))).filter((name) => name.startsWith('import-'));
  const claims = () => {
    const file = path.join(dataFolder, LEGACY_CLAIMS_FILE);
    if (!fs.existsSync(file)) return [];
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare('SELECT source_id, account_id FROM imports ORDER BY source_id').all();
    } finally {
      db.close();
    }
  };

  beforeEach(() => {
    temp = makeTempDir('tv-legacy-');
    dataFolder = path.join(temp.dir, 'data');
    fs.mkdirSync(dataFolder);
    source = path.join(dataFolder, 'paltrex.sqlite');
  });

  afterEach(() => {
    storages.splice(0).forEach((storage) => storage.close());
    temp.cleanup();
  });

  it('offers nothing without a shared database, or one from before local users', () => {
    const storage = account('acct-a');
    expect(listLegacyRecords(context(storage))).toEqual([]);
    expect(legacyAvailable(context(storage))).toBe(false);
    writeEarliestFile(source);
    expect(listLegacyRecords(context(storage))).toEqual([]);
    expect(legacyAvailable(context(storage))).toBe(false);
  });

  it('imports one local user: its projects and sessions only, an interrupted session ended at its last sample', () => {
    writeSharedFileWithUsers(source);
    const sourceHash = fileHash(source);
    const a = account('acct-a');
    expect(listLegacyRecords(context(a))).toEqual([
      { id: LOCAL_USERS.ada.id, name: 'Ada Lovelace', projects: 1, imported: false, assignedElsewhere: false },
      { id: LOCAL_USERS.grace.id, name: 'Grace Hopper', projects: 1, imported: false, assignedElsewhere: false },
    ]);
    expect(legacyAvailable(context(a))).toBe(true);

    expect(importInto(a, LOCAL_USERS.grace.id)).toEqual({ imported: true, projects: 1, sessions: 1 });
    const owner = a.getActiveUser()!;
    expect(a.listProjects().map((project) => project.id)).toEqual([IDS.website]);
    expect(a.current()!.db.prepare('SELECT user_id FROM projects').pluck().all()).toEqual([owner.id]);
    const session = a.getSession('session-3')!;
    expect(session).toMatchObject({ status: 'completed', endedAt: T0 + 2 * DAY + 4 * 60_000 });
    expect(a.getSession('session-1')).toBeNull();
    expect(a.listIntervals('session-3').every((interval) => interval.endedAt !== null && interval.endedAt <= session.endedAt!)).toBe(true);
    expect(a.current()!.db.prepare("SELECT value FROM app_settings WHERE key = ?").pluck().get(`legacy_import_${LOCAL_USERS.grace.id}`)).toBe(
      JSON.stringify({ projects: 1, sessions: 1, importedAt: NOW }),
    );
    expect(a.current()!.db.pragma('foreign_key_check')).toEqual([]);

    // Source untouched, both backups kept, the working copy gone, the claim recorded.
    expect(fileHash(source)).toBe(sourceHash);
    expect(backups()).toEqual([expect.stringMatching(/^before-account-import-.+\.sqlite$/), expect.stringMatching(/^before-workspace-import-.+\.sqlite$/)]);
    expect(leftovers('acct-a')).toEqual([]);
    expect(claims()).toEqual([{ source_id: LOCAL_USERS.grace.id, account_id: 'acct-a' }]);

    // A second import touches no file.
    expect(importInto(a, LOCAL_USERS.grace.id)).toEqual({ imported: false, alreadyImported: true });
    expect(backups()).toHaveLength(2);
    expect(listLegacyRecords(context(a)).map((record) => [record.id, record.imported])).toEqual([
      [LOCAL_USERS.ada.id, false],
      [LOCAL_USERS.grace.id, true],
    ]);
  });

  it('forgets the figures kept for the account before the import, and reads the merged records afresh', () => {
    writeSharedFileWithUsers(source);
    let a = account('acct-a');
    importInto(a, LOCAL_USERS.grace.id);
    a.listProjects();
    a.close();
    a = account('acct-a');
    const cached = () => Number(a.current()!.db.prepare('SELECT COUNT(*) FROM temp.session_time_figures').pluck().get());
    expect(cached()).toBeGreaterThan(0);
    importInto(a, LOCAL_USERS.ada.id);
    expect(cached()).toBe(0);
    const read = a.listProjects();
    forgetAllFigures(a.current()!.connection);
    expect(read).toEqual(a.listProjects());
    expect(read.map((project) => project.sessionCount).reduce((sum, count) => sum + count, 0)).toBe(3);
  });

  it('refuses a source another account imported, and lists it as assigned elsewhere', () => {
    writeSharedFileWithUsers(source);
    importInto(account('acct-a'), LOCAL_USERS.grace.id);
    const b = account('acct-b');
    expect(() => importInto(b, LOCAL_USERS.grace.id)).toThrow(LEGACY_MESSAGES.assignedElsewhere);
    expect(listLegacyRecords(context(b)).map((record) => [record.id, record.imported, record.assignedElsewhere])).toEqual([
      [LOCAL_USERS.ada.id, false, false],
      [LOCAL_USERS.grace.id, false, true],
    ]);
    expect(b.listProjects()).toEqual([]);
  });

  it.each([
    { name: 'an account that never saved its profile gets the local user’s', save: false, expected: 'Ada Lovelace' },
    { name: 'an account that saved its profile keeps it', save: true, expected: 'Countess Ada' },
  ])('billing profile: $name', ({ save, expected }) => {
    writeSharedFileWithUsers(source);
    const a = account('acct-a');
    if (save) a.updateFreelancerProfile({ name: 'Countess Ada' });
    importInto(a, LOCAL_USERS.ada.id);
    expect(a.getFreelancerProfile()).toMatchObject({ name: expected, businessName: save ? null : 'Lovelace Analytics' });
  });

  it('is offered by the account storage to the signed-in account only', () => {
    writeSharedFileWithUsers(source);
    const signedOut = createAccountStorage(dataFolder, { verificationPolicy: VERIFICATION_POLICY, clock: () => NOW });
    storages.push(signedOut);
    expect(signedOut.legacyAvailable()).toBe(false);
    expect(() => signedOut.importLegacy(LOCAL_USERS.ada.id)).toThrow(LEGACY_MESSAGES.signedOut);
    expect(signedOut.legacyRecords().map((record) => [record.name, record.imported, record.assignedElsewhere])).toEqual([
      ['Ada Lovelace', false, false],
      ['Grace Hopper', false, false],
    ]);

    const a = account('acct-a');
    expect(a.legacyAvailable()).toBe(true);
    expect(a.importLegacy(LOCAL_USERS.ada.id)).toEqual({ imported: true, projects: 1, sessions: 2 });
    expect(a.importLegacy(LOCAL_USERS.grace.id)).toEqual({ imported: true, projects: 1, sessions: 1 });
    expect(a.legacyAvailable()).toBe(false);
  });

  it.each([
    { name: 'unknown source', sourceId: 'user-nobody', message: LEGACY_MESSAGES.notFound },
  ])('refuses an $name', ({ sourceId, message }) => {
    writeSharedFileWithUsers(source);
    expect(() => importInto(account('acct-a'), sourceId)).toThrow(message);
    expect(claims()).toEqual([]);
  });

  describe('a failed attempt changes nothing and can be repeated', () => {
    /** Runs a failing import and checks that the account, the source, the backups and the claims are as the failure leaves them. */
    function failing(setUp: (storage: AccountStorage) => void, message: string, options: Partial<LegacyImportOptions> = {}): AccountStorage {
      writeSharedFileWithUsers(source);
      const sourceHash = fileHash(source);
      const a = account('acct-a');
      setUp(a);
      a.current()!.db.pragma('wal_checkpoint(TRUNCATE)');
      const before = rowsOf(accountStorePath(dataFolder, 'acct-a'));
      expect(() => importInto(a, LOCAL_USERS.ada.id, options)).toThrow(message);
      expect(rowsOf(accountStorePath(dataFolder, 'acct-a'))).toEqual(before);
      expect(fileHash(source)).toBe(sourceHash);
      expect(backups()).toHaveLength(2);
      expect(leftovers('acct-a')).toEqual([]);
      expect(claims()).toEqual([]);
      return a;
    }

    it('stops when a statement number exists on both sides', () => {
      const a = failing((storage) => {
        const project = storage.createProject({ clientName: 'Initech', projectName: 'Reports', description: 'TPS', workScope: 'Reports' });
        storage.current()!.db.prepare("INSERT INTO project_work_statements VALUES ('mine', ?, 'TV-2024-003', '[]', '{}', ?)").run(project.id, NOW);
      }, LEGACY_MESSAGES.statementExists('TV-2024-003'));
      expect(a.listProjects()).toHaveLength(1);
    });

    it('stops when a copied record already exists', () => {
      failing((storage) => {
        const db = storage.current()!.db;
        db.prepare("INSERT INTO projects (id, client_name, project_name, description, work_scope, created_at, updated_at, user_id) VALUES (?, 'ACME', 'Ledger', 'Mine', 'Mine', ?, ?, ?)").run(
          IDS.ledger,
          NOW,
          NOW,
          storage.getActiveUser()!.id,
        );
      }, LEGACY_MESSAGES.duplicates);
    });

    it('rolls back a failure in the middle of the merge; the next attempt succeeds', () => {
      const a = failing(() => {}, 'disk I/O error', {
        afterTableCopied: (table) => {
          if (table === 'activity_intervals') throw new Error('disk I/O error');
        },
      });
      expect(importInto(a, LOCAL_USERS.ada.id)).toEqual({ imported: true, projects: 1, sessions: 2 });
      expect(a.listProjects().map((project) => project.id)).toEqual([IDS.ledger]);
      expect(backups()).toHaveLength(4);
      expect(claims()).toEqual([{ source_id: LOCAL_USERS.ada.id, account_id: 'acct-a' }]);
    });
  });

  it('after the process died between the two commits, only the claiming account can import, and it completes', () => {
    writeSharedFileWithUsers(source);
    account('acct-a').close();
    storages.splice(0);
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'main/storage/fixtures/import-then-die.ts'), dataFolder, 'acct-a', LOCAL_USERS.ada.id], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.signal).toBe('SIGKILL');
    expect(child.stdout).not.toContain('finished');
    expect(leftovers('acct-a')).not.toEqual([]);
    expect(claims()).toEqual([{ source_id: LOCAL_USERS.ada.id, account_id: 'acct-a' }]);

    const b = account('acct-b');
    expect(() => importInto(b, LOCAL_USERS.ada.id)).toThrow(LEGACY_MESSAGES.assignedElsewhere);

    const a = account('acct-a');
    expect(a.listProjects()).toEqual([]);
    expect(importInto(a, LOCAL_USERS.ada.id)).toEqual({ imported: true, projects: 1, sessions: 2 });
    expect(a.listProjects().map((project) => project.id)).toEqual([IDS.ledger]);
    // The killed attempt's working copy went with the next attempt.
    expect(leftovers('acct-a')).toEqual([]);
  });
});
