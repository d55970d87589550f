import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../../../apps/service/testing/harness.js';
import { PASSWORD, createCompany, inviteAndJoin, type Member } from '../../../apps/service/testing/company.js';
import type { Session } from '../../../shared/records.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { ManualTime, advanceTogether } from '../../../test/support/manual-time.js';
import { TenvoraApplication, type CoreHost } from '../../app.js';
import type { HostLifecycle } from '../../host/desktop-host.js';
import { setLogSink } from '../../log.js';
import { listCompanyDeliveries, listIntervalReceipts, markCompanyDelivery } from '../../storage/company-delivery.js';
import type { PaltrexDatabase } from '../../storage/database.js';
import type { MonitorSample } from '../activity-monitor/activity-monitor.js';
import { MemorySecrets } from '../browser-companion/testing.js';
import type { CompanySync } from './company-sync.js';
import { headlessLifecycle } from '../../../test/support/headless-lifecycle.js';
import { ScriptedSampler as ScriptedForeground } from '../../../test/support/scripted-sampler.js';

const lifecycleFor = (dataFolder: string): HostLifecycle => headlessLifecycle(dataFolder);

/** The foreground a coworker works in: an editor, a pull request, a document with a private address. */
const FOREGROUND: MonitorSample[] = [
  { appName: 'Code', bundleId: 'linux:code', windowTitle: 'rounding.ts — secret-client-billing — Visual Studio Code' },
  {
    appName: 'Chromium',
    bundleId: 'linux:chromium',
    browser: 'Chromium',
    windowTitle: 'Fix rounding · Pull Request #42 · acme/billing-api',
    pageTitle: 'Fix rounding · Pull Request #42 · acme/billing-api',
    url: 'https://github.com/acme/billing-api/pull/42?tab=files',
  },
  {
    appName: 'Firefox',
    bundleId: 'linux:firefox',
    browser: 'Firefox',
    windowTitle: 'Quarterly salaries — Confidential — intranet',
    pageTitle: 'Quarterly salaries — Confidential — intranet',
    url: 'https://hr.acme-internal.example/salaries/q3',
  },
];

class ScriptedSampler extends ScriptedForeground {
  override current: MonitorSample = FOREGROUND[0]!;
}

interface Upload {
  body: Record<string, any>;
  /** 0 when the service could not be reached. */
  status: number;
  answer: Record<string, any> | null;
}

/** The core's network: the real service, every upload kept; `loseAnswers` drops answers after the service took them. */
class Network {
  uploads: Upload[] = [];
  loseAnswers = 0;
  /** Uploads let through before the rest fail as unreachable; null lets every one through. */
  dropAfter: number | null = null;
  /** When set, the next upload waits until `release` is called. */
  holdNext = false;
  held: Array<() => void> = [];

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const isUpload = url.endsWith('/v2/sessions/sync');
    let response: Response;
    if (isUpload && this.holdNext) {
      this.holdNext = false;
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    if (isUpload && this.dropAfter !== null) {
      if (this.dropAfter === 0) {
        this.uploads.push({ body: JSON.parse(String(init.body)), status: 0, answer: null });
        throw new TypeError('fetch failed');
      }
      this.dropAfter -= 1;
    }
    try {
      response = await fetch(url, init);
    } catch (error) {
      if (isUpload) this.uploads.push({ body: JSON.parse(String(init.body)), status: 0, answer: null });
      throw error;
    }
    if (!isUpload) return response;
    const answer = (await response.clone().json()) as Record<string, any>;
    this.uploads.push({ body: JSON.parse(String(init.body)), status: response.status, answer });
    if (this.loseAnswers > 0) {
      this.loseAnswers -= 1;
      // As if the process died after the service took the upload and before the receipt was written.
      throw new TypeError('fetch failed');
    }
    return response;
  };

  accepted(): Upload[] {
    return this.uploads.filter((upload) => upload.status === 200);
  }

  since(count: number): Upload[] {
    return this.uploads.slice(count);
  }
}

