/**
 * Runs the service: `npm run service -- --port N --data-dir DIR [--host H]`.
 * Defaults: 127.0.0.1, port 8787, the data folder `.service-data` beside the app.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../shared/log.js';
import { DEFAULT_HOST, DEFAULT_PORT, serviceOptionsFromEnvironment, startService, type Environment } from './index.js';
import { messageOf } from '../../shared/errors.js';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
}

export function parseArguments(args: string[], cwd: string = process.cwd()): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, host: DEFAULT_HOST, dataDir: join(APP_ROOT, '.service-data') };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const [flag, inline] = arg.includes('=') ? (arg.split(/=(.*)/s, 2) as [string, string]) : [arg, undefined];
    const value = () => {
      const next = inline ?? args[++i];
      if (next === undefined || next === '') throw new Error(`${flag} needs a value.`);
      return next;
    };
    if (flag === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a whole number from 0 to 65535.');
      options.port = port;
    } else if (flag === '--host') {
      options.host = value();
    } else if (flag === '--data-dir') {
      options.dataDir = resolve(cwd, value());
    } else {
      throw new Error(`Unknown option ${arg}. Use --port N, --host H and --data-dir DIR.`);
    }
  }
  return options;
}

async function main(argv: string[], env: Environment): Promise<void> {
  const log = createLogger('service');
  const options = parseArguments(argv);
  const service = await startService(serviceOptionsFromEnvironment(options, env));
  log.info(`data folder ${options.dataDir}`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env).catch((error: unknown) => {
    console.error(`[service] ${messageOf(error)}`);
    process.exit(1);
  });
}
