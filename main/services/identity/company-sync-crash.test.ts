import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../apps/service/testing/harness.js';
import { createCompany, inviteAndJoin, type Member } from '../../../apps/service/testing/company.js';
import type { Account, AccountState } from '../../../shared/account.js';
import type { ActivityMonitorState } from '../../../shared/monitor-state.js';
import { VERIFICATION_POLICY } from '../../../shared/verification.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { ManualTime } from '../../../test/support/manual-time.js';
import { setLogSink } from '../../log.js';
import { createAccountStorage } from '../../storage/account-storage.js';
import { listCompanyDeliveries, listIntervalReceipts, markCompanyDelivery } from '../../storage/company-delivery.js';
import { accountRequest } from './account-request.js';
import { CompanySync } from './company-sync.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'company-sync-crash-child.ts');

let temp: { dir: string; cleanup: () => void };
let harness: Harness;
let admin: Member;
let lin: Member;
let account: Account;
let restoreLog: () => void;

beforeEach(async () => {
  temp = makeTempDir('tv-company-crash-');
  harness = await startHarness();
  admin = await createCompany(harness, 'owner@acme.test', 'Acme Studio');
  lin = await inviteAndJoin(harness, admin, 'lin@acme.test', 'Lin Chen');
  account = (await harness.get('/v2/account', lin.token)).body.account as Account;
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  restoreLog();
  await harness.close();
  temp.cleanup();
});

/** Runs the child until it reports the held upload, then kills it with SIGKILL. */
function runAndKill(holdAfter: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        CRASH_DATA_FOLDER: temp.dir,
        CRASH_ACCOUNT: JSON.stringify(account),
        CRASH_TOKEN: lin.token,
        CRASH_SERVICE_URL: harness.url,
        CRASH_HOLD_AFTER: String(holdAfter),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (/sent \d+\n/.test(output)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: string) => {
      errors += chunk;
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(output);
      else reject(new Error(`the pass was not held: ${output}${errors}`));
    });
  });
}

it('a pass killed between an accepted upload and its receipt re-sends only that group, which the service takes unchanged', async () => {
  const start = harness.clock.now;
  const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY, clock: () => start });
  storage.activate({ id: account.id, name: account.name, email: account.email });
  const project = storage.createProject({ clientName: 'Acme', projectName: 'Billing API', description: 'Invoices', workScope: 'Invoice export' });
  const session = storage.startSession({ projectId: project.id, currentTask: 'Fix invoice rounding' }, start);
  for (let i = 0; i < 12; i += 1) {
    if (i > 0) storage.closeOpenInterval(session.id, start + i * 5_000);
    storage.createInterval(session.id, { kind: 'activity', startedAt: start + i * 5_000, fingerprint: `fp-${i}`, snapshot: null });
  }
  storage.closeOpenInterval(session.id, start + 60_000);
  storage.completeSession(session.id, start + 60_000);
  markCompanyDelivery(storage.current()!.connection, session.id, lin.organizationId);
  const ids = storage.listIntervals(session.id).map((interval) => interval.id);
  storage.close();

  // Killed once the second group was answered: the first group's receipts are on disk, the second's not.
  expect(await runAndKill(2)).toBe('sent 2\n');
  const service = (await harness.get(`/v2/company/session?id=${session.id}`, admin.token)).body;
  expect(service.total).toBe(10);

  const reopened = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  reopened.activate({ id: account.id, name: account.name, email: account.email });
  const store = reopened.current()!;
  expect([...listIntervalReceipts(store.connection, session.id).keys()].sort()).toEqual(ids.slice(0, 5).sort());
  expect(listCompanyDeliveries(store.connection)[0]!.lastDigest).toBeNull();

  const uploads: Array<{ activity: Array<{ id: string }>; answer: { intervalsChanged: number } }> = [];
  const time = new ManualTime(start + 120_000);
  const state: AccountState = { status: 'connected', account, email: account.email, error: null, connections: [], leaseUntil: null };
  const sync = new CompanySync({
    storage: reopened,
    identity: {
      getState: () => state,
      getCredentials: () => ({ token: lin.token }),
      requireAccount: () => account,
      request: async (endpoint, body, bearer) => {
        const answer = (await accountRequest({ baseUrl: harness.url, fetch: (url, init) => fetch(url, init) }, endpoint, body, bearer ?? null)) as {
          intervalsChanged: number;
        };
        uploads.push({ activity: (body as { activity: Array<{ id: string }> }).activity, answer });
        return answer;
      },
    },
    monitor: { getState: () => ({ sessionId: null }) as ActivityMonitorState },
    sessions: { on: () => () => {} },
    clock: time.clock,
    scheduler: time,
  });
  await sync.flush();
  sync.stop();
  expect(uploads.map((upload) => [upload.activity.map((record) => record.id), upload.answer.intervalsChanged])).toEqual([
    [ids.slice(5, 10), 0],
    [ids.slice(10), 2],
  ]);
  expect(listIntervalReceipts(store.connection, session.id).size).toBe(12);
  expect(listCompanyDeliveries(store.connection)[0]!.lastDigest).not.toBeNull();
  reopened.close();
});
