import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XdgOpener } from './opener.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-opener-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A stand-in `xdg-open` that records each argument on its own line and exits with `code`. */
function fakeXdgOpen(code = 0): { command: string; received: () => string[] | null } {
  const command = path.join(root, 'xdg-open');
  const record = path.join(root, 'received');
  fs.writeFileSync(command, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${record}'\nexit ${code}\n`, { mode: 0o755 });
  return {
    command,
    received: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').slice(0, -1) : null),
  };
}

describe('XdgOpener', () => {
  it('hands an http(s) address to xdg-open as one normalised argument, never through a shell', async () => {
    const tool = fakeXdgOpen();
    await new XdgOpener({ command: tool.command }).openUrl("https://service.example/privacy.html?q=a b;$(touch x)'");
    expect(tool.received()).toEqual(["https://service.example/privacy.html?q=a%20b;$(touch%20x)%27"]);
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'x-apple.systempreferences:com.apple.preference.security'])(
    'refuses %s without starting xdg-open',
    async (url) => {
      const tool = fakeXdgOpen();
      await expect(new XdgOpener({ command: tool.command }).openUrl(url)).rejects.toThrow('This address cannot be opened.');
      expect(tool.received()).toBeNull();
    },
  );

  it('opens an existing folder and refuses a missing or relative one', async () => {
    const tool = fakeXdgOpen();
    const folder = path.join(root, 'Browser Companion');
    fs.mkdirSync(folder);
    const opener = new XdgOpener({ command: tool.command });
    await opener.openFolder(folder);
    expect(tool.received()).toEqual([folder]);
    await expect(opener.openFolder(path.join(root, 'missing'))).rejects.toThrow('it does not exist');
    await expect(opener.openFolder('-n')).rejects.toThrow('not absolute');
  });

  it.each([
    { name: 'xdg-open reports a failure', command: () => fakeXdgOpen(4).command, message: 'Could not open the address: xdg-open ended with code 4.' },
    { name: 'xdg-open is missing', command: () => path.join(root, 'missing'), message: 'Could not open the address: xdg-open is not installed.' },
  ])('rejects when $name', async ({ command, message }) => {
    await expect(new XdgOpener({ command: command() }).openUrl('https://service.example/')).rejects.toThrow(message);
  });
});
