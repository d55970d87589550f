/**
 * `PaltrexDatabase` owns one SQLite connection to one account's file: it opens, upgrades and
 * closes it, and carries the store's operations (store-operations.ts) bound to that connection.
 */
import Database from 'better-sqlite3';
import { StoreConnection, type SqliteDatabase } from './connection.js';
import { runOpeningSequence } from './upgrade-steps.js';
import { closeKeepingFigures, fileStamp, sameFile, takeKeptFigures, type FileStamp } from './kept-figures.js';
import { exportFigures, FIGURES_COMPUTATION, importFigures } from './session-figures.js';
import { bindStoreOperations, type StoreOperations } from './store-operations.js';
import { createLogger } from '../log.js';
import type { Clock } from '../time.js';
import type { VerificationPolicy } from '../../shared/verification.js';
import { messageOf } from '../../shared/errors.js';

const log = createLogger('storage');

/** The stamp of the file just opened; null (nothing kept at its close) when it cannot be read. */
function openedStamp(file: string): FileStamp | null {
  try {
    return fileStamp(file);
  } catch (error) {
    log.warn(`figures will not be kept: ${messageOf(error)}`);
    return null;
  }
}

export interface StoreOptions {
  /** The verification policy applied whenever a classification changes. */
  verificationPolicy: VerificationPolicy;
  clock?: Clock;
  /** How long a statement waits for another connection's lock (SQLite's busy timeout). */
  busyTimeoutMs?: number;
}

/** The opening, upgrading and closing of one account's file; the operations are added per connection. */
class StoreFile {
  readonly connection: StoreConnection;
  /** The policy re-applied after every classification change. */
  readonly verificationPolicy: VerificationPolicy;
  /** The store file as it was opened; null for a database in memory. */
  private readonly opened: FileStamp | null;

  constructor(filePath: string, options: StoreOptions) {
    this.verificationPolicy = options.verificationPolicy;
    const onDisk = filePath !== '' && filePath !== ':memory:';
    const kept = onDisk ? takeKeptFigures(filePath, FIGURES_COMPUTATION) : null;
    const db = new Database(filePath, { timeout: options.busyTimeoutMs ?? 5_000 });
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      this.connection = new StoreConnection(db, { clock: options.clock, verificationPolicy: options.verificationPolicy });
      Object.assign(this, bindStoreOperations(this.connection));
      this.opened = db.memory ? null : openedStamp(db.name);
      const changes = db.prepare('SELECT total_changes()').pluck();
      const changedBefore = changes.get();
      runOpeningSequence(this.connection, this.verificationPolicy, this.connection.now());
      // Kept figures hold only while the opening changed no row and the file opened is the one stamped.
      if (kept !== null && changes.get() === changedBefore && sameFile(kept.stamp, this.opened)) this.restoreFigures(kept.figures);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The raw connection, for collaborators that run their own statements on it. */
  get db(): SqliteDatabase {
    return this.connection.db;
  }

  now(): number {
    return this.connection.now();
  }

  /**
   * Closes the connection after moving the write-ahead log into the main file, keeping the
   * completed sessions' figures beside the file for the next opening.
   */
  close(): void {
    const db = this.connection.db;
    if (!db.open) return;
    this.connection.checkpoint('TRUNCATE');
    if (this.opened === null) {
      db.close();
      return;
    }
    closeKeepingFigures({
      storeFile: db.name,
      computation: FIGURES_COMPUTATION,
      opened: this.opened,
      capture: () => exportFigures(this.connection),
      close: () => db.close(),
    });
  }

  private restoreFigures(figures: unknown): void {
    try {
      if (!importFigures(this.connection, figures)) log.warn('kept figures refused: not in the expected shape');
    } catch (error) {
      log.warn(`kept figures refused: ${messageOf(error)}`);
    }
  }
}

/** One open account file with the store's operations bound to its connection. */
export type PaltrexDatabase = StoreFile & StoreOperations;
export const PaltrexDatabase = StoreFile as new (filePath: string, options: StoreOptions) => PaltrexDatabase;
