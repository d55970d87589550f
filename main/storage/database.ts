/**
 * `PaltrexDatabase` owns one SQLite connection to one account's file. It is a
 * thin facade: each record area is a module of functions over the connection,
 * and the methods here delegate to them.
 */
import Database from 'better-sqlite3';
import { StoreConnection, type SqliteDatabase } from './connection.js';
import { runOpeningSequence } from './upgrade-steps.js';
import { closeKeepingFigures, fileStamp, sameFile, takeKeptFigures, type FileStamp } from './kept-figures.js';
import { exportFigures, FIGURES_COMPUTATION, importFigures } from './session-figures.js';
import { createLogger } from '../log.js';
import type { Clock } from '../time.js';
import * as users from './users.js';
import type { AccountIdentity, User } from './users.js';
import * as projects from './projects.js';
import type { ProjectInput } from './projects.js';
import * as history from './local-history.js';
import * as sessions from './sessions.js';
import * as intervals from './intervals.js';
import type { NewInterval } from './intervals.js';
import * as classifications from './classifications.js';
import type { FailureInput, PendingInput } from './classifications.js';
import * as verifications from './verifications.js';
import type { ReviewInput, SystemDecision } from './verifications.js';
import * as signals from './resource-signals.js';
import type { SignalSupport } from './resource-signals.js';
import { getClassificationContext } from './classification-context.js';
import * as billing from './billing.js';
import type { FreelancerProfileInput } from './billing.js';
import * as statements from './statements.js';
import type { ProjectStatementInput } from './statements.js';
import * as summaries from './summaries.js';
import type {
  ActivityInterval,
  Classification,
  ClassificationContext,
  ClassificationInspector,
  ClassificationResult,
  ManualPause,
  Project,
  ResourceSignal,
  Session,
  TaskSegment,
  Verification,
} from '../../shared/records.js';
import type { VerificationPolicy } from '../../shared/verification.js';
import type { BillingProfile } from '../../shared/billing-profile.js';
import type { InvoiceOptionsInput } from '../../shared/invoice.js';
import type { ProjectWorkStatement, SessionWorkStatement, WorkStatement } from '../../shared/statement.js';
import type {
  ListedProject,
  ProjectReview,
  SessionHistoryEntry,
  SessionSummary,
  UserSummary,
  VerificationSummary,
} from '../../shared/summaries.js';


const log = createLogger('storage');

