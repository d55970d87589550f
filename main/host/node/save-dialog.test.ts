import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKeyringTools } from '../../../test/support/keyring.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { NO_SAVE_DIALOG_MESSAGE, NodeSaveDialogs } from './save-dialog.js';

const OPTIONS = { title: 'Export Invoice', defaultFileName: 'INV-2031-00001.pdf', filters: [{ name: 'PDF document', extensions: ['pdf'] }] };

/** A stand-in zenity: records its arguments, then answers as the variable ZENITY_ANSWER says. */
const STAND_IN_ZENITY = `#!/bin/sh
printf '%s\\n' "$@" > "$ZENITY_ARGS"
case "$ZENITY_ANSWER" in
  cancel) exit 1 ;;
  *) printf '%s\\n' "$ZENITY_ANSWER" ;;
esac
`;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    let text = '';
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')).trim());
    });
    child.on('error', reject);
  });
}

describe('Node host save dialog', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let bin: string;

  beforeAll(() => {
    temp = makeTempDir('tv-dialog-');
    bin = path.join(temp.dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), STAND_IN_ZENITY, { mode: 0o755 });
  });
  afterAll(() => temp.cleanup());

  const zenityEnv = (answer: string): NodeJS.ProcessEnv => ({
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: '/home/ada',
    DISPLAY: ':0',
    ZENITY_ARGS: path.join(temp.dir, 'zenity-args'),
    ZENITY_ANSWER: answer,
  });

  it('asks zenity where there is no portal: the chosen path, or null when cancelled', async () => {
    const chosen = path.join(temp.dir, 'chosen.pdf');
    expect(await new NodeSaveDialogs({ env: zenityEnv(chosen) }).showSaveDialog(OPTIONS, null)).toBe(chosen);
    expect(fs.readFileSync(path.join(temp.dir, 'zenity-args'), 'utf8').trim().split('\n')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export Invoice',
      '--filename=/home/ada/INV-2031-00001.pdf',
      '--file-filter=PDF document | *.pdf',
    ]);
    expect(await new NodeSaveDialogs({ env: zenityEnv('cancel') }).showSaveDialog(OPTIONS, null)).toBeNull();
  });

  it('reports that no dialog can be shown without a display, or when zenity cannot open one', async () => {
    await expect(new NodeSaveDialogs({ env: { PATH: process.env.PATH } }).showSaveDialog(OPTIONS, null)).rejects.toThrow(NO_SAVE_DIALOG_MESSAGE);
    // The real zenity on a display that does not exist.
    await expect(new NodeSaveDialogs({ env: { PATH: process.env.PATH, DISPLAY: ':9971' } }).showSaveDialog(OPTIONS, null)).rejects.toThrow(NO_SAVE_DIALOG_MESSAGE);
    await expect(new NodeSaveDialogs({ env: { PATH: temp.dir, DISPLAY: ':0' } }).showSaveDialog(OPTIONS, null)).rejects.toThrow(NO_SAVE_DIALOG_MESSAGE);
  });

  it('proposes the documents folder of user-dirs.dirs, else ~/Documents, else home, for the page’s own dialog', async () => {
    const home = path.join(temp.dir, 'home');
    fs.mkdirSync(home);
    const folder = (env: NodeJS.ProcessEnv = {}) => new NodeSaveDialogs({ env: { HOME: home, ...env } }).defaultFolder();
    expect(await folder()).toBe(home);
    fs.mkdirSync(path.join(home, 'Documents'));
    expect(await folder()).toBe(path.join(home, 'Documents'));
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    // A named folder that does not exist is passed over.
    expect(await folder()).toBe(path.join(home, 'Documents'));
    fs.mkdirSync(path.join(home, 'Dokumente'));
    expect(await folder()).toBe(path.join(home, 'Dokumente'));
    expect(await folder({ XDG_CONFIG_HOME: path.join(temp.dir, 'elsewhere') })).toBe(path.join(home, 'Documents'));
  });

  describe.skipIf(!hasKeyringTools)('through the file-chooser portal', () => {
    let daemon: ChildProcess;
    let address: string;
    let portal: dbus.MessageBus;
    const calls: unknown[][] = [];
    let answer: { code: number; file: string | null } = { code: 0, file: null };

    beforeAll(async () => {
      daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      address = await firstLine(daemon);
      // A stand-in portal speaking the FileChooser protocol: a request handle, then its Response signal.
      portal = dbus.sessionBus({ busAddress: address });
      await portal.requestName('org.freedesktop.portal.Desktop', 0);
      let requests = 0;
      portal.addMethodHandler((message: dbus.Message) => {
        if (message.interface !== 'org.freedesktop.portal.FileChooser' || message.member !== 'SaveFile') return false;
        calls.push(message.body);
        const handle = `/org/freedesktop/portal/desktop/request/test/r${(requests += 1)}`;
        portal.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
        const results: Record<string, dbus.Variant> = answer.file === null ? {} : { uris: new dbus.Variant('as', [pathToFileURL(answer.file).href]) };
        setImmediate(() => portal.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results])));
        return true;
      });
    });
    afterAll(() => {
      portal?.disconnect();
      daemon?.kill();
    });

    it('answers the chosen file, null when cancelled, and falls back to zenity when the portal gives up', async () => {
      const env = { ...zenityEnv(path.join(temp.dir, 'from-zenity.pdf')), DBUS_SESSION_BUS_ADDRESS: address };
      const dialogs = new NodeSaveDialogs({ env });
      answer = { code: 0, file: '/home/ada/Invoices/INV 1.pdf' };
      expect(await dialogs.showSaveDialog(OPTIONS, null)).toBe('/home/ada/Invoices/INV 1.pdf');
      const [parent, title, settings] = calls[0] as [string, string, Record<string, { value: unknown }>];
      expect([parent, title, settings.current_name.value, settings.filters.value, settings.modal.value]).toEqual([
        '',
        'Export Invoice',
        'INV-2031-00001.pdf',
        [['PDF document', [[0, '*.pdf']]]],
        true,
      ]);
      answer = { code: 1, file: null };
      expect(await dialogs.showSaveDialog(OPTIONS, null)).toBeNull();
      answer = { code: 2, file: null };
      expect(await dialogs.showSaveDialog(OPTIONS, null)).toBe(path.join(temp.dir, 'from-zenity.pdf'));
      expect(calls).toHaveLength(3);
    });
  });
});
