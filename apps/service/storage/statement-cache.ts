/**
 * Prepared statements kept per connection: once made, `db.prepare(sql)` answers the statement
 * prepared before for the same text instead of compiling it again. A kept statement is handed out
 * in its default mode (not plucked, raw or expanded), so a caller's mode never reaches the next
 * one. The cache holds at most `limit` texts, dropping the least recently used.
 */
import type Database from 'better-sqlite3';

export const DEFAULT_STATEMENT_LIMIT = 500;

type Statement = Database.Statement;

export function cachePreparedStatements(db: Database.Database, limit = DEFAULT_STATEMENT_LIMIT): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Statement;
  const kept = new Map<string, Statement>();
  const cached = (sql: string): Statement => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
    } else {
      // A statement still being iterated cannot run again: that caller gets one of its own.
      if (statement.busy) return prepare(sql);
      kept.delete(sql);
      if (statement.reader) statement.pluck(false).expand(false).raw(false);
    }
    kept.set(sql, statement);
    return statement;
  };
  db.prepare = cached as Database.Database['prepare'];
}
