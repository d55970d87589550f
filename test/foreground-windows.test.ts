/**
 * End to end on a real X11 desktop: the core started as `npm start` does records a session while
 * the test brings two real windows to the front in turn; the stored intervals name both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpDevice, startHarness, type Harness } from '../apps/service/testing/harness.js';
import type { ActivityMonitorState } from '../main/services/activity-monitor/activity-monitor.js';
import { hasKeyringTools, startTestKeyring, type TestKeyring } from './support/keyring.js';
import { connectPage } from './support/page-client.js';
import { makeTempDir } from './support/temp-dir.js';
import { X_SESSION_SKIP_REASON, canStartXSession, startXSession, type XSession } from './support/x-session.js';

const root = path.resolve(import.meta.dirname, '..');
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery staple';
const LEDGER_TITLE = 'Ledger — invoice 42';
const REPORT_TITLE = 'Quarterly report.odt';

const xAvailable = canStartXSession() && hasKeyringTools;

describe.skipIf(!xAvailable)(`npm start on an X11 desktop${xAvailable ? '' : ` — skipped: ${X_SESSION_SKIP_REASON}, or the keyring tools are missing`}`, () => {
  let temp: ReturnType<typeof makeTempDir>;
  let harness: Harness;
  let desktop: XSession;
  let keyring: TestKeyring | null = null;
  let core: ChildProcess | null = null;
  let output = '';

  beforeAll(async () => {
    temp = makeTempDir('tv-e2e-x11-');
    harness = await startHarness();
    await signUpDevice(harness, { email: EMAIL, password: PASSWORD });
    desktop = await startXSession();
    keyring = await startTestKeyring(path.join(temp.dir, 'home'));
  }, 60_000);

  afterAll(async () => {
    if (core !== null && core.exitCode === null) core.kill('SIGKILL');
    keyring?.stop();
    await desktop?.stop();
    await harness?.close();
    temp?.cleanup();
  });

  /** Resolves with the first match of `pattern` in the core's output. */
  const awaitOutput = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${output}`)), timeoutMs);
      const check = () => {
        const match = pattern.exec(output);
        if (match !== null) {
          clearTimeout(timer);
          resolve(match);
        } else if (core!.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error(`the core exited:\n${output}`));
        } else core!.stdout!.once('data', check);
      };
      check();
    });

  it('records the applications and titles of the windows focused in turn', async () => {
    const ledger = await desktop.openMessage(LEDGER_TITLE);
    const report = await desktop.openDialog(REPORT_TITLE);
    await desktop.activate(ledger);

    const dataFolder = path.join(temp.dir, 'data');
    // The keyring's session bus and home, the desktop's display.
    const env: NodeJS.ProcessEnv = {
      ...keyring!.env,
      DISPLAY: desktop.env.DISPLAY,
      XAUTHORITY: desktop.env.XAUTHORITY,
      CLASSIFIER_BACKEND_URL: harness.url,
      TENVORA_PRINT_ADDRESS: '1',
    };
    core = spawn('npm', ['start', '--silent', '--', `--user-data-dir=${dataFolder}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    core.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    core.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

    const [, address] = await awaitOutput(/Open Tenvora in Chromium at (\S+)/);
    const page = connectPage(address!);
    try {
      const api = page.bridge;
      const states: ActivityMonitorState[] = [];
      const waiters: Array<() => void> = [];
      api.onStateChanged((state) => {
        states.push(state as unknown as ActivityMonitorState);
        waiters.splice(0).forEach((wake) => wake());
      });
      /** The first monitor state (from now on) that passes `test`. */
      const awaitState = (test: (state: ActivityMonitorState) => boolean, timeoutMs = 20_000) => {
        const from = states.length;
        return new Promise<ActivityMonitorState>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no such state; last: ${JSON.stringify(states.at(-1) ?? null)}`)), timeoutMs);
          const check = () => {
            const found = states.slice(from).find(test);
            if (found) {
              clearTimeout(timer);
              resolve(found);
            } else waiters.push(check);
          };
          check();
        });
      };

      await api.authCommand({ action: 'login', email: EMAIL, password: PASSWORD });
      const project = await api.createProject({
        clientName: 'ACME Corporation',
        projectName: 'Ledger reporting',
        description: 'Monthly invoices and the quarterly report for the ACME ledger.',
        workScope: 'Preparing invoices in the ledger and writing the quarterly report document.',
      });
      const session = await api.startSession(project.id, 'Invoice 42 and the quarterly report');
      expect(session).toHaveProperty('id');
      const sessionId = (session as { id: string }).id;

      const first = await awaitState((state) => state.currentInterval?.windowTitle === LEDGER_TITLE);
      expect(first.rawSnapshot).toMatchObject({ appName: 'Xmessage', bundleId: 'linux:xmessage', windowTitle: LEDGER_TITLE });

      await desktop.activate(report);
      const second = await awaitState((state) => state.currentInterval?.windowTitle === REPORT_TITLE);
      expect(second.rawSnapshot).toMatchObject({ appName: 'Zenity', bundleId: 'linux:zenity', windowTitle: REPORT_TITLE });

      await api.endSession(sessionId);

      const [account] = fs.readdirSync(path.join(dataFolder, 'accounts'));
      const database = new Database(path.join(dataFolder, 'accounts', account!, 'paltrex.sqlite'), { readonly: true });
      try {
        const rows = database
          .prepare('SELECT kind, app_name, bundle_id, window_title, ended_at FROM activity_intervals WHERE session_id = ? ORDER BY started_at')
          .all(sessionId) as Array<{ kind: string; app_name: string; bundle_id: string; window_title: string; ended_at: number | null }>;
        expect(rows.filter((row) => row.kind === 'activity').map(({ app_name, bundle_id, window_title }) => ({ app_name, bundle_id, window_title }))).toEqual([
          { app_name: 'Xmessage', bundle_id: 'linux:xmessage', window_title: LEDGER_TITLE },
          { app_name: 'Zenity', bundle_id: 'linux:zenity', window_title: REPORT_TITLE },
        ]);
        expect(rows.every((row) => row.ended_at !== null)).toBe(true);
      } finally {
        database.close();
      }
    } finally {
      page.close();
    }

    core.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => (core!.exitCode !== null ? resolve(core!.exitCode) : core!.once('exit', resolve)));
    expect(code).toBe(0);
  }, 120_000);
});
