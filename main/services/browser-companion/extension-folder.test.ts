import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { INCOMPLETE_EXTENSION_MESSAGE, prepareBrowserExtension } from './extension-folder.js';

const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BUNDLED = path.join(APP_FOLDER, 'apps', 'browser-extension');
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function temp(): string {
  const folder = makeTempDir('tv-extension-folder-');
  cleanups.push(folder.cleanup);
  return folder.dir;
}

/** Every file below `folder` with its bytes, by relative path. */
function filesOf(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(folder, full), fs.readFileSync(full));
  }
  return files;
}

const COMPLETE = { manifest_version: 3, name: 'x', version: '1', background: { service_worker: 'worker.js' }, action: { default_popup: 'popup.html' } };

/** An application folder whose bundled extension has the given manifest and files. */
function appWith(manifest: unknown, files: Record<string, string> = {}, where: 'apps' | 'resources' = 'apps'): { appPath: string; resourcesPath: string; dataFolder: string } {
  const root = temp();
  const appPath = path.join(root, 'app');
  const resourcesPath = path.join(root, 'resources');
  const source = where === 'apps' ? path.join(appPath, 'apps', 'browser-extension') : path.join(resourcesPath, 'browser-extension');
  fs.mkdirSync(source, { recursive: true });
  if (manifest !== undefined) fs.writeFileSync(path.join(source, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), content);
  }
  return { appPath, resourcesPath, dataFolder: path.join(root, 'data') };
}

describe('prepareBrowserExtension', () => {
  it('copies exactly the bundled extension into "Browser Companion" of the data folder', async () => {
    const dataFolder = temp();
    const prepared = await prepareBrowserExtension({ isPackaged: false, appPath: APP_FOLDER, resourcesPath: '/nowhere', dataFolder });
    expect(prepared).toBe(path.join(dataFolder, 'Browser Companion'));
    expect(filesOf(prepared)).toEqual(filesOf(BUNDLED));
    // The shipped extension has its own icons, and every file its manifest names exists.
    const manifest = JSON.parse(fs.readFileSync(path.join(BUNDLED, 'manifest.json'), 'utf8'));
    const named = [manifest.background.service_worker, manifest.action.default_popup, ...Object.values(manifest.icons), ...Object.values(manifest.action.default_icon)] as string[];
    for (const file of named) expect(fs.existsSync(path.join(BUNDLED, file)), file).toBe(true);
    expect(Object.keys(manifest.icons)).toEqual(['16', '32', '48', '128']);
    for (const icon of Object.values(manifest.icons) as string[]) {
      expect(fs.readFileSync(path.join(BUNDLED, icon)).subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('takes the folder from the resources in a packaged build', async () => {
    const app = appWith(COMPLETE, { 'worker.js': 'packaged' }, 'resources');
    const prepared = await prepareBrowserExtension({ isPackaged: true, ...app });
    expect(fs.readFileSync(path.join(prepared, 'worker.js'), 'utf8')).toBe('packaged');
  });

  it('overwrites an earlier copy with the current files, keeps extra files, and answers the same path', async () => {
    const app = appWith(COMPLETE, { 'worker.js': 'first', 'lib/nested.js': 'first' });
    const first = await prepareBrowserExtension({ isPackaged: false, ...app });
    fs.writeFileSync(path.join(first, 'user-note.txt'), 'kept');
    const source = path.join(app.appPath, 'apps', 'browser-extension');
    fs.writeFileSync(path.join(source, 'worker.js'), 'second');
    fs.writeFileSync(path.join(source, 'lib', 'nested.js'), 'second');

    const second = await prepareBrowserExtension({ isPackaged: false, ...app });
    expect(second).toBe(first);
    expect(fs.readFileSync(path.join(second, 'worker.js'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(second, 'lib', 'nested.js'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(second, 'user-note.txt'), 'utf8')).toBe('kept');
  });

  it.each([
    { name: 'version 2', manifest: { ...COMPLETE, manifest_version: 2 } },
    { name: 'version "3" as text', manifest: { ...COMPLETE, manifest_version: '3' } },
    { name: 'no popup', manifest: { ...COMPLETE, action: {} } },
    { name: 'an empty popup', manifest: { ...COMPLETE, action: { default_popup: '' } } },
    { name: 'no service worker', manifest: { ...COMPLETE, background: { scripts: ['a.js'] } } },
    { name: 'a list', manifest: [COMPLETE] },
    { name: 'text that is not JSON', manifest: '{"manifest_version": 3,' },
  ])('refuses a manifest with $name and copies nothing', async ({ manifest }) => {
    const app = appWith(manifest, { 'worker.js': 'x' });
    await expect(prepareBrowserExtension({ isPackaged: false, ...app })).rejects.toThrow(INCOMPLETE_EXTENSION_MESSAGE);
    expect(fs.existsSync(path.join(app.dataFolder, 'Browser Companion'))).toBe(false);
  });

  it('fails with the system message when the manifest is missing', async () => {
    const app = appWith(undefined, { 'worker.js': 'x' });
    await expect(prepareBrowserExtension({ isPackaged: false, ...app })).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(path.join(app.dataFolder, 'Browser Companion'))).toBe(false);
  });
});
