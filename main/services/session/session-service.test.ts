import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { VERIFICATION_POLICY } from '../../../shared/verification.js';
import type { ActivityInterval, Session } from '../../../shared/records.js';
import { setLogSink } from '../../log.js';
import { createAccountStorage, type AccountStorage } from '../../storage/account-storage.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { mountSmallDisk, type SmallDiskResult } from '../../../test/support/small-disk.js';
import { startHarness, signUpDevice, type Harness } from '../../../apps/service/testing/harness.js';
import { ActivityMonitor } from '../activity-monitor/activity-monitor.js';
import type { ActivitySampler, MonitorSample } from '../activity-monitor/activity-monitor.js';
import { ClassificationBackendClient } from '../classification/backend-client.js';
import type { SessionContextReview } from '../classification/backend-client.js';
import {
  ACKNOWLEDGE_SHARING_MESSAGE,
  ADMINISTRATOR_MESSAGE,
  CONTEXT_CHECK_FAILED_MESSAGE,
  SESSION_FOCUS_MESSAGE,
  type RecordingAccount,
} from './recording-rules.js';
import {
  ACTIVE_SESSION_NOT_FOUND_MESSAGE,
  CONTEXT_CHECK_IN_PROGRESS_MESSAGE,
  PROJECT_ARCHIVED_MESSAGE,
  PROJECT_CHANGED_MESSAGE,
  PROJECT_NOT_FOUND_MESSAGE,
  SESSION_ALREADY_ACTIVE_MESSAGE,
  SessionService,
} from './session-service.js';
import { messageOf } from '../../../shared/errors.js';
import { SettlingTime } from '../../../test/support/manual-time.js';

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const LOGGED_OUT_MESSAGE = 'Log in to an active account before recording a session.';
const SIGN_IN_ENDED_MESSAGE = 'Your sign-in has ended. Please log in again.';

const PROJECT = {
  clientName: 'Acme',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks',
};

/** A foreground sampler that always shows one application; `calls` holds the times it was asked. */
class ScriptedSampler implements ActivitySampler {
  calls: number[] = [];
  app = 'Code';
  /** When set, every request fails with this message. */
  failure: string | null = null;

  constructor(private readonly time: SettlingTime) {}

  getCurrentActivity(): Promise<MonitorSample> {
    this.calls.push(this.time.now);
    if (this.failure !== null) return Promise.reject(new Error(this.failure));
    return Promise.resolve({ appName: this.app, bundleId: `com.example.${this.app.toLowerCase()}`, windowTitle: `${this.app} — billing-api`, browser: null, pageTitle: null, url: null });
  }

  hasRequiredPermission(): boolean {
    return true;
  }
}

interface Identity {
  authorize: () => Promise<RecordingAccount>;
  requireAccount: () => RecordingAccount;
  reviewContext: (input: SessionContextReview) => Promise<unknown>;
}

/** One running core: a store file, a monitor with a scripted sampler and the session service over them. */
interface Core {
  time: SettlingTime;
  storage: AccountStorage;
  sampler: ScriptedSampler;
  monitor: ActivityMonitor;
  service: SessionService;
  started: Session[];
}

function openCore(dir: string, now: number, identity: Identity): Core {
  const time = new SettlingTime(now);
  const storage = createAccountStorage(dir, { verificationPolicy: VERIFICATION_POLICY, clock: time.clock });
  storage.activate({ id: 'acct_ada', name: 'Ada Lovelace', email: 'ada@example.com' });
  const sampler = new ScriptedSampler(time);
  const monitor = new ActivityMonitor({ store: storage, sampler, idleSeconds: () => 0, clock: time.clock, scheduler: time });
  const service = new SessionService({ store: storage, monitor, ...identity, clock: time.clock });
  const started: Session[] = [];
  service.on('started', (session) => started.push(session));
  return { time, storage, sampler, monitor, service, started };
}

const at = (offset: number) => T0 + offset;
const intervalView = (interval: ActivityInterval) => [interval.startedAt - T0, interval.endedAt === null ? null : interval.endedAt - T0, interval.taskText];

/** The message of the failure `action` raises, synchronously or not. */
async function failureOf(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return messageOf(error);
  }
  throw new Error('The action did not fail.');
}

function capturedLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((_level, line) => lines.push(line));
  return { lines, restore };
}

