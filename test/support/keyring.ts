/** A throw-away desktop keyring for tests: a private session bus with gnome-keyring serving the Secret Service. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';

export const hasKeyringTools = ['secret-tool', 'gnome-keyring-daemon', 'dbus-daemon'].every(
  (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0,
);

export interface TestKeyring {
  /** The environment under which `secret-tool` reaches this keyring. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.on('exit', (code) => reject(new Error(`${String(child.spawnfile)} exited with ${code}`)));
    child.on('error', reject);
  });
}

/** Starts an unlocked keyring whose files live under `home`; resolves once it serves the bus. */
export async function startTestKeyring(home: string): Promise<TestKeyring> {
  fs.mkdirSync(home, { recursive: true });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let keyring: ChildProcess | null = null;
  const stop = () => {
    keyring?.kill();
    bus.kill();
  };
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: await firstLine(bus) };
    // Without a runtime folder the daemon keeps its control socket under HOME and announces it on stdout.
    delete env.XDG_RUNTIME_DIR;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    keyring.stdin!.end('throw-away keyring password');
    await firstLine(keyring);
    await secretServiceOwned(env.DBUS_SESSION_BUS_ADDRESS!);
    return { env, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * Resolves once the Secret Service's name has an owner on the bus at `address`. The keyring daemon
 * prints its control variable before it claims the name; a client asking in between makes the bus
 * start the desktop's own keyring daemon, under the real home, in its place.
 */
export async function secretServiceOwned(address: string, timeoutMs = 20_000): Promise<void> {
  const name = 'org.freedesktop.secrets';
  const bus = dbus.sessionBus({ busAddress: address });
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = proxy.getInterface('org.freedesktop.DBus');
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} had no owner on the test bus after ${timeoutMs} ms`)), timeoutMs);
      const owned = () => {
        clearTimeout(timer);
        resolve();
      };
      // Listening first, then asking: a claim made after the question arrives as the signal.
      daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
        if (changed === name && owner !== '') owned();
      });
      (daemon.NameHasOwner(name) as Promise<boolean>).then((has) => {
        if (has) owned();
      }, reject);
    });
  } finally {
    bus.disconnect();
  }
}
