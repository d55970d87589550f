// The operations the screens call on the core and the pushes the core sends to every window.
// This one list drives the core's registration and both bridges: each side is typed over
// `OperationMap` and `PushMap`, so a missing or misspelled operation fails to compile everywhere.

import type { AccountState, AuthCommand, AuthCommandAnswer, CurrentUser } from './account.js';
import type { BillingProfile } from './billing-profile.js';
import type { ClassificationUpdate, CoordinatorQueueState, SessionReclassification } from './classification-update.js';
import type { BrowserPairing, CompanionContext, CompanionState } from './companion-state.js';
import type { ActivityMonitorState } from './monitor-state.js';
import type { ActivityInterval, Classification, ClassificationInspector, Project, Session, UserReviewDecision, Verification } from './records.js';
import type { ProjectWorkStatement, SessionWorkStatement, WorkStatement } from './statement.js';
import type {
  ListedProject,
  ProjectReview,
  SessionHistoryEntry,
  SessionSummary,
  UserSummary,
  VerificationSummary,
} from './summaries.js';

export type { AccountState, AuthCommand, AuthCommandAnswer, CompanionState, CurrentUser };

// ---------------------------------------------------------------------------
// Records the operations take and answer

/** A record the page sends or the remote service answers, read field by field. */
export type JsonRecord = { readonly [key: string]: unknown };

export interface ProjectInput {
  clientName?: string;
  projectName?: string;
  description?: string;
  workScope?: string;
  /** Major units as typed, e.g. "12.50"; empty or null for no rate. */
  hourlyRate?: string | number | null;
  currency?: string;
  clientCompany?: string | null;
  clientEmail?: string | null;
  /** Percent with at most two decimals, e.g. "7.5". */
  timeAllowancePercent?: string | number | null;
}

export interface ReviewInput {
  decision?: UserReviewDecision;
  note?: string | null;
  trustResource?: boolean;
}

/** Billing profile fields as the settings form sends them; absent fields keep their value. */
export type FreelancerProfileInput = { readonly [K in keyof BillingProfile]?: BillingProfile[K] | string | number | null };

/** Invoice options as the invoice form sends them; every field is optional and checked by the core. */
export type StatementOptionsInput = JsonRecord;

/** Project statement options: the invoice options plus the session selection. */
export type ProjectStatementOptionsInput = StatementOptionsInput & {
  readonly selectedSessionIds?: readonly string[];
  readonly expectedSessionIds?: readonly string[];
};

/** `startSession`'s answer when the context check wants a clearer task first. */
export interface NeedsContext {
  needsContext: true;
  suggestions: string[];
}

/** One source of older local records (one local user of the older shared database). */
export interface LegacySource {
  id: string;
  name: string;
  projects: number;
  imported: boolean;
  assignedElsewhere: boolean;
}

export type LegacyImportResult =
  | { imported: true; projects: number; sessions: number }
  | { imported: false; alreadyImported: true };

export interface PdfExportResult {
  canceled: boolean;
  filePath: string | null;
}

export interface BrowserExtensionFolder {
  folderPath: string;
  /** True when the file manager reported no error. */
  opened: boolean;
}

export interface ReviewAnswer {
  verification: Verification;
  interval: ActivityInterval;
  summary: SessionSummary | null;
}

// ---------------------------------------------------------------------------
// Privacy operations (`privacyRequest`)

export const PRIVACY_OPERATIONS = [
  'open-legal',
  'local-delete',
  'export',
  'status',
  'acknowledge',
  'delete-history',
  'delete-account',
  'stop-email',
  'request',
] as const;
export type PrivacyOperation = (typeof PRIVACY_OPERATIONS)[number];

export const LEGAL_PAGES = ['privacy', 'terms', 'security'] as const;
export type LegalPage = (typeof LEGAL_PAGES)[number];

/** The remote answer, the store's answer or `{ message }`; null for "open-legal". */
export type PrivacyAnswer = JsonRecord | null;

// ---------------------------------------------------------------------------
// Activity with its session's figures

/** The monitor state, with the active session's verification summary and summary (null without one). */
export interface SessionActivity extends ActivityMonitorState {
  verification: VerificationSummary | null;
  sessionSummary: SessionSummary | null;
}

// ---------------------------------------------------------------------------
// Bootstrap

