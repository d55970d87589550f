/** The session figures that travel with the monitor state and with classification updates. */
import type { AccountState } from '../../shared/account.js';
import { BROWSER_COMPANION_PORT } from '../../shared/browser-context.js';
import type { CompanionState } from '../../shared/companion-state.js';
import type { ActivityMonitorState } from '../../shared/monitor-state.js';
import type { SessionActivity } from '../../shared/operations.js';
import type { SessionSummary, VerificationSummary } from '../../shared/summaries.js';
import type { SurfaceStore } from './collaborators.js';

export const SIGNED_OUT_STATE: AccountState = Object.freeze({
  status: 'disconnected',
  account: null,
  email: null,
  error: null,
  connections: [],
  leaseUntil: null,
}) as AccountState;

export interface SessionFigures {
  verification: VerificationSummary | null;
  sessionSummary: SessionSummary | null;
}

export function sessionFigures(store: SurfaceStore, sessionId: string | null): SessionFigures {
  if (sessionId === null || sessionId === '') return { verification: null, sessionSummary: null };
  return {
    verification: store.getSessionVerificationSummary(sessionId),
    sessionSummary: store.getSessionSummary(sessionId),
  };
}

/** The monitor state, with the store's active session's figures when there is one. */
export function sessionActivity(store: SurfaceStore, state: ActivityMonitorState): SessionActivity {
  const active = store.getActiveSession();
  return { ...state, ...sessionFigures(store, active?.id ?? null) };
}

/** The companion's state while no listener was created: stopped, never paired. */
export function stoppedCompanionState(): CompanionState {
  return {
    status: 'not_paired',
    listener: { status: 'stopped', host: '127.0.0.1', port: BROWSER_COMPANION_PORT, error: null },
    connectedAt: null,
    lastPacketAt: null,
    lastContextAt: null,
    currentContext: null,
    port: BROWSER_COMPANION_PORT,
  };
}
