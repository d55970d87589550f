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
import { hasKeyringTools, startTestKeyring, type TestKeyring } from '../../../test/support/keyring.js';



describe.skipIf(!hasKeyringTools)('the account session through the Secret Service', () => {
  let home: string;
  let keyring: TestKeyring;
  let env: NodeJS.ProcessEnv;
  let harness: Harness;
  let restoreLog: () => void;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-identity-keyring-'));
    keyring = await startTestKeyring(home);
    env = keyring.env;
    harness = await startHarness();
    restoreLog = setLogSink(() => {});
  });

  afterAll(async () => {
    restoreLog?.();
    await harness?.close();
    keyring?.stop();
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
