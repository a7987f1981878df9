// What one member's write or read leaves for the other side to see: a colleague's profile,
// an order worked by its assignee, a row pointing into another organisation. Each case runs
// in one transaction, rolled back at the end: the attempt as its caller, then a look as
// the other side (a colleague, a moderator, or the database owner past row security).
import { randomUUID } from 'node:crypto';

import {
  DEMO_ACTIVITY_ENTRIES,
  DEMO_ENTRY_TYPES,
  DEMO_FIELD_DEFINITIONS,
  DEMO_ORDERS,
  DEMO_ORGS,
  DEMO_SITE_PHOTOS,
  DEMO_SITES,
  DEMO_USERS,
  DEMO_VISITS,
  demoRouteId,
} from '../seed';
import { startTestDb, type TestDb } from './testDb';
import type pg from 'pg';

type Actor = 'tom' | 'ada' | 'manager' | 'owner' | 'oscar' | 'anon';
/** `db` is the database owner: row security and column privileges do not apply. */
type Who = Actor | 'db';

const SUBJECTS: Record<Actor, string | undefined> = {
  tom: DEMO_USERS.manual.id,
  ada: DEMO_USERS.auto.id,
  manager: DEMO_USERS.manager.id,
  owner: DEMO_USERS.owner.id,
  oscar: DEMO_USERS.other.id,
  anon: undefined,
};

const NW = DEMO_ORGS.northwind.id;
const TOM = DEMO_USERS.manual.id;
const ADA = DEMO_USERS.auto.id;
const PEARL = DEMO_SITES.pearlLofts.id;
const LLOYD = DEMO_SITES.lloydOffice.id;
const KENTON = DEMO_SITES.kentonGrocery.id; // Southpeak's
const LEAK = DEMO_ORDERS.pendingLeak.id; // at Pearl, assigned to every field technician
const ELEVATOR = DEMO_ORDERS.scheduledElevator.id; // assigned to Ada and Rita
const COOLER = DEMO_ORDERS.otherCooler.id; // Southpeak's
const TOM_VISIT = DEMO_VISITS.manualToday1.id; // at Pearl
const OSCAR_VISIT = DEMO_VISITS.otherToday1.id;

type Answer =
  { ok: true; rows: Record<string, unknown>[] } | { ok: false; code: string; message: string };

type Session = {
  /** Runs sql as `who`; a refusal is an answer, and the transaction goes on. */
  as(who: Who, sql: string, params?: unknown[]): Promise<Answer>;
};

let db: TestDb;

beforeAll(async () => {
  db = await startTestDb({ seed: true });
}, 60_000);

afterAll(async () => {
  await db?.stop();
});

