/**
 * The companion token sealed through the desktop keyring of the Node host
 * (a private session bus with gnome-keyring), surviving a restart of the listener.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { SecretServiceSecrets } from '../../host/node/secret-service.js';
import { setLogSink } from '../../log.js';
import { BrowserCompanionService } from './browser-companion-service.js';
import { EXTENSION_ORIGIN, connect, freePort } from './testing.js';

const hasKeyringTools = ['secret-tool', 'gnome-keyring-daemon', 'dbus-daemon'].every(
  (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status === 0,
);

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

describe.skipIf(!hasKeyringTools)('companion token in the desktop keyring', () => {
  const temp = makeTempDir('tv-companion-keyring-');
  let bus: ChildProcess;
  let keyring: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    const home = path.join(temp.dir, 'home');
    fs.mkdirSync(home);
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: await firstLine(bus) };
    delete env.XDG_RUNTIME_DIR;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    keyring.stdin!.end('test keyring password');
    await firstLine(keyring);
  });

  afterAll(() => {
    keyring?.kill();
    bus?.kill();
    restoreLog?.();
    temp.cleanup();
  });

  it('stores the token sealed and is paired again after a restart; another keyring cannot read it', async () => {
    const dataFolder = path.join(temp.dir, 'data');
    const port = await freePort();
    const first = new BrowserCompanionService({ secrets: new SecretServiceSecrets({ env }), dataFolder, port });
    await first.start();
    const response = await fetch(`http://127.0.0.1:${port}/v1/pair`, {
      method: 'POST',
      headers: { origin: EXTENSION_ORIGIN },
      body: JSON.stringify({ code: first.beginPairing().code }),
    });
    expect(response.status).toBe(200);
    const { token } = (await response.json()) as { token: string };
    first.stop();
    expect(fs.readFileSync(path.join(dataFolder, 'browser-companion.json'), 'utf8')).not.toContain(token);

    const second = new BrowserCompanionService({ secrets: new SecretServiceSecrets({ env }), dataFolder, port });
    try {
      expect((await second.start()).status).toBe('paired');
      const socket = await connect(`ws://127.0.0.1:${port}/v1/context`);
      socket.send({ token });
      expect(await socket.next()).toEqual({ type: 'authenticated' });
    } finally {
      second.stop();
    }

    // Without the keyring that sealed it, the file means "not paired".
    const unreachable = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(temp.dir, 'no-bus')}` };
    const elsewhere = new BrowserCompanionService({ secrets: new SecretServiceSecrets({ env: unreachable }), dataFolder, port });
    try {
      expect((await elsewhere.start()).status).toBe('not_paired');
    } finally {
      elsewhere.stop();
    }
  });
});
