import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { typedTargetInExistingFolder, typedWriteFailure, writeFileReplacing, writePrivateFile, type SavedFileKind } from './saved-file.js';

const JSON_FILE: SavedFileKind = { extension: '.json', missingMessage: 'Enter where to save it.', noun: 'the export' };

describe('writing a file only its owner may read', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir('tv-private-file-');
  });
  afterAll(() => temp.cleanup());

  it('creates a new file with mode 0600 and nothing beside it', async () => {
    const folder = path.join(temp.dir, 'new');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'tenvora-data.json');
    await writePrivateFile(target, '{\n  "a": 1\n}');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(fs.readdirSync(folder)).toEqual(['tenvora-data.json']);
  });

  it('replaces an existing 0644 file whole with a 0600 one', async () => {
    const folder = path.join(temp.dir, 'existing');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'tenvora-data.json');
    fs.writeFileSync(target, 'an older and much longer text that must not survive in part');
    fs.chmodSync(target, 0o644);
    const before = fs.statSync(target);
    expect(before.mode & 0o777).toBe(0o644);

    await writePrivateFile(target, 'short');

    const after = fs.statSync(target);
    expect(after.mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(target, 'utf8')).toBe('short');
    // A new file renamed over the old one, not the old one rewritten in place.
    expect(after.ino).not.toBe(before.ino);
    expect(fs.readdirSync(folder)).toEqual(['tenvora-data.json']);
  });

  it('creates no folder and leaves no scratch file when the folder is missing', async () => {
    const target = path.join(temp.dir, 'missing', 'tenvora-data.json');
    const failure = await writePrivateFile(target, 'x').catch((error: unknown) => error);
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(fs.existsSync(path.dirname(target))).toBe(false);
    expect(typedWriteFailure(failure, target, JSON_FILE).message).toBe(`The folder ${path.dirname(target)} does not exist.`);
  });

  it('leaves the mode of an ordinary replacing write to the umask', async () => {
    const target = path.join(temp.dir, 'plain.pdf');
    const previous = process.umask(0o077);
    try {
      await writeFileReplacing(target, Buffer.from('%PDF'));
    } finally {
      process.umask(previous);
    }
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

describe('a typed path with the extension as a parameter', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeAll(() => {
    temp = makeTempDir('tv-typed-path-');
  });
  afterAll(() => temp.cleanup());

  it('takes a path ending in the extension in an existing folder, and refuses others in words', async () => {
    const good = path.join(temp.dir, 'tenvora-data.json');
    expect(await typedTargetInExistingFolder(good, JSON_FILE)).toBe(path.join(fs.realpathSync(temp.dir), 'tenvora-data.json'));
    await expect(typedTargetInExistingFolder('  ', JSON_FILE)).rejects.toThrow('Enter where to save it.');
    await expect(typedTargetInExistingFolder(path.join(temp.dir, 'data.pdf'), JSON_FILE)).rejects.toThrow('The file name must end in .json.');
    await expect(typedTargetInExistingFolder(path.join(temp.dir, '.json'), JSON_FILE)).rejects.toThrow('The file name must end in .json.');
    await expect(typedTargetInExistingFolder('data.json', JSON_FILE)).rejects.toThrow('Enter the full path of the file, starting with /.');
    await expect(typedTargetInExistingFolder(path.join(temp.dir, 'nope', 'data.json'), JSON_FILE)).rejects.toThrow(
      `The folder ${path.join(temp.dir, 'nope')} does not exist.`,
    );
    expect(fs.readdirSync(temp.dir)).toEqual([]);
  });
});
