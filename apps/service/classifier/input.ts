/** The redacted classification body as the classifiers read it. */
import { badRequest } from '../http/errors.js';

export interface ClassificationInput {
  projectName: string;
  description: string;
  workScope: string;
  currentTask: string;
  activityKind: 'idle' | 'activity';
  appName: string;
  title: string;
  domain: string | null;
}

export interface Verdict {
  classification: 'relevant' | 'irrelevant' | 'uncertain';
  confidence: number;
  workCategory: string;
  reason: string;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** Reads the wire body; a body without an `activity` record is refused. */
export function readClassificationInput(body: Record<string, unknown>): ClassificationInput {
  const activity = body.activity;
  if (activity === null || typeof activity !== 'object' || Array.isArray(activity)) {
    throw badRequest('INVALID_REQUEST', 'The classification request has no activity.');
  }
  const a = activity as Record<string, unknown>;
  const project = record(body.project);
  const session = record(body.session);
  const domain = text(a.domain, 253).toLowerCase();
  return {
    projectName: text(project.name, 200),
    description: text(project.description, 4000),
    workScope: text(project.workScope, 4000),
    currentTask: text(session.currentTask, 1000),
    activityKind: a.kind === 'idle' ? 'idle' : 'activity',
    appName: text(a.appName, 200),
    title: text(a.windowTitle, 500) || text(a.pageTitle, 500),
    domain: domain.length > 0 ? domain : null,
  };
}

export function isVerdict(value: unknown): value is Verdict {
  const v = value as Verdict;
  return (
    v !== null &&
    typeof v === 'object' &&
    (v.classification === 'relevant' || v.classification === 'irrelevant' || v.classification === 'uncertain') &&
    typeof v.confidence === 'number' &&
    Number.isFinite(v.confidence) &&
    v.confidence >= 0 &&
    v.confidence <= 1 &&
    typeof v.workCategory === 'string' &&
    typeof v.reason === 'string'
  );
}
