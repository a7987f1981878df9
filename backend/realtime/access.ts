// Who may see a change. A notice goes to a subscriber only if that subscriber could read the
// row version it is about, judged by the table's own row-level security as the subscriber.
//
// A deleted row (or the old side of an update) no longer exists, so it cannot simply be
// selected. Instead the exact version from the change is put back for a moment inside a
// transaction that is always rolled back: with session_replication_role = replica no
// trigger or foreign-key action fires, then each subscriber selects it by primary key (with
// the binding's filter) under its own role and claims. The row rules themselves decide; no
// second copy of them lives here. Without superuser rights that trick is unavailable: then
// only current rows are checked and old versions count as unreadable.
import type { Pool, PoolClient } from 'pg';

import type { AccessClaims } from '../context';

import { quoteIdent, SQL_OPERATORS, type FilterOp } from './filter';
import type { TableInfo } from './tables';

export type Version = Record<string, unknown>;

/** A binding's filter, its values already in the column type's canonical text. */
export type CompiledFilter = {
  column: string;
  udt: string;
  sqlType: string;
  op: FilterOp;
  values: string[];
};

export type Check = { claims: AccessClaims; filter: CompiledFilter | null };

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
const TEXT_UDTS: ReadonlySet<string> = new Set(['uuid', 'text', 'varchar']);

/**
 * Decides a filter from the change payload alone where that is exact (equality on uuid and
 * text columns); undefined when only the database can tell.
 */
export function prefilter(filter: CompiledFilter | null, version: Version): boolean | undefined {
  if (!filter) return undefined;
  const value = version[filter.column];
  if (value === null || value === undefined) return false; // SQL comparisons with null fail
  if (filter.op === 'eq' && TEXT_UDTS.has(filter.udt) && typeof value === 'string') {
    return filter.values[0] === value ? undefined : false;
  }
  if (filter.op === 'in' && TEXT_UDTS.has(filter.udt) && typeof value === 'string') {
    return filter.values.includes(value) ? undefined : false;
  }
  return undefined;
}

function filterSql(filter: CompiledFilter, param: number): string {
  const column = `t.${quoteIdent(filter.column)}`;
  if (filter.op === 'in') return `${column} = any($${param}::${filter.sqlType}[])`;
  return `${column} ${SQL_OPERATORS[filter.op]} $${param}::${filter.sqlType}`;
}

function filterParam(filter: CompiledFilter): string | string[] {
  return filter.op === 'in' ? filter.values : (filter.values[0] ?? '');
}

async function actAs(client: PoolClient, claims: AccessClaims): Promise<void> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  await client.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}

type Statements = {
  table: string;
  keyMatch: (param: number) => string;
  deleteByKey: string;
  insert: string;
};

function statementsFor(info: TableInfo): Statements {
  const table = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  const key = info.primaryKey.map(quoteIdent);
  const populate = (param: number): string =>
    `jsonb_populate_record(null::${table}, $${param}::jsonb) r`;
  const keyMatch = (param: number): string =>
    key.length > 0
      ? `(${key.map((k) => `t.${k}`).join(', ')}) = (select ${key
          .map((k) => `r.${k}`)
          .join(', ')} from ${populate(param)})`
      : `t.ctid = $${param}::tid`;
  const columns = info.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
  return {
    table,
    keyMatch,
    deleteByKey: `delete from ${table} t where ${keyMatch(1)}`,
    insert: `insert into ${table} (${columns.join(', ')}) overriding system value
             select ${columns.join(', ')} from ${populate(1)} returning ctid::text as ctid`,
  };
}

async function readable(
  client: PoolClient,
  sql: Statements,
  keyParam: unknown,
  check: Check,
): Promise<boolean> {
  const params: unknown[] = [keyParam];
  let where = sql.keyMatch(1);
  if (check.filter) {
    params.push(filterParam(check.filter));
    where += ` and ${filterSql(check.filter, 2)}`;
  }
  await client.query('savepoint korvane_check');
  try {
    await actAs(client, check.claims);
    const { rows } = await client.query<{ ok: boolean }>(
      `select exists(select 1 from ${sql.table} t where ${where}) as ok`,
      params,
    );
    return rows[0]?.ok === true;
  } catch {
    return false;
  } finally {
    await client.query('rollback to savepoint korvane_check');
  }
}

/** A row version from a change; `current` when it is what the table now holds (new side). */
export type ChangeVersion = { row: Version; current: boolean };

/**
 * For each version and each check: may that subscriber read that version, with the filter
 * holding? result[v][c]. Every change made here is rolled back.
 */
export async function evaluateAccess(
  db: Pool,
  info: TableInfo,
  versions: ChangeVersion[],
  checks: Check[],
  canRestoreVersions: boolean,
): Promise<boolean[][]> {
  const result = versions.map(() => checks.map(() => false));
  if (checks.length === 0 || versions.length === 0) return result;
  const sql = statementsFor(info);
  const hasKey = info.primaryKey.length > 0;
  const client = await db.connect();
  let broken: Error | undefined;
  try {
    await client.query('begin');
    await client.query(`set local statement_timeout = '5s'`);
    if (canRestoreVersions) await client.query('set local session_replication_role = replica');
    for (let v = 0; v < versions.length; v++) {
      const version = versions[v] as ChangeVersion;
      const json = JSON.stringify(version.row);
      let keyParam: unknown = json;
      if (canRestoreVersions) {
        await client.query('savepoint korvane_version');
        try {
          if (hasKey) {
            for (const other of versions) {
              await client.query(sql.deleteByKey, [JSON.stringify(other.row)]);
            }
          }
          const inserted = await client.query<{ ctid: string }>(sql.insert, [json]);
          if (!hasKey) keyParam = inserted.rows[0]?.ctid;
        } catch {
          // The version cannot be put back (a newer row holds its key): unreadable.
          await client.query('rollback to savepoint korvane_version');
          continue;
        }
      } else if (!version.current || !hasKey) {
        continue; // without restoring versions only the live row can be judged
      }
      for (let c = 0; c < checks.length; c++) {
        (result[v] as boolean[])[c] = await readable(client, sql, keyParam, checks[c] as Check);
      }
      if (canRestoreVersions) await client.query('rollback to savepoint korvane_version');
    }
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release(broken);
  }
  return result;
}
