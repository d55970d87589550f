import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { PaltrexDatabase } from './database.js';
import { BILLING_INPUT, createClientProject, ISSUE_OPTIONS, openStore, recordSession } from '../../test/support/work-records.js';
import { messageOf } from '../../shared/errors.js';

const START = Date.UTC(2030, 5, 10, 9);
const HOUR = 3_600_000;

describe('what the main file holds without its write-ahead log', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let projectId: string;
  let now: number;

  beforeEach(() => {
    temp = makeTempDir();
    now = START - HOUR;
    store = openStore(temp.dir, () => now);
    projectId = createClientProject(store, { hourlyRate: '12.50', currency: 'USD' });
    store.updateFreelancerProfile(BILLING_INPUT);
    now = START + 2 * HOUR;
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  /** Copies only `paltrex.sqlite`, as a careless backup would, and answers the rows `sql` reads from the copy. */
  function backupRows(sql: string, ...params: unknown[]): unknown[] {
    const copy = path.join(temp.dir, `backup-${Math.random().toString(36).slice(2)}.sqlite`);
    copyFileSync(path.join(temp.dir, 'paltrex.sqlite'), copy);
    const db = new Database(copy);
    try {
      return db.prepare(sql).all(...params);
    } catch (error) {
      if (/no such table/.test(messageOf(error))) return [];
      throw error;
    } finally {
      db.close();
    }
  }

  const running = () => recordSession(store, { projectId, start: START, intervals: [{ ms: HOUR, outcome: 'auto_verified' }], running: true });
  const completed = () => recordSession(store, { projectId, start: START, intervals: [{ ms: HOUR, outcome: 'auto_verified' }] });

  it('holds nothing of what start-up and recording wrote: they leave the log alone', () => {
    const sessionId = running();
    expect(backupRows('SELECT id FROM sessions WHERE id = ?', sessionId)).toEqual([]);
    expect(backupRows('SELECT id FROM projects WHERE id = ?', projectId)).toEqual([]);
  });

  it.each<[string, () => { sql: string; id: string; expected: unknown[] }]>([
    ['a session ended', () => {
      const id = completed();
      return { sql: 'SELECT status, elapsed_ms FROM sessions WHERE id = ?', id, expected: [{ status: 'completed', elapsed_ms: HOUR }] };
    }],
    ['a recovered session ended', () => {
      const id = running();
      store.prepareActiveSessionRecovery();
      store.completeRecoveredSession(id);
      return { sql: 'SELECT status, ended_at FROM sessions WHERE id = ?', id, expected: [{ status: 'completed', ended_at: START + HOUR }] };
    }],
    ['a session statement issued', () => {
      const id = completed();
      const issued = store.finalizeWorkStatement(id, ISSUE_OPTIONS, now);
      return { sql: 'SELECT statement_number FROM work_statements WHERE session_id = ?', id, expected: [{ statement_number: issued.statementNumber }] };
    }],
    ['a project statement issued', () => {
      completed();
      const issued = store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS, now);
      return { sql: 'SELECT statement_number FROM project_work_statements WHERE id = ?', id: issued.id!, expected: [{ statement_number: issued.statementNumber }] };
    }],
    ['the store closed (sign-out)', () => {
      const id = running();
      store.close();
      return { sql: 'SELECT status FROM sessions WHERE id = ?', id, expected: [{ status: 'active' }] };
    }],
  ])('holds everything once %s', (_name, act) => {
    const { sql, id, expected } = act();
    expect(backupRows(sql, id)).toEqual(expected);
    expect(backupRows('SELECT project_name FROM projects WHERE id = ?', projectId)).toEqual([{ project_name: 'Web' }]);
  });
});
