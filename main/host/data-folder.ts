/**
 * Where the application keeps its files: the data folder and the per-user
 * application-data folder it defaults into.
 */
import path from 'node:path';

export const APP_NAME = 'Tenvora';

/** Folder name of installations made during development; kept when present. */
export const DEVELOPMENT_FOLDER_NAME = 'paltrex';

export const DATA_FOLDER_SWITCH = 'user-data-dir';

export interface DataFolderInputs {
  /** Value of the `user-data-dir` switch, or null. */
  switchValue: string | null;
  /** The per-user application-data folder. */
  appDataDir: string;
  /** True when the path is an existing folder. */
  exists: (folder: string) => boolean;
  /** The platform's default per-user folder for the application name. */
  platformDefault: string;
  /** Base for a relative switch value. */
  cwd: string;
}

export type DataFolderSource = 'switch' | 'development-folder' | 'default';

export interface DataFolderChoice {
  folder: string;
  source: DataFolderSource;
}

/**
 * The switch wins; then an existing "paltrex" folder directly inside the
 * application-data folder; then the platform default. Always absolute.
 */
export function chooseDataFolder(inputs: DataFolderInputs): DataFolderChoice {
  if (inputs.switchValue !== null && inputs.switchValue.trim() !== '') {
    return { folder: path.resolve(inputs.cwd, inputs.switchValue), source: 'switch' };
  }
  const development = path.join(inputs.appDataDir, DEVELOPMENT_FOLDER_NAME);
  if (inputs.exists(development)) return { folder: path.resolve(development), source: 'development-folder' };
  return { folder: path.resolve(inputs.platformDefault), source: 'default' };
}

export interface AppDataInputs {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
}

/**
 * The per-user application-data folder: `$XDG_CONFIG_HOME` (only an absolute
 * value counts) or ~/.config on Linux and other Unix systems, ~/Library/Application
 * Support on macOS, %APPDATA% on Windows.
 */
export function appDataFolder({ platform, env, homeDir }: AppDataInputs): string {
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Application Support');
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData !== undefined && appData !== '' ? appData : path.win32.join(homeDir, 'AppData', 'Roaming');
  }
  const configHome = env.XDG_CONFIG_HOME;
  if (configHome !== undefined && path.posix.isAbsolute(configHome)) return configHome;
  return path.posix.join(homeDir, '.config');
}

/**
 * The value of `--name=value` or `--name value` in an argument list; null when
 * absent or empty. Arguments after "--" are not switches.
 */
export function switchValue(argv: readonly string[], name: string): string | null {
  const flag = `--${name}`;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--') break;
    if (arg.startsWith(`${flag}=`)) {
      const value = arg.slice(flag.length + 1);
      return value === '' ? null : value;
    }
    if (arg === flag) {
      const next = argv[i + 1];
      return next === undefined || next === '' || next.startsWith('--') ? null : next;
    }
  }
  return null;
}
