import { describe, expect, it } from 'vitest';
import { checkOpenableFolder, checkOpenableUrl, openableSchemes } from './open-url.js';

describe('checkOpenableUrl', () => {
  const settingsPane = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

  it.each([
    { url: 'https://tenvora.example/privacy.html', platform: 'linux', expected: 'https://tenvora.example/privacy.html' },
    { url: 'http://127.0.0.1:8787/terms.html', platform: 'win32', expected: 'http://127.0.0.1:8787/terms.html' },
    { url: 'HTTPS://Example.COM/a b', platform: 'linux', expected: 'https://example.com/a%20b' },
    { url: settingsPane, platform: 'darwin', expected: settingsPane },
  ] as const)('opens $url on $platform', ({ url, platform, expected }) => {
    expect(checkOpenableUrl(url, openableSchemes(platform))).toBe(expected);
  });

  it.each([
    { url: settingsPane, platform: 'linux' },
    { url: 'file:///etc/passwd', platform: 'darwin' },
    { url: 'javascript:alert(1)', platform: 'win32' },
    { url: 'ms-settings:privacy', platform: 'win32' },
    { url: '--help', platform: 'linux' },
    { url: '/usr/bin/xterm', platform: 'linux' },
    { url: 'http://', platform: 'linux' },
    { url: '', platform: 'linux' },
  ] as const)('refuses $url on $platform', ({ url, platform }) => {
    expect(() => checkOpenableUrl(url, openableSchemes(platform))).toThrow('This address cannot be opened.');
  });
});

describe('checkOpenableFolder', () => {
  const isFolder = (folder: string) => folder === '/data/Browser Companion';

  it('answers an existing absolute folder, normalised', () => {
    expect(checkOpenableFolder('/data/x/../Browser Companion', isFolder)).toBe('/data/Browser Companion');
  });

  it.each([
    { folder: 'Browser Companion', message: 'its location is not absolute' },
    { folder: '-n', message: 'its location is not absolute' },
    { folder: '/data/missing', message: 'it does not exist' },
  ])('refuses $folder', ({ folder, message }) => {
    expect(() => checkOpenableFolder(folder, isFolder)).toThrow(message);
  });
});
