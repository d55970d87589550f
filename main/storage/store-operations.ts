/**
 * The store's surface: the record areas' functions that every holder of an open store may call,
 * listed once and bound once to its connection. `PaltrexDatabase` carries them and the account
 * storage forwards them by these lists.
 */
import type { StoreConnection } from './connection.js';
import { bindAccount, createUser, getActiveUser, listUsers, switchUser } from './users.js';
import { createProject, deleteProject, getProject, listProjects, setProjectArchived, updateProject } from './projects.js';
import { clearLocalHistory } from './local-history.js';
import {
  changeSessionTask,
  completeRecoveredSession,
  completeSession,
  endManualPause,
  getActiveSession,
  getSession,
  listManualPauses,
  listTaskSegments,
  prepareActiveSessionRecovery,
  resumeSession,
  startManualPause,
  startSession,
  touchSession,
} from './sessions.js';
import { closeOpenInterval, createInterval, getInterval, getOpenInterval, listIntervals, listSessionIntervalIds } from './intervals.js';
import {
  completeClassification,
  createPendingClassification,
  deleteClassificationCache,
  failClassification,
  getCachedClassification,
  getClassificationInspector,
  getCurrentClassification,
  listPendingClassifications,
  listRetryableFailedClassifications,
  putClassificationCache,
  retryClassification,
} from './classifications.js';
import { applySystemVerification, getCurrentVerification, listVerificationHistory, reviewInterval } from './verifications.js';
import { getClassificationContext } from './classification-context.js';
import { listProjectResourceSignals, supportProjectResourceSignal } from './resource-signals.js';
import { getProjectReview, getSessionSummary, getSessionVerificationSummary, getUserSummary, listSessionHistory } from './summaries.js';
import { getFreelancerProfile, updateFreelancerProfile } from './billing.js';
import {
  finalizeProjectWorkStatement,
  finalizeWorkStatement,
  getFrozenSessionStatement,
  getProjectWorkStatementDraft,
  getSessionInvoiceId,
  getWorkStatement,
  getWorkStatementBySession,
  getWorkStatementDraft,
  listProjectWorkStatements,
} from './statements.js';

type StoreFunction = (store: StoreConnection, ...args: any[]) => unknown;
type StoreFunctions = Record<string, StoreFunction>;

/** The functions of a list as a holder of the store calls them: without the leading connection. */
export type BoundOperations<T extends StoreFunctions> = {
  [K in keyof T]: T[K] extends (store: StoreConnection, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** Operations that change nothing in the file (the figures they compute are cached per connection). */
export const storeReads = {
  listUsers,
  getActiveUser,
  listProjects,
  getProject,
  getSession,
  getActiveSession,
  listTaskSegments,
  listManualPauses,
  getInterval,
  getOpenInterval,
  listIntervals,
  listSessionIntervalIds,
  getCurrentClassification,
  listPendingClassifications,
  listRetryableFailedClassifications,
  getCachedClassification,
  getClassificationInspector,
  getCurrentVerification,
  listVerificationHistory,
  getClassificationContext,
  listProjectResourceSignals,
  getSessionSummary,
  getSessionVerificationSummary,
  listSessionHistory,
  getProjectReview,
  getUserSummary,
  getFreelancerProfile,
  getWorkStatementDraft,
  getProjectWorkStatementDraft,
  getWorkStatement,
  getWorkStatementBySession,
  getFrozenSessionStatement,
  listProjectWorkStatements,
  getSessionInvoiceId,
} satisfies StoreFunctions;

export const storeWrites = {
  bindAccount,
  createUser,
  switchUser,
  createProject,
  updateProject,
  setProjectArchived,
  deleteProject,
  clearLocalHistory,
  startSession,
  touchSession,
  changeSessionTask,
  startManualPause,
  endManualPause,
  prepareActiveSessionRecovery,
  resumeSession,
  createInterval,
  closeOpenInterval,
  createPendingClassification,
  completeClassification,
  failClassification,
  retryClassification,
  putClassificationCache,
  deleteClassificationCache,
  applySystemVerification,
  reviewInterval,
  supportProjectResourceSignal,
  updateFreelancerProfile,
} satisfies StoreFunctions;

/**
 * Writes answered only after the write-ahead log is copied into the main file, without waiting
 * for other connections, so that a copy of the main file alone holds what they wrote.
 */
export const storeDurableWrites = {
  completeSession,
  completeRecoveredSession,
  finalizeWorkStatement,
  finalizeProjectWorkStatement,
} satisfies StoreFunctions;

export type StoreReads = BoundOperations<typeof storeReads>;
export type StoreWrites = BoundOperations<typeof storeWrites> & BoundOperations<typeof storeDurableWrites>;
export type StoreOperations = StoreReads & StoreWrites;
export type StoreOperationName = keyof StoreOperations;

export const STORE_OPERATION_NAMES = [
  ...Object.keys(storeReads),
  ...Object.keys(storeWrites),
  ...Object.keys(storeDurableWrites),
] as readonly StoreOperationName[];

/** Every operation of the lists, bound to `connection`. */
export function bindStoreOperations(connection: StoreConnection): StoreOperations {
  const bound: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, operation] of Object.entries<StoreFunction>({ ...storeReads, ...storeWrites })) {
    bound[name] = (...args) => operation(connection, ...args);
  }
  for (const [name, operation] of Object.entries<StoreFunction>(storeDurableWrites)) {
    bound[name] = (...args) => {
      const result = operation(connection, ...args);
      connection.checkpoint('PASSIVE');
      return result;
    };
  }
  return bound as StoreOperations;
}
