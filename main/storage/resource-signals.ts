/** Resources (repository, issue team, design file, workspace, domain) learned to belong to a project. */
import { randomUUID } from 'node:crypto';
import type { ResourceSignal, ResourceSignalSource, ResourceSignalStrength } from '../../shared/records.js';
import type { StoreConnection } from './connection.js';
import { idText, PROJECT_NOT_FOUND } from './projects.js';

interface SignalRow {
  signal_type: string;
  signal_value: string;
  source: ResourceSignalSource;
  strength: ResourceSignalStrength;
  support_count: number;
  created_at: number;
  last_supported_at: number;
  test_run_id: string | null;
}

export const RESOURCE_SIGNAL_LIMIT = 20;

export interface SignalSupport {
  source?: ResourceSignalSource;
  strength?: ResourceSignalStrength;
}

/** The project's strongest-supported signals first, at most 20. */
export function listProjectResourceSignals(store: StoreConnection, projectId: unknown): ResourceSignal[] {
  const rows = store
    .statement(
      `SELECT * FROM project_resource_signals WHERE project_id = ?
        ORDER BY support_count DESC, last_supported_at DESC, rowid LIMIT ${RESOURCE_SIGNAL_LIMIT}`,
    )
    .all(idText(projectId)) as SignalRow[];
  return rows.map((row) => ({
    type: row.signal_type,
    value: row.signal_value,
    source: row.source,
    strength: row.strength,
    supportCount: row.support_count,
    createdAt: row.created_at,
    lastSupportedAt: row.last_supported_at,
    testRunId: row.test_run_id,
  }));
}

/**
 * Adds support for a resource: a new signal, or one more count on a known one.
 * A known signal only ever gains trust: its source and strength can rise to
 * "user_confirmed" and "trusted" and never fall back.
 */
export function supportProjectResourceSignal(
  store: StoreConnection,
  projectId: unknown,
  signal: { type?: unknown; value?: unknown } | null | undefined,
  time?: number | null,
  support: SignalSupport = {},
): void {
  const now = store.at(time);
  const type = signal?.type;
  const value = signal?.value;
  if (typeof type !== 'string' || type.length === 0 || typeof value !== 'string' || value.length === 0) return;
  const project = store.statement('SELECT id, test_run_id FROM projects WHERE id = ?').get(idText(projectId)) as
    | { id: string; test_run_id: string | null }
    | undefined;
  if (!project) throw new Error(PROJECT_NOT_FOUND);
  store
    .statement(
      `INSERT INTO project_resource_signals
         (id, project_id, signal_type, signal_value, source, strength, support_count, created_at, last_supported_at, test_run_id)
       VALUES (@id, @projectId, @type, @value, @source, @strength, 1, @now, @now, @testRunId)
       ON CONFLICT (project_id, signal_type, signal_value) DO UPDATE SET
         source = CASE WHEN excluded.source = 'user_confirmed' THEN 'user_confirmed' ELSE source END,
         strength = CASE WHEN excluded.strength = 'trusted' THEN 'trusted' ELSE strength END,
         support_count = support_count + 1,
         last_supported_at = excluded.last_supported_at,
         test_run_id = excluded.test_run_id`,
    )
    .run({
      id: randomUUID(),
      projectId: project.id,
      type,
      value,
      source: support.source ?? 'openai_high_confidence',
      strength: support.strength ?? 'supporting',
      now,
      testRunId: project.test_run_id,
    });
}
