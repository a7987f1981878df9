import { Client } from 'pg';

import type { AccessClaims } from '@/backend/context';
import { startTestDb, type TestDb } from '@/backend/db/testDb';
import { DEMO_ORGS, DEMO_SITES, DEMO_USERS } from '@/backend/seed';

import { evaluateAccess, type Check, type CompiledFilter } from './access';
import { CHANNEL, installTriggers } from './changes';
import { loadPublishedTables, tableKey, type TableInfo } from './tables';

const NORTHWIND = DEMO_ORGS.northwind.id;
const PEARL = DEMO_SITES.pearlLofts.id;
const LLOYD = DEMO_SITES.lloydOffice.id;
const exp = Math.floor(Date.now() / 1000) + 3600;
const tom: AccessClaims = { role: 'authenticated', sub: DEMO_USERS.manual.id, exp };
const oscar: AccessClaims = { role: 'authenticated', sub: DEMO_USERS.other.id, exp };
const anon: AccessClaims = { role: 'anon', exp };

const atSite = (site: string): CompiledFilter => ({
  column: 'jobsite_id',
  udt: 'uuid',
  sqlType: 'uuid',
  op: 'eq',
  values: [site],
});

let db: TestDb;
let tables: Map<string, TableInfo>;
const info = (table: string): TableInfo => tables.get(tableKey('public', table))!;

beforeAll(async () => {
  db = await startTestDb({ seed: true });
  // A published table without a primary key, guarded like the app's tables.
  await db.pool.query(`
    create table public.rt_keyless (org_id uuid not null, body text);
    alter table public.rt_keyless enable row level security;
    alter table public.rt_keyless replica identity full;
    create policy rt_keyless_select on public.rt_keyless for select to authenticated
      using (org_id in (select private.my_org_ids()));
    grant select on public.rt_keyless to authenticated;
    alter publication supabase_realtime add table public.rt_keyless;`);
  await installTriggers(db.pool);
  tables = await loadPublishedTables(db.pool);
}, 120000);

afterAll(async () => {
  await db?.stop();
});

/** Writes a row as the owner, then deletes it; returns the deleted version. */
async function deletedNote(site: string): Promise<Record<string, unknown>> {
  const { rows } = await db.pool.query<{ row: Record<string, unknown> }>(
    `with n as (
       insert into public.site_notes (org_id, jobsite_id, author_id, body)
       values ($1, $2, $3, 'gone') returning *)
     select to_jsonb(n) as row from n`,
    [NORTHWIND, site, DEMO_USERS.manual.id],
  );
  const row = rows[0]!.row;
  await db.pool.query('delete from public.site_notes where id = $1', [row.id]);
  return row;
}

const checks = (...list: [AccessClaims, CompiledFilter | null][]): Check[] =>
  list.map(([claims, filter]) => ({ claims, filter }));

describe('who may see a change', () => {
  test('a deleted row is judged by the table rules on its last version, per subscriber', async () => {
    const old = await deletedNote(PEARL);
    const result = await evaluateAccess(
      db.pool,
      info('site_notes'),
      [{ row: old, current: false }],
      checks([tom, null], [oscar, null], [anon, null], [tom, atSite(PEARL)], [tom, atSite(LLOYD)]),
      true,
    );
    expect(result).toEqual([[true, false, false, true, false]]);
  });

  test('the judging leaves no row and sends no notification behind', async () => {
    const listener = new Client({ connectionString: db.url });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query(`listen ${CHANNEL}`);
    const old = await deletedNote(PEARL);
    await new Promise((r) => setTimeout(r, 200));
    heard.length = 0;

    await evaluateAccess(
      db.pool,
      info('site_notes'),
      [{ row: old, current: false }],
      checks([tom, null]),
      true,
    );
    await new Promise((r) => setTimeout(r, 200));
    const { rowCount } = await db.pool.query('select 1 from public.site_notes where id = $1', [
      old.id,
    ]);
    await listener.end();
    expect(rowCount).toBe(0);
    expect(heard).toEqual([]);
  });

  test('both sides of an update are judged on their own version', async () => {
    const { rows } = await db.pool.query<{
      old: Record<string, unknown>;
      new: Record<string, unknown>;
    }>(
      `with n as (
         insert into public.site_notes (org_id, jobsite_id, author_id, body)
         values ($1, $2, $3, 'moving') returning *),
       m as (select to_jsonb(n) as old, to_jsonb(n) || jsonb_build_object('jobsite_id', $4::text) as new from n)
       select old, new from m`,
      [NORTHWIND, PEARL, DEMO_USERS.manual.id, LLOYD],
    );
    const { old, new: moved } = rows[0]!;
    await db.pool.query('update public.site_notes set jobsite_id = $2 where id = $1', [
      old.id,
      LLOYD,
    ]);
    const result = await evaluateAccess(
      db.pool,
      info('site_notes'),
      [
        { row: old, current: false },
        { row: moved, current: true },
      ],
      checks([tom, atSite(PEARL)], [tom, atSite(LLOYD)], [oscar, null]),
      true,
    );
    expect(result).toEqual([
      [true, false, false],
      [false, true, false],
    ]);
    const { rows: now } = await db.pool.query(
      'select jobsite_id from public.site_notes where id = $1',
      [old.id],
    );
    expect(now).toEqual([{ jobsite_id: LLOYD }]);
  });

  test('a table without a primary key is judged by the restored row itself', async () => {
    await db.pool.query(`insert into public.rt_keyless values ($1, 'a')`, [NORTHWIND]);
    const { rows } = await db.pool.query<{ row: Record<string, unknown> }>(
      `delete from public.rt_keyless returning to_jsonb(rt_keyless.*) as row`,
    );
    const result = await evaluateAccess(
      db.pool,
      info('rt_keyless'),
      [{ row: rows[0]!.row, current: false }],
      checks([tom, null], [oscar, null]),
      true,
    );
    expect(result).toEqual([[true, false]]);
  });

  test('without restoring versions only the live row is judged; old versions count as unseen', async () => {
    const old = await deletedNote(PEARL);
    const { rows } = await db.pool.query<{ row: Record<string, unknown> }>(
      `with n as (
         insert into public.site_notes (org_id, jobsite_id, author_id, body)
         values ($1, $2, $3, 'live') returning *)
       select to_jsonb(n) as row from n`,
      [NORTHWIND, PEARL, DEMO_USERS.manual.id],
    );
    const result = await evaluateAccess(
      db.pool,
      info('site_notes'),
      [
        { row: old, current: false },
        { row: rows[0]!.row, current: true },
      ],
      checks([tom, null], [oscar, null]),
      false,
    );
    expect(result).toEqual([
      [false, false],
      [true, false],
    ]);
  });
});
