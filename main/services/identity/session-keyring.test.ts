import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../apps/service/testing/harness.js';
import { SecretServiceSecrets } from '../../host/node/secret-service.js';
import type { HostSecrets } from '../../host/desktop-host.js';
import { setLogSink } from '../../log.js';
import { DesktopIdentity, IDENTITY_MESSAGES } from './desktop-identity.js';
import { SESSION_FILE_NAME } from './session-file.js';
import { secretServiceOwned } from '../../../test/support/keyring.js';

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

describe.skipIf(!hasKeyringTools)('the account session through the Secret Service', () => {
  let home: string;
  let bus: ChildProcess;
  let keyring: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let harness: Harness;
  let restoreLog: () => void;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-identity-keyring-'));
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await firstLine(bus);
    env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: address };
    delete env.XDG_RUNTIME_DIR;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    keyring.stdin!.end('throw-away keyring password');
    await firstLine(keyring);
    await secretServiceOwned(address);
    harness = await startHarness();
    restoreLog = setLogSink(() => {});
  });

  afterAll(async () => {
    restoreLog?.();
    await harness?.close();
    keyring?.kill();
    bus?.kill();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  function identityWith(secrets: HostSecrets, dataFolder: string, accounts: string[]) {
    harness.clock.now = Date.now();
    return new DesktopIdentity({
      secrets,
      dataFolder,
      baseUrl: harness.url,
      openUrl: async () => {},
      onAccount: async (account) => {
        accounts.push(account.id);
      },
      onLogout: async () => {},
    });
  }

  async function signUp(identity: DesktopIdentity, email: string) {
    const signup = await identity.command({ action: 'signup', email, password: 'correct horse battery', name: 'Ada Lovelace' });
    return identity.command({ action: 'complete', challengeId: signup.challenge!.challengeId, code: harness.latestCode(email) });
  }

  it('keeps nothing readable in the session file, and a later start opens it', async () => {
    const dataFolder = path.join(home, 'app');
    const accounts: string[] = [];
    const identity = identityWith(new SecretServiceSecrets({ env }), dataFolder, accounts);
    await identity.initialize();
    const state = await signUp(identity, 'ada.keyring@example.com');
    expect(state.status).toBe('connected');
    const credentials = identity.getCredentials()!;
    identity.stop();

    const bytes = fs.readFileSync(path.join(dataFolder, SESSION_FILE_NAME));
    const keyBody = credentials.privateKey!.split('\n')[1]!;
    for (const secret of [credentials.token!, credentials.deviceId!, 'ada.keyring@example.com', keyBody, 'PRIVATE KEY', state.account!.id]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    }

    const later = identityWith(new SecretServiceSecrets({ env }), dataFolder, accounts);
    expect(await later.initialize()).toMatchObject({ status: 'connected', email: 'ada.keyring@example.com' });
    expect(later.getCredentials()).toEqual(credentials);
    later.stop();
  });

  it('fails the sign-in with the unavailable message and writes no file when no keyring is reachable', async () => {
    const dataFolder = path.join(home, 'no-keyring');
    const accounts: string[] = [];
    const noKeyring = new SecretServiceSecrets({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` } });
    const identity = identityWith(noKeyring, dataFolder, accounts);
    await identity.initialize();
    await expect(signUp(identity, 'bob.keyring@example.com')).rejects.toThrow(IDENTITY_MESSAGES.secureStorageUnavailable);
    expect(identity.getState()).toMatchObject({ status: 'disconnected', account: null });
    expect(identity.getCredentials()).toBeNull();
    expect(accounts).toEqual([]);
    expect(fs.existsSync(path.join(dataFolder, SESSION_FILE_NAME))).toBe(false);
    expect(fs.existsSync(path.join(dataFolder, `${SESSION_FILE_NAME}.tmp`))).toBe(false);
    identity.stop();
  });
});
