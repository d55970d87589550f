/**
 * The Linux recording loop's own cost on a real X display (Xvfb + openbox, one focused window):
 * CPU time of one sample and one idle reading over the kept-open X connection, of one whole
 * monitor pass with that sampler and a real store, and — side by side — of the same facts read by
 * starting `xprop` twice and `xprintidle` once per sample. Child and X server CPU come from /proc.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { NodeSystem } from '../main/host/node/system.js';
import { setLogSink } from '../main/log.js';
import { ActivityMonitor } from '../main/services/activity-monitor/activity-monitor.js';
import { EnrichedActivityProvider } from '../main/services/activity-monitor/enriched-activity-provider.js';
import { LinuxActivityProvider } from '../main/services/activity-monitor/linux-activity-provider.js';
import type { Scheduler } from '../main/time.js';
import { createAccountStorage } from '../main/storage/account-storage.js';
import { VERIFICATION_POLICY } from '../shared/verification.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { X_SESSION_SKIP_REASON, canStartXSession, findProgram, startXSession, type XSession } from '../test/support/x-session.js';

const SAMPLES = 2_000;
const PASSES = 2_000;
const SPAWNED_SAMPLES = 100;
const CADENCE_MS = 1_500;
const TICK_MICROS = 1_000_000 / 100; // USER_HZ is 100 on Linux

/** utime + stime (and, with `children`, cutime + cstime) of a process, in microseconds. */
function processCpuMicros(pid: number | 'self', children = false): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]) + (children ? Number(fields[13]) + Number(fields[14]) : 0);
  return ticks * TICK_MICROS;
}

function ownCpuMicros(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

interface Row {
  name: string;
  coreMicros: number;
  otherMicros: number;
  otherLabel: string;
}

async function measure(name: string, count: number, serverPid: number, step: () => Promise<unknown>, children = false): Promise<Row> {
  for (let i = 0; i < Math.min(50, count); i++) await step();
  const core = ownCpuMicros();
  const childrenBefore = children ? processCpuMicros('self', true) - processCpuMicros('self') : 0;
  const server = processCpuMicros(serverPid);
  for (let i = 0; i < count; i++) await step();
  const childMicros = children ? processCpuMicros('self', true) - processCpuMicros('self') - childrenBefore : 0;
  return {
    name,
    coreMicros: (ownCpuMicros() - core) / count,
    otherMicros: (processCpuMicros(serverPid) - server + childMicros) / count,
    otherLabel: children ? 'helpers + X server' : 'X server',
  };
}

/** Runs the monitor's passes back to back: the pass timer runs at once, time-outs never. */
class BackToBackScheduler implements Scheduler {
  now = Date.UTC(2025, 0, 6, 9, 0, 0);
  private next: (() => void) | null = null;
  private waiting: (() => void) | null = null;
  readonly clock = () => this.now;

  schedule(task: () => void, delayMs: number): unknown {
    if (delayMs <= CADENCE_MS) {
      this.next = task;
      const wake = this.waiting;
      this.waiting = null;
      wake?.();
    }
    return task;
  }

  cancel(handle: unknown): void {
    if (this.next === handle) this.next = null;
  }

  /** Resolves once the monitor has scheduled its next pass. */
  passScheduled(): Promise<void> {
    return this.next !== null ? Promise.resolve() : new Promise((resolve) => (this.waiting = resolve));
  }

  async runPass(): Promise<void> {
    await this.passScheduled();
    const task = this.next!;
    this.next = null;
    this.now += CADENCE_MS;
    task();
    await this.passScheduled();
  }
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => execFile(program, args, { env }, (error, stdout) => (error ? reject(error) : resolve(stdout))));
}

async function main(desktop: XSession, serverPid: number): Promise<void> {
  const window = await desktop.openMessage('Quarterly report — draft 3');
  await desktop.activate(window);
  const sampler = new LinuxActivityProvider({ env: desktop.env });
  const system = new NodeSystem({ platform: 'linux', env: desktop.env });
  const rows: Row[] = [];
  try {
    rows.push(await measure('sample over the X connection', SAMPLES, serverPid, () => sampler.getCurrentActivity()));
    rows.push(await measure('idle time over the X connection', SAMPLES, serverPid, () => system.idleSeconds()));

    const temp = makeTempDir('tenvora-bench-');
    const storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY });
    const restoreLog = setLogSink(() => {});
    try {
      storage.activate({ id: 'acct_bench', name: 'Bench User', email: 'bench@example.com' });
      const project = storage.createProject({ clientName: 'Acme', projectName: 'Reports', description: 'Quarterly', workScope: 'Reporting' });
      const scheduler = new BackToBackScheduler();
      const session = storage.startSession({ projectId: project.id, currentTask: 'Draft the report' }, scheduler.now - 1_000);
      const monitor = new ActivityMonitor({
        store: storage,
        sampler: new EnrichedActivityProvider(sampler, null, scheduler.clock),
        idleSeconds: () => system.idleSeconds(),
        clock: scheduler.clock,
        scheduler,
      });
      let failures = 0;
      monitor.on('state-changed', (state) => (failures += state.error === null ? 0 : 1));
      monitor.start(session.id);
      rows.push(await measure('whole monitor pass (sample, idle, store)', PASSES, serverPid, () => scheduler.runPass()));
      monitor.stop();
      if (failures > 0) throw new Error(`${failures} passes failed`);
    } finally {
      restoreLog();
      storage.close();
      temp.cleanup();
    }

    if (findProgram('xprop') !== null && findProgram('xprintidle') !== null) {
      const env = { ...desktop.env, LC_ALL: 'C' };
      rows.push(
        await measure(
          'sample + idle by starting xprop ×2, xprintidle',
          SPAWNED_SAMPLES,
          serverPid,
          async () => {
            const active = await run('xprop', ['-root', '-notype', '_NET_ACTIVE_WINDOW'], env);
            const id = /0x[0-9a-f]+/.exec(active)![0];
            await Promise.all([
              run('xprop', ['-id', id, '-notype', '_NET_WM_NAME', 'WM_NAME', 'WM_CLASS', '_NET_WM_PID'], env),
              run('xprintidle', [], env),
            ]);
          },
          true,
        ),
      );
    }
  } finally {
    sampler.dispose();
    system.close();
  }

  const pass = rows.find((row) => row.name.startsWith('whole'))!;
  console.log(`Linux sampler on Xvfb + openbox (CPU time per call; ${CADENCE_MS} ms cadence)`);
  for (const row of rows) {
    const total = row.coreMicros + row.otherMicros;
    console.log(
      `   ${row.name.padEnd(48)} core ${row.coreMicros.toFixed(0).padStart(6)} µs  ${row.otherLabel} ${row.otherMicros.toFixed(0).padStart(6)} µs  ` +
        `${((100 * total) / (CADENCE_MS * 1000)).toFixed(3).padStart(7)} % of one core  ${(total / (pass.coreMicros + pass.otherMicros)).toFixed(2).padStart(6)}× monitor pass`,
    );
  }
  console.log('   goal: the whole monitor pass under 0.5 % of one core');
}

if (!canStartXSession()) {
  console.log(`skipped: ${X_SESSION_SKIP_REASON}`);
} else {
  const desktop = await startXSession();
  try {
    await main(desktop, desktop.serverPid);
  } finally {
    await desktop.stop();
  }
}
