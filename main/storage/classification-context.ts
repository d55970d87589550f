/** What the request builder and the verification policy read for one interval. */
import type { ClassificationContext } from '../../shared/records.js';
import type { StoreConnection } from './connection.js';
import { INTERVAL_READ, intervalRow, toInterval, withRevisions, type IntervalRow } from './intervals.js';
import type { ProjectRow } from './projects.js';
import { listProjectResourceSignals } from './resource-signals.js';

const RECENT_LIMIT = 2;

export function getClassificationContext(store: StoreConnection, intervalId: unknown): ClassificationContext | null {
  const row = intervalRow(store, intervalId);
  if (!row) return null;
  const session = store.statement('SELECT id, project_id, current_task FROM sessions WHERE id = ?').get(row.session_id) as {
    id: string;
    project_id: string;
    current_task: string;
  };
  const project = store
    .statement('SELECT id, client_name, project_name, description, work_scope FROM projects WHERE id = ?')
    .get(session.project_id) as Pick<ProjectRow, 'id' | 'client_name' | 'project_name' | 'description' | 'work_scope'>;
  // Earlier activity of the same session only; idle stretches say nothing about the work.
  const recentRows = store
    .statement(
      `${INTERVAL_READ}
        WHERE i.session_id = ? AND i.kind = 'activity' AND i.started_at < ?
        ORDER BY i.started_at DESC, i.rowid DESC LIMIT ${RECENT_LIMIT}`,
    )
    .all(row.session_id, row.started_at) as IntervalRow[];
  return {
    interval: toInterval(row, null, null),
    session: { id: session.id, currentTask: row.task_text ?? session.current_task },
    project: {
      id: project.id,
      clientName: project.client_name,
      projectName: project.project_name,
      description: project.description,
      workScope: project.work_scope,
    },
    recent: recentRows.map((recent) => withRevisions(store, recent)),
    resourceSignals: listProjectResourceSignals(store, project.id),
  };
}