const PROJECT = {
  clientName: 'Acme',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme.',
  workScope: 'Invoice export, payment webhooks',
};
const TASK = 'Fix invoice rounding';

let temp: { dir: string; cleanup: () => void };
let time: ManualTime;
let harness: Harness;
let serviceDir: string;
let servicePort: number;
let network: Network;
let secrets: MemorySecrets;
let admin: Member;
let lin: Member;
let idleSeconds: number;
let logs: string[];
let restoreLog: () => void;
const running: TenvoraApplication[] = [];

beforeEach(async () => {
  temp = makeTempDir('tv-company-sync-');
  serviceDir = path.join(temp.dir, 'service');
  fs.mkdirSync(serviceDir);
  time = new ManualTime(Date.now());
  harness = await startHarness({ dataDir: serviceDir });
  harness.clock.now = time.now;
  servicePort = Number(new URL(harness.url).port);
  network = new Network();
  secrets = new MemorySecrets();
  idleSeconds = 0;
  admin = await createCompany(harness, 'owner@acme.test', 'Acme Studio');
  lin = await inviteAndJoin(harness, admin, 'lin@acme.test', 'Lin Chen');
  logs = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
});

afterEach(async () => {
  for (const app of running.splice(0)) app.shutdown();
  restoreLog();
  await harness.close();
  temp.cleanup();
});

async function startCore(sampler = new ScriptedSampler()) {
  const dataFolder = path.join(temp.dir, 'data');
  const host: CoreHost = {
    lifecycle: lifecycleFor(dataFolder),
    secrets,
    system: { idleSeconds: async () => idleSeconds, accessibilityTrusted: () => null, hostName: () => 'test-host' },
  };
  const app = new TenvoraApplication(host, {
    env: { CLASSIFIER_BACKEND_URL: harness.url },
    sampler,
    clock: time.clock,
    scheduler: time,
    fetch: network.fetch,
  });
  running.push(app);
  expect(await app.run()).toBe(true);
  const sync = app.companySync as CompanySync;
  expect(sync).not.toBeNull();
  return { app, sampler, identity: app.identity!, storage: app.accountStorage!, sessions: app.sessionService!, sync };
}

async function signedInCoworker(sampler?: ScriptedSampler) {
  const core = await startCore(sampler);
  await core.identity.command({ action: 'login', email: lin.email, password: PASSWORD });
  expect(core.identity.getState().account?.organization?.role).toBe('member');
  return core;
}

/** Moves both clocks on, letting the passes and requests the timers start run. */
const advance = (ms: number) => advanceTogether(time, harness.clock, ms);

async function stopService() {
  await harness.close();
}

async function restartService() {
  harness = await startHarness({ dataDir: serviceDir, port: servicePort });
  harness.clock.now = time.now;
}

async function adminPerson(email: string) {
  const answer = await harness.get('/v2/company', admin.token);
  expect(answer.status).toBe(200);
  return (answer.body.people as Array<Record<string, any>>).find((person) => person.email === email)!;
}

async function adminSession(id: string) {
  const answer = await harness.get(`/v2/company/session?id=${encodeURIComponent(id)}`, admin.token);
  expect(answer.status).toBe(200);
  return answer.body as { session: Record<string, any>; activity: Array<Record<string, any>>; total: number };
}

