import type BetterSqlite3 from 'better-sqlite3';
import { createLogger } from '../log.js';
import type { Clock } from '../time.js';
import type { VerificationPolicy } from '../../shared/verification.js';
import { messageOf } from '../../shared/errors.js';

export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;

/** PASSIVE copies what it can without waiting; TRUNCATE waits for other connections and empties the log. */
export type CheckpointMode = 'PASSIVE' | 'TRUNCATE';

const log = createLogger('storage');

export interface ConnectionOptions {
  clock?: Clock;
  /** The policy re-applied after every classification change; null for the default one. */
  verificationPolicy?: VerificationPolicy | null;
}

/**
 * One open connection with its prepared statements, its clock and its verification policy.
 * Every record-area module takes this context, so statements are prepared once per connection.
 */
export class StoreConnection {
  private readonly statements = new Map<string, SqliteStatement>();
  private inTransaction = false;
  /** Inside `batch`: the record operations' own transactions become part of the batch's one. */
  private joining = false;
  private readonly clock: Clock;
  readonly verificationPolicy: VerificationPolicy | null;

  constructor(
    readonly db: SqliteDatabase,
    options: ConnectionOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.verificationPolicy = options.verificationPolicy ?? null;
  }

  now(): number {
    return this.clock();
  }

  /** A time the caller gave, or the current time when it gave none (null or undefined). */
  at(time: number | null | undefined): number {
    return typeof time === 'number' ? time : this.clock();
  }

  statement(sql: string): SqliteStatement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Runs work in one transaction begun with BEGIN IMMEDIATE: committed when it
   * returns, rolled back and re-raised when it throws. Transactions never nest.
   */
  transaction<T>(work: () => T): T {
    if (this.joining) return work();
    if (this.inTransaction || this.db.inTransaction) {
      throw new Error('A store transaction is already open; transactions never nest.');
    }
    this.inTransaction = true;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = work();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.inTransaction = false;
    }
  }

  /**
   * Runs many record operations as one transaction: each operation's own transaction joins it, so
   * all of them commit together or, when one throws, none does.
   */
  batch<T>(work: () => T): T {
    return this.transaction(() => {
      this.joining = true;
      try {
        return work();
      } finally {
        this.joining = false;
      }
    });
  }

  /**
   * Copies the write-ahead log into the main file. What was committed is safe either way, so a
   * checkpoint that cannot run (inside a transaction, or failing) is logged and skipped.
   */
  checkpoint(mode: CheckpointMode): void {
    if (this.inTransaction || this.db.inTransaction) return;
    try {
      this.db.pragma(`wal_checkpoint(${mode})`);
    } catch (error) {
      log.warn(`checkpoint failed: ${messageOf(error)}`);
    }
  }

  get transactionOpen(): boolean {
    return this.inTransaction;
  }
}
