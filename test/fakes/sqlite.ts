import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqliteDatabase, SqlParams, SqlRunResult, SqlValue } from '@/platform/types';

import { newHold, type Held, type Hold } from './hold';
import { registerFakeReset } from './index';

// Real SQLite (better-sqlite3) behind the same async interface as the phone's. Each test
// gets a fresh private directory; a database file there survives closing and reopening, so
// `sqliteControl.restart()` followed by a new open is an app restart. ":memory:" is a
// throw-away database, as on the phone.

type NodeValue = string | number | bigint | Buffer | null;

let dir: string | null = null;
const open = new Set<Database.Database>();
let failure: { match: RegExp; error: Error } | null = null;
let holds: { match: RegExp; hold: Hold }[] = [];

function directory(): string {
  dir ??= mkdtempSync(join(tmpdir(), 'korvane-sqlite-'));
  return dir;
}

function fileFor(name: string): string {
  return name === ':memory:' ? ':memory:' : join(directory(), encodeURIComponent(name));
}

const toNode = (v: SqlValue): NodeValue =>
  typeof v === 'boolean' ? (v ? 1 : 0) : v instanceof Uint8Array ? Buffer.from(v) : v;

// The phone takes named keys with their prefix ("$id"); better-sqlite3 takes them without.
function bind(params: SqlParams | undefined): NodeValue[] | [Record<string, NodeValue>] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(toNode);
  const named: Record<string, NodeValue> = {};
  for (const [key, value] of Object.entries(params))
    named[key.replace(/^[$:@]/, '')] = toNode(value);
  return [named];
}

const fromNode = <T>(row: unknown): T => {
  if (row && typeof row === 'object') {
    for (const [k, v] of Object.entries(row)) {
      if (Buffer.isBuffer(v)) (row as Record<string, unknown>)[k] = new Uint8Array(v);
    }
  }
  return row as T;
};

function check(sql: string): void {
  if (failure && failure.match.test(sql)) {
    const { error } = failure;
    failure = null;
    throw error;
  }
}

// better-sqlite3's native part keeps the error class of the first test file that loaded it
// in this worker, so in later files its errors are not `instanceof Error` and matchers miss
// them. Rethrow them as this file's own errors, keeping the SQLite code.
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code, name, stack } = error as Record<string, unknown>;
  const own = new Error(typeof message === 'string' ? message : String(error)) as Error & {
    code?: unknown;
  };
  if (typeof name === 'string') own.name = name;
  if (typeof stack === 'string') own.stack = stack;
  if (code !== undefined) own.code = code;
  return own;
}

function native<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw ownError(error);
  }
}

function wrap(db: Database.Database): SqliteDatabase {
  // Like the phone, every call answers asynchronously, so interleavings show in tests.
  const later = async <T>(sql: string, work: () => T): Promise<T> => {
    await null;
    const held = holds.findIndex((h) => h.match.test(sql));
    if (held >= 0) await holds.splice(held, 1)[0]?.hold.arrive();
    if (!db.open) throw new Error('Access to closed resource: the database is closed');
    check(sql);
    return native(work);
  };
  return {
    execAsync: (sql) =>
      later(sql, () => {
        db.exec(sql);
      }),
    runAsync: (sql, params) =>
      later(sql, (): SqlRunResult => {
        const stmt = db.prepare(sql);
        if (stmt.reader) {
          stmt.all(...bind(params));
          return { lastInsertRowId: 0, changes: 0 };
        }
        const r = stmt.run(...bind(params));
        return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
      }),
    getAllAsync: <T>(sql: string, params?: SqlParams) =>
      later(sql, (): T[] => {
        const stmt = db.prepare(sql);
        if (!stmt.reader) {
          stmt.run(...bind(params));
          return [];
        }
        return stmt.all(...bind(params)).map((r) => fromNode<T>(r));
      }),
    getFirstAsync: <T>(sql: string, params?: SqlParams) =>
      later(sql, (): T | null => {
        const stmt = db.prepare(sql);
        if (!stmt.reader) {
          stmt.run(...bind(params));
          return null;
        }
        const row = stmt.get(...bind(params));
        return row === undefined ? null : fromNode<T>(row);
      }),
    // As on the phone: BEGIN, the task, COMMIT; ROLLBACK and rethrow when the task throws.
    // Other calls that interleave while the task waits run inside the same transaction.
    withTransactionAsync: async (task) => {
      await later('BEGIN', () => db.exec('BEGIN'));
      try {
        await task();
        await later('COMMIT', () => db.exec('COMMIT'));
      } catch (error) {
        if (db.open && db.inTransaction) native(() => db.exec('ROLLBACK'));
        throw error;
      }
    },
    closeAsync: async () => {
      await null;
      if (db.open) db.close();
      open.delete(db);
    },
  };
}

export async function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  await null;
  const db = native(() => new Database(fileFor(name)));
  open.add(db);
  return wrap(db);
}

export const sqliteControl = {
  /** Closes every open connection, as when the process ends; reopening finds the files. */
  restart(): void {
    for (const db of open) if (db.open) db.close();
    open.clear();
  },
  /** A direct synchronous connection to a database file, for looking inside in a test. */
  inspect(name: string): Database.Database {
    const db = new Database(fileFor(name));
    open.add(db);
    return db;
  },
  openConnections(): number {
    return [...open].filter((db) => db.open).length;
  },
  /** The next statement whose SQL matches rejects with the error (e.g. a full disk). */
  failNext(match: RegExp, error: Error = new Error('database or disk is full')): void {
    failure = { match, error };
  },
  /** The next statement whose SQL matches does not run until released (a stuck database). */
  holdNext(match: RegExp): Held {
    const hold = newHold();
    holds.push({ match, hold });
    return hold;
  },
  reset(): void {
    for (const { hold } of holds) hold.release();
    holds = [];
    sqliteControl.restart();
    failure = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  },
};

registerFakeReset(sqliteControl.reset);
