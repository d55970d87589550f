import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEYRING_ATTRIBUTES, SecretServiceSecrets } from './secret-service.js';
import { hasKeyringTools, startTestKeyring, type TestKeyring } from '../../../test/support/keyring.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-secrets-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A stand-in `secret-tool` speaking the real command line: "store --label=L
 * attr value…" reads the secret from stdin, "lookup attr value…" prints it
 * without a newline or exits 1 silently when nothing matches, "search --all
 * attr value…" prints one "[path]" block per matching item. It keeps items in
 * a JSON file and logs every argument list it was given. With FAKE_LOCKED=1 the
 * keyring is locked: a lookup then exits 1 silently, as the real one does, and
 * a search lists items without their secrets; a store still succeeds (the
 * keyring may prompt to unlock, or write to another collection).
 */
function fakeSecretTool(): { command: string; env: NodeJS.ProcessEnv; items: () => Record<string, string>; calls: () => string[][] } {
  const command = path.join(root, 'secret-tool');
  const itemsFile = path.join(root, 'items.json');
  const callsFile = path.join(root, 'calls.jsonl');
  fs.writeFileSync(
    command,
    `#!${process.execPath}
const fs = require('fs');
const [action, ...rest] = process.argv.slice(2);
fs.appendFileSync(process.env.FAKE_CALLS, JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.env.FAKE_KEYRING_DOWN === '1') {
  process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\\n');
  process.exit(1);
}
const items = fs.existsSync(process.env.FAKE_ITEMS) ? JSON.parse(fs.readFileSync(process.env.FAKE_ITEMS, 'utf8')) : {};
const locked = process.env.FAKE_LOCKED === '1';
const attrs = rest.filter((arg) => !arg.startsWith('--label=') && arg !== '--all').join('\\u0000');
if (action === 'lookup') {
  if (!(attrs in items) || locked) process.exit(1);
  process.stdout.write(items[attrs]);
} else if (action === 'search') {
  const all = rest.includes('--all');
  Object.keys(items).forEach((name, index) => {
    if (name !== attrs || (locked && !all)) return;
    process.stdout.write('[/' + (index + 1) + ']\\nlabel = key\\n' + (locked ? '' : 'secret = ' + items[name] + '\\n'));
    if (locked) process.stderr.write('secret-tool: Cannot get secret of a locked object\\n');
  });
} else if (action === 'store') {
  const secret = fs.readFileSync(0, 'utf8');
  items[attrs] = secret;
  fs.writeFileSync(process.env.FAKE_ITEMS, JSON.stringify(items));
} else {
  process.stderr.write('usage: secret-tool store|lookup\\n');
  process.exit(2);
}
`,
    { mode: 0o755 },
  );
  return {
    command,
    env: { ...process.env, FAKE_ITEMS: itemsFile, FAKE_CALLS: callsFile },
    items: () => (fs.existsSync(itemsFile) ? (JSON.parse(fs.readFileSync(itemsFile, 'utf8')) as Record<string, string>) : {}),
    calls: () =>
      fs.existsSync(callsFile)
        ? fs.readFileSync(callsFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[])
        : [],
  };
}

const keyName = KEYRING_ATTRIBUTES.join('\u0000');

