/**
 * Import of the records of one local user of the older shared database ("paltrex.sqlite" at the
 * root of the data folder) into the active account's store. The shared file is only ever read.
 * A claims file makes sure each local user goes to one account only; backups of both sides are
 * taken first; the records are merged from a cleaned, upgraded copy in one transaction.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BillingProfile } from '../../shared/billing-profile.js';
import type { LegacyImportResult, LegacySource } from '../../shared/operations.js';
import type { VerificationPolicy } from '../../shared/verification.js';
import { billingProfileKey } from './billing.js';
import { PaltrexDatabase } from './database.js';
import type { Clock } from '../time.js';
import { removeKeptFigures } from './kept-figures.js';
import { forgetAllFigures } from './session-figures.js';
import { messageOf } from '../../shared/errors.js';

export const LEGACY_SOURCE_FILE = 'paltrex.sqlite';
export const LEGACY_CLAIMS_FILE = 'legacy-imports.sqlite';
export const BACKUPS_FOLDER = 'backups';

export const LEGACY_MESSAGES = {
  signedOut: 'Log in before importing records.',
  notFound: 'Previous records not found.',
  assignedElsewhere: 'These records have already been assigned to a different account.',
  copyInvalid: 'Previous records failed validation. The original is safe.',
  duplicates: 'Some previous records already exist in this workspace. Import stopped to prevent duplicates; no records were changed.',
  mergedInvalid: 'Imported records failed validation. No records were changed.',
  statementExists: (number: string) =>
    `Invoice ${number} already exists in this workspace. Import stopped to preserve both invoices; no records were changed.`,
} as const;

/** The work tables an import copies, in the order they are copied. */
export const IMPORTED_TABLES = [
  'projects',
  'sessions',
  'task_segments',
  'session_pauses',
  'activity_intervals',
  'activity_classifications',
  'classification_attempts',
  'activity_verifications',
  'project_resource_signals',
  'work_statements',
  'project_work_statements',
  'project_work_statement_sessions',
  'invoice_sessions',
] as const;

const LEGACY_MARKER_PREFIX = 'legacy_import_';
const ATTACHED = 'legacy_copy';

export interface LegacyContext {
  dataFolder: string;
  /** The active account's open store, or null. */
  store: PaltrexDatabase | null;
  accountId: string | null;
}

export interface LegacyImportOptions {
  verificationPolicy: VerificationPolicy;
  clock?: Clock;
  /** Called after the claim has committed and before the account's records do. */
  afterClaimCommitted?: () => void;
  /** Called after each work table has been copied into the account's store. */
  afterTableCopied?: (table: string) => void;
}

interface SourceUser {
  id: string;
  name: string;
  projects: number;
}

function sourcePath(dataFolder: string): string {
  return path.join(dataFolder, LEGACY_SOURCE_FILE);
}

