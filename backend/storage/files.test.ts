import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ObjectPathError,
  objectFilePath,
  objectFileSize,
  removeObjectFile,
  writeObjectFile,
} from './files';
import { decodeSegments, objectNameProblem } from './names';

describe('object names', () => {
  test.each([
    'a.jpg',
    'org/site/photo.jpg',
    'visit/9f1c/1700000000000.jpg',
    'with space/é.png',
    'dots.in.name/..hidden',
  ])('accepts %j', (name) => {
    expect(objectNameProblem(name)).toBeNull();
  });

  test.each([
    ['empty', ''],
    ['starts with', '/abs.jpg'],
    ['".."', 'a/../b'],
    ['".."', '../b'],
    ['"."', 'a/./b'],
    ['empty path segment', 'a//b'],
    ['empty path segment', 'a/'],
    ['backslash', 'a\\b'],
    ['control', 'a\u0000b'],
    ['control', 'a\nb'],
    ['control', 'a\u007fb'],
    ['too long', 'x'.repeat(1025)],
  ])('refuses a name: %s', (why, name) => {
    expect(objectNameProblem(name)).toContain(why);
  });

  test('URL segments are decoded one by one, so encoded slashes and dots are still checked', () => {
    const segments = decodeSegments('/object/photos/a%2F..%2Fb/c%20d.jpg?x=1');
    expect(segments).toEqual(['object', 'photos', 'a/../b', 'c d.jpg']);
    expect(objectNameProblem(segments!.slice(2).join('/'))).toContain('".."');
    expect(decodeSegments('/object/%E0%A4%A')).toBeNull();
  });
});

describe('object files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-storage-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('bytes land at <storageDir>/<bucket>/<name> and removal clears empty folders', async () => {
    await writeObjectFile(dir, 'site-photos', 'org/site/a.jpg', Buffer.from('abc'));
    expect(readFileSync(join(dir, 'site-photos', 'org', 'site', 'a.jpg'), 'utf8')).toBe('abc');
    expect(await objectFileSize(dir, 'site-photos', 'org/site/a.jpg')).toBe(3);

    await writeObjectFile(dir, 'site-photos', 'org/site/a.jpg', Buffer.from('replaced'));
    expect(await objectFileSize(dir, 'site-photos', 'org/site/a.jpg')).toBe(8);

    await removeObjectFile(dir, 'site-photos', 'org/site/a.jpg');
    expect(await objectFileSize(dir, 'site-photos', 'org/site/a.jpg')).toBeNull();
    expect(existsSync(join(dir, 'site-photos', 'org'))).toBe(false);
    expect(existsSync(join(dir, 'site-photos'))).toBe(true);
    await expect(removeObjectFile(dir, 'site-photos', 'org/site/a.jpg')).resolves.toBeUndefined();
  });

  test.each([
    ['photos', '../escape.txt'],
    ['photos', '/etc/passwd'],
    ['..', 'x.txt'],
    ['photos/x', 'y.txt'],
    ['.tmp', 'x'],
  ])('refuses to touch %s / %s', async (bucket, name) => {
    expect(() => objectFilePath(dir, bucket, name)).toThrow(ObjectPathError);
    await expect(writeObjectFile(dir, bucket, name, Buffer.from('x'))).rejects.toThrow(
      ObjectPathError,
    );
  });
});
