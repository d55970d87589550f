/**
 * The save dialog under the Node host: the desktop's file-chooser portal over the session D-Bus,
 * `zenity` where no portal answers, and otherwise "no dialog", so the page can offer its own.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { HostDialogs, HostWindow, SaveDialogOptions } from '../desktop-host.js';
import { NO_SAVE_DIALOG_MESSAGE } from '../../../shared/save-dialog.js';
import { createLogger } from '../../log.js';
import { hasDisplay } from './chromium-window.js';
import { CommandError, runCommand } from './run-command.js';
import { messageOf } from '../../../shared/errors.js';

export { NO_SAVE_DIALOG_MESSAGE };

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const RESPONSE_MATCH = `type='signal',sender='${PORTAL_NAME}',interface='${REQUEST}',member='Response'`;
/** The portal answers the call itself at once; only the user's choice may take long. */
const CALL_TIMEOUT_MS = 5_000;
/** zenity waits for the user; a dialog left open for a day is given up. */
const ZENITY_TIMEOUT_MS = 24 * 3_600_000;

/** The dialog could not be shown at all (as opposed to the user cancelling it). */
const UNAVAILABLE = Symbol('unavailable');
type Choice = string | null | typeof UNAVAILABLE;

const log = createLogger('dialog');

export interface NodeSaveDialogsOptions {
  env: NodeJS.ProcessEnv;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The chosen file of a portal answer: the first `file://` address of `uris`. */
function chosenFile(results: unknown): string | null {
  const uris = (results as Record<string, { value?: unknown } | undefined> | null)?.uris?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return null;
  return fileURLToPath(first);
}

/** Asks the file-chooser portal; unavailable when there is no session bus or no portal on it. */
export async function portalSaveDialog(options: SaveDialogOptions, busAddress: string | undefined): Promise<Choice> {
  if (!busAddress) return UNAVAILABLE;
  const bus = dbus.sessionBus({ busAddress });
  // A bus that cannot be reached reports it here as well as through the calls below.
  bus.on('error', () => undefined);
  const responses = new Map<string, dbus.Message>();
  let awaiting: { path: string; resolve: (message: dbus.Message) => void } | null = null;
  bus.on('message', (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST || message.member !== 'Response') return;
    if (awaiting !== null && message.path === awaiting.path) awaiting.resolve(message);
    else responses.set(message.path, message);
  });
  try {
    await withTimeout(
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [RESPONSE_MATCH],
        }),
      ),
      CALL_TIMEOUT_MS,
    );
    const filters = options.filters.map((filter) => [filter.name, filter.extensions.map((extension) => [0, `*.${extension}`])]);
    const reply = await withTimeout(
      bus.call(
        new dbus.Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: 'SaveFile',
          signature: 'ssa{sv}',
          body: [
            '',
            options.title,
            {
              handle_token: new dbus.Variant('s', `tenvora${Date.now().toString(36)}`),
              current_name: new dbus.Variant('s', options.defaultFileName),
              modal: new dbus.Variant('b', true),
              filters: new dbus.Variant('a(sa(us))', filters),
            },
          ],
        }),
      ),
      CALL_TIMEOUT_MS,
    );
    const handle = reply?.body?.[0];
    if (typeof handle !== 'string') return UNAVAILABLE;
    const response =
      responses.get(handle) ??
      (await new Promise<dbus.Message>((resolve) => {
        awaiting = { path: handle, resolve };
      }));
    const [code, results] = response.body as [number, unknown];
    // 0: chosen, 1: cancelled by the user, 2: the dialog ended some other way.
    if (code === 0) return chosenFile(results);
    return code === 1 ? null : UNAVAILABLE;
  } catch (error) {
    log.info(`no file-chooser portal: ${messageOf(error).split('\n')[0]}`);
    return UNAVAILABLE;
  } finally {
    bus.disconnect();
  }
}

/** Asks zenity; unavailable when it is not installed or cannot open its window. */
export async function zenitySaveDialog(options: SaveDialogOptions, env: NodeJS.ProcessEnv): Promise<Choice> {
  const home = env.HOME?.trim() || os.homedir();
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title}`,
    `--filename=${path.join(home, options.defaultFileName)}`,
    ...options.filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`),
  ];
  try {
    const result = await runCommand('zenity', args, { input: null, timeoutMs: ZENITY_TIMEOUT_MS, env });
    if (result.code === 0) {
      const chosen = result.stdout.replace(/\r?\n$/, '');
      return path.isAbsolute(chosen) ? chosen : null;
    }
    // 1 is the user's cancel, unless no window could open; anything else means no dialog was shown.
    return result.code === 1 && !result.stderr.includes('cannot open display') ? null : UNAVAILABLE;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    return UNAVAILABLE;
  }
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await fs.stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/** The user's documents folder (`XDG_DOCUMENTS_DIR` of user-dirs.dirs, else ~/Documents) when it exists, else home. */
export async function documentsFolder(env: NodeJS.ProcessEnv): Promise<string> {
  const home = env.HOME?.trim() || os.homedir();
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  let named: string | null = null;
  try {
    const text = await fs.readFile(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    if (match) named = match[1].replace(/^\$HOME(?=\/|$)/, home);
  } catch {
    named = null;
  }
  for (const candidate of [named, path.join(home, 'Documents')]) {
    if (candidate && path.isAbsolute(candidate) && (await isFolder(candidate))) return candidate;
  }
  return home;
}

export class NodeSaveDialogs implements HostDialogs {
  constructor(private readonly options: NodeSaveDialogsOptions) {}

  defaultFolder(): Promise<string> {
    return documentsFolder(this.options.env);
  }

  /** The Node host's page is not a window the desktop knows, so the dialog has no parent. */
  async showSaveDialog(options: SaveDialogOptions, _parent: HostWindow | null): Promise<string | null> {
    const { env } = this.options;
    if (!hasDisplay(env)) throw new Error(NO_SAVE_DIALOG_MESSAGE);
    for (const ask of [() => portalSaveDialog(options, env.DBUS_SESSION_BUS_ADDRESS), () => zenitySaveDialog(options, env)]) {
      const choice = await ask();
      if (choice !== UNAVAILABLE) return choice;
    }
    throw new Error(NO_SAVE_DIALOG_MESSAGE);
  }
}
