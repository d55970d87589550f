/**
 * The signed-in account of this computer. Signs in and up through the account service (password,
 * e-mail code, Google or an already signed-in browser), registering a fresh Ed25519 device key each
 * time; keeps token, device id and private key in one file sealed by the host's protected
 * encryption; refreshes the account every minute and signs out locally when the lease ends or the
 * service rejects the device. Owns the signed client and hands it the credentials.
 *
 * Everything runs on the core's one event loop. Late answers are made harmless by a generation
 * number, raised whenever another sign-in method is chosen or the account is locked, and compared
 * after every wait.
 */
import { generateKeyPairSync } from 'node:crypto';
import os from 'node:os';
import type { Account, AccountState, AuthCommandAnswer } from '../../../shared/account.js';
import { isRecord } from '../../../shared/values.js';
import type { HostSecrets } from '../../host/desktop-host.js';
import { createLogger } from '../../log.js';
import { ACCOUNT_PAGE, stripTrailingSlash } from '../../remote-service.js';
import { systemClock, systemScheduler, type Clock, type ScheduledTask, type Scheduler } from '../../time.js';
import { ClassificationBackendClient, type BackendCredentials, type FetchOperation } from '../classification/backend-client.js';
import { finiteNumber, readAccountRecord, readConnections, readInvitation } from './account-answers.js';
import { accountRequest, isRejection } from './account-request.js';
import { SECURE_STORAGE_UNAVAILABLE_MESSAGE, SessionFile, SessionFileError, type StoredSession } from './session-file.js';
import { messageOf } from '../../../shared/errors.js';
import { Emitter, type Subscription } from '../../lifetime.js';

export const IDENTITY_MESSAGES = {
  reconnect: 'Sign in to reconnect your account.',
  accountChangedRetry: 'Account changed. Please try again.',
  logInAgain: 'Please log in again.',
  requireAccount: 'Log in to an active account before recording a session.',
  wait: 'Please wait for the current account request.',
  unknownAction: 'Unknown account action.',
  logOutFirst: 'Log out before signing into another account.',
  invalidGoogleUrl: 'Invalid Google authorization URL.',
  accountChanged: 'Account changed.',
  administrator: 'Administrator access is required.',
  unknownCompanyAction: 'Unknown company action.',
  secureStorageUnavailable: SECURE_STORAGE_UNAVAILABLE_MESSAGE,
} as const;

export const HEARTBEAT_MS = 60_000;
export const POLL_MS = 1_500;
/** Origin of Google's account sign-in service; an authorization URL anywhere else is refused. */
export const GOOGLE_SIGN_IN_ORIGIN = 'https://accounts.google.com';
/** Longest delay one timer can be armed for; a longer lease is re-armed when it fires early. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const SIGN_IN_ACTIONS = new Set(['signup', 'login', 'reset', 'complete', 'google', 'browser', 'link-google']);
const COMPANY_READS = new Set(['company', 'company/sessions', 'company/session']);
const COMPANY_WRITES = new Set([
  'company/people',
  'company/access',
  'company/reset',
  'company/delete',
  'company/invite',
  'company/resend-invite',
]);

export interface DesktopIdentityOptions {
  secrets: HostSecrets;
  dataFolder: string;
  /** The service's base address; one trailing slash is removed. */
  baseUrl: string;
  /** Opens an address in the user's default browser. */
  openUrl: (url: string) => Promise<void>;
  /** An account became usable: the saved one at start-up, after a sign-in, after an account set-up. */
  onAccount: (account: Account) => Promise<void>;
  /** The account is being signed out; called before it is forgotten. */
  onLogout: () => Promise<void>;
  fetch?: FetchOperation;
  hostName?: () => string;
  clock?: Clock;
  scheduler?: Scheduler;
  /** Delays of the signed client's retries; the real ones wait. */
  clientSleep?: (ms: number) => Promise<void>;
}

export type AccountCommand = Record<string, unknown> & { action?: unknown };

export type IdentityListener = (state: AccountState) => void;

interface PendingKeys {
  publicKey: string;
  privateKey: string;
}

interface SignInFlow {
  id: string;
  state: string;
  pollSecret: string;
  authorizationUrl: string | null;
  browser: boolean;
}

const log = createLogger('auth');


function newKeyPair(): PendingKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

function disconnectedState(error: string | null = null): AccountState {
  return { status: 'disconnected', account: null, email: null, error, connections: [], leaseUntil: null };
}

