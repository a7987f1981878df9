import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reachable, reachableInstall } from '@/backend/postgresBinaries';

// An account that owns nothing here and is in none of its groups: only "other" bits count.
const stranger = { uid: 424242, gids: [424242] };

let root: string;
let cacheRoot: string;
let hidden: string;

/** A small stand-in of the package: programs, a library with its link, shared files. */
async function makeInstall(parent: string, postgresBody = '#!/bin/sh\necho postgres\n') {
  const dir = join(parent, 'native');
  await mkdir(join(dir, 'bin'), { recursive: true });
  await mkdir(join(dir, 'lib', 'postgresql'), { recursive: true });
  await mkdir(join(dir, 'share'), { recursive: true });
  await writeFile(join(parent, 'package.json'), JSON.stringify({ version: '17.0.0-test' }));
  await writeFile(join(dir, 'bin', 'postgres'), postgresBody, { mode: 0o755 });
  await writeFile(join(dir, 'bin', 'initdb'), '#!/bin/sh\necho initdb\n', { mode: 0o700 });
  await writeFile(join(dir, 'lib', 'libpq.so.5.17'), Buffer.alloc(70_000, 7), { mode: 0o644 });
  await symlink('libpq.so.5.17', join(dir, 'lib', 'libpq.so.5'));
  await writeFile(join(dir, 'lib', 'postgresql', 'plpgsql.so'), 'plpgsql', { mode: 0o600 });
  await writeFile(join(dir, 'share', 'postgres.bki'), 'bki');
  return dir;
}

