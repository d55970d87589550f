/**
 * The replacement service's throughput on each storage, side by side in one run: signed
 * classifications and coworkers' session uploads from 32 clients at once (32 coworkers of one
 * company), on SQLite, on PostgreSQL with one instance, and on PostgreSQL with two instances
 * sharing the database (clients alternate between them). Each instance is a service process of
 * its own (`apps/service/cli.ts`), as deployed; the company is set up beforehand by an instance in
 * this process. PostgreSQL is a throw-away cluster started for the run (Debian's "postgresql").
 *
 * Printed: requests a second for each storage, and each as a ratio to SQLite.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startHarness, type Harness } from '../apps/service/testing/harness.js';
import { createCompany, intervalRecord, inviteAndJoin, sessionRecord, type Member } from '../apps/service/testing/company.js';
import { freshPostgresSchema, type TestStorage } from '../apps/service/testing/storage.js';
import { RateLimiter } from '../apps/service/security/rate-limiter.js';
import type { StorageSetting } from '../apps/service/storage/sql.js';
import { startThrowawayCluster } from '../test/support/postgres-cluster.js';

const CONCURRENCY = 32;
const REQUESTS = 3_200;
const ROUNDS = 3;
const CLI = fileURLToPath(new URL('../apps/service/cli.ts', import.meta.url));

const agent = new Agent({ keepAlive: true, maxSockets: 2 * CONCURRENCY });

function send(url: string, path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) console.error(`   ${res.statusCode} ${Buffer.concat(chunks).toString('utf8').slice(0, 300)}`);
        resolve(res.statusCode ?? 0);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Client {
  member: Member;
  key: KeyObject;
}

function classification(client: Client, n: number, now: number): { path: string; headers: Record<string, string>; body: string } {
  const body = JSON.stringify({
    project: { name: 'Billing API', description: 'Invoices for Acme', workScope: 'Invoice export' },
    session: { currentTask: `Fix invoice export ${n % 50}` },
    activity: { kind: 'activity', appName: 'Code', windowTitle: `invoice-${n % 200}.ts — billing-api`, domain: null },
  });
  const path = '/v1/classifications';
  const nonce = randomBytes(18).toString('base64url');
  const canonical = ['POST', path, String(now), nonce, createHash('sha256').update(body).digest('hex')].join('\n');
  return {
    path,
    body,
    headers: {
      'x-device-id': client.member.deviceId as string,
      'x-timestamp': String(now),
      'x-nonce': nonce,
      'x-signature': sign(null, Buffer.from(canonical), client.key).toString('base64'),
      'x-request-id': `req-${n}-${nonce.slice(0, 8)}`,
      authorization: `Bearer ${client.member.token}`,
    },
  };
}

function upload(client: Client, n: number, now: number): { path: string; headers: Record<string, string>; body: string } {
  const startedAt = now;
  const intervals = Array.from({ length: 5 }, (_, i) => intervalRecord(`i-${n}-${i}`, startedAt + (n * 5 + i) * 1_500));
  const body = JSON.stringify(sessionRecord(client.member, { id: `s-${n % 64}`, startedAt, elapsedMs: 60_000 + n, verifiedMs: 30_000 }, intervals));
  return { path: '/v2/sessions/sync', body, headers: { authorization: `Bearer ${client.member.token}` } };
}

/** Requests a second with `CONCURRENCY` clients each sending one request after another. */
async function throughput(urls: string[], clients: Client[], make: typeof classification, now: number, requests = REQUESTS): Promise<number> {
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (;;) {
        const n = next++;
        if (n >= requests) return;
        const call = make(client, n, now);
        const status = await send(urls[(n + c) % urls.length] as string, call.path, call.headers, call.body);
        if (status !== 200) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  if (failures > 0) throw new Error(`${failures} of ${requests} requests failed.`);
  return requests / seconds;
}

/** A service process on a free port over `dataDir`; answers its address once it listens. */
function startInstance(dataDir: string, storage: StorageSetting): Promise<{ url: string; child: ChildProcess }> {
  const env = { ...process.env, SERVICE_DATABASE_URL: storage.kind === 'postgres' ? storage.url : '' };
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data-dir', dataDir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    let listening = false;
    const read = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      // Once it listens, only the service's unexpected failures are passed on.
      if (listening) {
        if (text.includes('unexpected failure')) process.stderr.write(text);
        return;
      }
      output += text;
      const url = /listening on (http:\/\/[\d.:]+)/.exec(output)?.[1];
      if (url) {
        listening = true;
        resolve({ url, child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`The service stopped (${code}): ${output}`)));
  });
}