/** The command's fields as sent to the service: the input without its action. */
function fieldsOf(input: AccountCommand): Record<string, unknown> {
  const { action: _action, ...fields } = input;
  return fields;
}

function isGoogleAuthorizationUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === GOOGLE_SIGN_IN_ORIGIN;
  } catch {
    return false;
  }
}

export class DesktopIdentity {
  readonly client: ClassificationBackendClient;
  private readonly baseUrl: string;
  private readonly secrets: HostSecrets;
  private readonly file: SessionFile;
  private readonly openUrl: (url: string) => Promise<void>;
  private readonly onAccount: (account: Account) => Promise<void>;
  private readonly onLogout: () => Promise<void>;
  private readonly fetchOperation: FetchOperation;
  private readonly hostName: () => string;
  private readonly clock: Clock;
  private readonly scheduler: Scheduler;
  private readonly events = new Emitter<{ changed: AccountState }>(log);

  private state: AccountState = disconnectedState();
  private record: StoredSession | null = null;
  private pendingKeys: PendingKeys | null = null;
  private flow: SignInFlow | null = null;
  private busy = false;
  private locking: Promise<void> | null = null;
  private generation = 0;
  private heartbeatTimer: ScheduledTask | null = null;
  private pollTimer: ScheduledTask | null = null;
  private leaseTimer: ScheduledTask | null = null;

  constructor(options: DesktopIdentityOptions) {
    this.baseUrl = stripTrailingSlash(options.baseUrl);
    this.secrets = options.secrets;
    this.file = new SessionFile(options.dataFolder, options.secrets);
    this.openUrl = options.openUrl;
    this.onAccount = options.onAccount;
    this.onLogout = options.onLogout;
    this.fetchOperation = options.fetch ?? ((url, init) => fetch(url, init));
    this.hostName = options.hostName ?? (() => os.hostname());
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.client = new ClassificationBackendClient({
      baseUrl: this.baseUrl,
      readCredentials: async () => this.getCredentials(),
      onAuthorizationFailure: async (token) => {
        // Only a rejection of the token in use now signs out; one of an earlier account changes nothing.
        if (token !== null && this.record !== null && token === this.record.token) await this.lock();
      },
      fetch: this.fetchOperation,
      now: this.clock,
      sleep: options.clientSleep,
    });
  }

  // State and events

  getState(): AccountState {
    return structuredClone(this.state);
  }

  /** Subscribes to "changed"; answers the function that unsubscribes. */
  on(event: 'changed', listener: IdentityListener): Subscription {
    if (event !== 'changed') throw new Error(`Unknown identity event "${String(event)}".`);
    // Each listener gets its own copy of the state.
    return this.events.on('changed', (state) => listener(structuredClone(state)));
  }

  private setState(next: AccountState): void {
    this.state = next;
    this.events.emit('changed', next);
  }

  private setConnected(): void {
    const record = this.record;
    if (record === null) return;
    this.setState({
      status: 'connected',
      account: structuredClone(record.account),
      email: record.account.email.length > 0 ? record.account.email : null,
      error: null,
      connections: structuredClone(record.connections),
      leaseUntil: record.leaseUntil,
    });
  }

  getCredentials(): BackendCredentials | null {
    const record = this.record;
    return record === null ? null : { deviceId: record.deviceId, privateKey: record.privateKey, token: record.token };
  }

  // Start and stop

  async initialize(): Promise<AccountState> {
    let missing = false;
    try {
      let record: StoredSession;
      try {
        record = await this.file.read();
      } catch (error) {
        missing = error instanceof SessionFileError && error.missing;
        throw error;
      }
      this.record = record;
      await this.refresh();
      await this.onAccount(structuredClone(this.record.account));
      this.setConnected();
      log.info('saved account restored');
    } catch (error) {
      this.record = null;
      this.cancel('lease');
      if (!missing) log.warn(`saved account not restored: ${messageOf(error)}`);
      this.setState(disconnectedState(missing ? null : IDENTITY_MESSAGES.reconnect));
    }
    this.armHeartbeat();
    return this.getState();
  }

  /** Cancels the heartbeat, poll and lease timers. */
  stop(): void {
    this.cancel('heartbeat');
    this.cancel('poll');
    this.cancel('lease');
  }

  // Account