async function session<T>(fn: (s: Session) => Promise<T>): Promise<T> {
  const client: pg.PoolClient = await db.pool.connect();
  try {
    await client.query('begin');
    // Timestamps compare as text below.
    await client.query(`set local timezone = 'UTC'`);
    return await fn({
      async as(who, sql, params = []) {
        await client.query('reset role');
        await client.query(`select set_config('request.jwt.claims', '', true)`);
        if (who !== 'db') {
          const sub = SUBJECTS[who];
          const role = who === 'anon' ? 'anon' : 'authenticated';
          await client.query(
            `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
            [role, JSON.stringify(sub ? { sub, role } : { role })],
          );
        }
        await client.query('savepoint attempt');
        try {
          const res = await client.query<Record<string, unknown>>(sql, params);
          await client.query('release savepoint attempt');
          return { ok: true, rows: res.rows };
        } catch (err) {
          await client.query('rollback to savepoint attempt');
          const { code, message } = err as { code?: string; message: string };
          return { ok: false, code: code ?? '', message };
        }
      },
    });
  } finally {
    await client.query('rollback');
    client.release();
  }
}

const rowsOf = (answer: Answer): Record<string, unknown>[] => {
  if (!answer.ok) throw new Error(`refused: ${answer.code} ${answer.message}`);
  return answer.rows;
};

describe('profiles: colleagues see a name card, the owner the whole row', () => {
  // Ada's private columns, as her phone and the office leave them.
  const ADA_PRIVATE = `update public.users
    set expo_push_token = 'ExponentPushToken[ada]', phone = '+1 503 555 0101'
    where id = '${ADA}'`;

  test.each([
    ['id, full_name, email, avatar_url', 'tom', 'read'],
    ['expo_push_token', 'tom', 'refused'],
    ['phone', 'tom', 'refused'],
    ['active_org_id', 'tom', 'refused'],
    ['is_super_admin', 'tom', 'refused'],
    ['*', 'tom', 'refused'],
    // Not even one's own row through the table: its whole form comes from get_my_profile.
    ['expo_push_token', 'ada', 'refused'],
  ] as const)("Ada's %s as %s: %s", async (columns, viewer, outcome) => {
    await session(async (s) => {
      rowsOf(await s.as('db', ADA_PRIVATE));
      const answer = await s.as(viewer, `select ${columns} from public.users where id = $1`, [ADA]);
      if (outcome === 'read') {
        expect(rowsOf(answer)).toEqual([
          {
            id: ADA,
            full_name: DEMO_USERS.auto.fullName,
            email: DEMO_USERS.auto.email,
            avatar_url: null,
          },
        ]);
      } else {
        expect(answer).toMatchObject({ ok: false, code: '42501' });
      }
    });
  });

  test.each(['tom', 'ada', 'oscar'] as const)(
    'get_my_profile gives %s their own row, every column, and nobody else’s',
    async (who) => {
      await session(async (s) => {
        rowsOf(await s.as('db', ADA_PRIVATE));
        const own = rowsOf(
          await s.as('db', 'select * from public.users where id = $1', [SUBJECTS[who]]),
        );
        expect(own).toHaveLength(1);
        const mine = rowsOf(await s.as(who, 'select * from public.get_my_profile()'));
        expect(mine).toEqual(own);
        expect(Object.keys(mine[0] ?? {})).toEqual(
          expect.arrayContaining(['expo_push_token', 'phone', 'active_org_id', 'is_super_admin']),
        );
      });
    },
  );

  test('get_my_profile refuses an anonymous caller', async () => {
    await session(async (s) => {
      expect(await s.as('anon', 'select * from public.get_my_profile()')).toMatchObject({
        ok: false,
        code: '42501',
      });
    });
  });

  test("another organisation's member sees not even the name card", async () => {
    await session(async (s) => {
      expect(
        rowsOf(await s.as('oscar', 'select id, full_name from public.users where id = $1', [ADA])),
      ).toEqual([]);
    });
  });

  test('an own push token written by the owner is read back by the owner alone', async () => {
    await session(async (s) => {
      rowsOf(
        await s.as(
          'ada',
          `update public.users set expo_push_token = 'ExponentPushToken[new]' where id = $1`,
          [ADA],
        ),
      );
      expect(
        rowsOf(await s.as('ada', 'select expo_push_token from public.get_my_profile()')),
      ).toEqual([{ expo_push_token: 'ExponentPushToken[new]' }]);
      expect(
        await s.as('tom', 'select expo_push_token from public.users where id = $1', [ADA]),
      ).toMatchObject({
        ok: false,
        code: '42501',
      });
    });
  });
});

describe('orders: assignees move the status, moderators change anything', () => {
  type Case = {
    actor: Actor;
    order?: string;
    /** New values in the form to_jsonb gives them back. */
    set: Record<string, unknown>;
    expect: 'changed' | 'refused' | 'untouched';
  };
  const STORED_LEAK_TITLE = 'Leak under unit 3A sink';

  const cases: Case[] = [
    // What the app writes for an assignee: the status, and when it was completed.
    {
      actor: 'tom',
      set: { status: 'completed', completed_at: '2025-03-10T10:00:00+00:00' },
      expect: 'changed',
    },
    { actor: 'tom', set: { status: 'in_progress' }, expect: 'changed' },
    // A column sent back with its stored value is no change.
    { actor: 'tom', set: { status: 'completed', title: STORED_LEAK_TITLE }, expect: 'changed' },
    // Everything else is the office's.
    { actor: 'tom', set: { title: 'Free lunch' }, expect: 'refused' },
    { actor: 'tom', set: { status: 'completed', title: 'Done, honest' }, expect: 'refused' },
    { actor: 'tom', set: { description: 'nothing to see' }, expect: 'refused' },
    { actor: 'tom', set: { estimated_cost: 1 }, expect: 'refused' },
    { actor: 'tom', set: { actual_cost: 99999 }, expect: 'refused' },
    { actor: 'tom', set: { requested_by: TOM }, expect: 'refused' },
    { actor: 'tom', set: { assigned_to: ADA }, expect: 'refused' },
    { actor: 'tom', set: { urgency: 'low' }, expect: 'refused' },
    { actor: 'tom', set: { scheduled_date: '2030-01-01' }, expect: 'refused' },
    { actor: 'tom', set: { jobsite_id: LLOYD }, expect: 'refused' },
    { actor: 'tom', set: { visit_id: TOM_VISIT }, expect: 'refused' },
    { actor: 'tom', set: { requires_signature: true }, expect: 'refused' },
    { actor: 'tom', set: { tags: ['free'] }, expect: 'refused' },
    { actor: 'ada', order: ELEVATOR, set: { description: 'x' }, expect: 'refused' },
    // Not an assignee: the order is not there to update.
    { actor: 'tom', order: ELEVATOR, set: { status: 'completed' }, expect: 'untouched' },
    // Moderators keep full updates.
    { actor: 'manager', set: { title: 'Re-scoped', estimated_cost: 420 }, expect: 'changed' },
    {
      actor: 'owner',
      set: { requested_by: DEMO_USERS.owner.id, urgency: 'low' },
      expect: 'changed',
    },
    {
      actor: 'manager',
      order: ELEVATOR,
      set: { description: 'Balance both floors' },
      expect: 'changed',
    },
  ];

  test.each(cases)(
    '$actor sets $set: $expect',
    async ({ actor, order = LEAK, set, expect: want }) => {
      await session(async (s) => {
        const look = async (): Promise<Record<string, unknown>> => {
          const [row] = rowsOf(
            await s.as(
              'manager',
              'select to_jsonb(s) - $2 as row from public.service_orders s where id = $1',
              [order, 'updated_at'],
            ),
          );
          return row?.row as Record<string, unknown>;
        };
        const before = await look();
        const columns = Object.keys(set);
        const answer = await s.as(
          actor,
          `update public.service_orders s set (${columns.join(', ')}) =
           (select ${columns.map((c) => `r.${c}`).join(', ')}
            from jsonb_populate_record(null::public.service_orders, $2) r)
         where s.id = $1`,
          [order, JSON.stringify(set)],
        );
        const after = await look();
        if (want === 'changed') {
          expect(answer.ok).toBe(true);
          expect(after).toEqual({ ...before, ...set });
        } else {
          if (want === 'refused') expect(answer).toMatchObject({ ok: false, code: '42501' });
          else expect(answer).toEqual({ ok: true, rows: [] });
          expect(after).toEqual(before);
        }
      });
    },
  );
});

describe('references into another organisation', () => {
  const MISSING = randomUUID();

  type Ref = {
    name: string;
    actor?: Actor;
    /** The write, with the referenced id as $1. */
    sql: string;
    table: string;
    column: string;
    own: string;
    foreign: string;
  };

  const REFS: Ref[] = [
    {
      name: 'a clock row noting a nearest site',
      sql: `insert into public.time_clock_events (org_id, user_id, event_type, source, nearest_site_id)
            values ('${NW}', '${TOM}', 'clock_in', 'manual', $1)`,
      table: 'time_clock_events',
      column: 'nearest_site_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'a clock row at a site',
      sql: `insert into public.time_clock_events (org_id, user_id, jobsite_id, event_type, source)
            values ('${NW}', '${TOM}', $1, 'clock_in', 'manual')`,
      table: 'time_clock_events',
      column: 'jobsite_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'a presence row at a site',
      sql: `insert into public.site_presence_events (org_id, user_id, jobsite_id, event_type, source)
            values ('${NW}', '${TOM}', $1, 'enter', 'auto_gps')`,
      table: 'site_presence_events',
      column: 'jobsite_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'an order raised for a site',
      sql: `insert into public.service_orders (org_id, jobsite_id, requested_by, title, urgency, status)
            values ('${NW}', $1, '${TOM}', 'Fix', 'low', 'pending')`,
      table: 'service_orders',
      column: 'jobsite_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'an order raised on a visit',
      sql: `insert into public.service_orders (org_id, jobsite_id, visit_id, requested_by, title, urgency, status)
            values ('${NW}', '${PEARL}', $1, '${TOM}', 'Fix', 'low', 'pending')`,
      table: 'service_orders',
      column: 'visit_id',
      own: TOM_VISIT,
      foreign: OSCAR_VISIT,
    },
    {
      name: 'an order moved to a site',
      actor: 'manager',
      sql: `update public.service_orders set jobsite_id = $1 where id = '${LEAK}'`,
      table: 'service_orders',
      column: 'jobsite_id',
      own: LLOYD,
      foreign: KENTON,
    },
    {
      name: 'an order linked to a visit',
      actor: 'manager',
      sql: `update public.service_orders set visit_id = $1 where id = '${LEAK}'`,
      table: 'service_orders',
      column: 'visit_id',
      own: TOM_VISIT,
      foreign: OSCAR_VISIT,
    },
    {
      name: 'a visit moved to a site',
      sql: `update public.visits set jobsite_id = $1 where id = '${TOM_VISIT}'`,
      table: 'visits',
      column: 'jobsite_id',
      own: LLOYD,
      foreign: KENTON,
    },
    {
      name: 'a visit put on a route',
      sql: `update public.visits set route_id = $1 where id = '${TOM_VISIT}'`,
      table: 'visits',
      column: 'route_id',
      own: demoRouteId('manual', 'tue'),
      foreign: demoRouteId('other', 'mon'),
    },
    {
      name: 'a note on a site',
      sql: `insert into public.site_notes (org_id, jobsite_id, author_id, body)
            values ('${NW}', $1, '${TOM}', 'x')`,
      table: 'site_notes',
      column: 'jobsite_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'a note on an order',
      sql: `insert into public.site_notes (org_id, jobsite_id, service_order_id, author_id, body)
            values ('${NW}', '${PEARL}', $1, '${TOM}', 'x')`,
      table: 'site_notes',
      column: 'service_order_id',
      own: LEAK,
      foreign: COOLER,
    },
    {
      name: 'a site photo of a site',
      sql: `insert into public.site_photos (org_id, jobsite_id, uploaded_by, storage_path, file_name, mime_type)
            values ('${NW}', $1, '${TOM}', 'p', 'x.jpg', 'image/jpeg')`,
      table: 'site_photos',
      column: 'jobsite_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'a site photo of an order',
      sql: `insert into public.site_photos (org_id, jobsite_id, service_order_id, uploaded_by, storage_path, file_name, mime_type)
            values ('${NW}', '${PEARL}', $1, '${TOM}', 'p', 'x.jpg', 'image/jpeg')`,
      table: 'site_photos',
      column: 'service_order_id',
      own: LEAK,
      foreign: COOLER,
    },
    {
      name: 'an activity entry at a site',
      sql: `insert into public.activity_entries (org_id, jobsite_id, title, author_id)
            values ('${NW}', $1, 'Done', '${TOM}')`,
      table: 'activity_entries',
      column: 'jobsite_id',
      own: PEARL,
      foreign: KENTON,
    },
    {
      name: 'an activity entry on an order',
      sql: `insert into public.activity_entries (org_id, jobsite_id, service_order_id, title, author_id)
            values ('${NW}', '${PEARL}', $1, 'Done', '${TOM}')`,
      table: 'activity_entries',
      column: 'service_order_id',
      own: LEAK,
      foreign: COOLER,
    },
    {
      name: 'an activity entry of a type',
      sql: `insert into public.activity_entries (org_id, jobsite_id, entry_type_id, title, author_id)
            values ('${NW}', '${PEARL}', $1, 'Done', '${TOM}')`,
      table: 'activity_entries',
      column: 'entry_type_id',
      own: DEMO_ENTRY_TYPES.milestone.id,
      foreign: DEMO_ENTRY_TYPES.otherNote.id,
    },
    {
      name: 'a photo linked to an entry',
      sql: `insert into public.activity_entry_photos (org_id, entry_id, photo_id)
            values ('${NW}', '${DEMO_ACTIVITY_ENTRIES.pearlMilestone.id}', $1)`,
      table: 'activity_entry_photos',
      column: 'photo_id',
      own: DEMO_SITE_PHOTOS.dockTrack.id,
      foreign: DEMO_SITE_PHOTOS.kentonPanel.id,
    },
    {
      name: 'an entry given a photo',
      sql: `insert into public.activity_entry_photos (org_id, entry_id, photo_id)
            values ('${NW}', $1, '${DEMO_SITE_PHOTOS.dockTrack.id}')`,
      table: 'activity_entry_photos',
      column: 'entry_id',
      own: DEMO_ACTIVITY_ENTRIES.pearlMilestone.id,
      foreign: DEMO_ACTIVITY_ENTRIES.kentonEntry.id,
    },
    {
      name: 'a field value of a definition',
      sql: `insert into public.field_values (org_id, field_definition_id, entity_type, entity_id, value_text)
            values ('${NW}', $1, 'visit', '${TOM_VISIT}', 'x')`,
      table: 'field_values',
      column: 'field_definition_id',
      own: DEMO_FIELD_DEFINITIONS.workSummary.id,
      foreign: DEMO_FIELD_DEFINITIONS.otherReading.id,
    },
    {
      name: 'a field value of a record',
      sql: `insert into public.field_values (org_id, field_definition_id, entity_type, entity_id, value_text)
            values ('${NW}', '${DEMO_FIELD_DEFINITIONS.workSummary.id}', 'visit', $1, 'x')`,
      table: 'field_values',
      column: 'entity_id',
      own: TOM_VISIT,
      foreign: OSCAR_VISIT,
    },
    {
      name: 'a field value moved to a record',
      sql: `update public.field_values set entity_id = $1 where entity_id = '${DEMO_VISITS.manualPast1.id}'`,
      table: 'field_values',
      column: 'entity_id',
      own: TOM_VISIT,
      foreign: OSCAR_VISIT,
    },
    {
      name: 'a visit photo naming its organisation',
      sql: `insert into public.photos (org_id, entity_type, entity_id, storage_url)
            values ('${NW}', 'visit', $1, 'http://x/p.jpg')`,
      table: 'photos',
      column: 'entity_id',
      own: TOM_VISIT,
      foreign: OSCAR_VISIT,
    },
    {
      name: 'a visit photo as the sync engine sends it',
      sql: `insert into public.photos (entity_type, entity_id, storage_url)
            values ('visit', $1, 'http://x/p.jpg')`,
      table: 'photos',
      column: 'entity_id',
      own: TOM_VISIT,
      foreign: OSCAR_VISIT,
    },
    {
      name: 'a signature on an order',
      sql: `insert into public.signatures (org_id, entity_type, entity_id, signer_name, signature_url)
            values ('${NW}', 'service_order', $1, 'Pat', 'x.png')`,
      table: 'signatures',
      column: 'entity_id',
      own: LEAK,
      foreign: COOLER,
    },
  ];

  test.each(REFS)(
    '$name: own id stored; a foreign id and a missing one refused alike, nothing stored',
    async ({ actor = 'tom', sql, table, column, own, foreign }) => {
      await session(async (s) => {
        // Rows pointing at an id, as the owner counts them and as Southpeak's member sees them.
        const count = async (who: Who, id: string): Promise<number> => {
          const [row] = rowsOf(
            await s.as(who, `select count(*)::int as n from public.${table} where ${column} = $1`, [
              id,
            ]),
          );
          return row?.n as number;
        };
        const seen = async () => ({
          foreign: await count('db', foreign),
          missing: await count('db', MISSING),
          bySouthpeak: await count('oscar', foreign),
        });
        const before = await seen();

        const refusals = [await s.as(actor, sql, [foreign]), await s.as(actor, sql, [MISSING])];
        for (const refusal of refusals) {
          expect(refusal).toMatchObject({ ok: false, code: '42501' });
        }
        // The same words for both: the answer must not tell whether the foreign id exists.
        expect(refusals[1]).toEqual(refusals[0]);
        expect(await seen()).toEqual(before);

        const ownBefore = await count('db', own);
        expect(await s.as(actor, sql, [own])).toMatchObject({ ok: true });
        expect(await count('db', own)).toBeGreaterThan(ownBefore);
      });
    },
  );

  test('an unknown organisation is refused like a foreign one', async () => {
    await session(async (s) => {
      const clock = `insert into public.time_clock_events (org_id, user_id, event_type, source)
        values ($1, '${TOM}', 'clock_in', 'manual')`;
      const foreign = await s.as('tom', clock, [DEMO_ORGS.southpeak.id]);
      const missing = await s.as('tom', clock, [MISSING]);
      expect(foreign).toMatchObject({ ok: false, code: '42501' });
      expect(missing).toEqual(foreign);
    });
  });
});
