/**
 * What the operations surface needs of each service. The services are created at start-up and
 * handed in; one that does not exist yet is null, and the operations it answers fail with a
 * message saying what is missing.
 */
import type { Account, AccountState, AuthCommand, AuthCommandAnswer } from '../../shared/account.js';
import type { ClassificationUpdate, CoordinatorQueueState, SessionReclassification } from '../../shared/classification-update.js';
import type { BrowserPairing, CompanionContext, CompanionState } from '../../shared/companion-state.js';
import type { ActivityMonitorState } from '../../shared/monitor-state.js';
import type { LegacyImportResult, LegacySource, PdfExportResult } from '../../shared/operations.js';
import type { Classification } from '../../shared/records.js';
import type { HostClipboard, HostDialogs, HostOpener, HostWindow } from '../host/desktop-host.js';
import type { SessionService } from '../services/session/session-service.js';
import type { AccountStorage } from '../storage/account-storage.js';

/** The store operations the surface reaches, through the account storage. */
export type SurfaceStore = Pick<
  AccountStorage,
  | 'account'
  | 'listProjects'
  | 'listSessionHistory'
  | 'getActiveSession'
  | 'getFreelancerProfile'
  | 'updateFreelancerProfile'
  | 'getProjectReview'
  | 'getSessionSummary'
  | 'getSessionVerificationSummary'
  | 'createProject'
  | 'updateProject'
  | 'deleteProject'
  | 'setProjectArchived'
  | 'reviewInterval'
  | 'getInterval'
  | 'getUserSummary'
  | 'getWorkStatementDraft'
  | 'finalizeWorkStatement'
  | 'getProjectWorkStatementDraft'
  | 'finalizeProjectWorkStatement'
  | 'getWorkStatement'
  | 'getClassificationInspector'
  | 'clearLocalHistory'
>;

/** Import of older local records into the active account's store. */
export interface LegacyRecords {
  legacyRecords(): LegacySource[];
  importLegacy(sourceId: string): LegacyImportResult;
  legacyAvailable(): boolean;
}

export type SurfaceSessions = Pick<
  SessionService,
  'startChecked' | 'resume' | 'end' | 'endRecovered' | 'changeTask' | 'pause' | 'resumeWork'
>;

export interface SurfaceMonitor {
  getState(): ActivityMonitorState;
  getPermissionStatus(): boolean;
  on(event: 'state-changed', listener: (state: ActivityMonitorState) => void): () => void;
}

export interface SurfaceIdentity {
  getState(): AccountState;
  /** The usable account, or the failure "Log in to an active account before recording a session.". */
  requireAccount(): Account;
  command(input: AuthCommand): Promise<AuthCommandAnswer>;
  /** A read when `body` is undefined, a write otherwise. */
  companyRequest(path: string, body?: unknown): Promise<unknown>;
  /** A request of the account to the remote service; a read when `body` is undefined. */
  request(endpoint: string, body?: unknown): Promise<unknown>;
  refresh(): Promise<unknown>;
  /** Signs this computer out locally. */
  lock(): Promise<unknown>;
  on(event: 'changed', listener: (state: AccountState) => void): () => void;
}

export interface SurfaceCoordinator {
  start(): void;
  stop(): void;
  waitForIdle(timeoutMs: number): Promise<boolean>;
  getQueueState(): CoordinatorQueueState;
  reclassifyInterval(intervalId: string): Classification | null | Promise<Classification | null>;
  reclassifySession(sessionId: string): SessionReclassification | Promise<SessionReclassification>;
  on(event: 'classification-changed', listener: (update: ClassificationUpdate) => void): () => void;
}

export interface SurfaceCompanion {
  getState(): CompanionState;
  beginPairing(): BrowserPairing;
  ingestDevelopmentContext(input: { title: string; url: string }): CompanionContext;
  on(event: 'changed', listener: (state: CompanionState) => void): () => void;
}

export interface SurfaceCompanySync {
  /** The message of the last failed pass, or null. */
  readonly error: string | null;
  flush(): Promise<unknown>;
}

export interface SurfaceStatements {
  exportPdf(statementId: string, parentWindow: HostWindow | null): Promise<PdfExportResult>;
  suggestedPdfPath(statementId: string): Promise<string>;
  exportPdfToPath(statementId: string, filePath: string): Promise<PdfExportResult>;
}

/** Writes a new file readable and writable by its owner only. */
export type PrivateFileWriter = (filePath: string, text: string) => Promise<void>;

/** The platform facilities the operations use. */
export interface SurfaceHost {
  platform: NodeJS.Platform;
  opener: HostOpener | null;
  clipboard: HostClipboard | null;
  dialogs: HostDialogs | null;
  writePrivateFile: PrivateFileWriter;
}
