import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account, AccountState, AuthCommand } from '../../shared/account.js';
import type { ClassificationUpdate } from '../../shared/classification-update.js';
import type { CompanionState } from '../../shared/companion-state.js';
import type { ActivityMonitorState } from '../../shared/monitor-state.js';
import { OPERATION_NAMES, type OperationName, type PushName } from '../../shared/operations.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { ChannelContext, HostChannel, OperationHandler, SaveDialogOptions } from '../host/desktop-host.js';
import { setLogSink } from '../log.js';
import { createAccountStorage, type AccountStorage } from '../storage/account-storage.js';
import { ActivityMonitor, type ActivitySampler } from '../services/activity-monitor/activity-monitor.js';
import type { Scheduler } from '../time.js';
import { SessionService } from '../services/session/session-service.js';
import type { SurfaceCompanion, SurfaceCoordinator, SurfaceIdentity, SurfaceMonitor } from './collaborators.js';
import { DEBUG_REFUSED, RECLASSIFY_REFUSED, SIMULATION_REFUSED } from './parts/development.js';
import { EXPORT_FILE, PRIVACY_MESSAGES } from './parts/privacy.js';
import { TYPED_PATH_RELATIVE_MESSAGE } from '../files/saved-file.js';
import { LOGIN_REQUIRED_MESSAGE, registerIpc, type SurfaceServices } from './register-ipc.js';
import { messageOf } from '../../shared/errors.js';

const ACCOUNT: Account = {
  id: 'acct_ada',
  email: 'ada@example.com',
  name: 'Ada King Lovelace',
  kind: 'individual',
  setupComplete: true,
  organization: null,
  privacy: { acknowledgement: null, aiEnabled: true, retentionDays: 30 },
  googleConnected: false,
};

const PROJECT = { clientName: 'Acme', projectName: 'Billing', description: 'Invoices of Acme', workScope: 'Invoice export' };

const SIGNED_OUT: AccountState = { status: 'disconnected', account: null, email: null, error: null, connections: [], leaseUntil: null };

/** Events of one kind with their listeners, as the services announce them. */
class Events<T> {
  readonly listeners = new Set<(payload: T) => void>();
  on = (listener: (payload: T) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(payload: T) {
    for (const listener of this.listeners) listener(payload);
  }
}

/** The identity's side as the surface sees it; the identity itself is tested on its own. */
class StubIdentity implements SurfaceIdentity {
  state: AccountState = SIGNED_OUT;
  requests: Array<[string, unknown]> = [];
  commands: AuthCommand[] = [];
  locks = 0;
  refreshes = 0;
  readonly changed = new Events<AccountState>();
  getState() {
    return structuredClone(this.state);
  }
  requireAccount() {
    if (this.state.status !== 'connected' || !this.state.account?.setupComplete) throw new Error(LOGIN_REQUIRED_MESSAGE);
    return this.state.account;
  }
  async command(input: AuthCommand) {
    this.commands.push(input);
    return this.getState();
  }
  async companyRequest(requestPath: string, body?: unknown) {
    this.requests.push([`company:${requestPath}`, body]);
    return { ok: true };
  }
  async request(endpoint: string, body?: unknown) {
    this.requests.push([endpoint, body]);
    return endpoint === 'privacy/export' ? { account: { email: ACCOUNT.email }, sessions: [] } : { done: endpoint };
  }
  async refresh() {
    this.refreshes += 1;
    return this.state.account;
  }
  async lock() {
    this.locks += 1;
  }
  on(_event: 'changed', listener: (state: AccountState) => void) {
    return this.changed.on(listener);
  }
  signIn(account: Account = ACCOUNT) {
    this.state = { status: 'connected', account, email: account.email, error: null, connections: [], leaseUntil: Date.now() + 60_000 };
  }
}

/** A channel that keeps the handlers and the pushes in memory. */
class MemoryChannel implements HostChannel {
  readonly handlers = new Map<string, OperationHandler>();
  readonly pushes: Array<[PushName, unknown]> = [];
  handle<K extends OperationName>(operation: K, handler: OperationHandler<K>) {
    if (this.handlers.has(operation)) throw new Error(`${operation} registered twice`);
    this.handlers.set(operation, handler as OperationHandler);
  }
  removeHandler(operation: OperationName) {
    this.handlers.delete(operation);
  }
  pushToAll<K extends PushName>(push: K, payload: unknown) {
    this.pushes.push([push, payload]);
  }
  async call(operation: OperationName, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`${operation} is not registered`);
    const context: ChannelContext = { window: null };
    return handler(context, ...args);
  }
  async failure(operation: OperationName, ...args: unknown[]): Promise<string> {
    try {
      await this.call(operation, ...args);
    } catch (error) {
      return messageOf(error);
    }
    throw new Error(`${operation} did not fail`);
  }
}

