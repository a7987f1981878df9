// Who hears a change, as the hosted realtime service decides it. An insert or update reaches
// a subscriber who may read the row now (the table's own row-level security, run as that
// subscriber against the live row by its key) and whose filter holds for the new values.
// A deleted row cannot be read any more, so a delete is judged by the filter alone, on what
// the change carries of the old row; on a table with row-level security it then carries
// only the key. A payload never holds a column the subscriber's role may not select.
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

/** The old row as the replica identity logs it: every column under full identity, else the key. */
export function identityOf(info: TableInfo, old: Version): Version {
  return Object.fromEntries(info.identity.filter((c) => c in old).map((c) => [c, old[c]]));
}

function filterSql(filter: CompiledFilter, param: number): string {
  const column = `r.${quoteIdent(filter.column)}`;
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

function tableName(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
}

/** One check as one statement: the filter on the change's values, the row rules on the live row. */
function checkSql(info: TableInfo, check: Check, rowRules: boolean): string {
  const table = tableName(info);
  const version = `jsonb_populate_record(null::${table}, $1::jsonb) r`;
  const parts: string[] = [];
  if (rowRules) {
    const key = info.primaryKey.map(quoteIdent);
    parts.push(
      `exists(select 1 from ${table} t, ${version}
               where (${key.map((k) => `t.${k}`).join(', ')}) = (${key
                 .map((k) => `r.${k}`)
                 .join(', ')}))`,
    );
  }
  if (check.filter) {
    parts.push(`coalesce((select ${filterSql(check.filter, 2)} from ${version}), false)`);
  }
  return `select ${parts.join(' and ')} as ok`;
}

async function holds(
  client: PoolClient,
  info: TableInfo,
  version: Version,
  check: Check,
  rowRules: boolean,
): Promise<boolean> {
  if (!rowRules && !check.filter) return true;
  const params: unknown[] = [JSON.stringify(version)];
  if (check.filter) params.push(filterParam(check.filter));
  await client.query('savepoint korvane_check');
  try {
    if (rowRules) await actAs(client, check.claims);
    const { rows } = await client.query<{ ok: boolean }>(checkSql(info, check, rowRules), params);
    return rows[0]?.ok === true;
  } catch {
    return false; // e.g. no right to the table at all
  } finally {
    await client.query('rollback to savepoint korvane_check');
  }
}

/**
 * For each check: does that subscriber hear a change of this version? `rowRules` is false
 * for deletes, which only the filter decides. Nothing is written.
 */
export async function evaluateAccess(
  db: Pool,
  info: TableInfo,
  version: Version,
  checks: Check[],
  rowRules: boolean,
): Promise<boolean[]> {
  // A row without a key cannot be looked up, so no row rule can be run for it.
  if (rowRules && info.primaryKey.length === 0) return checks.map(() => false);
  if (!rowRules && checks.every((c) => !c.filter)) return checks.map(() => true);
  const result = checks.map(() => false);
  const client = await db.connect();
  let broken: Error | undefined;
  try {
    await client.query('begin read only');
    await client.query(`set local statement_timeout = '5s'`);
    for (let c = 0; c < checks.length; c++) {
      result[c] = await holds(client, info, version, checks[c] as Check, rowRules);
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

/** The columns of the table that each role may select. */
export async function selectableColumns(
  db: Pool,
  info: TableInfo,
  roles: string[],
): Promise<Map<string, Set<string>>> {
  const known = [...new Set(roles)].filter((r) => ROLES.has(r));
  const out = new Map<string, Set<string>>(known.map((r) => [r, new Set<string>()]));
  if (known.length === 0) return out;
  const { rows } = await db.query<{ role: string; name: string }>(
    `select r.role, a.attname as name
       from unnest($1::text[]) as r(role)
       join pg_attribute a on a.attrelid = $2::regclass and a.attnum > 0 and not a.attisdropped
      where has_column_privilege(r.role, a.attrelid, a.attnum, 'SELECT')`,
    [known, tableName(info)],
  );
  for (const row of rows) out.get(row.role)?.add(row.name);
  return out;
}
