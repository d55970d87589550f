import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

describe('NodeSystem idle seconds', () => {
  it.each([
    { output: '0\n', expected: 0 },
    { output: '999\n', expected: 0 },
    { output: '61500\n', expected: 61 },
  ])('reads $output milliseconds as $expected seconds', async ({ output, expected }) => {
    const system = new NodeSystem({ idleCommand: fakeIdle(output), env: { DISPLAY: ':0' } });
    expect(await system.idleSeconds()).toBe(expected);
  });

  it.each([
    { name: 'xprintidle fails', idleCommand: () => fakeIdle('', 1), env: { DISPLAY: ':0' } },
    { name: 'the answer is not a number', idleCommand: () => fakeIdle("couldn't open display"), env: { DISPLAY: ':0' } },
    { name: 'xprintidle is missing', idleCommand: () => path.join(root, 'missing'), env: { DISPLAY: ':0' } },
    // A working program is not even asked without an X display.
    { name: 'there is no X display', idleCommand: () => fakeIdle('5000\n'), env: {} },
  ])('is null (unknown) when $name', async ({ idleCommand, env }) => {
    const system = new NodeSystem({ idleCommand: idleCommand(), env });
    expect(await system.idleSeconds()).toBeNull();
  });
});
