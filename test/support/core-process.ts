/**
 * The core as its own process, started from the checkout as a user starts it, with an explicit
 * service address so that the embedded service stays off its fixed port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface CoreProcess {
  child: ChildProcess;
  /** Resolves with the first output line (either stream) matching `pattern`; rejects once the process exits without one. */
  line(pattern: RegExp): Promise<string>;
  exit: Promise<number | null>;
}

export function startCoreProcess(
  dataFolder: string,
  options: {
    /** `npm start` (npm's own process in front of the core) or the Node command it runs. */
    launcher?: 'node' | 'npm';
    env?: NodeJS.ProcessEnv;
  } = {},
): CoreProcess {
  const [command, args] =
    options.launcher === 'npm'
      ? ['npm', ['start', '--silent', '--', `--user-data-dir=${dataFolder}`]]
      : [process.execPath, ['--import', 'tsx', 'main/node-main.ts', `--user-data-dir=${dataFolder}`]];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...(options.env ?? process.env), CLASSIFIER_BACKEND_URL: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.splice(0).forEach((wake) => wake());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = text.split('\n').find((entry) => pattern.test(entry));
        if (found !== undefined) resolve(found);
        else if (child.exitCode !== null) reject(new Error(`exited before ${pattern}:\n${text}`));
        else waiters.push(check);
      };
      void exit.then(check);
      check();
    });
  return { child, line, exit };
}