  /** Asks the service for the account and renews the lease; announces the state while connected. */
  async refresh(): Promise<Account> {
    const generation = this.generation;
    const token = this.record?.token ?? null;
    if (token === null || this.locking !== null) throw new Error(IDENTITY_MESSAGES.logInAgain);
    const answer = await this.request('account', undefined, token);
    if (generation !== this.generation) throw new Error(IDENTITY_MESSAGES.accountChangedRetry);
    const record = this.record;
    if (record === null || record.token !== token || this.locking !== null) throw new Error(IDENTITY_MESSAGES.logInAgain);
    const fields = isRecord(answer) ? answer : {};
    const account = readAccountRecord(fields.account);
    if (account === null) throw new Error(IDENTITY_MESSAGES.logInAgain);
    this.record = {
      ...record,
      account,
      connections: readConnections(fields.connections),
      leaseUntil: finiteNumber(fields.leaseUntil) ?? record.leaseUntil,
      expiresAt: finiteNumber(fields.expiresAt) ?? record.expiresAt,
    };
    this.armLease();
    if (this.state.status === 'connected') this.setConnected();
    return structuredClone(account);
  }

  /** Refreshes, then requires the account; a refusal by the service signs out here. */
  async authorize(): Promise<Account> {
    try {
      await this.refresh();
    } catch (error) {
      if (isRejection(error)) await this.lock();
      throw error;
    }
    return this.requireAccount();
  }

  requireAccount(): Account {
    const record = this.record;
    const account = this.state.account;
    if (
      this.locking !== null ||
      this.state.status !== 'connected' ||
      account === null ||
      !account.setupComplete ||
      record === null ||
      record.leaseUntil <= this.clock()
    ) {
      throw new Error(IDENTITY_MESSAGES.requireAccount);
    }
    return structuredClone(account);
  }

  // Commands

  async command(input: AccountCommand): Promise<AuthCommandAnswer> {
    const action = isRecord(input) ? input.action : undefined;
    if (action === 'logout') return this.signOut();
    if (this.busy || this.locking !== null) throw new Error(IDENTITY_MESSAGES.wait);
    this.busy = true;
    try {
      return await this.runCommand(typeof action === 'string' ? action : '', isRecord(input) ? input : {});
    } finally {
      this.busy = false;
    }
  }

  private async runCommand(action: string, input: AccountCommand): Promise<AuthCommandAnswer> {
    if (SIGN_IN_ACTIONS.has(action)) {
      // Whatever was started before can no longer replace the account chosen now.
      this.generation += 1;
      this.cancel('poll');
      this.flow = null;
    }
    const generation = this.generation;
    const fields = fieldsOf(input);

    switch (action) {
      case 'invitation': {
        const answer = await this.request('auth/invitation', fields);
        return { ...this.getState(), invitation: readInvitation(isRecord(answer) ? answer.invitation : null) };
      }
      case 'join-company':
        this.requireAccount();
        await this.request('company/join', fields);
        if (generation === this.generation) await this.refresh();
        return this.getState();
      case 'setup': {
        const answer = await this.request('account/setup', fields);
        if (generation !== this.generation) return this.getState();
        await this.refresh();
        const account = readAccountRecord(isRecord(answer) ? answer.account : null);
        if (account !== null && generation === this.generation) await this.onAccount(account);
        return this.getState();
      }
      case 'accept-company':
        await this.request('company/accept', fields);
        if (generation === this.generation) await this.refresh();
        return this.getState();
      case 'refresh':
        await this.refresh();
        return this.getState();
    }

    if (!SIGN_IN_ACTIONS.has(action)) throw new Error(IDENTITY_MESSAGES.unknownAction);
    if (action !== 'link-google' && this.state.status === 'connected') throw new Error(IDENTITY_MESSAGES.logOutFirst);

    this.pendingKeys ??= newKeyPair();
    const body = { ...fields, devicePublicKey: this.pendingKeys.publicKey, deviceName: this.hostName() };

    if (action === 'browser') {
      const answer = await this.request('auth/desktop', body);
      if (generation !== this.generation) return this.getState();
      const flow = this.readFlow(answer, true);
      await this.openUrl(`${this.baseUrl}${ACCOUNT_PAGE}#${new URLSearchParams({ desktop: flow.id }).toString()}`);
      if (generation !== this.generation) return this.getState();
      this.startPolling(flow, generation);
      return { ...this.getState(), googlePending: true };
    }

    if (action === 'google' || action === 'link-google') {
      const answer = await this.request('auth/google', { ...body, link: action === 'link-google' });
      if (generation !== this.generation) return this.getState();
      const flow = this.readFlow(answer, false);
      if (!isGoogleAuthorizationUrl(flow.authorizationUrl)) throw new Error(IDENTITY_MESSAGES.invalidGoogleUrl);
      await this.openUrl(flow.authorizationUrl);
      if (generation !== this.generation) return this.getState();
      this.startPolling(flow, generation);
      return { ...this.getState(), googlePending: true };
    }

    const answer = await this.request(`auth/${action}`, body);
    if (generation !== this.generation) {
      this.discardIssuedToken(answer);
      return this.getState();
    }
    if (isRecord(answer) && typeof answer.token === 'string') return this.acceptSignIn(answer);
    return { ...this.getState(), challenge: structuredClone(answer) as AuthCommandAnswer['challenge'] };
  }

