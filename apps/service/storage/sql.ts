/**
 * The one way the service reaches its records: statements with `?` placeholders,
 * run on SQLite (the embedded default) or PostgreSQL. The statements are written
 * once in the SQL both accept; each driver turns them into its own form.
 */

export type SqlValue = string | number | bigint | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  get<T>(text: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(text: string, ...params: SqlValue[]): Promise<T[]>;
  /** Runs a statement and answers how many rows it changed. */
  run(text: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction that sees and writes as if it ran alone; inside
   * a transaction already, `work` joins it. The work may be run again after a
   * conflict with a concurrent transaction (and after a unique-key conflict), so
   * it must do nothing but reach the database through `tx`.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface TransactionOptions {
  /**
   * "read committed" for work written to hold without isolation from concurrent
   * transactions (each change conditional on what it read, a unique key deciding
   * between concurrent inserts): on PostgreSQL it then never waits out a conflict
   * with unrelated work. SQLite runs every transaction alone either way.
   */
  isolation?: 'serializable' | 'read committed';
}

export interface ServiceDatabase extends Sql {
  close(): Promise<void>;
}

/** The service's storages: SQLite in the data folder unless a PostgreSQL address is set. */
export type StorageSetting = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

/** Whether an error is a unique-key conflict, from either driver. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
