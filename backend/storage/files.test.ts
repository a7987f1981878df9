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
import { cacheControlValue } from './upload';

describe('object names', () => {
  test.each([
    'a.jpg',
    'org/site/photo.jpg',
    'visit/9f1c/1700000000000.jpg',
    'with space/é.png',
    'dots.in.name/..hidden',
    `org/${'x'.repeat(251)}.jpg`, // 255 bytes in one segment
    `${'é'.repeat(127)}/a.jpg`, // 254 bytes in one segment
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
    ['longer than 255 bytes', `org/${'x'.repeat(256)}`],
    ['longer than 255 bytes', `${'é'.repeat(128)}/a.jpg`], // 256 bytes, 128 characters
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

describe('upload cache directives', () => {
  test.each([
    ['3600', 'max-age=3600'],
    [' 60 ', 'max-age=60'],
    ['no-cache', 'no-cache'],
    ['public, max-age=31536000, immutable', 'public, max-age=31536000, immutable'],
    ['private,no-cache="Set-Cookie"', 'private,no-cache="Set-Cookie"'],
  ])('%j is served as %j', (raw, served) => {
    expect(cacheControlValue(raw)).toBe(served);
  });

  test.each([
    ['CR LF', 'max-age=60\r\nX-Injected: 1'],
    ['a trailing line break', '3600\n'],
    ['a control character', 'max-age=60\u0001'],
    ['DEL', 'no-store\u007f'],
    ['a non-ASCII character', 'max-age=60, é'],
    ['a semicolon', 'max-age=60; evil'],
    ['an empty directive', 'public,,max-age=1'],
    ['an unclosed quote', 'no-cache="a'],
    ['an over-long list', `max-age=1${', public'.repeat(200)}`],
  ])('refuses a value with %s', (_why, raw) => {
    expect(cacheControlValue(raw)).toBeNull();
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
