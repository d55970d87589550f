import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { X11Connection } from '../../platform/x11-connection.js';
import { X_SESSION_SKIP_REASON, canStartXSession, startXSession, type XSession } from '../../../test/support/x-session.js';
import { NodeSystem } from './system.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-system-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A stand-in `xprintidle`: prints the given text (milliseconds of idle time) and exits with the code. */
function fakeIdle(output: string, code = 0): string {
  const command = path.join(root, 'xprintidle');
  fs.writeFileSync(command, `#!/bin/sh\nprintf '%s' '${output}'\nexit ${code}\n`, { mode: 0o755 });
  return command;
}

/** An X connection that cannot be opened: the idle time falls back to `xprintidle`. */
const noDisplay = () => Promise.reject(new Error('Could not connect to the X display: connect ENOENT'));

describe('NodeSystem idle seconds through xprintidle', () => {
  it.each([
    { output: '0\n', expected: 0 },
    { output: '999\n', expected: 0 },
    { output: '61500\n', expected: 61 },
  ])('reads $output milliseconds as $expected seconds', async ({ output, expected }) => {
    const system = new NodeSystem({ platform: 'linux', idleCommand: fakeIdle(output), env: { DISPLAY: ':0' }, openDisplay: noDisplay });
    expect(await system.idleSeconds()).toBe(expected);
  });

  it.each([
    { name: 'xprintidle fails', idleCommand: () => fakeIdle('', 1), env: { DISPLAY: ':0' } },
    { name: 'the answer is not a number', idleCommand: () => fakeIdle("couldn't open display"), env: { DISPLAY: ':0' } },
    { name: 'xprintidle is missing', idleCommand: () => path.join(root, 'missing'), env: { DISPLAY: ':0' } },
    // A working program is not even asked without an X display.
    { name: 'there is no X display', idleCommand: () => fakeIdle('5000\n'), env: {} },
  ])('is null (unknown) when $name', async ({ idleCommand, env }) => {
    const system = new NodeSystem({ platform: 'linux', idleCommand: idleCommand(), env, openDisplay: noDisplay });
    expect(await system.idleSeconds()).toBeNull();
  });
});

describe('NodeSystem idle seconds elsewhere', () => {
  /** A stand-in `ioreg` printing the given text. */
  function fakeIoreg(output: string, code = 0): string {
    const command = path.join(root, 'ioreg');
    fs.writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' '${output}'\nexit ${code}\n`, { mode: 0o755 });
    return command;
  }

  it.each([
    { output: '    |   "HIDIdleTime" = 61500000000', code: 0, expected: 61 },
    { output: '    |   "HIDIdleTime" = 999999999', code: 0, expected: 0 },
    { output: 'no such class', code: 0, expected: null },
    { output: '    |   "HIDIdleTime" = 5000000000', code: 1, expected: null },
  ])('macOS reads "$output" (exit $code) as $expected', async ({ output, code, expected }) => {
    const system = new NodeSystem({ platform: 'darwin', ioregCommand: fakeIoreg(output, code), env: {} });
    expect(await system.idleSeconds()).toBe(expected);
  });

  it('is unknown on Windows', async () => {
    expect(await new NodeSystem({ platform: 'win32', idleCommand: fakeIdle('5000'), env: { DISPLAY: ':0' } }).idleSeconds()).toBeNull();
  });

  it('asks xprintidle when the X server has no idle query', async () => {
    let opened = 0;
    const withoutExtension = { unref: () => {}, close: () => {}, idleMilliseconds: async () => null } as unknown as X11Connection;
    const system = new NodeSystem({
      platform: 'linux',
      idleCommand: fakeIdle('61500'),
      env: { DISPLAY: ':0' },
      openDisplay: async () => {
        opened += 1;
        return withoutExtension;
      },
    });
    expect(await system.idleSeconds()).toBe(61);
    expect(await system.idleSeconds()).toBe(61);
    expect(opened).toBe(1);
  });
});

const xAvailable = canStartXSession();

describe.skipIf(!xAvailable)(`NodeSystem idle seconds on a real X display${xAvailable ? '' : ` — skipped: ${X_SESSION_SKIP_REASON}`}`, () => {
  let session: XSession;
  beforeAll(async () => {
    session = await startXSession();
  }, 60_000);
  afterAll(() => session?.stop());

  it('reads the idle time over one X connection, without starting xprintidle', async () => {
    // A stand-in that would give itself away: the X connection must answer first.
    const system = new NodeSystem({ platform: 'linux', idleCommand: fakeIdle('999999000'), env: session.env });
    try {
      await session.run('xdotool', ['mousemove', '100', '100']);
      expect(await system.idleSeconds()).toBe(0);
      expect(await system.idleSeconds()).toBe(0);
    } finally {
      system.close();
    }
  });
});
