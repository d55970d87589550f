/**
 * Classification throughput: 2,000 intervals through the coordinator and the real signed client
 * against a loopback stand-in service that answers each classification after a fixed latency L,
 * at concurrency C = 1, 4 and 10. Printed as the achieved rate over the ideal C ÷ L (goal: at least
 * 0.9 everywhere), beside the core's own cost per classification (store writes, request, cache key,
 * redaction) measured in the same run with an instant in-process client.
 *
 * L is 200 ms, still quicker than a model answers: every classification also makes a configuration
 * request and two loopback round trips, and with much smaller L those (not the queueing) would
 * decide the ratio. BENCH_INTERVALS and BENCH_LATENCY_MS shorten a run while working on it.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../main/log.js';
import type { ActivityInterval } from '../shared/records.js';
import { VERIFICATION_POLICY } from '../shared/verification.js';
import { privateClassification } from '../shared/redaction.js';
import type { ClassificationRequest } from '../shared/classification-request.js';
import { ClassificationBackendClient } from '../main/services/classification/backend-client.js';
import { ClassificationCoordinator, type CoordinatorClient } from '../main/services/classification/classification-coordinator.js';
import { createAccountStorage, type AccountStorage } from '../main/storage/account-storage.js';
import { makeTempDir } from '../test/support/temp-dir.js';

const INTERVALS = Number(process.env.BENCH_INTERVALS ?? 2_000);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 200);
const CONCURRENCIES = [1, 4, 10] as const;
const GOAL = 0.9;
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

const ANSWER = JSON.stringify({
  classification: 'relevant',
  confidence: 0.97,
  workCategory: 'development',
  reason: 'Editing the invoice export.',
  source: 'openai',
  model: 'stand-in',
  promptVersion: 'relevance-v4',
  totalLatencyMs: LATENCY_MS,
  primary: null,
  fallback: null,
});
const CONFIG = JSON.stringify({ promptVersion: 'relevance-v4' });

/**
 * The stand-in service runs in its own process, as the real one does, so its cost is not counted
 * as the core's. It answers the configuration at once and every classification after the latency,
 * and reports on request how many classifications it held at most at the same time.
 */
const STAND_IN = `
const http = require('node:http');
const [latency, answer, config] = [Number(process.argv[1]), process.argv[2], process.argv[3]];
let inFlight = 0, peak = 0;
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.url === '/peak') { response.end(JSON.stringify({ peak })); peak = 0; return; }
    if (request.url === '/v1/classifier/config') { response.writeHead(200, { 'content-type': 'application/json' }).end(config); return; }
    inFlight += 1; peak = Math.max(peak, inFlight);
    setTimeout(() => { inFlight -= 1; response.writeHead(200, { 'content-type': 'application/json' }).end(answer); }, latency);
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

async function startStandIn(): Promise<{ url: string; peak: () => Promise<number>; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', STAND_IN, String(LATENCY_MS), ANSWER, CONFIG], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.on('exit', (code) => reject(new Error(`the stand-in service exited with ${String(code)}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    peak: async () => ((await (await fetch(`${url}/peak`)).json()) as { peak: number }).peak,
    stop: () => child.kill(),
  };
}

/** A fresh account store holding one session with `count` activity intervals of distinct situations. */
function storeWithIntervals(count: number): { storage: AccountStorage; ids: string[]; cleanup: () => void } {
  const temp = makeTempDir('tv-bench-coordinator-');
  const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  storage.activate({ id: 'bench', name: 'Bench', email: null });
  const project = storage.createProject(
    { clientName: 'Acme', projectName: 'Billing API', description: 'Backend for invoices.', workScope: 'Invoice export, payment webhooks' },
    T0,
  );
  const session = storage.startSession({ projectId: project.id, currentTask: 'Fix invoice export rounding' }, T0);
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const startedAt = T0 + (index + 1) * 10_000;
    storage.closeOpenInterval(session.id, startedAt);
    const interval: ActivityInterval = storage.createInterval(session.id, {
      kind: 'activity',
      startedAt,
      fingerprint: `fp-${index}`,
      snapshot: { appName: 'Code', windowTitle: `module-${index}.ts — billing-api`, evidenceQuality: 'medium', evidenceFeatures: { hasSpecificTitle: true } },
    });
    ids.push(interval.id);
  }
  storage.closeOpenInterval(session.id, T0 + (count + 1) * 10_000);
  return { storage, ids, cleanup: () => (storage.close(), temp.cleanup()) };
}

