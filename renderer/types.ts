// The records the screens receive from the core.

import type { ActivityInterval, Classification, Session, Verification } from '../shared/records.js';
import type { BillingProfile } from '../shared/billing-profile.js';
import type { ListedProject, ProjectReview, SessionHistoryEntry, SessionSummary, VerificationSummary } from '../shared/summaries.js';
import type { WorkStatement } from '../shared/statement.js';
import type { Account, AccountState, CompanyConnection, CurrentUser, Invitation, Challenge } from '../shared/account.js';
import type { CompanionState } from '../shared/companion-state.js';
import type { Bootstrap, ClassificationPush, PaltrexBridge, SessionActivity, LegacySource } from '../shared/operations.js';

export type {
  Account,
  AccountState,
  ActivityInterval,
  Bootstrap,
  Challenge,
  Classification,
  ClassificationPush,
  CompanionState,
  CompanyConnection,
  CurrentUser,
  Invitation,
  LegacySource,
  ListedProject,
  PaltrexBridge,
  ProjectReview,
  Session,
  SessionActivity,
  SessionHistoryEntry,
  SessionSummary,
  Verification,
  VerificationSummary,
  WorkStatement,
};

/** The billing profile as the screens hold it; the signed-out bootstrap carries only an empty name. */
export type FreelancerProfile = Partial<BillingProfile> & { name: string };

/** A monitor state with nothing observed yet, for figures that arrive before the first state push. */
export function emptyActivity(): SessionActivity {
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
    lastSampleAt: null,
    permissionGranted: true,
    error: null,
    paused: false,
    verification: null,
    sessionSummary: null,
  };
}
