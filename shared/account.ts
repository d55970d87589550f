// The signed-in account as the core and the screens see it: the account record the remote service
// returns, the account state the identity publishes, and the sign-in commands the screens send.

export type AccountKind = 'individual' | 'business';
export type OrganizationRole = 'admin' | 'member';
export type AccountStatus = 'disconnected' | 'connected' | 'disconnecting';

export interface AccountOrganization {
  id: string;
  name: string;
  role: OrganizationRole;
}

export interface PrivacyAcknowledgement {
  acknowledged_at: number;
  version: string;
}

export interface AccountPrivacy {
  acknowledgement: PrivacyAcknowledgement | null;
  aiEnabled: boolean;
  retentionDays: number;
}

/** The account record as the remote service returns it (the fields the core reads). */
export interface Account {
  /** 1 to 100 letters, digits, `_` or `-`; names the account's database folder. */
  id: string;
  email: string;
  name: string;
  kind: AccountKind;
  setupComplete: boolean;
  organization: AccountOrganization | null;
  privacy: AccountPrivacy;
  googleConnected: boolean;
}

export interface Invitation {
  id: string;
  companyName: string;
  email: string;
}

/** A pending company connection; `invitation` is set when the account was invited by e-mail. */
export interface CompanyConnection {
  id: string;
  name: string;
  invitation: Invitation | null;
}

export interface Challenge {
  challengeId: string;
  /** "activate", "reset" or another purpose. */
  purpose: string;
  email: string;
}

export interface AccountState {
  status: AccountStatus;
  /** During "disconnecting" still the account being signed out. */
  account: Account | null;
  email: string | null;
  error: string | null;
  connections: CompanyConnection[];
  leaseUntil: number | null;
  /** Present only after a failed browser or Google sign-in poll, then false. */
  googlePending?: boolean;
}

export const AUTH_ACTIONS = [
  'logout',
  'invitation',
  'join-company',
  'setup',
  'accept-company',
  'refresh',
  'signup',
  'login',
  'reset',
  'complete',
  'browser',
  'google',
  'link-google',
] as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];

/** One sign-in command: the action plus the sign-in form's fields. */
export interface AuthCommand {
  action: AuthAction;
  readonly [field: string]: unknown;
}

/** The identity's answer to a command: the state, possibly with what the next step needs. */
export interface AuthCommandAnswer extends AccountState {
  invitation?: Invitation | null;
  challenge?: Challenge & Record<string, unknown>;
}

/** The signed-in account as the bootstrap hands it to the screens. */
export interface CurrentUser extends Account {
  initials: string;
}

/**
 * The first character of each of the first two words of the name (of the e-mail address when the
 * name is empty), joined and upper-cased.
 */
export function accountInitials(account: Pick<Account, 'name' | 'email'>): string {
  const name = typeof account.name === 'string' ? account.name.trim() : '';
  const source = name.length > 0 ? name : typeof account.email === 'string' ? account.email.trim() : '';
  return source
    .split(/\s+/u)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0))
    .join('')
    .toUpperCase();
}

/** Administrator and business accounts manage a company and never record. */
export function isManagingAccount(account: Pick<Account, 'kind' | 'organization'> | null | undefined): boolean {
  return account?.kind === 'business' || account?.organization?.role === 'admin';
}
