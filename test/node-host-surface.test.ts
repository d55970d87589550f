// The core under the real Node host, driven the way its page drives it: the bridge module over the
// host's real WebSocket, against the replacement service.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../apps/service/testing/harness.js';
import type { TenvoraApplication } from '../main/app.js';
import { setLogSink } from '../main/log.js';
import { OPERATION_NAMES, type PaltrexBridge, type PushName, type PushPayload, type SessionActivity } from '../shared/operations.js';
import type { Session } from '../shared/records.js';
import { ManualTime, advanceTogether } from './support/manual-time.js';
import { connectPage } from './support/page-client.js';
import { makeTempDir } from './support/temp-dir.js';
import { ScriptedSampler } from './support/scripted-sampler.js';
import { startDisplaylessCore } from './support/displayless-core.js';

const LOGIN_REQUIRED = 'Log in to an active account before recording a session.';
const PASSWORD = 'correct horse battery';
const PROJECT = {
  clientName: 'Acme',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks',
};

/** Resolves with the next payload of a push that satisfies `test`. */
function nextPush<K extends PushName>(bridge: PaltrexBridge, push: K, test: (payload: PushPayload<K>) => boolean): Promise<PushPayload<K>> {
  return new Promise((resolve) => {
    const subscribe = bridge[push] as (listener: (payload: PushPayload<K>) => void) => () => void;
    const stop = subscribe((payload) => {
      if (!test(payload)) return;
      stop();
      resolve(payload);
    });
  });
}

let harness: Harness;
let temp: { dir: string; cleanup: () => void };
let time: ManualTime;
let restoreLog: () => void;
const closers: Array<() => void> = [];

beforeEach(async () => {
  temp = makeTempDir('tv-node-surface-');
  time = new ManualTime(Date.now());
  harness = await startHarness();
  harness.clock.now = time.now;
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) close();
  restoreLog();
  await harness.close();
  temp.cleanup();
});

async function startCore(): Promise<{ app: TenvoraApplication; address: string }> {
  const core = await startDisplaylessCore({ folder: temp.dir, home: temp.dir, backendUrl: harness.url, sampler: new ScriptedSampler(), time });
  closers.push(core.quit);
  expect(core.printed).toHaveLength(1);
  return { app: core.app, address: core.address };
}

function openPage(address: string): PaltrexBridge {
  const page = connectPage(address);
  closers.push(() => page.close());
  return page.bridge;
}

/** Moves the computer's and the service's clocks on together, letting what the timers start settle. */
const advance = (ms: number) => advanceTogether(time, harness.clock, ms);

describe('the core under the Node host, through its page socket', () => {
  it('before sign-in answers only the bootstrap and the sign-in command', async () => {
    const { address } = await startCore();
    const paltrex = openPage(address);
    const bootstrap = await paltrex.getBootstrap();
    expect(bootstrap).toMatchObject({ currentUser: null, activity: null, projects: [], isDevelopment: true });
    expect(bootstrap.classificationAuth.status).toBe('disconnected');
    await expect(paltrex.authCommand({ action: 'login', email: 'nobody@example.com', password: 'wrong password' })).rejects.toThrow();

    const guarded = OPERATION_NAMES.filter((name) => name !== 'getBootstrap' && name !== 'authCommand');
    const call = (name: (typeof guarded)[number]) => (paltrex[name] as (...args: unknown[]) => Promise<unknown>)('x', 'y');
    const outcomes = await Promise.allSettled(guarded.map(call));
    const messages = outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'answered'));
    expect(new Set(messages)).toEqual(new Set([LOGIN_REQUIRED]));
  });

  it('after sign-in runs a whole session: project, start, state pushes, end, summary', async () => {
    await signUpDevice(harness, { email: 'ada@example.com', password: PASSWORD, name: 'Ada Lovelace' });
    const { address } = await startCore();
    const paltrex = openPage(address);
    expect(paltrex.platform).toBe('linux');

    const connected = nextPush(paltrex, 'onAuthChanged', (state) => state.status === 'connected');
    const answer = await paltrex.authCommand({ action: 'login', email: 'ada@example.com', password: PASSWORD });
    expect(answer.status).toBe('connected');
    expect((await connected).email).toBe('ada@example.com');

    const bootstrap = await paltrex.getBootstrap();
    expect(bootstrap.currentUser).toMatchObject({ email: 'ada@example.com', initials: 'AL' });
    expect(bootstrap.localDataPath).toBe(path.join(temp.dir, 'data', 'accounts', bootstrap.currentUser!.id, 'paltrex.sqlite'));

    // No older shared database in this data folder: nothing to import.
    expect(bootstrap.legacyAvailable).toBe(false);
    expect(await paltrex.legacyRecords()).toEqual([]);

    const project = await paltrex.createProject(PROJECT);
    const started = await paltrex.startSession(project.id, 'Fix invoice export rounding');
    expect(started).toMatchObject({ projectId: project.id, status: 'active' });
    const session = started as Session;

    const recording = nextPush(paltrex, 'onStateChanged', (state: SessionActivity) => state.sessionId === session.id && state.currentInterval !== null);
    const classified = nextPush(paltrex, 'onClassificationChanged', (update) => update.classification?.status === 'complete');
    await advance(4_000);
    const state = await recording;
    expect(state.sessionSummary?.session.id).toBe(session.id);
    expect(state.verification).not.toBeNull();
    // A development build carries the inspector and the queue with every classification push.
    const update = await classified;
    expect(update.interval?.sessionId).toBe(session.id);
    expect(update.sessionSummary?.session.id).toBe(session.id);
    expect(update.queue).toMatchObject({ concurrency: 4 });
    expect(update.inspector).toBeTruthy();

    const summary = await paltrex.endSession(session.id);
    expect(summary.session).toMatchObject({ id: session.id, status: 'completed' });
    expect(summary.intervals.length).toBeGreaterThan(0);
    expect((await paltrex.getSessionHistory()).map((entry) => entry.id)).toEqual([session.id]);
  });
});
