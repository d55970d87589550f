/**
 * Runs a helper program directly (never through a shell): arguments are passed
 * as a list and secrets travel on standard input, never on the command line.
 */
import { spawn } from 'node:child_process';

export interface CommandResult {
  /** Exit code; null when the program ended on a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  /** Written to standard input, which is then closed; null leaves it empty. */
  input: string | null;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

const MAX_OUTPUT_BYTES = 1024 * 1024;

/** Error whose `code` is the spawn error's code ("ENOENT" when the program is missing) or "ETIMEDOUT". */
export class CommandError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

export function runCommand(file: string, args: readonly string[], options: RunCommandOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let settled = false;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        finish(() => reject(new CommandError(`${file} wrote too much output.`, 'EOVERFLOW')));
        return;
      }
      into.push(chunk);
    };

    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new CommandError(`${file} did not answer in time.`, 'ETIMEDOUT')));
    }, options.timeoutMs);

    child.stdout.on('data', collect(stdout));
    child.stderr.on('data', collect(stderr));
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(() => reject(new CommandError(`${file} could not be started: ${error.message}`, error.code ?? 'ESPAWN')));
    });
    child.on('close', (code) => {
      finish(() =>
        resolve({
          code,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        }),
      );
    });
    // A program that exits without reading its input must not crash us.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}