function tableExists(db: Database.Database, table: string, schema = 'main'): boolean {
  return db.prepare(`SELECT 1 FROM ${schema}.sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
}

function columnNames(db: Database.Database, table: string, schema = 'main'): string[] {
  return (db.prepare(`PRAGMA ${schema}.table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
}

/**
 * The local users of the source, oldest first, each with the projects it owns. Projects without
 * an owner belong to the oldest user, as the opening steps give them to it. A file from before
 * local users has none to offer.
 */
function sourceUsers(source: Database.Database): SourceUser[] {
  if (!tableExists(source, 'users') || !tableExists(source, 'projects')) return [];
  const users = source.prepare('SELECT id, name FROM users ORDER BY created_at, rowid').all() as Array<{ id: string; name: string }>;
  const owned = columnNames(source, 'projects').includes('user_id');
  const countOwned = owned ? source.prepare('SELECT COUNT(*) FROM projects WHERE user_id = ?').pluck() : null;
  const countUnowned = owned
    ? source.prepare('SELECT COUNT(*) FROM projects WHERE user_id IS NULL').pluck()
    : source.prepare('SELECT COUNT(*) FROM projects').pluck();
  return users.map((user, index) => ({
    id: user.id,
    name: user.name,
    projects: Number(countOwned?.get(user.id) ?? 0) + (index === 0 ? Number(countUnowned.get()) : 0),
  }));
}

function openReadOnly(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** Whether the store's settings mark the source user as imported. */
function importedInto(store: PaltrexDatabase, sourceId: string): boolean {
  const settings = store.db.prepare("SELECT key, value FROM app_settings WHERE key = ? OR key = 'legacy_source_user'").all(`${LEGACY_MARKER_PREFIX}${sourceId}`) as Array<{
    key: string;
    value: string;
  }>;
  return settings.some((row) => row.key !== 'legacy_source_user' || row.value === sourceId);
}

function claimsOwners(dataFolder: string): Map<string, string> {
  const file = path.join(dataFolder, LEGACY_CLAIMS_FILE);
  if (!fs.existsSync(file)) return new Map();
  const claims = openReadOnly(file);
  try {
    if (!tableExists(claims, 'imports')) return new Map();
    const rows = claims.prepare('SELECT source_id, account_id FROM imports').all() as Array<{ source_id: string; account_id: string }>;
    return new Map(rows.map((row) => [row.source_id, row.account_id]));
  } finally {
    claims.close();
  }
}

/** The local users of the older shared database, as the import offers them. */
export function listLegacyRecords(context: LegacyContext): LegacySource[] {
  const file = sourcePath(context.dataFolder);
  if (!fs.existsSync(file)) return [];
  const source = openReadOnly(file);
  let users: SourceUser[];
  try {
    users = sourceUsers(source);
  } finally {
    source.close();
  }
  const owners = claimsOwners(context.dataFolder);
  return users.map((user) => {
    const owner = owners.get(user.id);
    return {
      id: user.id,
      name: user.name,
      projects: user.projects,
      imported: context.store !== null && importedInto(context.store, user.id),
      assignedElsewhere: context.accountId !== null && owner !== undefined && owner !== context.accountId,
    };
  });
}

/** True when an account is active and some source user is neither imported nor assigned elsewhere. */
export function legacyAvailable(context: LegacyContext): boolean {
  if (context.store === null || context.accountId === null) return false;
  try {
    return listLegacyRecords(context).some((source) => !source.imported && !source.assignedElsewhere);
  } catch {
    // An unreadable shared file offers nothing; it must not keep the screens from starting.
    return false;
  }
}

function removeWithCompanions(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
  removeKeptFigures(file);
}

const WORKING_COPY = /^import-[0-9a-f-]{36}\.sqlite(?:-wal|-shm|-journal|-figures(?:\.tmp)?)?$/;

/** Working copies an attempt could not delete itself (the process was killed) go before the next one. */
function removeStaleWorkingCopies(folder: string): void {
  for (const name of fs.readdirSync(folder)) if (WORKING_COPY.test(name)) fs.rmSync(path.join(folder, name), { force: true });
}

/** Opens the claims file (creating it and its table) and takes the claim lock. */
function openClaims(dataFolder: string): Database.Database {
  const claims = new Database(path.join(dataFolder, LEGACY_CLAIMS_FILE));
  try {
    claims.exec('CREATE TABLE IF NOT EXISTS imports (source_id TEXT PRIMARY KEY, account_id TEXT NOT NULL, created_at INTEGER NOT NULL)');
    claims.exec('BEGIN IMMEDIATE');
    return claims;
  } catch (error) {
    claims.close();
    throw error;
  }
}

/**
 * Upgrades and cleans the working copy: interrupted sessions end at their last sample, other
 * users' projects go; answers the source user's billing profile.
 */
function cleanCopy(copyFile: string, sourceId: string, options: LegacyImportOptions): BillingProfile {
  const copy = new PaltrexDatabase(copyFile, { verificationPolicy: options.verificationPolicy, clock: options.clock });
  try {
    for (const user of copy.listUsers()) {
      copy.switchUser(user.id);
      const interrupted = copy.prepareActiveSessionRecovery();
      if (interrupted !== null && copy.getSession(interrupted.id)?.status === 'active') copy.completeRecoveredSession(interrupted.id);
      if (user.id === sourceId) continue;
      const projects = copy.db.prepare('SELECT id FROM projects WHERE user_id = ?').pluck().all(user.id) as string[];
      for (const projectId of projects) copy.deleteProject(projectId);
    }
    const profile = copy.getFreelancerProfile(sourceId);
    if ((copy.db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(LEGACY_MESSAGES.copyInvalid);
    return profile;
  } finally {
    copy.close();
  }
}

/** Copies every work table of the attached copy into the store; the store's active user owns the projects. */
function mergeCopy(store: PaltrexDatabase, ownerId: string, options: LegacyImportOptions): void {
  const db = store.db;
  const numbers = db
    .prepare(
      `SELECT statement_number FROM ${ATTACHED}.work_statements
        UNION ALL SELECT statement_number FROM ${ATTACHED}.project_work_statements`,
    )
    .pluck()
    .all() as string[];
  const existing = db.prepare('SELECT 1 FROM work_statements WHERE statement_number = ? UNION ALL SELECT 1 FROM project_work_statements WHERE statement_number = ?');
  const taken = numbers.find((number) => existing.get(number, number) !== undefined);
  if (taken !== undefined) throw new Error(LEGACY_MESSAGES.statementExists(taken));

  for (const table of IMPORTED_TABLES) {
    const theirs = new Set(columnNames(db, table, ATTACHED));
    const columns = columnNames(db, table).filter((column) => theirs.has(column));
    const values = columns.map((column) => (table === 'projects' && column === 'user_id' ? '@owner' : `"${column}"`));
    const list = columns.map((column) => `"${column}"`).join(', ');
    db.prepare(`INSERT INTO main.${table} (${list}) SELECT ${values.join(', ')} FROM ${ATTACHED}.${table} ORDER BY rowid`).run(
      table === 'projects' ? { owner: ownerId } : {},
    );
    options.afterTableCopied?.(table);
  }
}

/** Imports the records of source user `sourceId` into the active account's store. */
export function importLegacyRecords(context: LegacyContext, sourceId: string, options: LegacyImportOptions): LegacyImportResult {
  const { store, accountId, dataFolder } = context;
  if (store === null || accountId === null) throw new Error(LEGACY_MESSAGES.signedOut);
  if (importedInto(store, sourceId)) return { imported: false, alreadyImported: true };
  const now = (options.clock ?? Date.now)();
  const file = sourcePath(dataFolder);
  if (!fs.existsSync(file)) throw new Error(LEGACY_MESSAGES.notFound);

  const source = openReadOnly(file);
  let claims: Database.Database | null = null;
  const copyFile = path.join(path.dirname(store.db.name), `import-${randomUUID()}.sqlite`);
  let attached = false;
  try {
    if (!sourceUsers(source).some((user) => user.id === sourceId)) throw new Error(LEGACY_MESSAGES.notFound);

    claims = openClaims(dataFolder);
    const owner = claims.prepare('SELECT account_id FROM imports WHERE source_id = ?').pluck().get(sourceId) as string | undefined;
    if (owner !== undefined && owner !== accountId) throw new Error(LEGACY_MESSAGES.assignedElsewhere);
    if (owner === undefined) claims.prepare('INSERT INTO imports (source_id, account_id, created_at) VALUES (?, ?, ?)').run(sourceId, accountId, now);

    removeStaleWorkingCopies(path.dirname(copyFile));
    const backups = path.join(dataFolder, BACKUPS_FOLDER);
    fs.mkdirSync(backups, { recursive: true });
    const sourceBackup = path.join(backups, `before-account-import-${randomUUID()}.sqlite`);
    source.prepare('VACUUM INTO ?').run(sourceBackup);
    store.db.prepare('VACUUM INTO ?').run(path.join(backups, `before-workspace-import-${randomUUID()}.sqlite`));

    fs.copyFileSync(sourceBackup, copyFile);
    const profile = cleanCopy(copyFile, sourceId, options);

    store.db.prepare(`ATTACH DATABASE ? AS ${ATTACHED}`).run(copyFile);
    attached = true;
    store.db.exec('BEGIN IMMEDIATE');
    let counts: { projects: number; sessions: number };
    try {
      // Inside the transaction: naming the active user may write a setting, which a failure takes back.
      const user = store.getActiveUser();
      if (user === null) throw new Error(LEGACY_MESSAGES.signedOut);
      mergeCopy(store, user.id, options);
      forgetAllFigures(store.connection);
      if (store.getFreelancerProfile(user.id).updatedAt === null) {
        store.db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(billingProfileKey(user.id), JSON.stringify(profile));
      }
      counts = {
        projects: Number(store.db.prepare(`SELECT COUNT(*) FROM ${ATTACHED}.projects`).pluck().get()),
        sessions: Number(store.db.prepare(`SELECT COUNT(*) FROM ${ATTACHED}.sessions`).pluck().get()),
      };
      store.db
        .prepare('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
        .run(`${LEGACY_MARKER_PREFIX}${sourceId}`, JSON.stringify({ ...counts, importedAt: now }));
      if ((store.db.pragma('main.foreign_key_check') as unknown[]).length > 0) throw new Error(LEGACY_MESSAGES.mergedInvalid);

      // The claim becomes durable first: should the process stop now, only this account can retry.
      claims.exec('COMMIT');
      options.afterClaimCommitted?.();
      store.db.exec('COMMIT');
    } catch (error) {
      if (store.db.inTransaction) store.db.exec('ROLLBACK');
      const message = messageOf(error);
      if (message.includes('UNIQUE constraint failed')) throw new Error(LEGACY_MESSAGES.duplicates);
      throw error;
    }
    return { imported: true, ...counts };
  } finally {
    if (claims !== null) {
      if (claims.inTransaction) claims.exec('ROLLBACK');
      claims.close();
    }
    source.close();
    if (attached) store.db.exec(`DETACH DATABASE ${ATTACHED}`);
    removeWithCompanions(copyFile);
  }
}
