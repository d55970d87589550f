import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../apps/service/testing/harness.js';
import type { ClassificationUpdate } from '../shared/classification-update.js';
import type { Session } from '../shared/records.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { ManualTime, advanceTogether } from '../test/support/manual-time.js';
import { TenvoraApplication, type CoreHost } from './app.js';
import type { HostLifecycle } from './host/desktop-host.js';
import { setLogSink } from './log.js';
import { accountStorePath } from './storage/account-storage.js';
import { headlessLifecycle } from '../test/support/headless-lifecycle.js';
import { ScriptedSampler } from '../test/support/scripted-sampler.js';
import { MemorySecrets } from './services/browser-companion/testing.js';

const lifecycleFor = (dataFolder: string): HostLifecycle => headlessLifecycle(dataFolder);

const PASSWORD = 'correct horse battery';
const PROJECT = {
  clientName: 'Acme',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks',
};

let harness: Harness;
let temp: { dir: string; cleanup: () => void };
let time: ManualTime;
let secrets: MemorySecrets;
let restoreLog: () => void;
const running: TenvoraApplication[] = [];

beforeEach(async () => {
  temp = makeTempDir('tv-app-account-');
  time = new ManualTime(Date.now());
  harness = await startHarness();
  harness.clock.now = time.now;
  secrets = new MemorySecrets();
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  for (const app of running.splice(0)) app.shutdown();
  restoreLog();
  await harness.close();
  temp.cleanup();
});

async function startCore(sampler = new ScriptedSampler()) {
  const dataFolder = path.join(temp.dir, 'data');
  const host: CoreHost = { lifecycle: lifecycleFor(dataFolder), secrets };
  const app = new TenvoraApplication(host, {
    env: { CLASSIFIER_BACKEND_URL: harness.url },
    sampler,
    clock: time.clock,
    scheduler: time,
  });
  running.push(app);
  expect(await app.run()).toBe(true);
  return { app, sampler, dataFolder, identity: app.identity!, storage: app.accountStorage!, sessions: app.sessionService! };
}

/** Moves the computer's and the service's clocks on together, letting the passes it triggers settle. */
const advance = (ms: number) => advanceTogether(time, harness.clock, ms);

