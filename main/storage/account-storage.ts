/**
 * The account storage: the one database object every service holds. It opens
 * the store of the active account, closes it at sign-out, and forwards every
 * record operation to the open store. While signed out, a few reads answer a
 * default and everything else is refused.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PaltrexDatabase } from './database.js';
import { STORE_OPERATION_NAMES, type StoreOperationName, type StoreOperations, type StoreReads } from './store-operations.js';
import type { Clock } from '../time.js';
import type { AccountIdentity } from './users.js';
import type { VerificationPolicy } from '../../shared/verification.js';
import type { BillingProfile } from '../../shared/billing-profile.js';
import type { LegacyImportResult, LegacySource } from '../../shared/operations.js';
import { importLegacyRecords, legacyAvailable, listLegacyRecords } from './legacy-import.js';

type SignedOutDefaults = { [K in keyof StoreReads]?: () => ReturnType<StoreReads[K]> };

/** What the signed-out storage answers; each call gets a fresh value. */
export const SIGNED_OUT_DEFAULTS: SignedOutDefaults = {
  getActiveUser: () => null,
  getActiveSession: () => null,
  listProjects: () => [],
  listSessionHistory: () => [],
  listPendingClassifications: () => [],
  listRetryableFailedClassifications: () => [],
  // Signed out there is only a name to show, and it is empty.
  getFreelancerProfile: () => ({ name: '' }) as BillingProfile,
};

const LOCAL_PROFILE_OPERATIONS: ReadonlySet<StoreOperationName> = new Set(['createUser', 'switchUser', 'listUsers']);

export const SIGNED_OUT_MESSAGE = 'Sign in to access your records.';
export const LOCAL_PROFILES_MESSAGE = 'Local profiles are no longer supported.';

const ACCOUNT_ID_FORM = /^[A-Za-z0-9_-]{1,100}$/;

export interface AccountStorageOptions {
  verificationPolicy: VerificationPolicy;
  clock?: Clock;
  busyTimeoutMs?: number;
}

export interface AccountStorageControl {
  current(): PaltrexDatabase | null;
  account(): AccountIdentity | null;
  activate(identity: AccountIdentity): void;
  deactivate(): void;
  close(): void;
  /** The local users of the older shared database in the data folder. */
  legacyRecords(): LegacySource[];
  /** True when the active account could import some of them. */
  legacyAvailable(): boolean;
  importLegacy(sourceId: string): LegacyImportResult;
}

export type AccountStorage = AccountStorageControl & StoreOperations;

export function accountStorePath(userDataPath: string, accountId: string): string {
  return path.join(userDataPath, 'accounts', accountId, 'paltrex.sqlite');
}

export function createAccountStorage(userDataPath: string, options: AccountStorageOptions): AccountStorage {
  let store: PaltrexDatabase | null = null;
  let activeAccount: AccountIdentity | null = null;

  const control: AccountStorageControl = {
    current: () => store,
    account: () => activeAccount,
    activate(identity) {
      if (activeAccount && store && activeAccount.id === identity.id) return;
      control.deactivate();
      if (typeof identity?.id !== 'string' || !ACCOUNT_ID_FORM.test(identity.id)) {
        throw new Error('Invalid global account identifier.');
      }
      const filePath = accountStorePath(userDataPath, identity.id);
      mkdirSync(path.dirname(filePath), { recursive: true });
      const opened = new PaltrexDatabase(filePath, {
        verificationPolicy: options.verificationPolicy,
        clock: options.clock,
        busyTimeoutMs: options.busyTimeoutMs,
      });
      try {
        opened.bindAccount(identity);
      } catch (error) {
        opened.close();
        throw error;
      }
      store = opened;
      activeAccount = { ...identity };
    },
    deactivate() {
      const open = store;
      store = null;
      activeAccount = null;
      open?.close();
    },
    close() {
      control.deactivate();
    },
    legacyRecords: () => listLegacyRecords(legacyContext()),
    legacyAvailable: () => legacyAvailable(legacyContext()),
    importLegacy: (sourceId) =>
      importLegacyRecords(legacyContext(), sourceId, { verificationPolicy: options.verificationPolicy, clock: options.clock }),
  };
  const legacyContext = () => ({ dataFolder: userDataPath, store, accountId: activeAccount?.id ?? null });

  const forwarded: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of STORE_OPERATION_NAMES) {
    forwarded[name] = (...args: unknown[]) => {
      if (!store) {
        const fallback = (SIGNED_OUT_DEFAULTS as Record<string, (() => unknown) | undefined>)[name];
        if (fallback) return fallback();
        throw new Error(SIGNED_OUT_MESSAGE);
      }
      if (LOCAL_PROFILE_OPERATIONS.has(name)) throw new Error(LOCAL_PROFILES_MESSAGE);
      return (store[name] as (...a: unknown[]) => unknown)(...args);
    };
  }

  return Object.assign(forwarded, control) as unknown as AccountStorage;
}
