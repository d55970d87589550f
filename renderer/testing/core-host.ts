// The core started as `npm start` starts it, under the Node host, for the page's end-to-end tests:
// its own data folder, a given service address, and the page's address read from what it prints.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RENDERER_DIR } from '../tooling/page-build.js';

const ROOT = join(RENDERER_DIR, '..');
const ADDRESS_LINE = /Open Tenvora in Chromium at (\S+)/;
const START_TIMEOUT_MS = 60_000;

export interface RunningCore {
  child: ChildProcess;
  /** The page's address with this launch's key. */
  pageUrl: string;
  output(): string;
  /** Resolves once the output holds the text. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Stops the core with SIGTERM and resolves with its exit code. */
  stop(): Promise<number | null>;
  /** Kills the core at once, as a crash would. */
  kill(): Promise<void>;
}

export async function startCore(dataFolder: string, env: NodeJS.ProcessEnv): Promise<RunningCore> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/node-main.ts', `--user-data-dir=${dataFolder}`], {
    cwd: ROOT,
    env: { ...process.env, TENVORA_PRINT_ADDRESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  exit.then(() => {
    for (const wake of [...waiters]) wake();
  });
  const waitFor = (wanted: string | RegExp, timeoutMs = START_TIMEOUT_MS) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`the core did not print ${String(wanted)} in time:\n${text}`));
      }, timeoutMs);
      const check = () => {
        const found = typeof wanted === 'string' ? text.includes(wanted) : wanted.test(text);
        if (found || child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          waiters.delete(check);
          if (found) resolve();
          else reject(new Error(`the core exited before printing ${String(wanted)}:\n${text}`));
        }
      };
      waiters.add(check);
      check();
    });
  await waitFor(ADDRESS_LINE);
  const pageUrl = ADDRESS_LINE.exec(text)![1];
  return {
    child,
    pageUrl,
    output: () => text,
    waitFor,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exit;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exit;
    },
  };
}

/** Signs an individual account up on the page, with the code the service mailed, up to the code's submission. */
export async function signUpOnPage(
  page: Page,
  person: { name: string; email: string; password: string },
  mailedCode: (email: string) => string,
  wait: { timeout: number },
): Promise<void> {
  await page.click('button[data-action="auth-individual"]');
  await page.fill('#field-name', person.name);
  await page.fill('#field-email', person.email);
  await page.fill('#field-password', person.password);
  await page.click('#identity-form button[type="submit"]');
  await page.locator('h1', { hasText: 'Check your inbox.' }).waitFor(wait);
  await page.fill('#field-code', mailedCode(person.email));
  await page.click('#identity-code-form button[type="submit"]');
}
