/**
 * The work records as the store hands them to the core and the screens. Every
 * field is always present; optional values are null. Times are milliseconds
 * since the Unix epoch, durations milliseconds.
 */

export type SessionStatus = 'active' | 'completed';
export type IntervalKind = 'activity' | 'idle';

export type ClassificationStatus = 'pending' | 'complete' | 'failed';
export type ClassificationAnswer = 'relevant' | 'irrelevant' | 'uncertain';
export type AttemptStage = 'primary' | 'fallback';
export type AttemptStatus = 'complete' | 'failed';

export type VerificationChangedBy = 'system' | 'user';
export type UserReviewDecision = 'user_confirmed' | 'user_excluded';

export type ResourceSignalSource = 'openai_high_confidence' | 'user_confirmed';
export type ResourceSignalStrength = 'supporting' | 'trusted';

/** The project fields shared by a project record and a session's copy of it. */
export interface ProjectFields {
  id: string;
  testRunId: string | null;
  clientName: string;
  projectName: string;
  description: string;
  workScope: string;
  hourlyRateMinor: number | null;
  /** The rate in major units with exactly the currency's minor digits, e.g. "12.50". */
  hourlyRate: string | null;
  currency: string;
  clientCompany: string | null;
  clientEmail: string | null;
  timeAllowanceBasisPoints: number;
  timeAllowancePercent: number;
  archivedAt: number | null;
}

export interface Project extends ProjectFields {
  userId: string | null;
  createdAt: number;
  updatedAt: number;
  /** Banked time of the project's completed sessions. */
  trackedMs: number;
  sessionCount: number;
  lastWorkedAt: number | null;
}

/** A session's project; its `testRunId` is the session's tag. */
export type SessionProject = ProjectFields;

/** Time of a session's intervals by kind and by current classification. */
export interface BucketFigures {
  activityMs: number;
  idleMs: number;
  relevantMs: number;
  notRelevantMs: number;
  needsReviewMs: number;
  unclassifiedMs: number;
}

export interface Session extends BucketFigures {
  id: string;
  projectId: string;
  testRunId: string | null;
  currentTask: string;
  startedAt: number;
  endedAt: number | null;
  status: SessionStatus;
  lastSampleAt: number | null;
  recoveryRequired: boolean;
  /** Running time banked so far. */
  elapsedMs: number;
  runStartedAt: number | null;
  paused: boolean;
  pauseStartedAt: number | null;
  finalizedAt: number | null;
  /** Banked time of every completed session of the same project. */
  projectCompletedMs: number;
  project: SessionProject;
}

export interface TaskSegment {
  id: string;
  sessionId: string;
  taskText: string;
  startedAt: number;
  endedAt: number | null;
  createdAt: number;
  testRunId: string | null;
}

export interface ManualPause {
  id: string;
  sessionId: string;
  startedAt: number;
  endedAt: number | null;
  testRunId: string | null;
}

/** One revision of the classification of an interval. */
export interface Classification {
  id: string;
  testRunId: string | null;
  activityIntervalId: string;
  revision: number;
  isCurrent: boolean;
  status: ClassificationStatus;
  classification: ClassificationAnswer | null;
  confidence: number | null;
  workCategory: string | null;
  reason: string | null;
  source: string | null;
  model: string | null;
  promptVersion: string;
  cacheKey: string;
  requestId: string;
  cacheHit: boolean;
  inputSnapshot: Record<string, unknown> | null;
  recentContext: unknown[];
  createdAt: number;
  classifiedAt: number | null;
  latencyMs: number | null;
  errorCode: string | null;
  errorMessage: string | null;
  retryable: boolean;
}

/** One revision of the verification state of an interval. */
export interface Verification {
  id: string;
  testRunId: string | null;
  revision: number;
  isCurrent: boolean;
  originalState: string;
  state: string;
  changedBy: VerificationChangedBy;
  reasonCode: string;
  reason: string;
  userReviewNote: string | null;
  createdAt: number;
  changedAt: number | null;
}

export interface ActivityInterval {
  id: string;
  sessionId: string;
  testRunId: string | null;
  kind: IntervalKind;
  startedAt: number;
  endedAt: number | null;
  appName: string | null;
  bundleId: string | null;
  windowTitle: string | null;
  browser: string | null;
  pageTitle: string | null;
  normalizedUrl: string | null;
  domain: string | null;
  pageType: string;
  structuredContext: Record<string, string>;
  evidenceSource: string;
  evidenceQuality: string;
  evidenceFeatures: Record<string, boolean>;
  evidencePipelineVersion: string | null;
  fingerprint: string;
  taskSegmentId: string | null;
  taskText: string | null;
  classification: Classification | null;
  verification: Verification | null;
}

/** What a model answered in one attempt. */
export interface AttemptAnswer {
  classification: ClassificationAnswer | null;
  confidence: number | null;
  workCategory: string | null;
  reason: string | null;
}

/** One model attempt as the remote service reports it. */
export interface ClassificationResultAttempt {
  stage: AttemptStage;
  model: string;
  status: AttemptStatus;
  result: AttemptAnswer | null;
  latencyMs: number | null;
  errorCode: string | null;
  errorMessage: string | null;
}

/** What a completion stores: the remote answer, a cached one or a local one. */
export interface ClassificationResult {
  classification: ClassificationAnswer;
  confidence: number;
  workCategory: string | null;
  reason: string | null;
  source: string | null;
  model: string | null;
  promptVersion: string;
  cacheHit: boolean;
  totalLatencyMs: number | null;
  primary: ClassificationResultAttempt | null;
  fallback: ClassificationResultAttempt | null;
}

/** A stored model attempt. */
export interface ClassificationAttempt {
  stage: AttemptStage;
  model: string;
  status: AttemptStatus;
  classification: string | null;
  confidence: number | null;
  workCategory: string | null;
  reason: string | null;
  latencyMs: number | null;
  errorCode: string | null;
  errorMessage: string | null;
  createdAt: number;
  testRunId: string | null;
}

export interface ResourceSignal {
  type: string;
  value: string;
  source: ResourceSignalSource;
  strength: ResourceSignalStrength;
  supportCount: number;
  createdAt: number;
  lastSupportedAt: number;
  testRunId: string | null;
}

/** What the request builder and the policy read for one interval. */
export interface ClassificationContext {
  /** The interval without its classification and verification. */
  interval: ActivityInterval;
  session: { id: string; currentTask: string };
  project: { id: string; clientName: string; projectName: string; description: string; workScope: string };
  /** Up to two earlier activity intervals of the session, newest first. */
  recent: ActivityInterval[];
  resourceSignals: ResourceSignal[];
}

export interface ClassificationInspector {
  classification: Classification | null;
  attempts: ClassificationAttempt[];
  verification: Verification | null;
  verificationHistory: Verification[];
}
