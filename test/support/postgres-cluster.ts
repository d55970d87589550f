/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server
 * programs, a temporary data folder, a private port on 127.0.0.1 and socket
 * folder, and a superuser with a random password. As root the server runs as
 * the `postgres` user, since it refuses to run as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.js';

const DEBIAN_SERVERS = '/usr/lib/postgresql';
const USER = 'tenvora_test';

/** The folder holding initdb and pg_ctl of the newest installed server, or null. */
export function postgresPrograms(): string | null {
  if (!existsSync(DEBIAN_SERVERS)) return null;
  const versions = readdirSync(DEBIAN_SERVERS)
    .filter((name) => existsSync(join(DEBIAN_SERVERS, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(DEBIAN_SERVERS, versions[0] as string, 'bin');
}

export interface ThrowawayCluster {
  /** Superuser address of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

function asServerUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const programs = postgresPrograms();
  if (programs === null) throw new Error('PostgreSQL server programs are not installed (Debian package "postgresql").');
  const root = mkdtempSync(join(tmpdir(), 'tenvora-pg-'));
  const data = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  const owner = asServerUser();
  if (owner) {
    chmodSync(root, 0o700);
    chownSync(root, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const run = (program: string, args: string[]) => {
    const result = spawnSync(join(programs, program), args, {
      encoding: 'utf8',
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', USER, '--pwfile', passwordFile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--no-sync']);
    const serverOptions = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
    run('pg_ctl', ['-D', data, '-o', serverOptions, '-l', join(root, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
