import { Client } from 'pg';

import type { AccessClaims } from '@/backend/context';
import { startTestDb, type TestDb } from '@/backend/db/testDb';
import { DEMO_ORGS, DEMO_SITES, DEMO_USERS } from '@/backend/seed';

import {
  evaluateAccess,
  identityOf,
  selectableColumns,
  type Check,
  type CompiledFilter,
} from './access';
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
  await db.pool.query(`
    -- A published table without a primary key, guarded like the app's tables.
    create table public.rt_keyless (org_id uuid not null, body text);
    alter table public.rt_keyless enable row level security;
    alter table public.rt_keyless replica identity full;
    create policy rt_keyless_select on public.rt_keyless for select to authenticated
      using (org_id in (select private.my_org_ids()));
    grant select on public.rt_keyless to authenticated;
    -- Default replica identity, and a column members may not select.
    create table public.rt_plain (id uuid primary key, org_id uuid not null, secret text);
    alter table public.rt_plain enable row level security;
    create policy rt_plain_select on public.rt_plain for select to authenticated
      using (org_id in (select private.my_org_ids()));
    revoke all on public.rt_plain from anon, authenticated;
    grant select (id, org_id) on public.rt_plain to authenticated;
    alter publication supabase_realtime add table public.rt_keyless, public.rt_plain;`);
  await installTriggers(db.pool);
  tables = await loadPublishedTables(db.pool);
}, 120000);

afterAll(async () => {
  await db?.stop();
});

/** Writes a note as the owner; returns it, and deletes it first when asked. */
async function note(site: string, deleted: boolean): Promise<Record<string, unknown>> {
  const { rows } = await db.pool.query<{ row: Record<string, unknown> }>(
    `with n as (
       insert into public.site_notes (org_id, jobsite_id, author_id, body)
       values ($1, $2, $3, 'a note') returning *)
     select to_jsonb(n) as row from n`,
    [NORTHWIND, site, DEMO_USERS.manual.id],
  );
  const row = rows[0]!.row;
  if (deleted) await db.pool.query('delete from public.site_notes where id = $1', [row.id]);
  return row;
}

const checks = (...list: [AccessClaims, CompiledFilter | null][]): Check[] =>
  list.map(([claims, filter]) => ({ claims, filter }));

describe('who hears a change', () => {
  test('a new row is judged by the table rules as each subscriber, and the filter on its values', async () => {
    const row = await note(PEARL, false);
    const result = await evaluateAccess(
      db.pool,
      info('site_notes'),
      row,
      checks([tom, null], [oscar, null], [anon, null], [tom, atSite(PEARL)], [tom, atSite(LLOYD)]),
      true,
    );
    expect(result).toEqual([true, false, false, true, false]);
  });

  test('the filter decides on the values of the change, the row rules on the live row', async () => {
    const row = await note(PEARL, false);
    // The row has moved on since this change: its new values still decide the filter.
    await db.pool.query('update public.site_notes set jobsite_id = $2 where id = $1', [
      row.id,
      LLOYD,
    ]);
    expect(
      await evaluateAccess(
        db.pool,
        info('site_notes'),
        row,
        checks([tom, atSite(PEARL)], [tom, atSite(LLOYD)]),
        true,
      ),
    ).toEqual([true, false]);
    // A row that is gone by the time it is judged cannot be read.
    await db.pool.query('delete from public.site_notes where id = $1', [row.id]);
    expect(
      await evaluateAccess(db.pool, info('site_notes'), row, checks([tom, null]), true),
    ).toEqual([false]);
  });

  test('a delete is judged by the filter alone, on what the old row logs', async () => {
    const old = await note(PEARL, true);
    const full = identityOf(info('site_notes'), old); // full replica identity: every column
    expect(full).toEqual(old);
    expect(
      await evaluateAccess(
        db.pool,
        info('site_notes'),
        full,
        checks([tom, null], [oscar, null], [oscar, atSite(PEARL)], [tom, atSite(LLOYD)]),
        false,
      ),
    ).toEqual([true, true, true, false]);

    // Default replica identity logs only the key, so a filter on another column never holds.
    const plain = info('rt_plain');
    const logged = identityOf(plain, { id: old.id, org_id: NORTHWIND, secret: 's' });
    expect(logged).toEqual({ id: old.id });
    const byOrg: CompiledFilter = { ...atSite(NORTHWIND), column: 'org_id' };
    expect(
      await evaluateAccess(db.pool, plain, logged, checks([tom, null], [tom, byOrg]), false),
    ).toEqual([true, false]);
  });

  test('a new row without a primary key cannot be judged, so nobody hears it', async () => {
    const { rows } = await db.pool.query<{ row: Record<string, unknown> }>(
      `insert into public.rt_keyless values ($1, 'a') returning to_jsonb(rt_keyless.*) as row`,
      [NORTHWIND],
    );
    expect(
      await evaluateAccess(db.pool, info('rt_keyless'), rows[0]!.row, checks([tom, null]), true),
    ).toEqual([false]);
  });

  test('judging writes nothing and sends no notification', async () => {
    const listener = new Client({ connectionString: db.url });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query(`listen ${CHANNEL}`);
    const row = await note(PEARL, false);
    await listener.query('select 1'); // the insert's notification has been delivered by now
    heard.length = 0;

    await evaluateAccess(db.pool, info('site_notes'), row, checks([tom, atSite(PEARL)]), true);
    await evaluateAccess(db.pool, info('site_notes'), row, checks([tom, atSite(PEARL)]), false);
    await listener.query('select 1');
    await listener.end();
    expect(heard).toEqual([]);
  });

  test('what each role may select of a table', async () => {
    const columns = await selectableColumns(db.pool, info('rt_plain'), [
      'authenticated',
      'anon',
      'service_role',
    ]);
    expect(columns).toEqual(
      new Map([
        ['authenticated', new Set(['id', 'org_id'])],
        ['anon', new Set()],
        ['service_role', new Set(['id', 'org_id', 'secret'])],
      ]),
    );
  });
});
