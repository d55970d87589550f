// The core under the real Node host, driven the way its page drives it: the bridge module over the
// host's real WebSocket, against the replacement service.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../apps/service/testing/harness.js';
import { TenvoraApplication } from '../main/app.js';
import { createNodeHost, findAppFolder, type NodeHost } from '../main/host/node/node-host.js';
import type { ProcessPort } from '../main/host/node/node-lifecycle.js';
import { setLogSink } from '../main/log.js';
import { OPERATION_NAMES, type PaltrexBridge, type PushName, type PushPayload, type SessionActivity } from '../shared/operations.js';
import type { Session } from '../shared/records.js';
import { ManualTime } from './support/manual-time.js';
import { connectPage } from './support/page-client.js';
import { makeTempDir } from './support/temp-dir.js';
import { ScriptedSampler } from './support/scripted-sampler.js';
import { MemorySecrets } from '../main/services/browser-companion/testing.js';
import { freePort } from './support/free-port.js';

const LOGIN_REQUIRED = 'Log in to an active account before recording a session.';
const PASSWORD = 'correct horse battery';
const PROJECT = {
  clientName: 'Acme',
  projectName: 'Billing API',
  description: 'Backend for invoices of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks',
};

function processFor(root: string, dataFolder: string): ProcessPort {
  return {
    pid: process.pid,
    argv: ['/usr/bin/node', 'main/node-main.ts', `--user-data-dir=${dataFolder}`],
    platform: 'linux',
    env: { XDG_CONFIG_HOME: path.join(root, 'config'), XDG_RUNTIME_DIR: root, PATH: process.env.PATH },
    cwd: () => root,
    uid: () => 1000,
    exit: () => {},
    onSignal: () => {},
  };
}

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
let host: NodeHost;
let printed: string[];
let restoreLog: () => void;
const closers: Array<() => void> = [];

beforeEach(async () => {
  temp = makeTempDir('tv-node-surface-');
  time = new ManualTime(Date.now());
  harness = await startHarness();
  harness.clock.now = time.now;
  restoreLog = setLogSink(() => {});
  printed = [];
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) close();
  restoreLog();
  await harness.close();
  temp.cleanup();
});

async function startCore(): Promise<{ app: TenvoraApplication; address: string }> {
  const dataFolder = path.join(temp.dir, 'data');
  const nodeHost = createNodeHost({
    appPath: findAppFolder(import.meta.dirname),
    process: processFor(temp.dir, dataFolder),
    handleSignals: false,
    launcher: { open: () => null },
    printAddress: (line) => printed.push(line),
  });
  host = { ...nodeHost, secrets: new MemorySecrets() };
  const app = new TenvoraApplication(host, {
    env: { CLASSIFIER_BACKEND_URL: harness.url, BROWSER_COMPANION_PORT: String(await freePort()) },
    sampler: new ScriptedSampler(),
    clock: time.clock,
    scheduler: time,
  });
  closers.push(() => host.lifecycle.quit());
  expect(await app.run()).toBe(true);
  await expect.poll(() => printed.length).toBe(1);
  const address = printed[0].replace(/^Open Tenvora in Chromium at /, '');
  return { app, address };
}

function openPage(address: string): PaltrexBridge {
  const page = connectPage(address);
  closers.push(() => page.close());
  return page.bridge;
}

/** Moves the computer's and the service's clocks on together, letting what the timers start settle. */
async function advance(ms: number) {
  const until = time.now + ms;
  while (time.now < until) {
    time.advance(Math.min(500, until - time.now));
    harness.clock.now = time.now;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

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