export interface SignedInBootstrap {
  projects: ListedProject[];
  sessionHistory: SessionHistoryEntry[];
  activeSession: Session | null;
  activity: SessionActivity;
  isDevelopment: boolean;
  classificationAuth: AccountState;
  browserCompanion: CompanionState;
  freelancerProfile: BillingProfile;
  currentUser: CurrentUser;
  syncError: string | null;
  localDataPath: string;
  legacyAvailable: boolean;
}

/** While no usable account exists: the screens show the sign-in screens from it. */
export interface SignedOutBootstrap {
  projects: [];
  sessionHistory: [];
  activeSession: null;
  activity: null;
  isDevelopment: boolean;
  classificationAuth: AccountState;
  browserCompanion: Record<string, never>;
  freelancerProfile: { name: '' };
  currentUser: null;
  syncError: null;
  localDataPath: null;
  legacyAvailable: false;
}

export type Bootstrap = SignedInBootstrap | SignedOutBootstrap;

// ---------------------------------------------------------------------------
// The operations: name -> argument tuple and answer

interface Op<A extends readonly unknown[], R> {
  args: A;
  answer: R;
}

export interface OperationMap {
  getBootstrap: Op<[], Bootstrap>;
  authCommand: Op<[command: AuthCommand], AuthCommandAnswer>;
  companyRequest: Op<[path: string, body?: JsonRecord | null], JsonRecord>;
  privacyRequest: Op<[operation: PrivacyOperation, input?: JsonRecord | null], PrivacyAnswer>;
  /** Where the page proposes to save the data export when the host has no save dialog: an absolute path. */
  suggestPrivacyExportPath: Op<[], string>;
  /** Fetches the data export and writes it owner-only to a path typed in the page: absolute, ending in ".json", in an existing folder. */
  exportPrivacyDataToPath: Op<[filePath: string], PrivacyAnswer>;
  legacyRecords: Op<[], LegacySource[]>;
  importLegacy: Op<[sourceId: string], LegacyImportResult>;
  getProjectReview: Op<[projectId: string], ProjectReview>;
  getTimeline: Op<[sessionId: string], SessionSummary>;
  getSessionHistory: Op<[], SessionHistoryEntry[]>;
  createProject: Op<[input: ProjectInput], Project>;
  updateProject: Op<[projectId: string, input: ProjectInput], Project>;
  deleteProject: Op<[projectId: string], { id: string; deleted: true }>;
  setProjectArchived: Op<[projectId: string, archived: boolean], Project>;
  startSession: Op<[projectId: string, currentTask: string], Session | NeedsContext>;
  resumeSession: Op<[sessionId: string], Session>;
  endSession: Op<[sessionId: string], SessionSummary>;
  endRecoveredSession: Op<[sessionId: string], SessionSummary>;
  changeTask: Op<[sessionId: string, taskText?: string], Session>;
  pauseWork: Op<[sessionId: string], Session>;
  resumeWork: Op<[sessionId: string], Session>;
  reviewInterval: Op<[intervalId: string, input?: ReviewInput], ReviewAnswer>;
  getFreelancerProfile: Op<[], BillingProfile>;
  updateFreelancerProfile: Op<[input?: FreelancerProfileInput], BillingProfile>;
  getAccountSummary: Op<[ignored?: string | null], UserSummary>;
  getStatementDraft: Op<[sessionId: string, options?: StatementOptionsInput], SessionWorkStatement>;
  finalizeStatement: Op<[sessionId: string, options?: StatementOptionsInput], SessionWorkStatement>;
  getProjectStatementDraft: Op<[projectId: string, options?: ProjectStatementOptionsInput], ProjectWorkStatement>;
  finalizeProjectStatement: Op<[projectId: string, options?: ProjectStatementOptionsInput], ProjectWorkStatement>;
  getStatement: Op<[statementId: string], WorkStatement | null>;
  exportStatementPdf: Op<[statementId: string], PdfExportResult>;
  /** Where the page proposes to save the PDF when the host has no save dialog: an absolute path. */
  suggestStatementPdfPath: Op<[statementId: string], string>;
  /** Writes the PDF to a path typed in the page: absolute, ending in ".pdf", in an existing folder. */
  exportStatementPdfToPath: Op<[statementId: string, filePath: string], PdfExportResult>;
  openAccessibilitySettings: Op<[], boolean>;
  getPermissionStatus: Op<[], { permissionGranted: boolean }>;
  getClassificationDebug: Op<[intervalId: string], ClassificationInspector>;
  reclassifyInterval: Op<[intervalId: string], Classification | null>;
  reclassifySession: Op<[sessionId: string], SessionReclassification>;
  beginBrowserPairing: Op<[], BrowserPairing>;
  prepareBrowserExtension: Op<[], BrowserExtensionFolder>;
  simulateBrowserContext: Op<[pageTitle: string, url: string], CompanionContext>;
}

