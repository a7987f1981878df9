// The embedded database started for real: settings in its data directory that hide the
// server's own start-up lines, start-up that cannot finish, and as root a checkout that the
// server's account cannot enter.
import { randomUUID } from 'node:crypto';
import {
  appendFile,
  chmod,
  copyFile,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { startDatabase, type Database, type DatabaseOptions } from '@/backend/postgres';
import { packagedInstall } from '@/backend/postgresBinaries';

jest.setTimeout(60000);

let root: string;
let lines: string[];
let onLine: (() => void)[] = [];

/** Resolves once a line matching the pattern has been logged. */
function logged(pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (lines.some((line) => pattern.test(line))) resolve();
      else onLine.push(check);
    };
    check();
  });
}
const secrets = { dbPassword: `pw-${randomUUID()}`, instanceId: randomUUID() };

function options(dataDir: string, more: Partial<DatabaseOptions> = {}): DatabaseOptions {
  return {
    dataDir,
    secrets,
    externalDbUrl: null,
    ephemeral: true,
    log: (line) => {
      lines.push(line);
      const waiting = onLine;
      onLine = [];
      for (const check of waiting) check();
    },
    ...more,
  };
}

async function query(db: Database, sql: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: db.dbUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows[0];
  } finally {
    await client.end();
  }
}

/** Server processes whose command line names the directory. */
async function serversIn(dir: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(dir) && command.includes('postgres')) found.push(Number(entry));
  }
  return found;
}

beforeEach(async () => {
  lines = [];
  onLine = [];
  root = await mkdtemp(join(tmpdir(), 'korvane-pgstart-'));
  await chmod(root, 0o755);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('starting the embedded database', () => {
  test.each([
    ['the log sent to a collector process', 'logging_collector = on'],
    ['no start-up lines at all', 'log_min_messages = panic'],
  ])('with %s in its settings, it starts and answers', async (_case, setting) => {
    const dataDir = join(root, 'data');
    const first = await startDatabase(options(dataDir));
    await first.stop();
    await appendFile(join(first.clusterDir!, 'postgresql.conf'), `\n${setting}\n`);

    const again = await startDatabase(options(dataDir));
    try {
      expect(again.fresh).toBe(false);
      expect(await query(again, 'select 1 as one')).toEqual({ one: 1 });
    } finally {
      await again.stop();
    }
  });

  test('its refusals still reach the log when the settings ask for a collector', async () => {
    const dataDir = join(root, 'data');
    const first = await startDatabase(options(dataDir));
    await first.stop();
    await appendFile(join(first.clusterDir!, 'postgresql.conf'), '\nlogging_collector = on\n');
    const db = await startDatabase(options(dataDir));
    try {
      const wrong = new pg.Client({ connectionString: db.dbUrl.replace(/:[^:@]+@/, ':wrong@') });
      await expect(wrong.connect()).rejects.toThrow(/password authentication failed/);
      await wrong.end().catch(() => undefined);
      await logged(/FATAL: +password authentication failed/);
    } finally {
      await db.stop();
    }
  });

  test('a start that does not finish in time ends with a clear error and leaves no server', async () => {
    const dataDir = join(root, 'data');
    const first = await startDatabase(options(dataDir));
    await first.stop();
    // A standby that may not answer queries waits for a primary that never comes.
    await writeFile(join(first.clusterDir!, 'standby.signal'), '');
    await appendFile(join(first.clusterDir!, 'postgresql.conf'), '\nhot_standby = off\n');
    await expect(startDatabase(options(dataDir, { readyTimeoutMs: 1500 }))).rejects.toThrow(
      /PostgreSQL start failed: the server did not take connections within 1500 ms/,
    );
    expect(await serversIn(first.clusterDir!)).toEqual([]);
  });

  test('a setting the server refuses ends the start with its own words', async () => {
    const dataDir = join(root, 'data');
    const first = await startDatabase(options(dataDir));
    await first.stop();
    await appendFile(join(first.clusterDir!, 'postgresql.conf'), "\nshared_buffers = 'plenty'\n");
    await expect(startDatabase(options(dataDir))).rejects.toThrow(
      /PostgreSQL start failed: the server ended[^]*shared_buffers/,
    );
  });
});

/** The package's files under another folder, as a clone with linked node_modules has them. */
async function linkTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isSymbolicLink()) await symlink(await readlink(source), target);
    else if (entry.isDirectory()) await linkTree(source, target);
    else await link(source, target).catch(() => copyFile(source, target));
  }
}

const asRoot = process.getuid?.() === 0 ? test : test.skip;

describe('as root, with the checkout in a folder only root may enter', () => {
  asRoot(
    'the server runs from a copy of the programs and keeps its data where it can',
    async () => {
      const checkout = join(root, 'private', 'checkout');
      await mkdir(checkout, { recursive: true });
      await chmod(join(root, 'private'), 0o700);
      const programs = join(checkout, 'node_modules', 'native');
      await linkTree(packagedInstall(), programs);
      await writeFile(join(checkout, 'node_modules', 'package.json'), '{"version":"test"}');
      const cache = join(root, 'cache');
      await mkdir(cache);
      await chmod(cache, 0o1777);

      const dataDir = join(checkout, '.korvane');
      const settings = options(dataDir, { install: programs, binaryCacheDir: cache });
      const db = await startDatabase(settings);
      try {
        expect(db.fresh).toBe(true);
        expect(db.clusterDir!.startsWith(join(tmpdir(), 'korvane-pg-'))).toBe(true);
        expect(
          await query(db, 'select current_setting($$server_version_num$$)::int / 10000 as v'),
        ).toEqual({ v: 17 });
      } finally {
        await db.stop();
      }
      const [copy] = await readdir(cache);
      expect(copy).toMatch(/^korvane-postgres-test-/);
      expect(lines.some((line) => line.includes('copying the programs'))).toBe(true);

      // The next start finds its copy and its data again.
      lines = [];
      const before = await lstat(join(cache, copy!, 'bin', 'postgres'));
      const again = await startDatabase(settings);
      try {
        expect(again.fresh).toBe(false);
        expect(await query(again, 'select 1 as one')).toEqual({ one: 1 });
      } finally {
        await again.stop();
        await rm(again.clusterDir!, { recursive: true, force: true });
      }
      expect((await lstat(join(cache, copy!, 'bin', 'postgres'))).ino).toBe(before.ino);
      expect(lines.some((line) => line.includes('copying the programs'))).toBe(false);
    },
  );
});