  private readFlow(answer: unknown, browser: boolean): SignInFlow {
    const fields = isRecord(answer) ? answer : {};
    const { id, state, pollSecret, authorizationUrl } = fields;
    if (typeof id !== 'string' || typeof state !== 'string' || typeof pollSecret !== 'string') {
      throw new Error(IDENTITY_MESSAGES.logInAgain);
    }
    return { id, state, pollSecret, authorizationUrl: typeof authorizationUrl === 'string' ? authorizationUrl : null, browser };
  }

  // Accepting a sign-in

  private async acceptSignIn(answer: Record<string, unknown>): Promise<AccountState> {
    const generation = this.generation;
    const keys = this.pendingKeys;
    const account = readAccountRecord(answer.account);
    const { token, deviceId } = answer;
    const expiresAt = finiteNumber(answer.expiresAt);
    if (keys === null || account === null || typeof token !== 'string' || typeof deviceId !== 'string' || expiresAt === null) {
      throw new Error(IDENTITY_MESSAGES.logInAgain);
    }
    const made: StoredSession = {
      token,
      deviceId,
      privateKey: keys.privateKey,
      account,
      expiresAt,
      connections: readConnections(answer.connections),
      leaseUntil: finiteNumber(answer.leaseUntil) ?? expiresAt,
    };
    let activated = false;
    try {
      // Checked first so that no store opens for a sign-in that cannot be kept.
      if (!(await this.secrets.isAvailable())) throw new Error(IDENTITY_MESSAGES.secureStorageUnavailable);
      if (generation !== this.generation) throw new Error(IDENTITY_MESSAGES.accountChanged);
      this.record = made;
      await this.refresh();
      if (generation !== this.generation) throw new Error(IDENTITY_MESSAGES.accountChanged);
      activated = true;
      await this.onAccount(structuredClone(account));
      if (generation !== this.generation) throw new Error(IDENTITY_MESSAGES.accountChanged);
      await this.file.write(this.record);
      if (generation !== this.generation) {
        await this.file.remove();
        throw new Error(IDENTITY_MESSAGES.accountChanged);
      }
    } catch (error) {
      await this.abandonSignIn(made, activated, generation);
      throw error;
    }
    this.pendingKeys = null;
    this.setConnected();
    log.info('signed in');
    return this.getState();
  }

  /** Undoes what a failed acceptance left behind: the record in memory, an opened store, the issued token. */
  private async abandonSignIn(made: StoredSession, activated: boolean, generation: number): Promise<void> {
    if (this.record === made) {
      this.record = null;
      this.cancel('lease');
    }
    if (activated && generation === this.generation && this.state.status !== 'connected') {
      try {
        await this.onLogout();
      } catch (error) {
        log.warn(`closing the abandoned account failed: ${messageOf(error)}`);
      }
    }
    this.discardIssuedToken({ token: made.token });
  }

  /** Ends a sign-in the service issued but this computer will not use; failures are ignored. */
  private discardIssuedToken(answer: unknown): void {
    if (!isRecord(answer) || typeof answer.token !== 'string' || answer.token.length === 0) return;
    if (this.record?.token === answer.token) return;
    void this.request('auth/logout', {}, answer.token).catch(() => {});
  }

  // Browser and Google sign-in

  private startPolling(flow: SignInFlow, generation: number): void {
    this.flow = flow;
    this.armPoll(generation);
  }

  private armPoll(generation: number): void {
    this.cancel('poll');
    this.pollTimer = this.scheduler.schedule(() => {
      this.pollTimer = null;
      void this.poll(generation);
    }, POLL_MS);
  }