/** The stamp of the file just opened; null (nothing kept at its close) when it cannot be read. */
function openedStamp(file: string): FileStamp | null {
  try {
    return fileStamp(file);
  } catch (error) {
    log.warn(`figures will not be kept: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export interface StoreOptions {
  /** The verification policy applied whenever a classification changes. */
  verificationPolicy: VerificationPolicy;
  clock?: Clock;
  /** How long a statement waits for another connection's lock (SQLite's busy timeout). */
  busyTimeoutMs?: number;
}

export class PaltrexDatabase {
  readonly connection: StoreConnection;
  readonly verificationPolicy: VerificationPolicy;
  private readonly clock: Clock;
  /** The policy re-applied after every classification change. */
  private readonly policy: VerificationPolicy;
  /** The store file as it was opened; null for a database in memory. */
  private readonly opened: FileStamp | null;

  constructor(filePath: string, options: StoreOptions) {
    this.clock = options.clock ?? Date.now;
    this.verificationPolicy = options.verificationPolicy;
    this.policy = options.verificationPolicy;
    const onDisk = filePath !== '' && filePath !== ':memory:';
    const kept = onDisk ? takeKeptFigures(filePath, FIGURES_COMPUTATION) : null;
    const db = new Database(filePath, { timeout: options.busyTimeoutMs ?? 5_000 });
    try {
      db.pragma('foreign_keys = ON');
      db.pragma('journal_mode = WAL');
      this.connection = new StoreConnection(db);
      this.opened = db.memory ? null : openedStamp(db.name);
      const changes = db.prepare('SELECT total_changes()').pluck();
      const changedBefore = changes.get();
      this.runOpeningSteps();
      // Kept figures hold only while the opening changed no row and the file opened is the one stamped.
      if (kept !== null && changes.get() === changedBefore && sameFile(kept.stamp, this.opened)) this.restoreFigures(kept.figures);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The raw connection, for collaborators that run their own statements on it. */
  get db(): SqliteDatabase {
    return this.connection.db;
  }

  now(): number {
    return this.clock();
  }

  /** A time the caller gave, or the current time when it gave none (null or undefined). */
  private at(time: number | null | undefined): number {
    return typeof time === 'number' ? time : this.clock();
  }

  /**
   * Closes the connection after moving the write-ahead log into the main file, keeping the
   * completed sessions' figures beside the file for the next opening.
   */
  close(): void {
    const db = this.connection.db;
    if (!db.open) return;
    this.connection.checkpoint('TRUNCATE');
    if (this.opened === null) {
      db.close();
      return;
    }
    closeKeepingFigures({
      storeFile: db.name,
      computation: FIGURES_COMPUTATION,
      opened: this.opened,
      capture: () => exportFigures(this.connection),
      close: () => db.close(),
    });
  }

  private restoreFigures(figures: unknown): void {
    try {
      if (!importFigures(this.connection, figures)) log.warn('kept figures refused: not in the expected shape');
    } catch (error) {
      log.warn(`kept figures refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Answers `result` after copying the write-ahead log into the main file, without waiting for
   * other connections, so that a copy of the main file alone holds what was just written.
   */
  private durable<T>(result: T): T {
    this.connection.checkpoint('PASSIVE');
    return result;
  }

  private runOpeningSteps(): void {
    runOpeningSequence(this.connection, this.policy, this.clock());
  }

  // Users and binding

  bindAccount(account: AccountIdentity): void {
    users.bindAccount(this.connection, account);
  }

  listUsers(): User[] {
    return users.listUsers(this.connection);
  }

  getActiveUser(): User | null {
    return users.getActiveUser(this.connection);
  }

  createUser(input: { name?: unknown } | null | undefined, now: number | null = null): User {
    return users.createUser(this.connection, input, this.at(now));
  }

  switchUser(id: unknown): User {
    return users.switchUser(this.connection, id);
  }

  // Projects

  listProjects(): ListedProject[] {
    return projects.listProjects(this.connection);
  }

  getProject(id: string): Project | null {
    return projects.getProject(this.connection, id);
  }

  createProject(input: ProjectInput, now: number | null = null): Project {
    return projects.createProject(this.connection, input, this.at(now));
  }

  updateProject(id: string, input: ProjectInput, now: number | null = null): Project {
    return projects.updateProject(this.connection, id, input, this.at(now));
  }

  setProjectArchived(id: string, archived: boolean, now: number | null = null): Project {
    return projects.setProjectArchived(this.connection, id, archived, this.at(now));
  }

  deleteProject(id: string): { id: string; deleted: true } {
    return projects.deleteProject(this.connection, id);
  }

  clearLocalHistory(): { ok: true; message: string } {
    return history.clearLocalHistory(this.connection);
  }

  listTestProjects(testRunId?: string | null): Project[] {
    return projects.listTestProjects(this.connection, testRunId);
  }

  getTestRunSession(testRunId?: string | null): Session | null {
    return sessions.getTestRunSession(this.connection, testRunId);
  }

  // Sessions, task segments and pauses

  startSession(input: { projectId: string; currentTask: string }, now: number | null = null): Session {
    return sessions.startSession(this.connection, input, this.at(now));
  }

  getSession(id: string): Session | null {
    return sessions.getSession(this.connection, id);
  }

  getActiveSession(): Session | null {
    return sessions.getActiveSession(this.connection);
  }

  touchSession(sessionId: string, timestamp: number | null = null): void {
    sessions.touchSession(this.connection, sessionId, this.at(timestamp));
  }

  listTaskSegments(sessionId: string): TaskSegment[] {
    return sessions.listTaskSegments(this.connection, sessionId);
  }

  changeSessionTask(sessionId: string, taskText: string, now: number | null = null): Session {
    return sessions.changeSessionTask(this.connection, sessionId, taskText, this.at(now));
  }

  startManualPause(sessionId: string, now: number | null = null): Session {
    return sessions.startManualPause(this.connection, sessionId, this.at(now));
  }

  endManualPause(sessionId: string, now: number | null = null): Session {
    return sessions.endManualPause(this.connection, sessionId, this.at(now));
  }

  listManualPauses(sessionId: string): ManualPause[] {
    return sessions.listManualPauses(this.connection, sessionId);
  }

  prepareActiveSessionRecovery(): Session | null {
    return sessions.prepareActiveSessionRecovery(this.connection);
  }

  resumeSession(sessionId: string, now: number | null = null): Session {
    return sessions.resumeSession(this.connection, sessionId, this.at(now));
  }

  completeSession(sessionId: string, endedAt: number | null = null): Session {
    return this.durable(sessions.completeSession(this.connection, sessionId, this.at(endedAt)));
  }

  completeRecoveredSession(sessionId: string): Session {
    return this.durable(sessions.completeRecoveredSession(this.connection, sessionId));
  }

  // Intervals

  createInterval(sessionId: string, interval: NewInterval): ActivityInterval {
    return intervals.createInterval(this.connection, sessionId, interval);
  }

  closeOpenInterval(sessionId: string, endedAt: number | null = null): ActivityInterval | null {
    return intervals.closeOpenInterval(this.connection, sessionId, this.at(endedAt));
  }

  getInterval(id: string): ActivityInterval | null {
    return intervals.getInterval(this.connection, id);
  }

  getOpenInterval(sessionId: string): ActivityInterval | null {
    return intervals.getOpenInterval(this.connection, sessionId);
  }

  listIntervals(sessionId: string): ActivityInterval[] {
    return intervals.listIntervals(this.connection, sessionId);
  }

  listSessionIntervalIds(sessionId: string): string[] {
    return intervals.listSessionIntervalIds(this.connection, sessionId);
  }

  // Classification revisions

  createPendingClassification(intervalId: string, input: PendingInput, now: number | null = null): Classification {
    return classifications.createPendingClassification(this.connection, intervalId, input, this.at(now), this.policy);
  }

  getCurrentClassification(intervalId: string): Classification | null {
    return classifications.getCurrentClassification(this.connection, intervalId);
  }

  completeClassification(classificationId: string, result: ClassificationResult, now: number | null = null): Classification | null {
    return classifications.completeClassification(this.connection, classificationId, result, this.at(now), this.policy);
  }

  failClassification(classificationId: string, failure: FailureInput, now: number | null = null): Classification | null {
    return classifications.failClassification(this.connection, classificationId, failure, this.at(now), this.policy);
  }

  retryClassification(intervalId: string, now: number | null = null): Classification | null {
    return classifications.retryClassification(this.connection, intervalId, this.at(now), this.policy);
  }

  listPendingClassifications(): string[] {
    return classifications.listPendingClassifications(this.connection);
  }

  listRetryableFailedClassifications(): string[] {
    return classifications.listRetryableFailedClassifications(this.connection);
  }

  // Cache

  getCachedClassification(cacheKey: string): ClassificationResult | null {
    return classifications.getCachedClassification(this.connection, cacheKey);
  }

  putClassificationCache(cacheKey: string, result: ClassificationResult, classificationId: string, now: number | null = null): void {
    classifications.putClassificationCache(this.connection, cacheKey, result, classificationId, this.at(now));
  }

  deleteClassificationCache(cacheKey: string): void {
    classifications.deleteClassificationCache(this.connection, cacheKey);
  }

  // Verification

  getCurrentVerification(intervalId: string): Verification | null {
    return verifications.getCurrentVerification(this.connection, intervalId);
  }

  applySystemVerification(intervalId: string, decision: SystemDecision, now: number | null = null): Verification | null {
    return verifications.applySystemVerification(this.connection, intervalId, decision, this.at(now));
  }

  reviewInterval(intervalId: string, input: ReviewInput, now: number | null = null): Verification {
    return verifications.reviewInterval(this.connection, intervalId, input, this.at(now));
  }

  listVerificationHistory(intervalId: string): Verification[] {
    return verifications.listVerificationHistory(this.connection, intervalId);
  }

  // Context, signals and the inspector

  getClassificationContext(intervalId: string): ClassificationContext | null {
    return getClassificationContext(this.connection, intervalId);
  }

  listProjectResourceSignals(projectId: string): ResourceSignal[] {
    return signals.listProjectResourceSignals(this.connection, projectId);
  }

  supportProjectResourceSignal(
    projectId: string,
    signal: { type: string; value: string },
    now: number | null = null,
    support: SignalSupport = {},
  ): void {
    signals.supportProjectResourceSignal(this.connection, projectId, signal, this.at(now), support);
  }

  getClassificationInspector(intervalId: string): ClassificationInspector {
    return classifications.getClassificationInspector(this.connection, intervalId);
  }

  // Summaries, history and reviews

  getSessionSummary(sessionId: string): SessionSummary {
    return summaries.getSessionSummary(this.connection, sessionId, this.clock());
  }

  getSessionVerificationSummary(sessionId: string, asOf?: number | null): VerificationSummary {
    return summaries.getSessionVerificationSummary(this.connection, sessionId, asOf, this.clock());
  }

  listSessionHistory(limit: number = summaries.DEFAULT_HISTORY_LIMIT): SessionHistoryEntry[] {
    return summaries.listSessionHistory(this.connection, limit);
  }

  getProjectReview(projectId: string): ProjectReview {
    return summaries.getProjectReview(this.connection, projectId);
  }

  getUserSummary(id?: string | null): UserSummary {
    return summaries.getUserSummary(this.connection, id);
  }

  // Billing profile and work statements

  getFreelancerProfile(userId?: string | null): BillingProfile {
    return billing.getFreelancerProfile(this.connection, userId);
  }

  updateFreelancerProfile(input: FreelancerProfileInput, now: number | null = null): BillingProfile {
    return billing.updateFreelancerProfile(this.connection, input, this.at(now));
  }

  getWorkStatementDraft(
    sessionId: string,
    options: InvoiceOptionsInput = {},
    issuedAt: number | null = null,
    fresh = false,
  ): SessionWorkStatement {
    return statements.getWorkStatementDraft(this.connection, sessionId, options, this.at(issuedAt), fresh);
  }

  finalizeWorkStatement(sessionId: string, options: InvoiceOptionsInput = {}, now: number | null = null): SessionWorkStatement {
    return this.durable(statements.finalizeWorkStatement(this.connection, sessionId, options, this.at(now)));
  }

  getProjectWorkStatementDraft(
    projectId: string,
    options: ProjectStatementInput = {},
    issuedAt: number | null = null,
  ): ProjectWorkStatement {
    return statements.getProjectWorkStatementDraft(this.connection, projectId, options, this.at(issuedAt));
  }

  finalizeProjectWorkStatement(projectId: string, options: ProjectStatementInput = {}, now: number | null = null): ProjectWorkStatement {
    return this.durable(statements.finalizeProjectWorkStatement(this.connection, projectId, options, this.at(now)));
  }

  getWorkStatement(id: string): WorkStatement | null {
    return statements.getWorkStatement(this.connection, id);
  }

  getWorkStatementBySession(sessionId: string): SessionWorkStatement | null {
    return statements.getWorkStatementBySession(this.connection, sessionId);
  }

  getFrozenSessionStatement(sessionId: string): SessionWorkStatement | null {
    return statements.getFrozenSessionStatement(this.connection, sessionId);
  }

  listProjectWorkStatements(projectId: string): ProjectWorkStatement[] {
    return statements.listProjectWorkStatements(this.connection, projectId);
  }

  getSessionInvoiceId(sessionId: string): string | null {
    return statements.getSessionInvoiceId(this.connection, sessionId);
  }
}
