// What the realtime service needs to know about a published table: its columns (names, type
// names for the change payload, SQL types for filter casts), its primary key, the columns
// its replica identity logs for old rows, and whether row-level security guards it.
import type { Pool, PoolClient } from 'pg';

export type TableColumn = {
  name: string;
  /** Type name as change payloads carry it ("uuid", "timestamptz", "_text" ...). */
  udt: string;
  /** Type as SQL spells it, for casts of filter values. */
  sqlType: string;
  generated: boolean;
};

export type TableInfo = {
  schema: string;
  table: string;
  columns: TableColumn[];
  primaryKey: string[];
  /** The columns an old row (update, delete) carries: all under full replica identity. */
  identity: string[];
  rowSecurity: boolean;
};

export const tableKey = (schema: string, table: string): string => `${schema}.${table}`;

/** Every table of the supabase_realtime publication, with its columns and key. */
export async function loadPublishedTables(db: Pool | PoolClient): Promise<Map<string, TableInfo>> {
  const { rows } = await db.query<{
    schema: string;
    table: string;
    name: string;
    udt: string;
    sql_type: string;
    generated: boolean;
    in_key: boolean;
    key_pos: number | null;
    in_identity: boolean;
    row_security: boolean;
  }>(
    `select p.schemaname as schema, p.tablename as table, a.attname as name,
            t.typname as udt, format_type(a.atttypid, a.atttypmod) as sql_type,
            a.attgenerated <> '' as generated,
            k.pos is not null as in_key, k.pos as key_pos,
            case c.relreplident
              when 'f' then true
              when 'd' then k.pos is not null
              when 'i' then exists (
                select 1 from pg_index ri
                 where ri.indrelid = c.oid and ri.indisreplident
                   and a.attnum = any(ri.indkey::int2[]))
              else false
            end as in_identity,
            c.relrowsecurity as row_security
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join lateral (
         select x.pos
           from pg_index i, unnest(i.indkey) with ordinality as x(attnum, pos)
          where i.indrelid = c.oid and i.indisprimary and x.attnum = a.attnum
       ) k on true
      where p.pubname = 'supabase_realtime'
      order by p.schemaname, p.tablename, a.attnum`,
  );
  const tables = new Map<string, TableInfo>();
  const keyPositions = new Map<string, { name: string; pos: number }[]>();
  for (const row of rows) {
    const key = tableKey(row.schema, row.table);
    let info = tables.get(key);
    if (!info) {
      info = {
        schema: row.schema,
        table: row.table,
        columns: [],
        primaryKey: [],
        identity: [],
        rowSecurity: row.row_security,
      };
      tables.set(key, info);
      keyPositions.set(key, []);
    }
    info.columns.push({
      name: row.name,
      udt: row.udt,
      sqlType: row.sql_type,
      generated: row.generated,
    });
    if (row.in_identity) info.identity.push(row.name);
    if (row.in_key && row.key_pos !== null) {
      keyPositions.get(key)?.push({ name: row.name, pos: Number(row.key_pos) });
    }
  }
  for (const [key, info] of tables) {
    const positions = keyPositions.get(key) ?? [];
    info.primaryKey = positions.sort((a, b) => a.pos - b.pos).map((p) => p.name);
  }
  return tables;
}
