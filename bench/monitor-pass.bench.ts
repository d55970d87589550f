/**
 * The activity monitor's own cost of one pass, against a real store file, with an instant
 * in-memory sampler so that no sampler process is measured. Printed per pass and as a ratio to a
 * bare `touchSession` update (the one write every pass makes) measured in the same run.
 */
import { performance } from 'node:perf_hooks';
import { ActivityMonitor } from '../main/services/activity-monitor/activity-monitor.js';
import type { ActivitySampler, MonitorSample } from '../main/services/activity-monitor/activity-monitor.js';
import type { Scheduler } from '../main/services/activity-monitor/scheduler.js';
import { setLogSink } from '../main/log.js';
import { createAccountStorage } from '../main/storage/account-storage.js';
import { VERIFICATION_POLICY } from '../shared/verification.js';
import { makeTempDir } from '../test/support/temp-dir.js';

const PASSES = 10_000;
const WARM_UP = 500;
const SAMPLE_TIMEOUT_MS = 15_000;
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);

/** Runs timers only when told; announces each pass timer so the driver knows a pass has ended. */
class DrivenScheduler implements Scheduler {
  now = T0;
  private nextId = 1;
  private readonly tasks = new Map<number, () => void>();
  private passTimer: number | null = null;
  private passScheduled: (() => void) | null = null;

  readonly clock = () => this.now;

  schedule(task: () => void, delayMs: number): number {
    const id = this.nextId++;
    this.tasks.set(id, task);
    if (delayMs < SAMPLE_TIMEOUT_MS) {
      this.passTimer = id;
      const notify = this.passScheduled;
      this.passScheduled = null;
      notify?.();
    }
    return id;
  }

  cancel(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  /** Moves the clock to the next pass, runs it, and resolves once it has scheduled its successor. */
  runNextPass(): Promise<void> {
    const id = this.passTimer;
    const task = id === null ? undefined : this.tasks.get(id);
    if (id === null || task === undefined) throw new Error('No pass is scheduled.');
    this.tasks.delete(id);
    this.passTimer = null;
    this.now += 1_500;
    const done = this.nextPassScheduled();
    task();
    return done;
  }

  /** Resolves when the next pass timer is scheduled, that is when the running pass has ended. */
  nextPassScheduled(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.passScheduled = resolve;
    });
  }
}

const sampleOf = (app: string): MonitorSample => ({
  appName: app,
  bundleId: `com.example.${app.toLowerCase()}`,
  windowTitle: `${app} — quarterly-report.md`,
  browser: null,
  pageTitle: null,
  url: null,
  diagnostics: [],
});

interface Row {
  name: string;
  microsPerPass: number;
  cpuMicrosPerPass: number;
}

async function measurePasses(name: string, appAt: (pass: number) => string): Promise<Row> {
  const temp = makeTempDir('tenvora-bench-');
  const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  try {
    storage.activate({ id: 'acct_bench', name: 'Bench User', email: 'bench@example.com' });
    const project = storage.createProject({ clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend' });
    const session = storage.startSession({ projectId: project.id, currentTask: 'Build the header' }, T0 - 1_000);

    const scheduler = new DrivenScheduler();
    let pass = 0;
    const samples = new Map<string, MonitorSample>();
    const sampler: ActivitySampler = {
      getCurrentActivity: () => {
        const app = appAt(pass);
        let sample = samples.get(app);
        if (sample === undefined) {
          sample = sampleOf(app);
          samples.set(app, sample);
        }
        return Promise.resolve(sample);
      },
      hasRequiredPermission: () => true,
    };
    const monitor = new ActivityMonitor({
      store: storage,
      sampler,
      idleSeconds: () => 3,
      clock: scheduler.clock,
      scheduler,
      sampleTimeoutMs: SAMPLE_TIMEOUT_MS,
    });
    let announced = 0;
    monitor.on('state-changed', () => {
      announced += 1;
    });

    const firstPass = scheduler.nextPassScheduled();
    monitor.start(session.id);
    await firstPass;
    for (; pass < WARM_UP; pass += 1) await scheduler.runNextPass();

    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < PASSES; i += 1, pass += 1) await scheduler.runNextPass();
    const elapsedMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);

    monitor.stop();
    if (announced < PASSES + WARM_UP) throw new Error(`Only ${announced} passes were announced.`);
    const intervals = storage.listIntervals(session.id).length;
    console.log(`   ${name}: ${intervals} intervals written, ${logLines} log lines so far`);
    return {
      name,
      microsPerPass: (elapsedMs * 1000) / PASSES,
      cpuMicrosPerPass: (cpu.user + cpu.system) / PASSES,
    };
  } finally {
    storage.close();
    temp.cleanup();
  }
}

function measureTouch(): Row {
  const temp = makeTempDir('tenvora-bench-');
  const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  try {
    storage.activate({ id: 'acct_bench', name: 'Bench User', email: 'bench@example.com' });
    const project = storage.createProject({ clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend' });
    const session = storage.startSession({ projectId: project.id, currentTask: 'Build the header' }, T0 - 1_000);
    for (let i = 0; i < WARM_UP; i += 1) storage.touchSession(session.id, T0 + i * 1_500);
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < PASSES; i += 1) storage.touchSession(session.id, T0 + (WARM_UP + i) * 1_500);
    const elapsedMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    return { name: 'bare touchSession', microsPerPass: (elapsedMs * 1000) / PASSES, cpuMicrosPerPass: (cpu.user + cpu.system) / PASSES };
  } finally {
    storage.close();
    temp.cleanup();
  }
}

// Log lines are counted, not printed: the console's own cost is not the monitor's.
let logLines = 0;
const restoreLog = setLogSink(() => {
  logLines += 1;
});
const touch = measureTouch();
const steady = await measurePasses('steady activity (no boundary)', () => 'Editor');
// A new activity every 20 samples: accepted at its third sample, so one close and one create per 20 passes.
const changing = await measurePasses('activity changing every 30 s', (pass) => `App${Math.floor(pass / 20) % 7}`);
restoreLog();

console.log(`monitor pass over ${PASSES} passes (instant in-memory sampler, real store file)`);
for (const row of [touch, steady, changing]) {
  console.log(
    `   ${row.name.padEnd(32)} ${row.microsPerPass.toFixed(1).padStart(8)} µs/pass wall  ` +
      `${row.cpuMicrosPerPass.toFixed(1).padStart(8)} µs/pass CPU  ` +
      `${(row.microsPerPass / touch.microsPerPass).toFixed(2).padStart(6)}× touchSession`,
  );
}
