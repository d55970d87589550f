/** Bootstrap, sign-in commands, company requests and the account summary. */
import { accountInitials } from '../../../shared/account.js';
import type { Bootstrap, JsonRecord, SignedOutBootstrap } from '../../../shared/operations.js';
import type { AuthCommand } from '../../../shared/account.js';
import { accountStorePath } from '../../storage/account-storage.js';
import { idArgument, recordArgument } from '../arguments.js';
import { SIGNED_OUT_STATE, sessionActivity, stoppedCompanionState } from '../figures.js';
import { present, type HandlerPart, type SurfaceServices } from '../surface.js';

type AccountOperations = 'getBootstrap' | 'authCommand' | 'companyRequest' | 'getAccountSummary';

const SIGN_IN_UNAVAILABLE = 'Sign-in';

function signedOutBootstrap(services: SurfaceServices): SignedOutBootstrap {
  return {
    projects: [],
    sessionHistory: [],
    activeSession: null,
    activity: null,
    isDevelopment: services.isDevelopment,
    classificationAuth: services.identity?.getState() ?? { ...SIGNED_OUT_STATE, connections: [] },
    browserCompanion: {},
    freelancerProfile: { name: '' },
    currentUser: null,
    syncError: null,
    localDataPath: null,
    legacyAvailable: false,
  };
}

export function bootstrap(services: SurfaceServices): Bootstrap {
  const { identity, store, monitor } = services;
  if (identity === null) return signedOutBootstrap(services);
  const state = identity.getState();
  const account = state.account;
  // The store must be the account's own: until it is active the records are not this account's.
  if (state.status !== 'connected' || account === null || !account.setupComplete || store.account()?.id !== account.id) {
    return signedOutBootstrap(services);
  }
  const activity = monitor === null ? null : sessionActivity(store, monitor.getState());
  if (activity === null) throw new Error('Activity monitoring is not available.');
  return {
    projects: store.listProjects(),
    sessionHistory: store.listSessionHistory(),
    activeSession: store.getActiveSession(),
    activity,
    isDevelopment: services.isDevelopment,
    classificationAuth: state,
    browserCompanion: services.companion?.getState() ?? stoppedCompanionState(),
    freelancerProfile: store.getFreelancerProfile(),
    currentUser: { ...account, initials: accountInitials(account) },
    syncError: services.companySync?.error ?? null,
    localDataPath: accountStorePath(services.dataFolder, account.id),
    legacyAvailable: services.legacy?.legacyAvailable() ?? false,
  };
}

export function accountPart(services: SurfaceServices): HandlerPart<AccountOperations> {
  return {
    getBootstrap: () => bootstrap(services),
    authCommand: (_context, command) =>
      present(services.identity, SIGN_IN_UNAVAILABLE).command(recordArgument(command) as AuthCommand),
    companyRequest: async (_context, requestPath, body) => {
      // No body is a read; over the page socket an absent argument arrives as null.
      const answer = await present(services.identity, SIGN_IN_UNAVAILABLE).companyRequest(
        idArgument(requestPath),
        body === null ? undefined : body,
      );
      return answer as JsonRecord;
    },
    getAccountSummary: () => services.store.getUserSummary(),
  };
}
