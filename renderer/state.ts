// The window's one state record: the keys copied from the bootstrap and the screen's own keys.

import type {
  AccountState,
  Bootstrap,
  Classification,
  CompanionState,
  CurrentUser,
  FreelancerProfile,
  LegacySource,
  ListedProject,
  ProjectReview,
  Session,
  SessionActivity,
  SessionHistoryEntry,
  SessionSummary,
  Verification,
  WorkStatement,
} from './types.js';

export type Route = 'projects' | 'project' | 'session';
export type Transition = 'starting' | 'finishing' | 'complete';

export interface ContextFeedback {
  projectId: string;
  task: string;
  suggestions: string[];
}

export interface ReviewDraft {
  note: string;
  trustResource: boolean;
}

export interface StatementOptions {
  includeCategoryBreakdown: boolean;
  includeVerifiedActivityDetail: boolean;
  [key: string]: unknown;
}

export interface InvoiceSessionSelection {
  projectId: string;
  sessions: ProjectReview['sessions'];
  options: Record<string, unknown>;
  selectedIds: string[];
}

export interface ScreenState {
  // Refreshed from the bootstrap.
  projects: ListedProject[];
  sessionHistory: SessionHistoryEntry[];
  activeSession: Session | null;
  activity: SessionActivity | null;
  isDevelopment: boolean;
  classificationAuth: AccountState;
  browserCompanion: Partial<CompanionState>;
  freelancerProfile: FreelancerProfile;
  currentUser: CurrentUser | null;
  syncError: string | null;
  legacyAvailable: boolean;
  localDataPath: string | null;
  // The screen's own keys.
  route: Route;
  overlay: string | null;
  selectedProjectId: string | null;
  taskDraft: string;
  contextCheckPending: boolean;
  contextFeedback: ContextFeedback | null;
  focusTaskDraft: boolean;
  editingProjectId: string | null;
  deletingProjectId: string | null;
  listSearch: string;
  listFilter: 'active' | 'archived';
  projectSearch: string;
  commandSearch: string;
  projectReview: ProjectReview | null;
  completedSummary: SessionSummary | null;
  summaryIsNewCompletion: boolean;
  reviewSelectedId: string | null;
  reviewFilter: 'all' | 'review';
  reviewSearch: string;
  reviewDrafts: Record<string, ReviewDraft>;
  statementDraft: WorkStatement | null;
  statementReturn: 'session-review' | 'invoice-sessions' | null;
  invoiceSessionSelection: InvoiceSessionSelection | null;
  statementOptions: StatementOptions;
  exportedPdfPath: string | null;
  /** An export of the open invoice is being written. */
  exportingPdf: boolean;
  /** The page's own save sheet, open when the host has no save dialog: the invoice and the path shown. */
  pdfSave: { statementId: string; filePath: string } | null;
  /** The page's own save sheet for the data export, over the privacy sheet when the host has no save dialog. */
  privacySave: { filePath: string } | null;
  /** The data export is being fetched or written. */
  exportingPrivacy: boolean;
  legacyRecords: LegacySource[];
  browserPairing: { code: string; expiresAt: number } | null;
  browserSetupOpen: boolean;
  browserExtensionInstallation: { folderPath: string; opened: boolean } | null;
  classificationUpdates: Record<string, { classification: Classification | null; verification: Verification | null }>;
  transition: Transition | null;
  error: string | null;
  notice: string | null;
}

/** The keys a bootstrap answer may set. */
export const BOOTSTRAP_KEYS = [
  'projects',
  'sessionHistory',
  'activeSession',
  'activity',
  'isDevelopment',
  'classificationAuth',
  'browserCompanion',
  'freelancerProfile',
  'currentUser',
  'syncError',
  'legacyAvailable',
  'localDataPath',
] as const satisfies readonly (keyof Bootstrap & keyof ScreenState)[];

export function createDefaultState(): ScreenState {
  return {
    projects: [],
    sessionHistory: [],
    activeSession: null,
    activity: null,
    isDevelopment: false,
    classificationAuth: { status: 'disconnected', account: null, email: null, error: null, connections: [], leaseUntil: null },
    browserCompanion: { status: 'not_paired' },
    freelancerProfile: { name: '', businessName: null, email: null, phone: null, website: null },
    currentUser: null,
    syncError: null,
    legacyAvailable: false,
    localDataPath: null,
    route: 'projects',
    overlay: null,
    selectedProjectId: null,
    taskDraft: '',
    contextCheckPending: false,
    contextFeedback: null,
    focusTaskDraft: false,
    editingProjectId: null,
    deletingProjectId: null,
    listSearch: '',
    listFilter: 'active',
    projectSearch: '',
    commandSearch: '',
    projectReview: null,
    completedSummary: null,
    summaryIsNewCompletion: false,
    reviewSelectedId: null,
    reviewFilter: 'all',
    reviewSearch: '',
    reviewDrafts: {},
    statementDraft: null,
    statementReturn: null,
    invoiceSessionSelection: null,
    statementOptions: { includeCategoryBreakdown: true, includeVerifiedActivityDetail: false },
    exportedPdfPath: null,
    exportingPdf: false,
    pdfSave: null,
    privacySave: null,
    exportingPrivacy: false,
    legacyRecords: [],
    browserPairing: null,
    browserSetupOpen: false,
    browserExtensionInstallation: null,
    classificationUpdates: {},
    transition: null,
    error: null,
    notice: null,
  };
}

/** The empty state taken at start-up; resetting copies it back into the live record. */
const EMPTY_STATE: Readonly<ScreenState> = Object.freeze(createDefaultState());

/** Copies every default back into the record, with fresh maps and lists. */
export function resetState(state: ScreenState): void {
  Object.assign(state, structuredClone(EMPTY_STATE));
}

/** Copies the bootstrap's keys over the record; keys it does not carry keep their values. */
export function applyBootstrap(state: ScreenState, bootstrap: Bootstrap): void {
  const target = state as unknown as Record<string, unknown>;
  for (const key of BOOTSTRAP_KEYS) {
    const value = (bootstrap as unknown as Record<string, unknown>)[key];
    if (value !== undefined) target[key] = value;
  }
}

export function isConnected(state: ScreenState): boolean {
  return state.classificationAuth?.status === 'connected';
}

export function isAdministrator(state: ScreenState): boolean {
  return isConnected(state) && state.classificationAuth.account?.organization?.role === 'admin';
}

export function isReady(state: ScreenState): boolean {
  return isConnected(state) && state.classificationAuth.account?.setupComplete === true;
}

/** Sets `selectedProjectId`: the active session's project, else the first unarchived one. */
export function chooseInitialProject(state: ScreenState): void {
  if (state.activeSession) state.selectedProjectId = state.activeSession.projectId;
  const selected = state.projects.find((project) => project.id === state.selectedProjectId);
  if (!selected || selected.archivedAt !== null) {
    state.selectedProjectId = state.projects.find((project) => project.archivedAt === null)?.id ?? null;
  }
}