function monitorState(sessionId: string | null): ActivityMonitorState {
  return {
    sessionId,
    rawSnapshot: null,
    phase1Snapshot: null,
    browserCompanion: null,
    browserContextDebug: null,
    normalizedSnapshot: null,
    fingerprint: null,
    currentInterval: null,
    idle: false,
    idleSeconds: 0,
    lastSampleAt: null,
    permissionGranted: true,
    error: null,
    paused: false,
  };
}

const COMPANION: CompanionState = {
  status: 'paired',
  listener: { status: 'listening', host: '127.0.0.1', port: 43127, error: null },
  connectedAt: null,
  lastPacketAt: null,
  lastContextAt: null,
  currentContext: null,
  port: 43127,
};

interface Fixture {
  channel: MemoryChannel;
  identity: StubIdentity;
  storage: AccountStorage;
  monitorEvents: Events<ActivityMonitorState>;
  classificationEvents: Events<ClassificationUpdate>;
  companionEvents: Events<CompanionState>;
  coordinatorCalls: string[];
  dialogAnswers: Array<string | null>;
  dialogs: SaveDialogOptions[];
  opened: string[];
  counts: { flushes: number };
  remove: () => void;
  dataFolder: string;
}

/** Timers that never fire: the monitor's passes are not what these tests look at. */
const idleScheduler: Scheduler = { schedule: () => 0, cancel: () => {} };
const sampler: ActivitySampler = {
  getCurrentActivity: () => ({ appName: 'Code', bundleId: null, windowTitle: 'billing', browser: null, pageTitle: null, url: null }),
  hasRequiredPermission: () => true,
};

let temp: { dir: string; cleanup: () => void };
let restoreLog: () => void;
let fixture: Fixture;

function setUp(isDevelopment: boolean): Fixture {
  const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  const identity = new StubIdentity();
  const channel = new MemoryChannel();
  const monitorEvents = new Events<ActivityMonitorState>();
  const classificationEvents = new Events<ClassificationUpdate>();
  const companionEvents = new Events<CompanionState>();
  const coordinatorCalls: string[] = [];
  const monitor: SurfaceMonitor = {
    getState: () => monitorState(null),
    getPermissionStatus: () => true,
    on: (_event, listener) => monitorEvents.on(listener),
  };
  const coordinator: SurfaceCoordinator = {
    start: () => coordinatorCalls.push('start'),
    stop: () => coordinatorCalls.push('stop'),
    waitForIdle: async (ms) => {
      coordinatorCalls.push(`waitForIdle ${ms}`);
      return true;
    },
    getQueueState: () => ({ concurrency: 4, active: 1, live: 0, recovery: 0, background: 0 }),
    reclassifyInterval: () => null,
    reclassifySession: () => ({ queued: 0, alreadyRunning: false }),
    on: (_event, listener) => classificationEvents.on(listener),
  };
  const companion: SurfaceCompanion = {
    getState: () => structuredClone(COMPANION),
    beginPairing: () => ({ code: '123456', expiresAt: 1, port: 43127 }),
    ingestDevelopmentContext: ({ title, url }) => ({
      browser: 'Google Chrome',
      pageTitle: title,
      url,
      timestamp: 1,
      receivedAt: 1,
      tabId: null,
      windowId: null,
    }),
    on: (_event, listener) => companionEvents.on(listener),
  };
  const built: Omit<Fixture, 'remove'> = {
    channel,
    identity,
    storage,
    monitorEvents,
    classificationEvents,
    companionEvents,
    coordinatorCalls,
    dialogAnswers: [],
    dialogs: [],
    opened: [],
    counts: { flushes: 0 },
    dataFolder: temp.dir,
  };
  const services: SurfaceServices = {
    store: storage,
    legacy: null,
    sessions: new SessionService({
      store: storage,
      monitor: new ActivityMonitor({ store: storage, sampler, idleSeconds: () => 0, scheduler: idleScheduler }),
      authorize: async () => identity.requireAccount(),
      requireAccount: () => identity.requireAccount(),
      reviewContext: async () => ({ sufficient: true, suggestions: [] }),
    }),
    monitor,
    coordinator,
    identity,
    companion,
    companySync: {
      error: null,
      flush: async () => {
        built.counts.flushes += 1;
        throw new Error('offline');
      },
    },
    statements: null,
    prepareBrowserExtension: null,
    host: {
      platform: 'linux',
      opener: {
        openUrl: async (url) => {
          built.opened.push(url);
        },
        openFolder: async () => {},
      },
      clipboard: null,
      dialogs: {
        showSaveDialog: async (options) => {
          built.dialogs.push(options);
          return built.dialogAnswers.shift() ?? null;
        },
      },
      writePrivateFile: async (filePath, text) => {
        await fs.promises.writeFile(filePath, text, { mode: 0o600 });
      },
    },
    channel,
    dataFolder: temp.dir,
    serviceUrl: 'http://127.0.0.1:8787/base/',
    isDevelopment,
  };
  return { ...built, remove: registerIpc(services) };
}

