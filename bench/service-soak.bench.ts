/**
 * The replacement service under a long run of signed requests, in one process on 127.0.0.1: 100 000
 * requests from four signed-in devices (nine in ten the classifier configuration, one in ten a
 * classification), eight in flight, with the service's clock moving 150 ms per request. It stops by
 * itself after the last request or after three minutes, whichever comes first.
 *
 * Printed: a signed request's cost as a ratio to an unsigned request of a static page (measured in
 * interleaved rounds before the soak), and the heap after a full collection and the resident size
 * every 10 000 requests, with the late growth as ratios (100 000 against 50 000 requests).
 */
import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { signUpDevice, startHarness, type Harness } from '../apps/service/testing/harness.js';

const REQUESTS = 100_000;
const IN_FLIGHT = 8;
const DEVICES = 4;
const STEP_MS = 150;
const TIME_LIMIT_MS = 180_000;
const SAMPLE_EVERY = 10_000;
const ROUNDS = 10;
const PER_ROUND = 300;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Device {
  deviceId: string;
  token: string;
  key: KeyObject;
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function send(url: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method, agent, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const classification = (n: number) =>
  JSON.stringify({
    project: { name: 'Billing API', description: 'Invoices for Acme', workScope: 'Invoice export' },
    session: { currentTask: `Fix invoice export ${n % 50}` },
    activity: { kind: 'activity', appName: 'Code', windowTitle: `invoice-${n % 200}.ts — billing-api`, domain: null },
  });

/** One signed request the way the desktop signs it: method, path, timestamp, nonce and body hash. */
function signed(harness: Harness, device: Device, n: number): Promise<number> {
  const classify = n % 10 === 9;
  const method = classify ? 'POST' : 'GET';
  const path = classify ? '/v1/classifications' : '/v1/classifier/config';
  const body = classify ? classification(n) : '';
  const timestamp = String(harness.clock.now);
  const nonce = randomBytes(18).toString('base64url');
  const canonical = [method, path, timestamp, nonce, createHash('sha256').update(body).digest('hex')].join('\n');
  const headers: Record<string, string> = {
    'x-device-id': device.deviceId,
    'x-timestamp': timestamp,
    'x-nonce': nonce,
    'x-signature': sign(null, Buffer.from(canonical, 'utf8'), device.key).toString('base64'),
    authorization: `Bearer ${device.token}`,
  };
  if (classify) {
    headers['content-type'] = 'application/json';
    headers['x-request-id'] = `soak-${n}`;
  }
  return send(harness.url, method, path, headers, body);
}

/** Runs `count` requests, `IN_FLIGHT` at a time; answers the statuses seen, by status. */
async function run(count: number, next: (n: number) => Promise<number>, stopAt: number, first = 0): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let issued = first;
  const worker = async () => {
    while (issued < first + count && Date.now() < stopAt) {
      const status = await next(issued++);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return statuses;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(6)} MB`;

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    const devices: Device[] = [];
    for (let i = 0; i < DEVICES; i += 1) {
      const signedIn = await signUpDevice(harness, { email: `soak-${i}@example.com` });
      devices.push({ deviceId: signedIn.deviceId, token: signedIn.token, key: createPrivateKey(signedIn.keys.privateKey) });
    }
    const stopAt = Date.now() + TIME_LIMIT_MS;
    let n = 0;
    const nextSigned = () => {
      harness.clock.now += STEP_MS;
      const index = n++;
      return signed(harness, devices[index % DEVICES], index);
    };
    const nextPage = () => send(harness.url, 'GET', '/privacy.html', {}, '');

    // Side by side: a signed request against an unsigned static page, in interleaved rounds.
    await run(500, nextPage, stopAt);
    await run(500, nextSigned, stopAt);
    const totals = { page: 0, signed: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await run(PER_ROUND, nextPage, stopAt);
      totals.page += performance.now() - started;
      started = performance.now();
      await run(PER_ROUND, nextSigned, stopAt);
      totals.signed += performance.now() - started;
    }
    const perPage = (totals.page * 1000) / (ROUNDS * PER_ROUND);
    const perSigned = (totals.signed * 1000) / (ROUNDS * PER_ROUND);
    console.log(
      `signed request ${perSigned.toFixed(0)} µs (${(1e6 / perSigned).toFixed(0)}/s with ${IN_FLIGHT} in flight), ` +
        `unsigned page ${perPage.toFixed(0)} µs: ${(perSigned / perPage).toFixed(2)}× the page`,
    );

    // The soak itself.
    let logLines = 0;
    const samples: Array<{ done: number; heap: number; rss: number }> = [];
    const statuses = new Map<number, number>();
    const soakStart = performance.now();
    let done = 0;
    while (done < REQUESTS && Date.now() < stopAt) {
      const counted = await run(SAMPLE_EVERY, nextSigned, stopAt, 0);
      for (const [status, count] of counted) {
        statuses.set(status, (statuses.get(status) ?? 0) + count);
        done += count;
      }
      // The harness keeps the service's log lines for tests; a soak has no use for them.
      logLines += harness.logs.length;
      harness.logs.length = 0;
      collect();
      const usage = process.memoryUsage();
      samples.push({ done, heap: usage.heapUsed, rss: usage.rss });
    }
    const seconds = (performance.now() - soakStart) / 1000;
    console.log(
      `soak: ${done} signed requests in ${seconds.toFixed(1)} s (${(done / seconds).toFixed(0)}/s); ` +
        `statuses ${JSON.stringify(Object.fromEntries(statuses))}; ${logLines} log lines`,
    );
    for (const sample of samples) console.log(`   after ${String(sample.done).padStart(6)}: heap ${mb(sample.heap)}   resident ${mb(sample.rss)}`);
    const at = (count: number) => samples.find((sample) => sample.done >= count);
    const half = at(REQUESTS / 2);
    const end = samples.at(-1);
    if (done < REQUESTS || half === undefined || end === undefined) {
      console.log(`soak stopped at its time limit after ${done} requests: no late-growth figure`);
    } else {
      console.log(
        `late growth (100 000 against 50 000 requests): heap ${(end.heap / half.heap).toFixed(2)}×, resident ${(end.rss / half.rss).toFixed(2)}×`,
      );
    }
  } finally {
    agent.destroy();
    await harness.close();
  }
}

await main();
