// The sign-in flow record: which sign-in screen shows and what the flow is waiting for. It lives
// beside the state record and is reset on every account change.

import type { AccountState, Challenge, Invitation } from './types.js';

export type SignInScreen = 'choose' | 'login' | 'signup' | 'forgot' | 'code' | 'invite';
export type AccountKindChoice = 'individual' | 'business';

export interface AuthFlow {
  screen: SignInScreen;
  kind: AccountKindChoice;
  challenge: Challenge | null;
  error: string | null;
  busy: boolean;
  googlePending: boolean;
  browserSignIn: boolean;
  invitation: Invitation | null;
  inviteEmail: string;
  inviteCode: string;
  showPasswords: boolean;
}

export function createAuthFlow(): AuthFlow {
  return {
    screen: 'choose',
    kind: 'individual',
    challenge: null,
    error: null,
    busy: false,
    googlePending: false,
    browserSignIn: true,
    invitation: null,
    inviteEmail: '',
    inviteCode: '',
    showPasswords: false,
  };
}

/** Back to the log-in screen after an account change. */
export function resetAuthFlow(flow: AuthFlow): void {
  flow.screen = 'login';
  flow.kind = 'individual';
  flow.challenge = null;
  flow.googlePending = false;
}

/** A single invitation among the connections of an account without a company becomes the pending one. */
export function restorePendingInvitation(flow: AuthFlow, auth: AccountState | null | undefined): void {
  if (flow.invitation || !auth?.account || auth.account.organization) return;
  const invited = (auth.connections ?? []).filter((connection) => connection.invitation);
  if (invited.length === 1) flow.invitation = invited[0].invitation;
}

export type SignInView = SignInScreen | 'setup' | 'join';

/** Which sign-in screen shows: set-up, joining a company, or the flow's own screen. */
export function signInView(flow: AuthFlow, auth: AccountState): SignInView {
  if (auth.account && !auth.account.setupComplete) return 'setup';
  if (auth.account && flow.invitation) return 'join';
  return flow.screen;
}