/** Signs the stub identity in and activates the account's store, as the core's account callback does. */
function signIn(account: Account = ACCOUNT) {
  fixture.identity.signIn(account);
  fixture.storage.activate({ id: account.id, name: account.name, email: account.email });
}

beforeEach(() => {
  temp = makeTempDir('tenvora-ipc-');
  restoreLog = setLogSink(() => {});
});

afterEach(() => {
  fixture.storage.close();
  restoreLog();
  temp.cleanup();
});

describe('operations surface registration', () => {
  beforeEach(() => {
    fixture = setUp(false);
  });

  it('registers exactly the operation list and takes all of it down again, with the subscriptions', () => {
    expect([...fixture.channel.handlers.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
    expect(fixture.monitorEvents.listeners.size).toBe(1);
    fixture.remove();
    expect(fixture.channel.handlers.size).toBe(0);
    for (const events of [fixture.monitorEvents, fixture.classificationEvents, fixture.companionEvents, fixture.identity.changed]) {
      expect(events.listeners.size).toBe(0);
    }
  });

  it('before sign-in answers only the bootstrap and the sign-in command', async () => {
    const bootstrap = await fixture.channel.call('getBootstrap');
    expect(bootstrap).toEqual({
      projects: [],
      sessionHistory: [],
      activeSession: null,
      activity: null,
      isDevelopment: false,
      classificationAuth: SIGNED_OUT,
      browserCompanion: {},
      freelancerProfile: { name: '' },
      currentUser: null,
      syncError: null,
      localDataPath: null,
      legacyAvailable: false,
    });
    await fixture.channel.call('authCommand', { action: 'login', email: ACCOUNT.email });
    expect(fixture.identity.commands).toEqual([{ action: 'login', email: ACCOUNT.email }]);

    const refused = OPERATION_NAMES.filter((name) => name !== 'getBootstrap' && name !== 'authCommand');
    const messages = await Promise.all(refused.map((name) => fixture.channel.failure(name, 'x')));
    expect(new Set(messages)).toEqual(new Set([LOGIN_REQUIRED_MESSAGE]));
    expect(fixture.identity.requests).toEqual([]);
  });

  it('answers the signed-out bootstrap, with the account state, while the set-up is not complete', async () => {
    signIn({ ...ACCOUNT, setupComplete: false });
    const bootstrap = await fixture.channel.call('getBootstrap');
    expect(bootstrap.currentUser).toBeNull();
    expect(bootstrap.classificationAuth.status).toBe('connected');
    expect(bootstrap.projects).toEqual([]);
  });

  it.each([
    ['Ada King Lovelace', 'ada@example.com', 'AK'],
    ['  grace   hopper ', 'g@example.com', 'GH'],
    ['Ünal', 'u@example.com', 'Ü'],
    ['', 'ada@example.com', 'A'],
  ])('bootstrap of a signed-in account %j gives initials %s', async (name, email, initials) => {
    signIn({ ...ACCOUNT, name, email });
    const bootstrap = await fixture.channel.call('getBootstrap');
    expect(bootstrap.currentUser).toEqual({ ...ACCOUNT, name, email, initials });
  });

  it('bootstrap of a signed-in account carries the records, the states and the database path', async () => {
    signIn();
    const project = await fixture.channel.call('createProject', PROJECT);
    const bootstrap = await fixture.channel.call('getBootstrap');
    expect(bootstrap.projects.map((entry: { id: string }) => entry.id)).toEqual([project.id]);
    expect(bootstrap).toMatchObject({
      activeSession: null,
      activity: { ...monitorState(null), verification: null, sessionSummary: null },
      browserCompanion: COMPANION,
      syncError: null,
      legacyAvailable: false,
      localDataPath: path.join(temp.dir, 'accounts', ACCOUNT.id, 'paltrex.sqlite'),
    });
    expect(fs.existsSync(bootstrap.localDataPath)).toBe(true);
  });

  it('sends company requests without a body as reads, also when the page passed null', async () => {
    signIn();
    await fixture.channel.call('companyRequest', 'company/dashboard');
    await fixture.channel.call('companyRequest', 'company/dashboard', null);
    await fixture.channel.call('companyRequest', 'company/invite', { email: 'b@example.com' });
    expect(fixture.identity.requests).toEqual([
      ['company:company/dashboard', undefined],
      ['company:company/dashboard', undefined],
      ['company:company/invite', { email: 'b@example.com' }],
    ]);
  });

  it('turns identifiers into text and flags into booleans', async () => {
    signIn();
    const project = await fixture.channel.call('createProject', PROJECT);
    const archived = await fixture.channel.call('setProjectArchived', project.id, 'yes');
    expect(archived.archivedAt).not.toBeNull();
    const restored = await fixture.channel.call('setProjectArchived', project.id, 0);
    expect(restored.archivedAt).toBeNull();
    expect(await fixture.channel.failure('getProjectReview', 42)).toBe('Project not found.');
  });

  it('refuses the development-only operations in a packaged build', async () => {
    signIn();
    expect(await fixture.channel.failure('getClassificationDebug', 'i-1')).toBe(DEBUG_REFUSED);
    expect(await fixture.channel.failure('reclassifyInterval', 'i-1')).toBe(RECLASSIFY_REFUSED);
    expect(await fixture.channel.failure('reclassifySession', 's-1')).toBe(RECLASSIFY_REFUSED);
    expect(await fixture.channel.failure('simulateBrowserContext', 'Docs', 'https://example.com')).toBe(SIMULATION_REFUSED);
  });

  it('pushes state and classification changes only while connected; account and companion changes always', () => {
    const update: ClassificationUpdate = { intervalId: 'i-1', interval: null, classification: null, verification: null, inspector: null };
    fixture.monitorEvents.emit(monitorState(null));
    fixture.classificationEvents.emit(update);
    fixture.identity.changed.emit(SIGNED_OUT);
    fixture.companionEvents.emit(COMPANION);
    expect(fixture.channel.pushes.map(([name]) => name)).toEqual(['onAuthChanged', 'onBrowserCompanionChanged']);

    signIn();
    fixture.channel.pushes.length = 0;
    fixture.monitorEvents.emit(monitorState(null));
    fixture.classificationEvents.emit(update);
    expect(fixture.channel.pushes).toEqual([
      ['onStateChanged', { ...monitorState(null), verification: null, sessionSummary: null }],
      // Outside development: no inspector, no queue.
      ['onClassificationChanged', { intervalId: 'i-1', interval: null, classification: null, verification: null, sessionVerification: null, sessionSummary: null }],
    ]);
  });

  it('endSession waits for the coordinator, at most 1.5 s, before it reads the summary', async () => {
    signIn();
    const project = await fixture.channel.call('createProject', PROJECT);
    const session = await fixture.channel.call('startSession', project.id, '  Export invoices ');
    expect(session).toMatchObject({ projectId: project.id, status: 'active' });
    // An absent task counts as empty text, which the session service refuses.
    expect(await fixture.channel.failure('changeTask', session.id)).toBe('Current task is required.');
    const summary = await fixture.channel.call('endSession', session.id);
    expect(fixture.coordinatorCalls).toEqual(['waitForIdle 1500']);
    expect(summary.session).toMatchObject({ id: session.id, status: 'completed' });
  });
});

describe('privacy operations', () => {
  beforeEach(() => {
    fixture = setUp(false);
    signIn();
  });

  it.each([
    ['an unknown action', 'forget-me', {}, PRIVACY_MESSAGES.unknownAction],
    ['an unknown legal page', 'open-legal', { page: 'cookies' }, PRIVACY_MESSAGES.unknownLegalPage],
    ['a lower-case confirmation', 'local-delete', { confirmation: 'delete' }, PRIVACY_MESSAGES.typeDelete],
  ])('fails for %s', async (_case, operation, input, message) => {
    expect(await fixture.channel.failure('privacyRequest', operation, input)).toBe(message);
    expect(fixture.coordinatorCalls).toEqual([]);
  });

  it('opens the legal page on the service origin', async () => {
    expect(await fixture.channel.call('privacyRequest', 'open-legal', { page: 'terms' })).toBeNull();
    expect(fixture.opened).toEqual(['http://127.0.0.1:8787/terms.html']);
  });

  it('clears local history between a coordinator stop and start', async () => {
    const project = await fixture.channel.call('createProject', PROJECT);
    const answer = await fixture.channel.call('privacyRequest', 'local-delete', { confirmation: 'DELETE' });
    expect(answer).toMatchObject({ ok: true });
    expect(fixture.coordinatorCalls).toEqual(['stop', 'start']);
    expect(await fixture.channel.call('getProjectReview', project.id)).toBeTruthy();
  });

  it('fetches the export before the dialog; cancelled writes nothing, chosen writes an owner-only file', async () => {
    expect(await fixture.channel.call('privacyRequest', 'export')).toEqual({ message: PRIVACY_MESSAGES.exportCancelled });
    expect(fixture.identity.requests).toEqual([['privacy/export', undefined]]);
    expect(fixture.dialogs).toEqual([
      { title: expect.any(String), defaultFileName: 'tenvora-data.json', filters: [{ name: 'JSON', extensions: ['json'] }] },
    ]);

    const target = path.join(temp.dir, 'export.json');
    fixture.dialogAnswers.push(target);
    expect(await fixture.channel.call('privacyRequest', 'export', {})).toEqual({ message: PRIVACY_MESSAGES.exported });
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify({ account: { email: ACCOUNT.email }, sessions: [] }, null, 2));
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('proposes tenvora-data.json for a typed path and checks the typed path before the export is fetched', async () => {
    // The fixture's dialogs name no default folder, so home is proposed.
    expect(await fixture.channel.call('suggestPrivacyExportPath')).toBe(path.join(os.homedir(), 'tenvora-data.json'));
    expect(await fixture.channel.failure('exportPrivacyDataToPath', '')).toBe(EXPORT_FILE.missingMessage);
    expect(await fixture.channel.failure('exportPrivacyDataToPath', 'export.json')).toBe(TYPED_PATH_RELATIVE_MESSAGE);
    expect(await fixture.channel.failure('exportPrivacyDataToPath', path.join(temp.dir, 'export.txt'))).toBe('The file name must end in .json.');
    expect(await fixture.channel.failure('exportPrivacyDataToPath', path.join(temp.dir, 'gone', 'export.json'))).toBe(
      `The folder ${path.join(temp.dir, 'gone')} does not exist.`,
    );
    expect(fixture.identity.requests).toEqual([]);
    expect(fixture.dialogs).toEqual([]);

    const target = path.join(temp.dir, 'typed.json');
    expect(await fixture.channel.call('exportPrivacyDataToPath', target)).toEqual({ message: PRIVACY_MESSAGES.exported });
    expect(fixture.identity.requests).toEqual([['privacy/export', undefined]]);
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify({ account: { email: ACCOUNT.email }, sessions: [] }, null, 2));
  });

  it('deletes the account after a flush whose failure is ignored, then signs out locally; acknowledging refreshes', async () => {
    expect(await fixture.channel.call('privacyRequest', 'delete-account', { confirmation: 'x' })).toEqual({ done: 'privacy/delete-account' });
    expect(fixture.counts.flushes).toBe(1);
    expect(fixture.identity.locks).toBe(1);
    await fixture.channel.call('privacyRequest', 'acknowledge', { version: '1' });
    expect(fixture.identity.refreshes).toBe(1);
    await fixture.channel.call('privacyRequest', 'status');
    expect(fixture.identity.requests).toEqual([
      ['privacy/delete-account', { confirmation: 'x' }],
      ['privacy/acknowledge', { version: '1' }],
      ['privacy', undefined],
    ]);
  });
});

describe('development build', () => {
  beforeEach(() => {
    fixture = setUp(true);
    signIn();
  });

  it('opens the development operations and adds inspector and queue to the classification push', async () => {
    expect(await fixture.channel.call('simulateBrowserContext', 'Docs', 'https://example.com/a')).toMatchObject({
      pageTitle: 'Docs',
      url: 'https://example.com/a',
    });
    expect(await fixture.channel.call('reclassifySession', 's-1')).toEqual({ queued: 0, alreadyRunning: false });
    const inspector = { classification: null, attempts: [], verification: null, verificationHistory: [] };
    fixture.classificationEvents.emit({ intervalId: 'i-1', interval: null, classification: null, verification: null, inspector });
    expect(fixture.channel.pushes.at(-1)).toEqual([
      'onClassificationChanged',
      {
        intervalId: 'i-1',
        interval: null,
        classification: null,
        verification: null,
        inspector,
        queue: { concurrency: 4, active: 1, live: 0, recovery: 0, background: 0 },
        sessionVerification: null,
        sessionSummary: null,
      },
    ]);
  });
});
