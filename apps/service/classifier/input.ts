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
  /**
   * What a fuller body may carry beside the redacted texts. The desktop's wire
   * body leaves these empty; the model uses them when they are present.
   */
  evidence?: RequestEvidence;
}

export interface RequestEvidence {
  /** The path of the page's address, or "". */
  path: string;
  pageType: string | null;
  structuredContext: Record<string, string>;
  /** Null when the body's evidence was emptied for privacy. */
  evidenceQuality: string | null;
  /** Identifiers the desktop found in both the declared work and the activity. */
  contextMatches: string[];
  /** The project's learned resources (repositories, design files, domains). */
  resourceSignals: string[];
  /** The latest earlier interval: its app, domain and answer. */
  recent: { appName: string; domain: string | null; classification: string | null } | null;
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
  const evidence = readEvidence(body, a);
  return {
    projectName: text(project.name, 200),
    description: text(project.description, 4000),
    workScope: text(project.workScope, 4000),
    currentTask: text(session.currentTask, 1000),
    activityKind: a.kind === 'idle' ? 'idle' : 'activity',
    appName: text(a.appName, 200),
    title: text(a.windowTitle, 500) || text(a.pageTitle, 500),
    domain: domain.length > 0 ? domain : null,
    ...(evidence ? { evidence } : {}),
  };
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value.slice(0, 20) : [];
}

/** The body's evidence fields; undefined when every one of them is empty, as on the desktop's wire. */
function readEvidence(body: Record<string, unknown>, activity: Record<string, unknown>): RequestEvidence | undefined {
  const structuredContext: Record<string, string> = {};
  for (const [key, value] of Object.entries(record(activity.structuredContext)).slice(0, 12)) {
    const entry = text(value, 500);
    if (entry.length > 0) structuredContext[key.slice(0, 64)] = entry;
  }
  const contextMatches = list(body.contextMatches)
    .map((m) => text(record(m).identifier, 100).toLowerCase())
    .filter((m) => m.length > 0);
  const resourceSignals = list(body.projectResourceSignals)
    .map((s) => text(record(s).value, 500).toLowerCase())
    .filter((s) => s.length > 0);
  const latest = record(list(body.recentContext)[0]);
  const latestActivity = record(latest.activity);
  const recent = Object.keys(latestActivity).length > 0
    ? {
        appName: text(latestActivity.appName, 200),
        domain: text(latestActivity.domain, 253).toLowerCase() || null,
        classification: text(record(latest.classification).classification, 20) || null,
      }
    : null;
  let path = '';
  try {
    path = typeof activity.normalizedUrl === 'string' ? new URL(activity.normalizedUrl).pathname : '';
  } catch {
    path = '';
  }
  const pageType = text(activity.pageType, 64) || null;
  const emptied = activity.evidencePipelineVersion === 'privacy-v1';
  const evidenceQuality = emptied ? null : text(activity.evidenceQuality, 16) || null;
  const empty =
    path === '' && pageType === null && Object.keys(structuredContext).length === 0 && evidenceQuality === null &&
    contextMatches.length === 0 && resourceSignals.length === 0 && recent === null;
  return empty ? undefined : { path, pageType, structuredContext, evidenceQuality, contextMatches, resourceSignals, recent };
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
