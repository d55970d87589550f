// Records shaped as the core hands them to the screens, for tests and benchmarks of the page.

import type { ListedProject } from '../../shared/summaries.js';
import type { ActivityInterval, Session, Verification } from '../../shared/records.js';
import type { SessionSummary, VerificationSummary } from '../../shared/summaries.js';
import type { AccountState, CurrentUser } from '../../shared/account.js';
import type { SessionActivity, SignedInBootstrap } from '../../shared/operations.js';
import { emptyBillingProfile } from '../../shared/billing-profile.js';
import { calculateTimeAllowanceMs } from '../../shared/allowance.js';

export const T0 = Date.UTC(2026, 4, 4, 9, 0, 0);

export function listedProject(index: number, overrides: Partial<ListedProject> = {}): ListedProject {
  const verifiedMs = (index % 9) * 3_600_000 + 1_260_000;
  const allowanceMs = calculateTimeAllowanceMs(verifiedMs, 1000);
  return {
    id: `project-${index}`,
    testRunId: null,
    clientName: `Client ${index} Holdings International`,
    projectName: `Project ${index}: redesign of the customer onboarding and billing flows`,
    description: '',
    workScope: 'Design and build the onboarding screens.',
    hourlyRateMinor: 9500,
    hourlyRate: '95.00',
    currency: ['USD', 'EUR', 'JPY', 'GBP'][index % 4],
    clientCompany: null,
    clientEmail: null,
    timeAllowanceBasisPoints: 1000,
    timeAllowancePercent: 10,
    archivedAt: null,
    userId: 'account-1',
    createdAt: T0 - 86_400_000 * 30,
    updatedAt: T0 - 86_400_000,
    trackedMs: verifiedMs,
    sessionCount: index % 5,
    lastWorkedAt: T0 - 86_400_000 * (index % 10),
    verifiedMs,
    excludedMs: 600_000,
    reviewMs: index % 3 === 0 ? 300_000 : 0,
    assessingMs: 0,
    allowanceMs,
    creditedMs: verifiedMs + allowanceMs,
    ...overrides,
  };
}

export function verification(state: string, overrides: Partial<Verification> = {}): Verification {
  return {
    id: `verification-${state}`,
    testRunId: null,
    revision: 1,
    isCurrent: true,
    originalState: state,
    state,
    changedBy: 'system',
    reasonCode: state === 'needs_review' ? 'semantic_uncertain' : 'clear_relevant',
    reason: `Reason for ${state}.`,
    userReviewNote: null,
    createdAt: T0,
    changedAt: null,
    ...overrides,
  };
}

export function interval(id: string, overrides: Partial<ActivityInterval> = {}): ActivityInterval {
  return {
    id,
    sessionId: 'session-1',
    testRunId: null,
    kind: 'activity',
    startedAt: T0,
    endedAt: null,
    appName: 'Code',
    bundleId: null,
    windowTitle: 'onboarding.ts — tenvora',
    browser: null,
    pageTitle: null,
    normalizedUrl: null,
    domain: null,
    pageType: 'desktop',
    structuredContext: {},
    evidenceSource: 'window',
    evidenceQuality: 'medium',
    evidenceFeatures: {},
    evidencePipelineVersion: 'context-v1',
    fingerprint: `fp-${id}`,
    taskSegmentId: null,
    taskText: null,
    classification: null,
    verification: null,
    ...overrides,
  };
}