export type OperationName = keyof OperationMap;
export type OperationArgs<K extends OperationName> = OperationMap[K]['args'];
export type OperationAnswer<K extends OperationName> = OperationMap[K]['answer'];

// Keyed by every name, so the compiler rejects a list that misses or invents one.
const OPERATION_TABLE: { readonly [K in OperationName]: true } = {
  getBootstrap: true,
  authCommand: true,
  companyRequest: true,
  privacyRequest: true,
  suggestPrivacyExportPath: true,
  exportPrivacyDataToPath: true,
  legacyRecords: true,
  importLegacy: true,
  getProjectReview: true,
  getTimeline: true,
  getSessionHistory: true,
  createProject: true,
  updateProject: true,
  deleteProject: true,
  setProjectArchived: true,
  startSession: true,
  resumeSession: true,
  endSession: true,
  endRecoveredSession: true,
  changeTask: true,
  pauseWork: true,
  resumeWork: true,
  reviewInterval: true,
  getFreelancerProfile: true,
  updateFreelancerProfile: true,
  getAccountSummary: true,
  getStatementDraft: true,
  finalizeStatement: true,
  getProjectStatementDraft: true,
  finalizeProjectStatement: true,
  getStatement: true,
  exportStatementPdf: true,
  suggestStatementPdfPath: true,
  exportStatementPdfToPath: true,
  openAccessibilitySettings: true,
  getPermissionStatus: true,
  getClassificationDebug: true,
  reclassifyInterval: true,
  reclassifySession: true,
  beginBrowserPairing: true,
  prepareBrowserExtension: true,
  simulateBrowserContext: true,
};

export const OPERATION_NAMES: readonly OperationName[] = Object.freeze(Object.keys(OPERATION_TABLE) as OperationName[]);

/** The operations open before sign-in; every other one needs a usable account. */
export const PUBLIC_OPERATIONS: readonly OperationName[] = Object.freeze(['getBootstrap', 'authCommand']);

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_TABLE, value);
}

// ---------------------------------------------------------------------------
// Pushes: bridge subscription name -> payload

/** The classification push; `inspector` and `queue` only in a development build. */
export interface ClassificationPush {
  intervalId: string;
  interval: ClassificationUpdate['interval'];
  classification: ClassificationUpdate['classification'];
  verification: ClassificationUpdate['verification'];
  inspector?: ClassificationUpdate['inspector'];
  queue?: CoordinatorQueueState;
  sessionVerification: VerificationSummary | null;
  sessionSummary: SessionSummary | null;
}

export interface PushMap {
  onStateChanged: SessionActivity;
  onClassificationChanged: ClassificationPush;
  onAuthChanged: AccountState;
  onBrowserCompanionChanged: CompanionState;
  onShowSessionReview: SessionSummary;
}

export type PushName = keyof PushMap;
export type PushPayload<K extends PushName> = PushMap[K];

/** The channel each push travels on between core and page. */
export const PUSH_CHANNELS: { readonly [K in PushName]: string } = Object.freeze({
  onStateChanged: 'activity:state-changed',
  onClassificationChanged: 'activity:classification-changed',
  onAuthChanged: 'auth:changed',
  onBrowserCompanionChanged: 'browser-companion:changed',
  onShowSessionReview: 'session:show-review',
});

export const PUSH_NAMES: readonly PushName[] = Object.freeze(Object.keys(PUSH_CHANNELS) as PushName[]);

// ---------------------------------------------------------------------------
// The page's bridge object

export type PushListener<K extends PushName> = (payload: PushPayload<K>) => void;

export type PaltrexOperations = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export type PaltrexSubscriptions = {
  readonly [K in PushName]: (listener: PushListener<K>) => () => void;
};

/** The object the page sees as `window.paltrex`. */
export type PaltrexBridge = PaltrexOperations &
  PaltrexSubscriptions & {
    /** The operating system's name as the core reports it ("darwin", "win32", "linux"). */
    readonly platform: string;
  };