const individual: RecordingAccount = { kind: 'individual', organization: null, privacy: { acknowledgement: null } };

/** An identity over a plain account record that the test may swap; null means nobody is signed in. */
function plainIdentity(reviewContext: Identity['reviewContext'] = async () => ({ sufficient: true, suggestions: [] })) {
  const state = { account: individual as RecordingAccount | null, reviews: 0 };
  const requireAccount = () => {
    if (state.account === null) throw new Error(LOGGED_OUT_MESSAGE);
    return state.account;
  };
  const identity: Identity = {
    requireAccount,
    authorize: async () => requireAccount(),
    reviewContext: (input) => {
      state.reviews += 1;
      return reviewContext(input);
    },
  };
  return { state, identity };
}

/** A loopback stand-in for the session-context route; `reply` decides each answer and may wait. */
class ContextServer {
  requests: unknown[] = [];
  reply: (body: unknown) => unknown = () => ({ status: 200, body: { sufficient: true, suggestions: [], reason: 'ok' } });
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        this.requests.push({ path: req.url, body });
        void Promise.resolve(this.reply(body)).then((answer) => {
          const { status, body: replyBody, raw } = answer as { status: number; body?: unknown; raw?: string };
          res.statusCode = status;
          res.setHeader('content-type', 'application/json');
          res.end(raw ?? JSON.stringify(replyBody));
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The signed client the core uses, pointed at this server. */
  client(): ClassificationBackendClient {
    const privateKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    return new ClassificationBackendClient({ baseUrl: this.url, readCredentials: async () => ({ deviceId: 'device-1', privateKey, token: 'token-1' }) });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server?.close(() => resolve());
      this.server?.closeAllConnections();
    });
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

let log: ReturnType<typeof capturedLog>;
beforeEach(() => {
  log = capturedLog();
});
afterEach(() => {
  log.restore();
});

describe('SessionService with the replacement remote service', () => {
  let harness: Harness;
  let temp: ReturnType<typeof makeTempDir>;
  let core: Core;
  let projectId: string;
  let deviceToken: string;
  /** The identity's calls to the remote service, in order. */
  let calls: ('authorize' | 'review')[];

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness.close();
  });

  beforeEach(async () => {
    const device = await signUpDevice(harness, { email: `ada-${Math.random().toString(36).slice(2)}@example.com` });
    const client = new ClassificationBackendClient({
      baseUrl: harness.url,
      readCredentials: async () => ({ deviceId: device.deviceId, privateKey: device.keys.privateKey, token: device.token }),
      now: () => harness.clock.now,
    });
    deviceToken = device.token;
    calls = [];
    let account: RecordingAccount | null = null;
    const requireAccount = () => {
      if (account === null) throw new Error(LOGGED_OUT_MESSAGE);
      return account;
    };
    const identity: Identity = {
      authorize: async () => {
        calls.push('authorize');
        const refreshed = await harness.get('/v2/account', device.token);
        if (refreshed.status !== 200) throw new Error(refreshed.body.error.message);
        account = refreshed.body.account as RecordingAccount;
        return requireAccount();
      },
      requireAccount,
      reviewContext: (input) => {
        calls.push('review');
        return client.reviewSessionContext(input);
      },
    };
    account = device.answer.account as RecordingAccount;
    temp = makeTempDir();
    core = openCore(temp.dir, T0, identity);
    projectId = core.storage.createProject(PROJECT, T0 - 60_000).id;
  });

  afterEach(() => {
    core.monitor.stopForShutdown();
    core.storage.close();
    temp.cleanup();
  });

  it('starts after the context check, keeps intervals with their task, pauses, resumes and ends with the summary', async () => {
    const { service, storage, monitor, time, sampler } = core;
    const session = (await service.startChecked(projectId, '  Fix invoice export rounding  ')) as Session;
    expect(session).toMatchObject({ projectId, currentTask: 'Fix invoice export rounding', status: 'active', startedAt: T0 });
    expect(calls).toEqual(['authorize', 'review']);
    expect(core.started.map((s) => s.id)).toEqual([session.id]);
    expect(log.lines).toContain(`[session] started ${session.id}`);

    await time.advanceTo(at(4_000));
    expect(storage.getOpenInterval(session.id)).toMatchObject({ startedAt: T0, taskText: 'Fix invoice export rounding' });

    const changed = service.changeTask(session.id, 'Write webhook retries');
    expect(changed.currentTask).toBe('Write webhook retries');
    await time.advanceTo(at(8_000));
    const paused = service.pause(session.id);
    expect(paused).toMatchObject({ paused: true, pauseStartedAt: at(8_000) });
    expect(storage.getOpenInterval(session.id)).toBeNull();
    expect(monitor.getState()).toMatchObject({ sessionId: session.id, paused: true, currentInterval: null });

    const asked = sampler.calls.length;
    await time.advanceTo(at(20_000));
    expect(sampler.calls.length).toBe(asked);

    const resumed = await service.resumeWork(session.id);
    expect(resumed).toMatchObject({ paused: false, pauseStartedAt: null });
    await time.advanceTo(at(23_000));
    const summary = service.end(session.id);

    expect(summary.session).toMatchObject({ id: session.id, status: 'completed', endedAt: at(23_000), elapsedMs: 23_000 });
    expect(summary.intervals.map(intervalView)).toEqual([
      [0, 4_000, 'Fix invoice export rounding'],
      [4_000, 8_000, 'Write webhook retries'],
      [20_000, 23_000, 'Write webhook retries'],
    ]);
    expect(summary.taskSegments.map((segment) => [segment.taskText, segment.startedAt - T0, (segment.endedAt ?? 0) - T0])).toEqual([
      ['Fix invoice export rounding', 0, 4_000],
      ['Write webhook retries', 4_000, 23_000],
    ]);
    expect(summary.manualPauses.map((pause) => [pause.startedAt - T0, (pause.endedAt ?? 0) - T0])).toEqual([[8_000, 20_000]]);
    expect(monitor.getState().sessionId).toBeNull();
    expect(storage.getActiveSession()).toBeNull();
    expect(log.lines).toEqual(expect.arrayContaining([`[session] task changed ${session.id}`, `[session] ended ${session.id}`]));
  });

  it.each<[string, (c: Core, id: string) => Promise<string | null>, (s: SessionService, projectId: string, sessionId: string | null) => Promise<unknown>]>([
    ['startChecked', async () => null, (s, id) => s.startChecked(id, 'Fix rounding')],
    [
      'resume',
      async (c, id) => {
        const session = c.service.start(id, 'Fix rounding');
        await c.time.advanceTo(at(3_000));
        c.monitor.stopForShutdown();
        c.service.prepareRecovery();
        return session.id;
      },
      (s, _id, sessionId) => s.resume(sessionId!),
    ],
    [
      'resumeWork',
      async (c, id) => {
        const session = c.service.start(id, 'Fix rounding');
        await c.time.advanceTo(at(3_000));
        c.service.pause(session.id);
        return session.id;
      },
      (s, _id, sessionId) => s.resumeWork(sessionId!),
    ],
  ])('%s fails with the refusal of a signed-out device and changes nothing', async (_label, arrange, action) => {
    const sessionId = await arrange(core, projectId);
    expect((await harness.post('/v2/auth/logout', {}, deviceToken)).status).toBe(200);
    const session = core.storage.getActiveSession();
    const monitorState = core.monitor.getState();
    const started = core.started.length;
    const asked = core.sampler.calls.length;
    calls = [];

    expect(await failureOf(() => action(core.service, projectId, sessionId))).toBe(SIGN_IN_ENDED_MESSAGE);
    expect(calls).toEqual(['authorize']);
    expect(core.storage.getActiveSession()).toEqual(session);
    expect(core.started).toHaveLength(started);
    expect(core.monitor.getState()).toEqual(monitorState);
    await core.time.advanceTo(at(10_000));
    expect(core.sampler.calls).toHaveLength(asked);
  });

  it('hands back the suggestions of a vague focus and starts nothing', async () => {
    const answer = await core.service.startChecked(projectId, 'work');
    expect(answer).toEqual({ needsContext: true, suggestions: expect.arrayContaining([expect.stringMatching(/invoice export/i)]) });
    expect((answer as { suggestions: string[] }).suggestions.length).toBeLessThanOrEqual(3);
    expect(core.storage.getActiveSession()).toBeNull();
    expect(core.sampler.calls).toEqual([]);
    expect(core.started).toEqual([]);
    // The check is over: a sharper focus starts at once.
    await expect(core.service.startChecked(projectId, 'Fix invoice export rounding')).resolves.toMatchObject({ status: 'active' });
  });
});

