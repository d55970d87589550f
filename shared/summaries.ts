// The figures the screens show for sessions, projects and the signed-in user, as the store
// hands them out. Every field is always present; optional values are null.

import type { ActivityInterval, BucketFigures, ManualPause, Project, Session, TaskSegment } from './records.js';

export type { BucketFigures };
import type { ProjectWorkStatement, SessionWorkStatement } from './statement.js';
import type { VerifiedTimeTotals } from './verification.js';

/** Verification totals with the reference time they were measured to. */
export interface VerificationSummary extends VerifiedTimeTotals {
  asOf: number;
}


export interface SessionSummary extends BucketFigures {
  session: Session;
  intervals: ActivityInterval[];
  taskSegments: TaskSegment[];
  manualPauses: ManualPause[];
  verification: VerifiedTimeTotals;
  verifiedMs: number;
  allowanceMs: number;
  creditedMs: number;
  autoVerifiedMs: number;
  userConfirmedMs: number;
  excludedMs: number;
  reviewMs: number;
  assessingMs: number;
  failedMs: number;
  statement: SessionWorkStatement | null;
}

export interface SessionHistoryEntry extends Session {
  verifiedMs: number;
  allowanceMs: number;
  creditedMs: number;
  autoVerifiedMs: number;
  excludedMs: number;
  reviewMs: number;
  assessingMs: number;
  failedMs: number;
  statement: SessionWorkStatement | null;
}

/** Verified, excluded and pending time with the allowance and credit on it. */
export interface ProjectTimeFigures {
  verifiedMs: number;
  excludedMs: number;
  reviewMs: number;
  assessingMs: number;
  allowanceMs: number;
  creditedMs: number;
}

/** A project as `listProjects` lists it: the allowance is computed once on the summed verified time. */
export type ListedProject = Project & ProjectTimeFigures;

/** The project of a review: each figure is the sum over the review's session rows. */
export type ReviewProject = Project & ProjectTimeFigures;

/** A completed session in a project review, with its frozen or live allowance and credit. */
export type ReviewSession = Session &
  ProjectTimeFigures & {
    statement: SessionWorkStatement | null;
    invoiceId: string | null;
  };

export interface ProjectReview {
  project: ReviewProject;
  sessions: ReviewSession[];
  projectStatements: ProjectWorkStatement[];
}

export interface CurrencyIncome {
  currency: string;
  totalMinor: number;
}

export interface UserSummary {
  projectCount: number;
  sessionCount: number;
  income: CurrencyIncome[];
}