describe('the core with the desktop identity', () => {
  it('opens the account store at sign-in, records for that account and closes it at sign-out', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const { identity, storage, sessions, dataFolder } = await startCore();
    expect(identity.getState().status).toBe('disconnected');
    expect(storage.current()).toBeNull();

    const state = await identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    const accountId = state.account!.id;
    expect(storage.account()).toMatchObject({ id: accountId, email: 'ada@example.com' });
    expect(fs.existsSync(accountStorePath(dataFolder, accountId))).toBe(true);

    // The session service authorizes with the identity and checks the context through its signed client.
    const projectId = storage.createProject(PROJECT).id;
    const session = (await sessions.startChecked(projectId, 'Fix invoice export rounding')) as Session;
    expect(session.status).toBe('active');
    await advance(4_000);
    expect(storage.getOpenInterval(session.id)).not.toBeNull();

    // Signing out ends the running session before the store closes.
    await identity.command({ action: 'logout' });
    expect(storage.current()).toBeNull();
    storage.activate({ id: accountId, name: 'Ada', email: 'ada@example.com' });
    expect(storage.getSession(session.id)).toMatchObject({ status: 'completed' });
    storage.deactivate();
  });

  it('leaves a session whose end fails at sign-out for recovery, unsampled, and records it again after the next sign-in', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const { app, identity, storage, sessions } = await startCore();
    await identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    const projectId = storage.createProject(PROJECT).id;
    const session = (await sessions.startChecked(projectId, 'Fix invoice export rounding')) as Session;
    await advance(3_000);

    vi.spyOn(storage, 'completeSession').mockImplementationOnce(() => {
      throw new Error('database or disk is full');
    });
    await identity.command({ action: 'logout' });
    expect(storage.current()).toBeNull();
    expect(app.monitor!.getState().sessionId).toBeNull();

    await identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    expect(storage.getActiveSession()).toMatchObject({ id: session.id, recoveryRequired: true });
    await expect(sessions.resume(session.id)).resolves.toMatchObject({ recoveryRequired: false });
    await advance(3_000);
    expect(storage.getOpenInterval(session.id)).not.toBeNull();
  });

  it('restores the saved account at start-up and offers the session it left running for recovery', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const first = await startCore();
    await first.identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    const projectId = first.storage.createProject(PROJECT).id;
    const session = (await first.sessions.startChecked(projectId, 'Fix invoice export rounding')) as Session;
    await advance(3_000);
    first.app.shutdown();

    await advance(60_000);
    const second = await startCore();
    expect(second.identity.getState()).toMatchObject({ status: 'connected', email: 'ada@example.com' });
    expect(second.storage.getActiveSession()).toMatchObject({ id: session.id, recoveryRequired: true });
  });

  it('classifies the intervals a session records through the embedded service: cached, verified and announced', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD });
    const { identity, storage, sessions, sampler, app } = await startCore();
    await identity.command({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    const announced: ClassificationUpdate[] = [];
    app.coordinator!.on('classification-changed', (update) => announced.push(update));

    const projectId = storage.createProject(PROJECT).id;
    sampler.current = {
      appName: 'Chromium',
      bundleId: 'linux:chromium',
      browser: 'Chromium',
      windowTitle: 'Fix invoice export rounding · Pull Request #42 · acme/billing-api',
      pageTitle: 'Fix invoice export rounding · Pull Request #42 · acme/billing-api',
      url: 'https://github.com/acme/billing-api/pull/42',
    };
    const session = (await sessions.startChecked(projectId, 'Fix invoice export rounding in acme/billing-api')) as Session;
    await advance(30_000);
    sampler.current = { appName: 'Code', bundleId: 'linux:code', windowTitle: 'invoice-export.ts — acme/billing-api — Visual Studio Code' };
    await advance(30_000);
    sampler.current = { appName: 'Chromium', bundleId: 'linux:chromium', browser: 'Chromium', windowTitle: 'Invoice export — Notes', pageTitle: 'Invoice export — Notes', url: 'https://docs.acme.example/billing/invoice-export' };
    await advance(30_000);

    const intervals = storage.getSessionSummary(session.id).intervals;
    expect(intervals.length).toBeGreaterThanOrEqual(3);
    await vi.waitFor(
      () => {
        for (const interval of intervals) expect(storage.getCurrentClassification(interval.id)?.status).toBe('complete');
      },
      { timeout: 5_000 },
    );
    const first = storage.getCurrentClassification(intervals[0]!.id)!;
    expect(first).toMatchObject({ classification: 'relevant', promptVersion: 'relevance-v4', cacheHit: false });
    expect(storage.getCachedClassification(first.cacheKey)).toMatchObject({ classification: 'relevant' });
    expect(storage.getCurrentVerification(intervals[0]!.id)?.state).toBe('auto_verified');
    for (const interval of intervals) {
      expect(announced.filter((update) => update.intervalId === interval.id && update.classification?.status === 'complete')).not.toHaveLength(0);
    }

    const verifiedBefore = storage.getSessionSummary(session.id).verifiedMs;
    expect(verifiedBefore).toBeGreaterThan(0);
    sampler.current = { appName: 'Code', bundleId: 'linux:code', windowTitle: 'webhooks.ts — acme/billing-api — Visual Studio Code' };
    await advance(30_000);
    await vi.waitFor(() => expect(app.coordinator!.getQueueState().active).toBe(0));
    sessions.end(session.id);
    expect(await app.coordinator!.waitForIdle(1_500)).toBe(true);
    expect(storage.getSessionSummary(session.id).verifiedMs).toBeGreaterThan(verifiedBefore);
  });
});
