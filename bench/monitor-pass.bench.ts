/**
 * The activity monitor's own cost of one pass, against a real store file, with an instant
 * in-memory sampler so that no sampler process is measured. Printed per pass and as a ratio to a
 * bare `touchSession` update (the one write every pass makes), measured in rounds interleaved with
 * the passes.
 */
import { performance } from 'node:perf_hooks';
import { ActivityMonitor } from '../main/services/activity-monitor/activity-monitor.js';
import type { ActivitySampler, MonitorSample } from '../main/services/activity-monitor/activity-monitor.js';
import type { Scheduler } from '../main/time.js';
import { setLogSink } from '../main/log.js';
import { createAccountStorage } from '../main/storage/account-storage.js';
import { VERIFICATION_POLICY } from '../shared/verification.js';
import { makeTempDir } from '../test/support/temp-dir.js';

const PASSES = 10_000;
const WARM_UP = 500;
const ROUNDS = 20;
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
  micros: number;
  cpuMicros: number;
}

/** One measured subject: `run(count)` does `count` of its units. */
interface Subject {
  name: string;
  run(count: number): Promise<void> | void;
  finish(): void;
}

function openStorage() {
  const temp = makeTempDir('tenvora-bench-');
  const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
  storage.activate({ id: 'acct_bench', name: 'Bench User', email: 'bench@example.com' });
  const project = storage.createProject({ clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend' });
  const session = storage.startSession({ projectId: project.id, currentTask: 'Build the header' }, T0 - 1_000);
  const close = () => {
    storage.close();
    temp.cleanup();
  };
  return { storage, sessionId: session.id, close };
}

async function passSubject(name: string, appAt: (pass: number) => string): Promise<Subject> {
  const { storage, sessionId, close } = openStorage();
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
  monitor.start(sessionId);
  await firstPass;
  return {
    name,
    async run(count) {
      for (let i = 0; i < count; i += 1, pass += 1) await scheduler.runNextPass();
    },
    finish() {
      monitor.stop();
      if (announced < pass) throw new Error(`Only ${announced} of ${pass} passes were announced.`);
      const intervals = storage.listIntervals(sessionId).length;
      console.log(`   ${name}: ${intervals} intervals written, ${logLines} log lines so far`);
      close();
    },
  };
}

function touchSubject(): Subject {
  const { storage, sessionId, close } = openStorage();
  let touches = 0;
  return {
    name: 'bare touchSession',
    run(count) {
      for (let i = 0; i < count; i += 1, touches += 1) storage.touchSession(sessionId, T0 + touches * 1_500);
    },
    finish: close,
  };
}

/**
 * Runs the subjects in interleaved rounds, so that the machine's drift falls on all of them
 * alike, and answers each one's time per unit over all rounds.
 */
async function measureInRounds(subjects: Subject[]): Promise<Row[]> {
  for (const subject of subjects) await subject.run(WARM_UP);
  const totals = subjects.map(() => ({ wallMs: 0, cpuMicros: 0 }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, subject] of subjects.entries()) {
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      await subject.run(PASSES / ROUNDS);
      totals[index].wallMs += performance.now() - started;
      const cpu = process.cpuUsage(cpuBefore);
      totals[index].cpuMicros += cpu.user + cpu.system;
    }
  }
  for (const subject of subjects) subject.finish();
  return subjects.map((subject, index) => ({
    name: subject.name,
    micros: (totals[index].wallMs * 1000) / PASSES,
    cpuMicros: totals[index].cpuMicros / PASSES,
  }));
}

// Log lines are counted, not printed: the console's own cost is not the monitor's.
let logLines = 0;
const restoreLog = setLogSink(() => {
  logLines += 1;
});
const rows = await measureInRounds([
  touchSubject(),
  await passSubject('steady activity (no boundary)', () => 'Editor'),
  // A new activity every 20 samples: accepted at its third sample, so one close and one create per 20 passes.
  await passSubject('activity changing every 30 s', (pass) => `App${Math.floor(pass / 20) % 7}`),
]);
restoreLog();

const [touch] = rows;
console.log(`monitor pass over ${PASSES} passes in ${ROUNDS} interleaved rounds (instant in-memory sampler, real store file)`);
for (const row of rows) {
  console.log(
    `   ${row.name.padEnd(32)} ${row.micros.toFixed(1).padStart(8)} µs/pass wall  ` +
      `${row.cpuMicros.toFixed(1).padStart(8)} µs/pass CPU  ` +
      `${(row.micros / touch.micros).toFixed(2).padStart(6)}× touchSession`,
  );
}