describe('SecretServiceSecrets with a stand-in secret-tool', () => {
  it('creates one key in the keyring, passed on stdin, and seals data that only it opens', async () => {
    const tool = fakeSecretTool();
    const secrets = new SecretServiceSecrets({ command: tool.command, env: tool.env });
    expect(await secrets.isAvailable()).toBe(true);

    const sealed = await secrets.encrypt('session token ✓');
    expect(sealed.includes(Buffer.from('session token'))).toBe(false);
    expect(await secrets.decrypt(sealed)).toBe('session token ✓');
    // Sealing twice gives different bytes (fresh nonce).
    expect((await secrets.encrypt('session token ✓')).equals(sealed)).toBe(false);

    const key = tool.items()[keyName];
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(tool.calls().flat().some((arg) => arg.includes(key))).toBe(false);
    expect(tool.calls().filter(([action]) => action === 'store')).toHaveLength(1);

    // A later run finds the same key and opens what this one sealed.
    const later = new SecretServiceSecrets({ command: tool.command, env: tool.env });
    expect(await later.decrypt(sealed)).toBe('session token ✓');
    expect(tool.calls().filter(([action]) => action === 'store')).toHaveLength(1);
  });

  it('refuses altered or foreign data', async () => {
    const tool = fakeSecretTool();
    const secrets = new SecretServiceSecrets({ command: tool.command, env: tool.env });
    const sealed = await secrets.encrypt('secret');
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    await expect(secrets.decrypt(altered)).rejects.toThrow('could not be decrypted');
    await expect(secrets.decrypt(Buffer.from('secret'))).rejects.toThrow('not in a form');

    const otherKeyring = fakeSecretToolIn(path.join(root, 'other'));
    const stranger = new SecretServiceSecrets({ command: tool.command, env: otherKeyring });
    await expect(stranger.decrypt(sealed)).rejects.toThrow('could not be decrypted');
  });

  it.each([
    { name: 'secret-tool is missing', setup: () => ({ command: path.join(root, 'no-such-tool'), env: process.env }), reason: 'secret-tool is not installed' },
    {
      name: 'the keyring cannot be reached',
      setup: () => {
        const tool = fakeSecretTool();
        return { command: tool.command, env: { ...tool.env, FAKE_KEYRING_DOWN: '1' } };
      },
      reason: 'Cannot autolaunch D-Bus',
    },
  ])('is unavailable, and encrypts nothing, when $name', async ({ setup, reason }) => {
    const { command, env } = setup();
    const secrets = new SecretServiceSecrets({ command, env });
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt('secret')).rejects.toThrow(`Protected encryption is not available: ${reason}`);
    await expect(secrets.decrypt(Buffer.alloc(64))).rejects.toThrow('Protected encryption is not available');
  });

  it('keeps a malformed stored key rather than replacing it', async () => {
    const tool = fakeSecretTool();
    fs.writeFileSync(tool.env.FAKE_ITEMS!, JSON.stringify({ [keyName]: 'not-a-key' }));
    const secrets = new SecretServiceSecrets({ command: tool.command, env: tool.env });
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt('x')).rejects.toThrow('malformed key');
    expect(tool.items()[keyName]).toBe('not-a-key');
  });

  it('never stores a fresh key while the keyring is locked over the existing one', async () => {
    const tool = fakeSecretTool();
    const sealed = await new SecretServiceSecrets({ command: tool.command, env: tool.env }).encrypt('token');
    const key = tool.items()[keyName];

    const env = { ...tool.env, FAKE_LOCKED: '1' };
    const secrets = new SecretServiceSecrets({ command: tool.command, env });
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.decrypt(sealed)).rejects.toThrow('Protected encryption is not available: the keyring holds the key');
    expect(tool.calls().filter(([action]) => action === 'store')).toHaveLength(1);
    expect(tool.items()[keyName]).toBe(key);

    // Once unlocked, the same key opens what was sealed before.
    env.FAKE_LOCKED = '0';
    expect(await secrets.decrypt(sealed)).toBe('token');
  });

  it('asks the keyring again after a failure', async () => {
    const tool = fakeSecretTool();
    const env = { ...tool.env, FAKE_KEYRING_DOWN: '1' };
    const secrets = new SecretServiceSecrets({ command: tool.command, env });
    expect(await secrets.isAvailable()).toBe(false);
    env.FAKE_KEYRING_DOWN = '0';
    expect(await secrets.isAvailable()).toBe(true);
  });
});

function fakeSecretToolIn(folder: string): NodeJS.ProcessEnv {
  fs.mkdirSync(folder, { recursive: true });
  return { ...process.env, FAKE_ITEMS: path.join(folder, 'items.json'), FAKE_CALLS: path.join(folder, 'calls.jsonl') };
}


describe.skipIf(!hasKeyringTools)('SecretServiceSecrets with a real keyring', () => {
  let home: string;
  let keyring: TestKeyring;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-keyring-'));
    keyring = await startTestKeyring(home);
    env = keyring.env;
  });

  afterAll(() => {
    keyring?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('round-trips through the Secret Service and reuses the stored key', async () => {
    const secrets = new SecretServiceSecrets({ env });
    expect(await secrets.isAvailable()).toBe(true);
    const sealed = await secrets.encrypt('companion token');
    expect(await new SecretServiceSecrets({ env }).decrypt(sealed)).toBe('companion token');
  });

  it('is unavailable without a reachable session bus', async () => {
    const noKeyring = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}` };
    const secrets = new SecretServiceSecrets({ env: noKeyring });
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt('x')).rejects.toThrow('Protected encryption is not available');
  });
});
