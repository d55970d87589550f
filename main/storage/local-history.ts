/** Clearing every recorded session while projects, users and settings stay. */
import type { StoreConnection } from './connection.js';
import { tableExists } from './projects.js';
import { forgetAllFigures } from './session-figures.js';

// Children before the rows they point to; the company tables exist only once company sync made them.
const HISTORY_TABLES = [
  'invoice_sessions',
  'project_work_statement_sessions',
  'project_work_statements',
  'work_statements',
  'classification_cache',
  'classification_attempts',
  'activity_classifications',
  'activity_verifications',
  'activity_intervals',
  'task_segments',
  'session_pauses',
  'project_resource_signals',
  'sessions',
  'company_interval_delivery',
  'company_delivery',
] as const;

export const LOCAL_HISTORY_CLEARED =
  'Local session history, classifications and saved invoices were cleared. Projects, billing details, exported files, import backups and remote company history remain.';

export function clearLocalHistory(store: StoreConnection): { ok: true; message: string } {
  const active = store.statement("SELECT 1 FROM sessions WHERE status = 'active' LIMIT 1").get();
  if (active !== undefined) throw new Error('Finish the active session before clearing local history.');
  store.transaction(() => {
    for (const table of HISTORY_TABLES) {
      if (tableExists(store, table)) store.statement(`DELETE FROM ${table}`).run();
    }
    forgetAllFigures(store);
  });
  // Deleted pages leave the write-ahead log.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  return { ok: true, message: LOCAL_HISTORY_CLEARED };
}
