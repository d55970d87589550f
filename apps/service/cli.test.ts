import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArguments } from './cli.js';
import { storageSetting } from './settings.js';

describe('service command line', () => {
  it.each([
    [[], { port: 8787, host: '127.0.0.1', dataDir: resolve(import.meta.dirname, '..', '..', '.service-data') }],
    [['--port', '9000', '--data-dir', 'data'], { port: 9000, host: '127.0.0.1', dataDir: '/srv/data' }],
    [['--port=0', '--host=0.0.0.0', '--data-dir=/var/lib/svc'], { port: 0, host: '0.0.0.0', dataDir: '/var/lib/svc' }],
  ])('reads %j', (args, options) => {
    expect(parseArguments(args, '/srv')).toEqual(options);
  });

  it.each([
    [['--port', 'http'], '--port must be a whole number from 0 to 65535.'],
    [['--port'], '--port needs a value.'],
    [['--verbose'], 'Unknown option --verbose. Use --port N, --host H and --data-dir DIR.'],
  ])('refuses %j', (args, message) => {
    expect(() => parseArguments(args, '/srv')).toThrow(message);
  });

  it('runs as a process that answers on its port and keeps its data in the given folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-cli-'));
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'cli.ts'), '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolveUrl, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const match = /\[service\] listening on (http:\/\/\S+)/.exec(output);
          if (match) resolveUrl(match[1] as string);
        });
        child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
      });
      const answer = await fetch(`${url}/v2/account`);
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: { code: 'TOKEN_MISSING', message: 'Please log in again.' } });
      expect(existsSync(join(dataDir, 'service.sqlite'))).toBe(true);
    } finally {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('service storage setting', () => {
  it('keeps the records in the data folder unless SERVICE_DATABASE_URL names a PostgreSQL database', () => {
    expect(storageSetting({})).toEqual({ kind: 'sqlite' });
    expect(storageSetting({ SERVICE_DATABASE_URL: '  ' })).toEqual({ kind: 'sqlite' });
    expect(storageSetting({ SERVICE_DATABASE_URL: 'postgresql://db.internal/tenvora' })).toEqual({ kind: 'postgres', url: 'postgresql://db.internal/tenvora' });
    expect(() => storageSetting({ SERVICE_DATABASE_URL: 'mysql://db/tenvora' })).toThrow('SERVICE_DATABASE_URL must be a postgres:// address');
  });
});
