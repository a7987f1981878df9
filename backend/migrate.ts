// Brings a database to the current schema: the hosted-platform baseline, then every
// migration not yet applied, in file-name order, each in its own transaction.
import { readFileSync, readdirSync } from 'fs';
import path from 'path';
import type pg from 'pg';

import { seedDemoData } from './seed';

type Db = pg.Client | pg.PoolClient;

const ROOT = path.resolve(__dirname, '..');
export const PLATFORM_SQL = path.join(ROOT, 'backend', 'platform.sql');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');

// Serialises concurrent starts against one database (any fixed 64-bit key would do).
const MIGRATION_LOCK_KEY = 7_301_446_209;

export function migrationFiles(dir: string = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

async function inTransaction<T>(client: Db, fn: () => Promise<T>): Promise<T> {
  await client.query('begin');
  try {
    const result = await fn();
    await client.query('commit');
    return result;
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
}

export async function migrate(client: Db, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const applied: string[] = [];
  await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
  try {
    await inTransaction(client, async () => {
      await client.query(readFileSync(PLATFORM_SQL, 'utf8'));
      await client.query(`
        create schema if not exists korvane_local;
        create table if not exists korvane_local.schema_migrations (
          name text primary key,
          applied_at timestamptz not null default now()
        );`);
    });
    const done = new Set(
      (
        await client.query<{ name: string }>('select name from korvane_local.schema_migrations')
      ).rows.map((r) => r.name),
    );
    for (const file of migrationFiles(dir)) {
      if (done.has(file)) continue;
      const sql = readFileSync(path.join(dir, file), 'utf8');
      try {
        await inTransaction(client, async () => {
          await client.query(sql);
          await client.query('insert into korvane_local.schema_migrations (name) values ($1)', [
            file,
          ]);
        });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        throw new Error(`migration ${file} failed: ${message}`, { cause: err });
      }
      applied.push(file);
    }
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
  }
  return applied;
}

/**
 * Writes the demo data into a database that has no accounts yet; true when it did. The demo
 * password's hash may be made beforehand, while other start-up work waits.
 */
export async function seedIfEmpty(
  client: Db,
  now: Date = new Date(),
  passwordHash?: Promise<string> | string,
): Promise<boolean> {
  await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
  try {
    return await inTransaction(client, async () => {
      const { rows } = await client.query<{ n: string }>(
        'select (select count(*) from auth.users) + (select count(*) from public.organizations) as n',
      );
      if (Number(rows[0]?.n ?? 0) > 0) return false;
      await seedDemoData(client, now, await passwordHash);
      return true;
    });
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
  }
}
