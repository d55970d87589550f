import { describe, expect, it } from 'vitest';
import { appDataFolder, chooseDataFolder, switchValue } from './data-folder.js';

describe('chooseDataFolder', () => {
  const appDataDir = '/home/ada/.config';
  const platformDefault = '/home/ada/.config/Tenvora';
  const withDevelopmentFolder = (folder: string) => folder === '/home/ada/.config/paltrex';
  const nothingExists = () => false;

  it.each([
    { name: 'the switch wins over an existing development folder', switchValue: '/data/custom', exists: withDevelopmentFolder, folder: '/data/custom', source: 'switch' },
    { name: 'a relative switch value is resolved against the working folder', switchValue: 'rel/data', exists: nothingExists, folder: '/work/rel/data', source: 'switch' },
    { name: 'an empty switch value counts as absent', switchValue: '', exists: withDevelopmentFolder, folder: '/home/ada/.config/paltrex', source: 'development-folder' },
    { name: 'an existing "paltrex" folder is kept', switchValue: null, exists: withDevelopmentFolder, folder: '/home/ada/.config/paltrex', source: 'development-folder' },
    { name: 'otherwise the platform default', switchValue: null, exists: nothingExists, folder: platformDefault, source: 'default' },
  ])('$name', ({ switchValue: value, exists, folder, source }) => {
    expect(chooseDataFolder({ switchValue: value, appDataDir, exists, platformDefault, cwd: '/work' })).toEqual({ folder, source });
  });

  it('looks for the development folder directly inside the application-data folder only', () => {
    const asked: string[] = [];
    chooseDataFolder({
      switchValue: null,
      appDataDir,
      exists: (folder) => {
        asked.push(folder);
        return false;
      },
      platformDefault,
      cwd: '/work',
    });
    expect(asked).toEqual(['/home/ada/.config/paltrex']);
  });
});

describe('appDataFolder', () => {
  it.each([
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg/config' }, expected: '/xdg/config' },
    { platform: 'linux', env: {}, expected: '/home/ada/.config' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, expected: '/home/ada/.config' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/config' }, expected: '/home/ada/.config' },
    { platform: 'freebsd', env: { XDG_CONFIG_HOME: '/xdg/config' }, expected: '/xdg/config' },
    { platform: 'darwin', env: { XDG_CONFIG_HOME: '/xdg/config' }, expected: '/home/ada/Library/Application Support' },
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, expected: 'C:\\Users\\ada\\AppData\\Roaming' },
  ] as const)('$platform with $env', ({ platform, env, expected }) => {
    expect(appDataFolder({ platform, env, homeDir: '/home/ada' })).toBe(expected);
  });
});

describe('switchValue', () => {
  it.each([
    { argv: ['--user-data-dir=/d'], expected: '/d' },
    { argv: ['--user-data-dir', '/d'], expected: '/d' },
    { argv: ['--user-data-dir=/a=b'], expected: '/a=b' },
    { argv: ['--user-data-dir='], expected: null },
    { argv: ['--user-data-dir'], expected: null },
    { argv: ['--user-data-dir', '--verbose'], expected: null },
    { argv: ['--user-data-directory=/d'], expected: null },
    { argv: ['--', '--user-data-dir=/d'], expected: null },
    { argv: ['x', '--other=1', '--user-data-dir=/d'], expected: '/d' },
  ])('$argv', ({ argv, expected }) => {
    expect(switchValue(argv, 'user-data-dir')).toBe(expected);
  });
});