async function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A company with one coworker for each client, made through an instance in this process. */
async function setUpCompany(dataDir: string, storage: StorageSetting): Promise<Client[]> {
  // Set-up signs up 33 people from one address: that limit is lifted for it.
  const harness: Harness = await startHarness({ dataDir, storage, limits: { signInByAddress: new RateLimiter({ limit: 1_000_000, windowMs: 60_000 }) } });
  try {
    const admin = await createCompany(harness, 'owner@acme.test', 'Acme Studio');
    const clients: Client[] = [];
    for (let i = 0; i < CONCURRENCY; i += 1) {
      const member = await inviteAndJoin(harness, admin, `coworker${i}@acme.test`, `Coworker ${i}`);
      clients.push({ member, key: createPrivateKey(member.privateKey as string) });
    }
    return clients;
  } finally {
    await harness.close();
  }
}

interface Setup {
  label: string;
  urls: string[];
  clients: Client[];
  stop(): Promise<void>;
}

async function setUp(label: string, storage: StorageSetting, instances: number): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children) await stopInstance(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const clients = await setUpCompany(dataDir, storage);
    const urls: string[] = [];
    for (let i = 0; i < instances; i += 1) {
      const instance = await startInstance(dataDir, storage);
      children.push(instance.child);
      urls.push(instance.url);
    }
    await throughput(urls, clients, classification, Date.now(), 320); // warm-up
    return { label, urls, clients, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

const cluster = await startThrowawayCluster();
const schemas = [await freshPostgresSchema(cluster.url), await freshPostgresSchema(cluster.url)];
const setups: Setup[] = [];
try {
  setups.push(await setUp('SQLite', { kind: 'sqlite' }, 1));
  setups.push(await setUp('PostgreSQL, 1 instance', (schemas[0] as TestStorage).setting, 1));
  setups.push(await setUp('PostgreSQL, 2 instances', (schemas[1] as TestStorage).setting, 2));
  // Rounds alternate between the storages, so that a busy moment of the machine does not favour one.
  const results = setups.map((setup) => ({ label: setup.label, classify: [] as number[], upload: [] as number[] }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, setup] of setups.entries()) {
      const now = Date.now();
      results[i]!.classify.push(await throughput(setup.urls, setup.clients, classification, now));
      results[i]!.upload.push(await throughput(setup.urls, setup.clients, upload, now));
    }
  }
  const rows = results.map((r) => ({ label: r.label, classify: median(r.classify), upload: median(r.upload) }));
  const base = rows[0]!;
  console.log(`service throughput, ${CONCURRENCY} clients at once, ${REQUESTS} requests of each kind a round, median of ${ROUNDS} rounds`);
  console.log(`   ${'storage'.padEnd(26)} ${'classifications/s'.padStart(18)} ${'ratio'.padStart(6)}   ${'uploads/s'.padStart(10)} ${'ratio'.padStart(6)}`);
  for (const r of rows) {
    console.log(
      `   ${r.label.padEnd(26)} ${r.classify.toFixed(0).padStart(18)} ${(r.classify / base.classify).toFixed(2).padStart(5)}×   ${r.upload.toFixed(0).padStart(10)} ${(r.upload / base.upload).toFixed(2).padStart(5)}×`,
    );
  }
} finally {
  for (const setup of setups) await setup.stop();
  for (const schema of schemas) await schema.drop();
  cluster.stop();
  agent.destroy();
}
