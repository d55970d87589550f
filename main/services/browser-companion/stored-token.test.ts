/**
 * The companion token sealed through the desktop keyring of the Node host
 * (a private session bus with gnome-keyring), surviving a restart of the listener.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKeyringTools, startTestKeyring, type TestKeyring } from '../../../test/support/keyring.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { SecretServiceSecrets } from '../../host/node/secret-service.js';
import { setLogSink } from '../../log.js';
import { BrowserCompanionService } from './browser-companion-service.js';
import { EXTENSION_ORIGIN, connect, freePort } from './testing.js';

describe.skipIf(!hasKeyringTools)('companion token in the desktop keyring', () => {
  const temp = makeTempDir('tv-companion-keyring-');
  let keyring: TestKeyring;
  let env: NodeJS.ProcessEnv;
  let restoreLog: () => void;

  beforeAll(async () => {
    restoreLog = setLogSink(() => {});
    keyring = await startTestKeyring(path.join(temp.dir, 'home'));
    env = keyring.env;
  });

  afterAll(() => {
    keyring?.stop();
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