/** The local interval records as an administrator should see them, in the service's order. */
function expectedActivity(store: PaltrexDatabase, session: Session) {
  const intervals = [...store.listIntervals(session.id)].sort((a, b) => a.startedAt - b.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return intervals.map((interval) => ({
    id: interval.id,
    startedAt: interval.startedAt,
    endedAt: interval.endedAt,
    kind: interval.kind,
    app: interval.kind === 'idle' ? '' : interval.appName,
    task: interval.taskText ?? session.currentTask,
    verification: interval.verification?.state ?? 'pending',
  }));
}

type Core = Awaited<ReturnType<typeof startCore>>;

/** Waits until no classification runs or waits, so that no verification changes behind a pass. */
async function classified(core: Core) {
  await vi.waitFor(() => {
    const queue = core.app.coordinator!.getQueueState();
    expect(queue.active + queue.live + queue.recovery + queue.background).toBe(0);
  });
}

/**
 * Lets the classifications in flight settle, then makes a full pass from the state as it is now:
 * the first flush may only join a pass the timer began earlier.
 */
async function deliverAll(core: Core) {
  await classified(core);
  await core.sync.flush().catch(() => {});
  await core.sync.flush();
}

/** Every accepted upload changed what the service held for each record it carried. */
function expectNothingSentTwice(uploads: Upload[]) {
  for (const upload of uploads.filter((u) => u.status === 200)) {
    expect(upload.answer!.intervalsChanged, JSON.stringify(upload.body.activity)).toBe(upload.body.activity.length);
  }
}

/** Walks the foreground through the three windows, `step` ms each. */
async function work(sampler: ScriptedSampler, step = 6_000) {
  for (const sample of FOREGROUND) {
    sampler.current = sample;
    await advance(step);
  }
}

describe('company sync against the replacement service', () => {
  it('shows a coworker’s session live to the administrator with redacted intervals, and sends it complete once after it ends', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sync, sampler } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    await work(sampler);
    sampler.current = FOREGROUND[0]!;
    await advance(6_000);
    await deliverAll(core);
    expect(sync.error).toBeNull();

    const live = await adminPerson(lin.email);
    expect(live).toMatchObject({ status: 'working', current: { id: session.id, project: 'Billing API', task: TASK, app: 'Code' } });
    expect(live.current.elapsedMs).toBeGreaterThanOrEqual(20_000);
    const store = storage.current()!;
    const detail = await adminSession(session.id);
    // The open interval is sent as it stands; the administrator sees every interval recorded so far.
    expect(detail.activity).toEqual(expectedActivity(store, storage.getSession(session.id)!));
    expect(detail.total).toBeGreaterThanOrEqual(3);

    // Idle, then paused: the status follows, the application goes.
    idleSeconds = 600;
    await advance(4_500);
    await deliverAll(core);
    expect(await adminPerson(lin.email)).toMatchObject({ status: 'idle', current: { app: '' } });
    idleSeconds = 0;
    sessions.pause(session.id);
    await deliverAll(core);
    expect(await adminPerson(lin.email)).toMatchObject({ status: 'paused', current: { app: '' } });
    await sessions.resumeWork(session.id);
    await advance(4_500);
    await deliverAll(core);
    expect((await adminPerson(lin.email)).status).toBe('working');

    sessions.end(session.id);
    await deliverAll(core);
    const ended = storage.getSession(session.id)!;
    const finished = await adminSession(session.id);
    expect(finished.session).toMatchObject({ id: session.id, endedAt: ended.endedAt, elapsedMs: ended.elapsedMs, project: 'Billing API', task: TASK });
    expect(finished.session.verifiedMs).toBe(storage.getSessionVerificationSummary(session.id).verifiedMs);
    expect(finished.activity).toEqual(expectedActivity(store, ended));
    expect((await adminPerson(lin.email)).status).not.toBe('working');

    // Finished and unchanged: nothing more goes.
    const before = network.uploads.length;
    await advance(30_000);
    await deliverAll(core);
    expect(network.since(before)).toEqual([]);

    // A review after the end sends that interval alone, with the session record.
    const reviewed = store.listIntervals(session.id).find((interval) => interval.kind === 'activity')!;
    store.reviewInterval(reviewed.id, { decision: 'user_excluded' });
    await deliverAll(core);
    const after = network.since(before);
    expect(after).toHaveLength(1);
    expect(after[0]!.body).toMatchObject({ id: session.id, status: 'completed', app: '' });
    expect(after[0]!.body.activity).toEqual([expect.objectContaining({ id: reviewed.id, verification: 'user_excluded' })]);
    expect((await adminSession(session.id)).activity.find((row) => row.id === reviewed.id)!.verification).toBe('user_excluded');
    expectNothingSentTwice(network.uploads);
  });

  it('never uploads a window title, page title, address or domain', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sampler } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    for (let round = 0; round < 2; round += 1) {
      await work(sampler, 4_500);
      await deliverAll(core);
    }
    sessions.end(session.id);
    await deliverAll(core);

    const store = storage.current()!;
    const intervals = store.listIntervals(session.id);
    const secretsSeen = new Set<string>();
    for (const interval of intervals) {
      for (const value of [interval.windowTitle, interval.pageTitle, interval.normalizedUrl, interval.domain]) {
        if (value) secretsSeen.add(value);
      }
    }
    for (const sample of FOREGROUND) {
      for (const value of [sample.windowTitle, sample.pageTitle, sample.url]) if (value) secretsSeen.add(value);
    }
    // The recording did capture them locally, so their absence below means something.
    expect(intervals.some((interval) => interval.domain === 'hr.acme-internal.example')).toBe(true);
    expect(intervals.some((interval) => interval.pageTitle === FOREGROUND[1]!.pageTitle)).toBe(true);
    for (const fragment of ['github.com', 'acme-internal', 'Pull Request', 'Quarterly salaries', 'secret-client-billing', 'https://', '/salaries']) {
      secretsSeen.add(fragment);
    }

    const bodies = network.uploads.map((upload) => JSON.stringify(upload.body));
    expect(bodies.length).toBeGreaterThanOrEqual(3);
    for (const body of bodies) {
      for (const secret of secretsSeen) expect(body.includes(secret), `${secret} in ${body}`).toBe(false);
    }
    // What does go: application names.
    expect(bodies.join('\n')).toContain('"app":"Chromium"');
  });

  it('re-sends nothing already delivered when the core restarts mid-session', async () => {
    const first = await signedInCoworker();
    const projectId = first.storage.createProject(PROJECT).id;
    const session = first.sessions.start(projectId, TASK);
    await work(first.sampler);
    await deliverAll(first);
    const deliveredBefore = network.accepted().flatMap((upload) => upload.body.activity);
    expect(deliveredBefore.length).toBeGreaterThanOrEqual(3);
    first.app.shutdown();

    await advance(5_000);
    const before = network.uploads.length;
    const second = await startCore();
    expect(second.storage.getActiveSession()).toMatchObject({ id: session.id, recoveryRequired: true });
    await deliverAll(second);
    // The interrupted session is not being recorded: unavailable, and only the interval its interruption closed goes.
    expect(new Set(network.since(before).map((upload) => upload.body.status))).toEqual(new Set(['unavailable']));
    expect((await adminPerson(lin.email)).status).toBe('unavailable');

    await second.sessions.resume(session.id);
    await work(second.sampler);
    second.sessions.end(session.id);
    await deliverAll(second);

    const afterRestart = network.since(before);
    const sentAgain = afterRestart.flatMap((upload) => upload.body.activity).filter((record) => deliveredBefore.some((earlier) => JSON.stringify(earlier) === JSON.stringify(record)));
    expect(sentAgain).toEqual([]);
    expectNothingSentTwice(network.uploads);
    expect((await adminSession(session.id)).activity).toEqual(expectedActivity(second.storage.current()!, second.storage.getSession(session.id)!));
  });

  it('keeps every receipt while the service is down, then delivers everything exactly once', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sync, sampler } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    await work(sampler);
    await deliverAll(core);
    const store = storage.current()!;
    const receipts = () => [...listIntervalReceipts(store.connection, session.id)].sort();
    const deliveries = () => listCompanyDeliveries(store.connection);
    const heldReceipts = receipts();
    const heldDeliveries = deliveries();

    await stopService();
    // The harness's own log capture ended with it.
    const restoreOutageLog = setLogSink((_level, line) => logs.push(line));
    const failedBefore = network.uploads.length;
    await work(sampler);
    await expect(sync.flush()).rejects.toThrow();
    expect(sync.error).not.toBeNull();
    await work(sampler);
    sessions.end(session.id);
    await expect(sync.flush()).rejects.toThrow();
    // Timer passes ran meanwhile too, and failed.
    expect(network.since(failedBefore).length).toBeGreaterThanOrEqual(4);
    expect(network.since(failedBefore).every((upload) => upload.status === 0)).toBe(true);
    expect(receipts()).toEqual(heldReceipts);
    expect(deliveries()).toEqual(heldDeliveries);
    expect(logs.filter((line) => line.startsWith('[company-sync] upload failed')).length).toBe(1);
    restoreOutageLog();

    await restartService();
    await advance(10_000);
    await deliverAll(core);
    expect(sync.error).toBeNull();
    expectNothingSentTwice(network.uploads);
    const ended = storage.getSession(session.id)!;
    const detail = await adminSession(session.id);
    expect(detail.session.endedAt).toBe(ended.endedAt);
    expect(detail.activity).toEqual(expectedActivity(store, ended));
    expect(detail.total).toBe(store.listIntervals(session.id).length);
    expect(deliveries()[0]!.lastDigest).not.toBeNull();
  });

  it('re-sends only the group whose receipt was lost between sending and recording, which the service takes idempotently', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sync, sampler } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    // Only the passes this test asks for.
    sync.stop();
    for (let round = 0; round < 4; round += 1) await work(sampler, 4_500);
    sessions.end(session.id);
    await classified(core);
    const store = storage.current()!;
    const total = store.listIntervals(session.id).length;
    expect(total).toBeGreaterThanOrEqual(11);

    network.loseAnswers = 2;
    const first = network.uploads.length;
    await expect(sync.flush()).rejects.toThrow('fetch failed');
    // The first answer was lost: nothing recorded, the pass stopped.
    expect(network.since(first)).toHaveLength(1);
    expect(listIntervalReceipts(store.connection, session.id).size).toBe(0);
    const lostGroup = network.since(first)[0]!.body.activity;
    expect(lostGroup).toHaveLength(5);

    const second = network.uploads.length;
    await expect(sync.flush()).rejects.toThrow('fetch failed');
    expect(network.since(second)[0]!.body.activity).toEqual(lostGroup);
    expect(network.since(second)[0]!.answer).toMatchObject({ received: true, intervalsChanged: 0 });

    network.loseAnswers = 0;
    const third = network.uploads.length;
    await sync.flush();
    const resent = network.since(third);
    expect(resent[0]!.body.activity).toEqual(lostGroup);
    expect(resent[0]!.answer!.intervalsChanged).toBe(0);
    // After that one group, only records the service had not seen.
    expectNothingSentTwice(resent.slice(1));
    expect(resent.slice(1).flatMap((upload) => upload.body.activity)).toHaveLength(total - 5);
    const detail = await adminSession(session.id);
    expect(detail.total).toBe(total);
    expect(detail.activity).toEqual(expectedActivity(store, storage.getSession(session.id)!));
  });

  it('sends 12 new intervals in requests of 5, 5 and 2, each with the whole session record; after a failed second request only the other seven go', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sync, sampler } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    // Only the passes this test asks for.
    sync.stop();
    const store = storage.current()!;
    for (let step = 0; step < 40 && store.listIntervals(session.id).length < 12; step += 1) {
      sampler.current = FOREGROUND[step % FOREGROUND.length]!;
      await advance(4_500);
    }
    sessions.end(session.id);
    await classified(core);
    expect(store.listIntervals(session.id)).toHaveLength(12);

    network.dropAfter = 1;
    const before = network.uploads.length;
    await expect(sync.flush()).rejects.toThrow('fetch failed');
    expect(network.since(before).map((upload) => [upload.status, upload.body.activity.length])).toEqual([
      [200, 5],
      [0, 5],
    ]);
    const firstFive = network.since(before)[0]!.body.activity.map((record: { id: string }) => record.id);
    expect([...listIntervalReceipts(store.connection, session.id).keys()].sort()).toEqual([...firstFive].sort());
    expect(listCompanyDeliveries(store.connection)[0]!.lastDigest).toBeNull();

    network.dropAfter = null;
    const retry = network.uploads.length;
    await sync.flush();
    const sent = network.since(retry);
    expect(sent.map((upload) => [upload.status, upload.body.activity.length])).toEqual([
      [200, 5],
      [200, 2],
    ]);
    const all = [...network.since(before)].filter((upload) => upload.status === 200);
    expect(all.map((upload) => upload.body.activity.length)).toEqual([5, 5, 2]);
    expect(all.flatMap((upload) => upload.body.activity.map((record: { id: string }) => record.id))).toEqual(store.listIntervals(session.id).map((interval) => interval.id));
    const sessionFields = ['id', 'organizationId', 'startedAt', 'endedAt', 'project', 'task', 'status', 'app', 'elapsedMs', 'verifiedMs', 'activity'];
    const intervalFields = ['id', 'startedAt', 'endedAt', 'app', 'kind', 'verification', 'task'];
    for (const upload of all) {
      expect(Object.keys(upload.body)).toEqual(sessionFields);
      expect(upload.body).toMatchObject({ id: session.id, organizationId: lin.organizationId, status: 'completed', app: '', project: 'Billing API', task: TASK });
      for (const record of upload.body.activity) expect(Object.keys(record)).toEqual(intervalFields);
    }
    expectNothingSentTwice(network.uploads);
    expect(sync.error).toBeNull();
  });

  it('lets a second caller join the running pass, which stops without writing when the store closes under it', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sync, sampler, identity } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    sync.stop();
    for (let round = 0; round < 3; round += 1) await work(sampler, 4_500);
    sessions.end(session.id);
    await classified(core);
    const store = storage.current()!;
    expect(store.listIntervals(session.id).length).toBeGreaterThan(5);

    network.holdNext = true;
    const first = sync.flush();
    const second = sync.flush();
    expect(second).toBe(first);
    await vi.waitFor(() => expect(network.held).toHaveLength(1));
    // The account's store closes while the first request is out.
    storage.deactivate();
    network.held.pop()!();
    await first;
    expect(network.uploads).toHaveLength(1);

    const account = identity.getState().account!;
    storage.activate({ id: account.id, name: account.name, email: account.email });
    const reopened = storage.current()!;
    expect(listIntervalReceipts(reopened.connection, session.id).size).toBe(0);
    expect(listCompanyDeliveries(reopened.connection)[0]!.lastDigest).toBeNull();
    // The next pass sends it all again, the first group unchanged for the service.
    await sync.flush();
    expect(network.uploads[1]!.body.activity).toEqual(network.uploads[0]!.body.activity);
    expect(network.uploads[1]!.answer!.intervalsChanged).toBe(0);
    expectNothingSentTwice(network.uploads.slice(2));
    expect(listIntervalReceipts(reopened.connection, session.id).size).toBe(reopened.listIntervals(session.id).length);
  });

  it('keeps sending later sessions when the service refuses one', async () => {
    const { storage, sessions, sync, sampler } = await signedInCoworker();
    const projectId = storage.createProject(PROJECT).id;
    const store = storage.current()!;
    // Recorded long before joining (an older release marked it): the service refuses it for good.
    const early = store.startSession({ projectId, currentTask: 'Old work' }, time.now - 3 * 24 * 3_600_000);
    store.completeSession(early.id, early.startedAt + 3_600_000);
    markCompanyDelivery(store.connection, early.id, lin.organizationId);
    const session = sessions.start(projectId, TASK);
    sync.stop();
    await work(sampler);
    sessions.end(session.id);

    await expect(sync.flush()).rejects.toThrow('Sessions recorded before you joined the company are not shared.');
    expect(sync.error).toBe('Sessions recorded before you joined the company are not shared.');
    expect((await adminSession(session.id)).activity).toEqual(expectedActivity(store, storage.getSession(session.id)!));
    expect(listCompanyDeliveries(store.connection).map((row) => [row.sessionId, row.lastDigest === null])).toEqual([
      [early.id, true],
      [session.id, false],
    ]);
    // The delivered session is not sent again; the refused one is tried at every pass.
    const before = network.uploads.length;
    await expect(sync.flush()).rejects.toThrow();
    expect(network.since(before).map((upload) => upload.body.id)).toEqual([early.id]);
  });

  it('skips a session marked for another company', async () => {
    const { storage, sessions, sync, sampler } = await signedInCoworker();
    const projectId = storage.createProject(PROJECT).id;
    const store = storage.current()!;
    const earlier = store.startSession({ projectId, currentTask: 'Work for the earlier company' }, time.now - 60_000);
    store.completeSession(earlier.id, time.now - 30_000);
    markCompanyDelivery(store.connection, earlier.id, 'organization-left-behind');
    const session = sessions.start(projectId, TASK);
    sync.stop();
    await work(sampler);
    await sync.flush();
    expect(new Set(network.uploads.map((upload) => upload.body.id))).toEqual(new Set([session.id]));
    expect(sync.error).toBeNull();
  });

  it('marks and uploads nothing for an individual account or a company administrator', async () => {
    // An individual records; the company administrator's business account never may.
    await signUpDevice(harness, { email: 'solo@example.com', password: PASSWORD, name: 'Solo' });
    const core = await startCore();
    await core.identity.command({ action: 'login', email: 'solo@example.com', password: PASSWORD });
    const projectId = core.storage.createProject(PROJECT).id;
    const session = core.sessions.start(projectId, TASK);
    await work(core.sampler);
    core.sessions.end(session.id);
    await core.sync.flush();
    await advance(20_000);
    expect(network.uploads).toEqual([]);
    expect(tableNames(core.storage.current()!)).not.toContain('company_delivery');
    await core.identity.command({ action: 'logout' });

    await core.identity.command({ action: 'login', email: admin.email, password: PASSWORD });
    expect(core.identity.getState().account?.organization?.role).toBe('admin');
    await core.sync.flush();
    await advance(20_000);
    expect(network.uploads).toEqual([]);
    expect(tableNames(core.storage.current()!)).not.toContain('company_delivery');
  });

  it('shows no earlier account’s failure to an account with nothing to upload', async () => {
    await signUpDevice(harness, { email: 'solo@example.com', password: PASSWORD, name: 'Solo' });
    const core = await signedInCoworker();
    core.sessions.start(core.storage.createProject(PROJECT).id, TASK);
    await work(core.sampler);
    await stopService();
    await expect(core.sync.flush()).rejects.toThrow();
    expect(core.sync.error).not.toBeNull();
    await core.identity.command({ action: 'logout' });
    expect(core.sync.error).not.toBeNull();

    await restartService();
    await core.identity.command({ action: 'login', email: 'solo@example.com', password: PASSWORD });
    await core.sync.flush();
    expect(core.sync.error).toBeNull();
  });

  it('uploads nothing while the account has no acknowledgement of company sharing', async () => {
    const core = await signedInCoworker();
    const { storage, sessions, sampler, identity } = core;
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    const real = identity.getState.bind(identity);
    const spy = vi.spyOn(identity, 'getState').mockImplementation(() => {
      const state = real();
      return { ...state, account: state.account && { ...state.account, privacy: { ...state.account.privacy, acknowledgement: null } } };
    });
    await work(sampler);
    await deliverAll(core);
    expect(network.uploads).toEqual([]);
    spy.mockRestore();
    await deliverAll(core);
    expect(network.uploads.map((upload) => upload.body.id)).toContain(session.id);
  });

  it('delivers the session’s end at sign-out', async () => {
    const { storage, sessions, sampler, identity } = await signedInCoworker();
    const projectId = storage.createProject(PROJECT).id;
    const session = sessions.start(projectId, TASK);
    await work(sampler);
    const uploading = network.uploads.length;
    await identity.command({ action: 'logout' });
    expect(storage.current()).toBeNull();
    const atSignOut = network.since(uploading);
    expect(atSignOut.at(-1)!.body).toMatchObject({ id: session.id, status: 'completed' });
    const detail = await adminSession(session.id);
    expect(detail.session.endedAt).not.toBeNull();
    expect(detail.total).toBeGreaterThanOrEqual(3);
    expectNothingSentTwice(network.uploads);
  });
});

function tableNames(store: PaltrexDatabase): string[] {
  return (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
}