describe('SessionService context check', () => {
  let server: ContextServer;
  let temp: ReturnType<typeof makeTempDir>;
  let core: Core;
  let projectId: string;

  beforeEach(async () => {
    server = new ContextServer();
    await server.start();
    const client = server.client();
    temp = makeTempDir();
    core = openCore(temp.dir, T0, plainIdentity((input) => client.reviewSessionContext(input)).identity);
    projectId = core.storage.createProject(PROJECT, T0 - 60_000).id;
  });

  afterEach(async () => {
    core.monitor.stopForShutdown();
    core.storage.close();
    temp.cleanup();
    await server.close();
  });

  const ok = (body: unknown) => () => ({ status: 200, body });
  const long = (n: number) => 'x'.repeat(n);

  it.each<[string, () => unknown, 'started' | 'needs context' | string]>([
    ['sufficient without suggestions', ok({ sufficient: true, suggestions: [] }), 'started'],
    ['sufficient with a suggestion', ok({ sufficient: true, suggestions: ['Name the ticket'] }), 'started'],
    ['insufficient with one suggestion', ok({ sufficient: false, suggestions: ['Name the ticket'] }), 'needs context'],
    ['insufficient with three, one of 240 units', ok({ sufficient: false, suggestions: ['a', 'b', long(240)] }), 'needs context'],
    ['insufficient without suggestions', ok({ sufficient: false, suggestions: [] }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['four suggestions', ok({ sufficient: false, suggestions: ['a', 'b', 'c', 'd'] }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['a blank suggestion', ok({ sufficient: false, suggestions: ['a', '   '] }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['a suggestion of 241 units', ok({ sufficient: false, suggestions: [long(241)] }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['a suggestion that is not text', ok({ sufficient: true, suggestions: [42] }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['sufficient as text', ok({ sufficient: 'true', suggestions: [] }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['no suggestion list', ok({ sufficient: true }), CONTEXT_CHECK_FAILED_MESSAGE],
    ['a bare list', ok([true, []]), CONTEXT_CHECK_FAILED_MESSAGE],
    ['null', ok(null), CONTEXT_CHECK_FAILED_MESSAGE],
    ['a body that is not JSON', () => ({ status: 200, raw: '<html>' }), 'Classification service returned an invalid response.'],
    ['a refusal', () => ({ status: 429, body: { error: { code: 'RATE_LIMITED', message: 'Too many checks. Wait a minute.' } } }), 'Too many checks. Wait a minute.'],
  ])('answer %s', async (_label, reply, outcome) => {
    server.reply = reply;
    const attempt = core.service.startChecked(projectId, '  Fix rounding ');
    if (outcome === 'started') {
      await expect(attempt).resolves.toMatchObject({ status: 'active', currentTask: 'Fix rounding' });
      expect(core.started).toHaveLength(1);
      return;
    }
    if (outcome === 'needs context') {
      const suggestions = (reply() as { body: { suggestions: string[] } }).body.suggestions;
      await expect(attempt).resolves.toEqual({ needsContext: true, suggestions });
    } else {
      expect(await failureOf(() => attempt)).toBe(outcome);
    }
    expect(core.storage.getActiveSession()).toBeNull();
    expect(core.started).toEqual([]);
    expect(core.sampler.calls).toEqual([]);
    // Nothing was left behind: the next check runs and starts.
    server.reply = ok({ sufficient: true, suggestions: [] });
    await expect(core.service.startChecked(projectId, 'Fix rounding')).resolves.toMatchObject({ status: 'active' });
  });

  it('sends the project texts and the trimmed focus', async () => {
    const withoutScope = core.storage.createProject({ ...PROJECT, projectName: 'Docs' }, T0);
    await core.service.startChecked(withoutScope.id, '\n Fix rounding\t');
    expect(server.requests).toEqual([
      { path: '/v1/session-context', body: { project: { name: 'Docs', description: PROJECT.description, workScope: PROJECT.workScope }, currentTask: 'Fix rounding' } },
    ]);
  });

  it.each<[string, unknown, string | null]>([
    ['1000 units after trimming', `  ${'a'.repeat(1000)}  `, null],
    ['1001 units', 'a'.repeat(1001), SESSION_FOCUS_MESSAGE],
    ['only spaces', '     ', SESSION_FOCUS_MESSAGE],
    ['not text', 42, SESSION_FOCUS_MESSAGE],
  ])('a focus of %s', async (_label, task, message) => {
    if (message === null) {
      const session = (await core.service.startChecked(projectId, task)) as Session;
      expect(session.currentTask).toHaveLength(1000);
      return;
    }
    expect(await failureOf(() => core.service.startChecked(projectId, task))).toBe(message);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, (c: Core, id: string) => string, string]>([
    ['an unknown project', () => 'no-such-project', PROJECT_NOT_FOUND_MESSAGE],
    ['an archived project', (c, id) => c.storage.setProjectArchived(id, true, T0).id, PROJECT_ARCHIVED_MESSAGE],
    ['an active session', (c, id) => c.service.start(id, 'Earlier work').projectId, SESSION_ALREADY_ACTIVE_MESSAGE],
  ])('refuses %s before asking the remote service', async (_label, arrange, message) => {
    const id = arrange(core, projectId);
    expect(await failureOf(() => core.service.startChecked(id, 'Fix rounding'))).toBe(message);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, (c: Core, id: string) => void, string | null]>([
    ['its work scope', (c, id) => c.storage.updateProject(id, { ...PROJECT, workScope: 'Payment webhooks only' }, T0), PROJECT_CHANGED_MESSAGE],
    ['its name', (c, id) => c.storage.updateProject(id, { ...PROJECT, projectName: 'Billing' }, T0), PROJECT_CHANGED_MESSAGE],
    ['the project away', (c, id) => c.storage.deleteProject(id), PROJECT_CHANGED_MESSAGE],
    ['only its hourly rate', (c, id) => c.storage.updateProject(id, { ...PROJECT, hourlyRate: '95' }, T0), null],
  ])('editing %s during the check', async (_label, edit, message) => {
    server.reply = () => {
      edit(core, projectId);
      return { status: 200, body: { sufficient: true, suggestions: [] } };
    };
    const attempt = core.service.startChecked(projectId, 'Fix rounding');
    if (message === null) {
      await expect(attempt).resolves.toMatchObject({ status: 'active', project: { hourlyRateMinor: 9_500 } });
      return;
    }
    expect(await failureOf(() => attempt)).toBe(message);
    expect(core.storage.getActiveSession()).toBeNull();
    expect(core.started).toEqual([]);
  });

  it('refuses a second check while one runs and starts the session once', async () => {
    const release = deferred<void>();
    server.reply = async () => {
      await release.promise;
      return { status: 200, body: { sufficient: true, suggestions: [] } };
    };
    const first = core.service.startChecked(projectId, 'Fix rounding');
    const second = core.service.startChecked(projectId, 'Fix rounding too');
    expect(await failureOf(() => second)).toBe(CONTEXT_CHECK_IN_PROGRESS_MESSAGE);
    release.resolve();
    const session = (await first) as Session;

    expect(server.requests).toHaveLength(1);
    expect(core.started.map((s) => s.id)).toEqual([session.id]);
    expect(core.storage.getActiveSession()?.id).toBe(session.id);
    expect(core.monitor.getState().sessionId).toBe(session.id);
    // The flag is cleared: a later attempt gets as far as the active session.
    expect(await failureOf(() => core.service.startChecked(projectId, 'Fix rounding'))).toBe(SESSION_ALREADY_ACTIVE_MESSAGE);
  });
});

describe('SessionService recorder rule', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let core: Core;
  let projectId: string;
  let identity: ReturnType<typeof plainIdentity>;

  beforeEach(() => {
    temp = makeTempDir();
    identity = plainIdentity();
    core = openCore(temp.dir, T0, identity.identity);
    projectId = core.storage.createProject(PROJECT, T0 - 60_000).id;
  });

  afterEach(() => {
    core.monitor.stopForShutdown();
    core.storage.close();
    temp.cleanup();
  });

  const organization = (role: string) => ({ id: 'org_1', name: 'Acme', role });
  const acknowledged = { acknowledgement: { acknowledged_at: T0, version: '2025-01' } };

  it.each<[string, RecordingAccount | null, string]>([
    ['a member without acknowledgement', { kind: 'individual', organization: organization('member'), privacy: { acknowledgement: null } }, ACKNOWLEDGE_SHARING_MESSAGE],
    ['a business member without acknowledgement', { kind: 'business', organization: organization('member'), privacy: { acknowledgement: null } }, ACKNOWLEDGE_SHARING_MESSAGE],
    ['a business account', { kind: 'business', organization: null, privacy: acknowledged }, ADMINISTRATOR_MESSAGE],
    ['an administrator', { kind: 'individual', organization: organization('admin'), privacy: acknowledged }, ADMINISTRATOR_MESSAGE],
    ['nobody signed in', null, LOGGED_OUT_MESSAGE],
  ])('refuses %s to record, yet lets it pause, re-task and end', async (_label, account, message) => {
    const session = core.service.start(projectId, 'Fix rounding');
    await core.time.advanceTo(at(3_000));
    identity.state.account = account;
    expect(core.service.pause(session.id)).toMatchObject({ paused: true, pauseStartedAt: at(3_000) });

    expect(await failureOf(() => core.service.start(projectId, 'Fix rounding'))).toBe(message);
    expect(await failureOf(() => core.service.startChecked(projectId, 'Fix rounding'))).toBe(message);
    expect(await failureOf(() => core.service.resume(session.id))).toBe(message);
    expect(await failureOf(() => core.service.resumeWork(session.id))).toBe(message);
    expect(core.storage.getSession(session.id)?.paused).toBe(true);
    expect(core.monitor.getState().paused).toBe(true);
    expect(identity.state.reviews).toBe(0);

    expect(core.service.changeTask(session.id, 'Write notes').currentTask).toBe('Write notes');
    const summary = core.service.end(session.id);
    expect(summary.session).toMatchObject({ status: 'completed', endedAt: at(3_000) });
  });

  it.each<[string, RecordingAccount]>([
    ['an individual', individual],
    ['a member who acknowledged sharing', { kind: 'individual', organization: organization('member'), privacy: acknowledged }],
  ])('lets %s record', async (_label, account) => {
    identity.state.account = account;
    await expect(core.service.startChecked(projectId, 'Fix rounding')).resolves.toMatchObject({ status: 'active' });
  });
});

describe('SessionService running session', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let core: Core;
  let session: Session;

  beforeEach(async () => {
    temp = makeTempDir();
    core = openCore(temp.dir, T0, plainIdentity().identity);
    const projectId = core.storage.createProject(PROJECT, T0 - 60_000).id;
    session = core.service.start(projectId, 'Fix rounding');
    await core.time.advanceTo(at(3_000));
  });

  afterEach(() => {
    core.monitor.stopForShutdown();
    core.storage.close();
    temp.cleanup();
  });

  it('pausing twice keeps the first pause and the monitor paused', async () => {
    const first = core.service.pause(session.id);
    await core.time.advanceTo(at(5_000));
    const second = core.service.pause(session.id);
    expect(second).toMatchObject({ paused: true, pauseStartedAt: first.pauseStartedAt });
    expect(core.storage.listManualPauses(session.id)).toHaveLength(1);
    expect(core.monitor.getState().paused).toBe(true);
    expect(core.storage.listIntervals(session.id).map(intervalView)).toEqual([[0, 3_000, 'Fix rounding']]);
  });

  it('changes the task of a paused session without a new interval', async () => {
    core.service.pause(session.id);
    await core.time.advanceTo(at(6_000));
    expect(core.service.changeTask(session.id, 'Write notes').currentTask).toBe('Write notes');
    await core.time.advanceTo(at(9_000));
    expect(core.storage.listIntervals(session.id).map(intervalView)).toEqual([[0, 3_000, 'Fix rounding']]);
    expect(core.storage.listTaskSegments(session.id).map((segment) => segment.startedAt - T0)).toEqual([0, 6_000]);
  });

  it('a refused task still leaves an interval boundary at that time', async () => {
    await core.time.advanceTo(at(3_500));
    expect(await failureOf(() => core.service.changeTask(session.id, '   '))).toBe('Current task is required.');
    await core.time.advanceTo(at(3_500));
    expect(core.storage.listIntervals(session.id).map(intervalView)).toEqual([
      [0, 3_500, 'Fix rounding'],
      [3_500, null, 'Fix rounding'],
    ]);
    expect(core.storage.getSession(session.id)?.currentTask).toBe('Fix rounding');
  });

  it.each<[string, (s: SessionService, id: string) => unknown]>([
    ['pause', (s, id) => s.pause(id)],
    ['end', (s, id) => s.end(id)],
  ])('%s refuses a session that is not the active one', async (_label, action) => {
    expect(await failureOf(() => action(core.service, 'another-session'))).toBe(ACTIVE_SESSION_NOT_FOUND_MESSAGE);
    expect(core.monitor.getState()).toMatchObject({ sessionId: session.id, paused: false });
  });
});

describe('SessionService recovery after an unclean stop', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let before: Core;
  let after: Core;
  let session: Session;

  beforeEach(async () => {
    temp = makeTempDir();
    before = openCore(temp.dir, T0, plainIdentity().identity);
    const projectId = before.storage.createProject(PROJECT, T0 - 60_000).id;
    session = before.service.start(projectId, 'Fix rounding');
    await before.time.advanceTo(at(3_000));
    // The process dies: nothing is stopped or closed in order.
    before.storage.close();
    after = openCore(temp.dir, at(60_000), plainIdentity().identity);
  });

  afterEach(() => {
    after.monitor.stopForShutdown();
    after.storage.close();
    temp.cleanup();
  });

  it('marks the session at its last sample and resumes it from now', async () => {
    const prepared = after.service.prepareRecovery();
    expect(prepared).toMatchObject({ id: session.id, recoveryRequired: true, elapsedMs: 3_000, runStartedAt: null, lastSampleAt: at(3_000) });
    expect(after.service.prepareRecovery()).toMatchObject({ elapsedMs: 3_000 });

    const resumed = await after.service.resume(session.id);
    expect(resumed).toMatchObject({ recoveryRequired: false, runStartedAt: at(60_000) });
    expect(await failureOf(() => after.service.resume(session.id))).toBe('This session does not need recovery.');
    await after.time.advanceTo(at(61_500));
    const summary = after.service.end(session.id);

    expect(summary.session).toMatchObject({ status: 'completed', endedAt: at(61_500), elapsedMs: 4_500 });
    expect(summary.intervals.map(intervalView)).toEqual([
      [0, 3_000, 'Fix rounding'],
      [60_000, 61_500, 'Fix rounding'],
    ]);
  });

  it('ends the session at its last sample without sampling', async () => {
    after.service.prepareRecovery();
    const summary = after.service.endRecovered(session.id);
    expect(summary.session).toMatchObject({ status: 'completed', endedAt: at(3_000), elapsedMs: 3_000 });
    expect(summary.intervals.map(intervalView)).toEqual([[0, 3_000, 'Fix rounding']]);
    expect(after.sampler.calls).toEqual([]);
    expect(after.service.prepareRecovery()).toBeNull();
    expect(await failureOf(() => after.service.endRecovered(session.id))).toBe('Recoverable session not found.');
  });
});

describe('SessionService when the store cannot write', () => {
  const FULL = 'database or disk is full';
  let small: SmallDiskResult;
  let cleanups: (() => void)[];

  beforeAll(() => {
    small = mountSmallDisk(2);
  });
  afterAll(() => {
    small.disk?.release();
  });
  beforeEach(() => {
    cleanups = [];
  });
  afterEach(() => {
    for (const cleanup of cleanups.reverse()) cleanup();
  });

  function coreIn(dir: string): { core: Core; projectId: string } {
    const core = openCore(dir, T0, plainIdentity().identity);
    cleanups.push(() => {
      core.monitor.stopForShutdown();
      core.storage.close();
    });
    return { core, projectId: core.storage.createProject(PROJECT, T0 - 60_000).id };
  }

  it('keeps an ended session recording while the disk is full, and ends it completely once there is room', async (ctx) => {
    ctx.skip(small.disk === null, `no small disk: ${small.reason}`);
    const disk = small.disk!;
    cleanups.push(() => disk.free());
    const { core, projectId } = coreIn(disk.dir);
    const session = core.service.start(projectId, 'Fix rounding');
    await core.time.advanceTo(at(3_000));

    disk.fill();
    expect(await failureOf(() => core.service.end(session.id))).toBe(FULL);
    expect(core.monitor.getState()).toMatchObject({ sessionId: session.id, error: FULL });
    expect(core.storage.getActiveSession()?.id).toBe(session.id);
    await core.time.advanceTo(at(6_000));
    expect(core.sampler.calls.map((time) => time - T0)).toEqual([0, 1_500, 3_000, 4_500, 6_000]);

    disk.free();
    await core.time.advanceTo(at(9_000));
    const summary = core.service.end(session.id);
    expect(summary.session).toMatchObject({ status: 'completed', endedAt: at(9_000), elapsedMs: 9_000 });
    expect(summary.intervals.map(intervalView)).toEqual([
      [0, 7_500, 'Fix rounding'],
      [7_500, 9_000, 'Fix rounding'],
    ]);
    expect(core.monitor.getState().sessionId).toBeNull();
  });

  it.each<[string, boolean, (number | string | null)[][]]>([
    ['a running session', false, [[0, 3_000, 'Fix rounding'], [3_000, 4_500, 'Fix rounding']]],
    ['a paused session', true, [[0, 3_000, 'Fix rounding']]],
  ])('samples %s again when its completion fails after the monitor stopped', async (_name, paused, expected) => {
    const temp = makeTempDir();
    cleanups.push(temp.cleanup);
    const { core, projectId } = coreIn(temp.dir);
    let failNext = true;
    const store = {
      ...core.storage,
      completeSession: (sessionId: unknown, endedAt?: number | null) => {
        if (failNext) {
          failNext = false;
          throw new Error(FULL);
        }
        return core.storage.completeSession(sessionId, endedAt);
      },
    };
    const service = new SessionService({ store, monitor: core.monitor, ...plainIdentity().identity, clock: core.time.clock });
    const session = service.start(projectId, 'Fix rounding');
    await core.time.advanceTo(at(3_000));
    if (paused) service.pause(session.id);

    expect(await failureOf(() => service.end(session.id))).toBe(FULL);
    expect(core.monitor.getState()).toMatchObject({ sessionId: session.id, paused });
    expect(core.storage.getSession(session.id)).toMatchObject({ status: 'active', paused });
    const asked = core.sampler.calls.length;
    await core.time.advanceTo(at(4_500));
    expect(core.sampler.calls.length > asked).toBe(!paused);

    const summary = service.end(session.id);
    expect(summary.session).toMatchObject({ status: 'completed', endedAt: at(4_500) });
    expect(summary.intervals.map(intervalView)).toEqual(expected);
  });
});

describe('SessionService recovery of boundaries written after the last sample', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let after: Core | null;

  beforeEach(() => {
    temp = makeTempDir();
    after = null;
  });
  afterEach(() => {
    after?.monitor.stopForShutdown();
    after?.storage.close();
    temp.cleanup();
  });

  it.each<[string, (c: Core, id: string) => Promise<void>]>([
    ['a pause', async (c, id) => {
      await c.time.advanceTo(at(3_000));
      c.time.now = at(4_000);
      c.service.pause(id);
    }],
    ['a task change', async (c, id) => {
      await c.time.advanceTo(at(3_000));
      c.time.now = at(4_000);
      c.service.changeTask(id, 'Write notes');
    }],
    ['a pause after the sampler failed for five minutes', async (c, id) => {
      await c.time.advanceTo(at(9_000));
      c.sampler.failure = 'macOS activity lookup timed out.';
      await c.time.advanceTo(at(310_000));
      c.service.pause(id);
    }],
  ])('credits no time past the last sample after %s and a crash', async (_name, act) => {
    const before = openCore(temp.dir, T0, plainIdentity().identity);
    const projectId = before.storage.createProject(PROJECT, T0 - 60_000).id;
    const session = before.service.start(projectId, 'Fix rounding');
    await act(before, session.id);
    // The process dies: nothing is stopped in order.
    before.storage.close();

    after = openCore(temp.dir, at(400_000), plainIdentity().identity);
    const prepared = after.service.prepareRecovery()!;
    for (const interval of after.storage.listIntervals(session.id)) {
      expect(interval.endedAt).not.toBeNull();
      expect(interval.endedAt!).toBeLessThanOrEqual(prepared.lastSampleAt!);
      after.storage.reviewInterval(interval.id, { decision: 'user_confirmed' }, at(400_000));
    }
    const summary = after.service.endRecovered(session.id);
    expect(summary.verifiedMs).toBeGreaterThan(0);
    expect(summary.verifiedMs).toBeLessThanOrEqual(summary.session.elapsedMs);
  });
});