const copies = async (): Promise<string[]> => (await readdir(cacheRoot)).sort();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-bin-'));
  await chmod(root, 0o755);
  cacheRoot = join(root, 'cache');
  await mkdir(cacheRoot, { mode: 0o755 });
  await chmod(cacheRoot, 0o1777);
  // A checkout the server account cannot enter, as a private temporary folder or /root is.
  const checkout = join(root, 'checkout');
  await mkdir(checkout, { mode: 0o700 });
  hidden = await makeInstall(checkout);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('PostgreSQL programs the server account can reach', () => {
  test('a package the account can reach is used where it is', async () => {
    await chmod(join(root, 'checkout'), 0o755);
    const install = await reachableInstall(stranger, { source: hidden, cacheRoot });
    expect(install.dir).toBe(hidden);
    expect(await copies()).toEqual([]);
  });

  test('without an account to switch to, the package is used where it is', async () => {
    expect((await reachableInstall(null, { source: hidden, cacheRoot })).dir).toBe(hidden);
  });

  test('a package out of reach is copied whole into the cache, readable by the account', async () => {
    const install = await reachableInstall(stranger, { source: hidden, cacheRoot });
    expect(install.dir.startsWith(cacheRoot)).toBe(true);
    expect(install.postgres).toBe(join(install.dir, 'bin', 'postgres'));
    expect(await reachable(join(install.dir, 'bin'), stranger)).toBe(true);

    for (const file of ['bin/postgres', 'bin/initdb', 'lib/libpq.so.5.17', 'share/postgres.bki']) {
      expect(await readFile(join(install.dir, file))).toEqual(await readFile(join(hidden, file)));
    }
    expect(await readlink(join(install.dir, 'lib', 'libpq.so.5'))).toBe('libpq.so.5.17');
    // The server account must run the programs and read every file; nobody else may write.
    expect((await lstat(install.initdb)).mode & 0o777).toBe(0o755);
    expect((await lstat(join(install.dir, 'lib', 'postgresql', 'plpgsql.so'))).mode & 0o777).toBe(
      0o644,
    );
  });

  test('a later start reuses the copy as it is', async () => {
    const first = await reachableInstall(stranger, { source: hidden, cacheRoot });
    const before = await lstat(first.postgres);
    const second = await reachableInstall(stranger, { source: hidden, cacheRoot });
    expect(second.dir).toBe(first.dir);
    expect((await lstat(second.postgres)).ino).toBe(before.ino);
    expect(await copies()).toHaveLength(1);
  });

  test('starts that make the first copy at the same time all get one whole copy', async () => {
    const installs = await Promise.all(
      Array.from({ length: 4 }, () => reachableInstall(stranger, { source: hidden, cacheRoot })),
    );
    expect(new Set(installs.map((install) => install.dir)).size).toBe(1);
    // No half-made copies are left behind.
    expect(await copies()).toHaveLength(1);
    expect(await readFile(installs[0]!.postgres, 'utf8')).toContain('echo postgres');
  });

  test.each([
    ['a file cut short', (dir: string) => truncate(join(dir, 'lib', 'libpq.so.5.17'), 10)],
    ['a file missing', (dir: string) => rm(join(dir, 'share', 'postgres.bki'))],
    [
      'a link pointing elsewhere',
      async (dir: string) => {
        await rm(join(dir, 'lib', 'libpq.so.5'));
        await symlink('/etc/passwd', join(dir, 'lib', 'libpq.so.5'));
      },
    ],
    ['a program anyone may rewrite', (dir: string) => chmod(join(dir, 'bin', 'postgres'), 0o777)],
    ['a folder anyone may write into', (dir: string) => chmod(join(dir, 'bin'), 0o777)],
    ['no record of the copy', (dir: string) => rm(join(dir, '.korvane-copy.json'))],
  ])('a copy with %s is made afresh', async (_case, damage) => {
    const first = await reachableInstall(stranger, { source: hidden, cacheRoot });
    await damage(first.dir);
    const again = await reachableInstall(stranger, { source: hidden, cacheRoot });
    expect(again.dir).toBe(first.dir);
    expect(await readFile(join(again.dir, 'lib', 'libpq.so.5.17'))).toEqual(
      await readFile(join(hidden, 'lib', 'libpq.so.5.17')),
    );
    expect(await readlink(join(again.dir, 'lib', 'libpq.so.5'))).toBe('libpq.so.5.17');
    expect((await lstat(again.postgres)).mode & 0o777).toBe(0o755);
    expect(await copies()).toHaveLength(1);
  });

  test('a copy owned by another account is replaced by one of our own', async () => {
    const first = await reachableInstall(stranger, { source: hidden, cacheRoot });
    const before = await lstat(first.postgres);
    // As if this process ran as someone else: the copy on disk is then another account's.
    const again = await reachableInstall(stranger, { source: hidden, cacheRoot, ownerUid: 424243 });
    expect(again.dir).toBe(first.dir);
    expect((await lstat(again.postgres)).ino).not.toBe(before.ino);
    expect(await copies()).toHaveLength(1);
  });

  test('a changed package gets a copy of its own', async () => {
    const first = await reachableInstall(stranger, { source: hidden, cacheRoot });
    await writeFile(join(hidden, 'bin', 'postgres'), '#!/bin/sh\necho a newer postgres\n');
    const second = await reachableInstall(stranger, { source: hidden, cacheRoot });
    expect(second.dir).not.toBe(first.dir);
    expect(await readFile(second.postgres, 'utf8')).toContain('a newer postgres');
  });

  test.each([
    ['a cache folder the account cannot reach', 0o700, /can reach neither/],
    ['a shared cache folder without the sticky bit', 0o777, /without the sticky bit/],
  ])('%s is refused with what to do', async (_case, mode, message) => {
    await chmod(cacheRoot, mode);
    await expect(reachableInstall(stranger, { source: hidden, cacheRoot })).rejects.toThrow(
      message,
    );
  });

  test('missing programs are named', async () => {
    await expect(
      reachableInstall(stranger, { source: join(root, 'nowhere'), cacheRoot }),
    ).rejects.toThrow(/programs are missing at .*nowhere \(run npm install\)/);
  });
});
