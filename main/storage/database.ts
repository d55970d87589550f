/**
 * `PaltrexDatabase` owns one SQLite connection to one account's file. It is a
 * thin facade: each record area is a module of functions over the connection,
 * and the methods here delegate to them.
 */
import Database from 'better-sqlite3';
import { StoreConnection, type SqliteDatabase } from './connection.js';
import { createSchema } from './schema.js';
import * as users from './users.js';
import type { AccountIdentity, User } from './users.js';

export type Clock = () => number;

export interface StoreOptions {
  /** The verification policy applied whenever a classification changes. */
  verificationPolicy: unknown;
  clock?: Clock;
  /** How long a statement waits for another connection's lock (SQLite's busy timeout). */
  busyTimeoutMs?: number;
}

export class PaltrexDatabase {
  readonly connection: StoreConnection;
  readonly verificationPolicy: unknown;
  private readonly clock: Clock;

  constructor(filePath: string, options: StoreOptions) {
    this.clock = options.clock ?? Date.now;
    this.verificationPolicy = options.verificationPolicy;
    const db = new Database(filePath, { timeout: options.busyTimeoutMs ?? 5_000 });
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      this.connection = new StoreConnection(db);
      this.runOpeningSteps();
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
    return this.clock();
  }

  close(): void {
    if (this.connection.db.open) this.connection.db.close();
  }

  private runOpeningSteps(): void {
    createSchema(this.connection.db);
    users.ensureDefaultUser(this.connection, this.clock());
  }

  // Users and binding

  bindAccount(account: AccountIdentity): void {
    users.bindAccount(this.connection, account);
  }

  listUsers(): User[] {
    return users.listUsers(this.connection);
  }

  getActiveUser(): User | null {
    return users.getActiveUser(this.connection);
  }

  createUser(input: { name?: unknown } | null | undefined, now: number = this.clock()): User {
    return users.createUser(this.connection, input, now);
  }

  switchUser(id: unknown): User {
    return users.switchUser(this.connection, id);
  }
}