  private async poll(generation: number): Promise<void> {
    const flow = this.flow;
    if (generation !== this.generation || flow === null) return;
    try {
      const answer = await this.request(flow.browser ? 'auth/desktop-poll' : 'auth/google-poll', {
        id: flow.id,
        state: flow.state,
        pollSecret: flow.pollSecret,
      });
      if (generation !== this.generation) {
        this.discardIssuedToken(answer);
        return;
      }
      const fields = isRecord(answer) ? answer : {};
      if (fields.pending === true) {
        this.armPoll(generation);
        return;
      }
      this.flow = null;
      if (fields.linked === true) {
        await this.refresh();
        if (this.record === null) return;
        await this.file.write(this.record);
        if (generation === this.generation) this.pendingKeys = null;
        return;
      }
      await this.acceptSignIn(fields);
    } catch (error) {
      if (generation !== this.generation) return;
      this.flow = null;
      this.setState({ ...this.state, error: messageOf(error), googlePending: false });
    }
  }

  // Signing out

  /** Signs out on this computer; concurrent callers share the one running sign-out. */
  lock(): Promise<void> {
    if (this.locking !== null) return this.locking;
    let finish!: () => void;
    const locking = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.locking = locking;
    void this.runLock().finally(() => {
      this.locking = null;
      finish();
    });
    return locking;
  }

  private async runLock(): Promise<void> {
    this.generation += 1;
    this.cancel('poll');
    this.cancel('lease');
    this.flow = null;
    this.pendingKeys = null;
    this.setState({ ...disconnectedState(), status: 'disconnecting', account: this.state.account });
    try {
      await this.onLogout();
    } catch (error) {
      log.warn(`sign-out step failed: ${messageOf(error)}`);
    }
    this.record = null;
    try {
      await this.file.remove();
    } catch (error) {
      log.error(`the stored account session could not be removed: ${messageOf(error)}`);
    }
    this.setState(disconnectedState());
    log.info('signed out');
  }

  /** Signs out here, then tells the service without waiting for it. */
  async signOut(): Promise<AccountState> {
    const token = this.locking === null ? (this.record?.token ?? null) : null;
    await this.lock();
    if (token !== null) void this.request('auth/logout', {}, token).catch(() => {});
    return this.getState();
  }

  // Requests

  /** A company administration request; only administrators, only the listed paths. */
  async companyRequest(requestPath: string, body?: unknown): Promise<unknown> {
    let account: Account;
    try {
      account = this.requireAccount();
    } catch {
      throw new Error(IDENTITY_MESSAGES.administrator);
    }
    if (account.organization?.role !== 'admin') throw new Error(IDENTITY_MESSAGES.administrator);
    const fullPath = typeof requestPath === 'string' ? requestPath : '';
    const endpoint = fullPath.split('?')[0] ?? '';
    const allowed = body === undefined ? COMPANY_READS : COMPANY_WRITES;
    if (!allowed.has(endpoint)) throw new Error(IDENTITY_MESSAGES.unknownCompanyAction);
    const generation = this.generation;
    const answer = await this.request(fullPath, body);
    if (generation !== this.generation) throw new Error(IDENTITY_MESSAGES.accountChangedRetry);
    return answer;
  }

  /** A /v2/ request with the stored token, or with the one given (null sends none). */
  request(endpoint: string, body?: unknown, token?: string | null): Promise<unknown> {
    const bearer = token === undefined ? (this.record?.token ?? null) : token;
    return accountRequest({ baseUrl: this.baseUrl, fetch: this.fetchOperation }, endpoint, body, bearer);
  }

  // Timers

  private armHeartbeat(): void {
    this.cancel('heartbeat');
    this.heartbeatTimer = this.scheduler.schedule(() => {
      this.heartbeatTimer = null;
      this.armHeartbeat();
      void this.beat();
    }, HEARTBEAT_MS);
  }

  private async beat(): Promise<void> {
    if (this.record === null || this.busy || this.locking !== null) return;
    try {
      await this.refresh();
    } catch (error) {
      // An unreachable service changes nothing until the lease ends.
      if (isRejection(error) || this.leaseEnded()) await this.lock();
    }
  }

  private leaseEnded(): boolean {
    return this.record !== null && this.record.leaseUntil <= this.clock();
  }

  private armLease(): void {
    this.cancel('lease');
    const record = this.record;
    if (record === null) return;
    const delay = Math.min(Math.max(0, record.leaseUntil - this.clock()), LONGEST_TIMER_MS);
    this.leaseTimer = this.scheduler.schedule(() => {
      this.leaseTimer = null;
      if (this.leaseEnded()) void this.lock();
      else this.armLease();
    }, delay);
  }

  private cancel(timer: 'heartbeat' | 'poll' | 'lease'): void {
    const key = `${timer}Timer` as const;
    const handle = this[key];
    if (handle !== null) this.scheduler.cancel(handle);
    this[key] = null;
  }
}
