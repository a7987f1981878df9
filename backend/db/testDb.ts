// A throw-away PostgreSQL for database-level tests: started in a child process on a free
// port, migrated (and optionally seeded) from here, removed again when stopped.
import { spawn } from 'child_process';
import path from 'path';
import pg from 'pg';

import { migrate, seedIfEmpty } from '../migrate';

export type Claims = {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  [k: string]: unknown;
};

export type TestDb = {
  url: string;
  pool: pg.Pool;
  /** Runs fn in a transaction as the caller, so row-level security applies; always rolled back. */
  as<T>(claims: Claims, fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  /** The same, committed. */
  asCommitted<T>(claims: Claims, fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
  stop(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..', '..');

async function runAs<T>(
  pool: pg.Pool,
  claims: Claims,
  commit: boolean,
  fn: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [claims.role, JSON.stringify(claims)],
    );
    const result = await fn(client);
    await client.query(commit ? 'commit' : 'rollback');
    return result;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'testDbServer.ts')],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      // The test run's locale may not exist on the machine; the server needs none.
      env: { ...process.env, LANG: 'C', LC_ALL: 'C' },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.stdin?.end();
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        try {
          resolve({ url: (JSON.parse(line) as { url: string }).url, stop });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`test database exited (${code}): ${err}`)));
  });
}

export async function startTestDb(opts: { seed?: boolean; now?: Date } = {}): Promise<TestDb> {
  const server = await startServer();
  const pool = new pg.Pool({ connectionString: server.url, max: 6 });
  // An idle connection ended by the server (57P01 as it shuts down) is reported on the pool;
  // without a listener that report would fail the whole test file. Queries still see errors.
  pool.on('error', () => undefined);
  const setup = await pool.connect();
  try {
    await migrate(setup);
    if (opts.seed) await seedIfEmpty(setup, opts.now);
  } finally {
    setup.release();
  }
  return {
    url: server.url,
    pool,
    as: (claims, fn) => runAs(pool, claims, false, fn),
    asCommitted: (claims, fn) => runAs(pool, claims, true, fn),
    async stop() {
      await pool.end();
      await server.stop();
    },
  };
}