const noMonitor = { on: () => () => {} };

async function classifyAll(client: CoordinatorClient, concurrency: number): Promise<{ seconds: number; cpuMicros: number; completed: number }> {
  const { storage, ids, cleanup } = storeWithIntervals(INTERVALS);
  try {
    const coordinator = new ClassificationCoordinator({ store: storage, monitor: noMonitor, client, concurrency });
    coordinator.start();
    // Intervals arrive as a monitor hands them over: the queue is topped up whenever one settles,
    // so it never runs dry and the store writes of queueing overlap the waits as they do in use.
    let next = 0;
    const feed = () => {
      while (next < ids.length && coordinator.getQueueState().background < concurrency) {
        coordinator.queueInterval(ids[next]!, { queue: 'background' });
        next += 1;
      }
    };
    let settled = 0;
    const done = new Promise<void>((resolve) => {
      coordinator.on('classification-changed', (update) => {
        if (update.classification?.status !== 'complete') return;
        settled += 1;
        if (settled === ids.length) resolve();
        else feed();
      });
    });
    const cpu = process.cpuUsage();
    const started = performance.now();
    feed();
    await done;
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    coordinator.stop();
    const completed = ids.filter((id) => storage.getCurrentClassification(id)?.status === 'complete').length;
    return { seconds, cpuMicros: (used.user + used.system) / INTERVALS, completed };
  } finally {
    cleanup();
  }
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const keys = generateKeyPairSync('ed25519');
  const credentials = {
    deviceId: 'bench-device',
    privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token: 'bench-token-0123456789abcdef',
  };
  const standIn = await startStandIn();
  const signed = new ClassificationBackendClient({ baseUrl: standIn.url, readCredentials: async () => credentials });

  // The core's own share: everything but the network, with an answer that is there at once.
  const instant: CoordinatorClient = {
    getConfig: async () => JSON.parse(CONFIG),
    classify: async (request: ClassificationRequest) => {
      privateClassification(request);
      return JSON.parse(ANSWER);
    },
  };
  await classifyAll(instant, 4); // warm-up
  const core = await classifyAll(instant, 1);
  const coreMicros = (core.seconds * 1e6) / INTERVALS;

  console.log(`${INTERVALS} intervals, stand-in latency ${LATENCY_MS} ms per classification`);
  console.log(`core's own cost per classification (store writes, request, cache key, redaction): ${coreMicros.toFixed(0)} µs wall, ${core.cpuMicros.toFixed(0)} µs CPU`);
  console.log('C   achieved/s   ideal/s   ratio   peak in flight   process CPU µs per classification');
  let failed = false;
  for (const concurrency of CONCURRENCIES) {
    await standIn.peak();
    const run = await classifyAll(signed, concurrency);
    if (run.completed !== INTERVALS) throw new Error(`Only ${run.completed} of ${INTERVALS} classifications completed.`);
    const achieved = INTERVALS / run.seconds;
    const ideal = (concurrency * 1000) / LATENCY_MS;
    const ratio = achieved / ideal;
    if (ratio < GOAL) failed = true;
    console.log(
      `${String(concurrency).padEnd(3)} ${achieved.toFixed(1).padStart(10)} ${ideal.toFixed(1).padStart(9)} ${ratio.toFixed(3).padStart(7)} ${String(await standIn.peak()).padStart(16)} ${run.cpuMicros.toFixed(0).padStart(35)}`,
    );
  }
  console.log(failed ? `goal missed: a ratio below ${GOAL}` : `goal met: every ratio at least ${GOAL}`);
  standIn.stop();
  process.exit(failed ? 1 : 0);
}

await main();
