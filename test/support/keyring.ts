/** A throw-away desktop keyring for tests: a private session bus with gnome-keyring serving the Secret Service. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
    return { env, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