export function session(project: ListedProject, overrides: Partial<Session> = {}): Session {
  return {
    id: 'session-1',
    projectId: project.id,
    testRunId: null,
    currentTask: 'Build the onboarding screens',
    startedAt: T0,
    endedAt: null,
    status: 'active',
    lastSampleAt: T0,
    recoveryRequired: false,
    elapsedMs: 0,
    runStartedAt: T0,
    paused: false,
    pauseStartedAt: null,
    finalizedAt: null,
    projectCompletedMs: 0,
    activityMs: 0,
    idleMs: 0,
    relevantMs: 0,
    notRelevantMs: 0,
    needsReviewMs: 0,
    unclassifiedMs: 0,
    project: {
      id: project.id,
      testRunId: null,
      clientName: project.clientName,
      projectName: project.projectName,
      description: project.description,
      workScope: project.workScope,
      hourlyRateMinor: project.hourlyRateMinor,
      hourlyRate: project.hourlyRate,
      currency: project.currency,
      clientCompany: project.clientCompany,
      clientEmail: project.clientEmail,
      timeAllowanceBasisPoints: project.timeAllowanceBasisPoints,
      timeAllowancePercent: project.timeAllowancePercent,
      archivedAt: project.archivedAt,
    },
    ...overrides,
  };
}

export function verificationSummary(overrides: Partial<VerificationSummary> = {}): VerificationSummary {
  return {
    verifiedMs: 0,
    autoVerifiedMs: 0,
    userConfirmedMs: 0,
    excludedMs: 0,
    autoExcludedMs: 0,
    userExcludedMs: 0,
    reviewMs: 0,
    assessingMs: 0,
    failedMs: 0,
    idleMs: 0,
    manualPauseMs: 0,
    billableSeconds: 0,
    asOf: T0,
    ...overrides,
  };
}

export function sessionSummary(forSession: Session, intervals: ActivityInterval[] = []): SessionSummary {
  return {
    session: forSession,
    intervals,
    taskSegments: [],
    manualPauses: [],
    verification: verificationSummary(),
    verifiedMs: 0,
    allowanceMs: 0,
    creditedMs: 0,
    autoVerifiedMs: 0,
    userConfirmedMs: 0,
    excludedMs: 0,
    reviewMs: 0,
    assessingMs: 0,
    failedMs: 0,
    activityMs: 0,
    idleMs: 0,
    relevantMs: 0,
    notRelevantMs: 0,
    needsReviewMs: 0,
    unclassifiedMs: 0,
    statement: null,
  };
}

export function activity(overrides: Partial<SessionActivity> = {}): SessionActivity {
  return {
    sessionId: null,
    rawSnapshot: null,
    phase1Snapshot: null,
    browserCompanion: null,
    browserContextDebug: null,
    normalizedSnapshot: null,
    fingerprint: null,
    currentInterval: null,
    idle: false,
    idleSeconds: 0,
    lastSampleAt: T0,
    permissionGranted: true,
    error: null,
    paused: false,
    verification: null,
    sessionSummary: null,
    ...overrides,
  };
}

export function connectedAccount(overrides: Partial<AccountState> = {}): AccountState {
  return {
    status: 'connected',
    account: {
      id: 'account-1',
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      kind: 'individual',
      setupComplete: true,
      organization: null,
      privacy: { acknowledgement: null, aiEnabled: true, retentionDays: 90 },
      googleConnected: false,
    },
    email: 'ada@example.com',
    error: null,
    connections: [],
    leaseUntil: T0 + 3_600_000,
    ...overrides,
  };
}

export function signedInBootstrap(overrides: Partial<SignedInBootstrap> = {}): SignedInBootstrap {
  const auth = overrides.classificationAuth ?? connectedAccount();
  const user: CurrentUser = { ...auth.account!, initials: 'AL' };
  return {
    projects: [],
    sessionHistory: [],
    activeSession: null,
    activity: activity(),
    isDevelopment: false,
    classificationAuth: auth,
    browserCompanion: {
      status: 'not_paired',
      listener: { status: 'listening', host: '127.0.0.1', port: 43127, error: null },
      connectedAt: null,
      lastPacketAt: null,
      lastContextAt: null,
      currentContext: null,
      port: 43127,
    },
    freelancerProfile: { ...emptyBillingProfile(), name: 'Ada Lovelace' },
    currentUser: user,
    syncError: null,
    localDataPath: '/home/ada/.config/Tenvora/accounts/account-1/paltrex.sqlite',
    legacyAvailable: false,
    ...overrides,
  };
}
