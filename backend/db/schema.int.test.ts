// The remote procedures and the database's own rules (keys, closed sets, triggers, the
// migration runner), on a throw-away database with the demo data.
import bcrypt from 'bcryptjs';
import pg from 'pg';

import { migrate, seedIfEmpty } from '../migrate';
import {
  DEMO_JOBSITE_ASSIGNEES,
  DEMO_ORDERS,
  DEMO_ORGS,
  DEMO_SITES,
  DEMO_STORAGE_OBJECTS,
  DEMO_UNASSIGNED_SITE,
  DEMO_USERS,
  DEMO_VISITS,
  demoPassword,
} from '../seed';
import { startTestDb, type Claims, type TestDb } from './testDb';

const NW = DEMO_ORGS.northwind.id;
const SP = DEMO_ORGS.southpeak.id;
const TOM = DEMO_USERS.manual.id;
const SAM = DEMO_USERS.superAdmin.id;
const PEARL = DEMO_SITES.pearlLofts.id;
const LLOYD = DEMO_SITES.lloydOffice.id;

const as = (sub: string): Claims => ({ sub, role: 'authenticated' });
const ANON: Claims = { role: 'anon' };

let db: TestDb;

beforeAll(async () => {
  db = await startTestDb({ seed: true });
}, 60_000);

afterAll(async () => {
  await db?.stop();
});

describe('set_active_org', () => {
  const activeOrg = async (claims: Claims, org: string | null): Promise<string | null> =>
    db.as(claims, async (c) => {
      await c.query('select public.set_active_org($1)', [org]);
      await c.query('reset role');
      const res = await c.query<{ active_org_id: string | null }>(
        'select active_org_id from public.users where id = $1',
        [claims.sub],
      );
      return res.rows[0]?.active_org_id ?? null;
    });

  test('makes an organisation the caller belongs to active', async () => {
    const pool = db.pool;
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query(
        `insert into public.org_members (org_id, user_id, role) values ($1, $2, 'technician')`,
        [SP, TOM],
      );
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(as(TOM))],
      );
      await client.query('select public.set_active_org($1)', [SP]);
      const res = await client.query<{ active_org_id: string }>(
        'select active_org_id from public.get_my_profile()',
      );
      expect(res.rows[0]?.active_org_id).toBe(SP);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test.each([
    ['an organisation the caller does not belong to', as(TOM), SP, '42501'],
    ['no organisation', as(TOM), null, '42501'],
    ['an anonymous caller', ANON, NW, '42501'],
  ])('refuses %s', async (_name, claims, org, code) => {
    await expect(activeOrg(claims, org)).rejects.toMatchObject({ code });
  });
});

describe('log_usage_event', () => {
  const call = (claims: Claims, args: Record<string, unknown>): Promise<unknown> =>
    db.as(claims, async (c) => {
      await c.query(
        `select public.log_usage_event(p_org_id => $1, p_session_id => $2, p_event_type => $3,
           p_surface => $4, p_source => $5, p_path => $6, p_label => $7)`,
        [
          args.org ?? null,
          args.session ?? null,
          args.type ?? null,
          args.surface ?? null,
          args.source ?? null,
          args.path ?? null,
          args.label ?? null,
        ],
      );
      await c.query('reset role');
      const res = await c.query(
        `select user_id, org_id, session_id, event_type, surface, source, path, label
         from public.usage_events where user_id = $1 order by created_at desc limit 1`,
        [claims.sub],
      );
      return res.rows[0];
    });

  test.each([
    [
      'a login with its source',
      {
        org: NW,
        session: 's-1',
        type: 'login',
        surface: 'mobile',
        source: 'sign_in',
        path: '/(tabs)',
        label: 'Home',
      },
      {
        user_id: TOM,
        org_id: NW,
        session_id: 's-1',
        event_type: 'login',
        surface: 'mobile',
        source: 'sign_in',
        path: '/(tabs)',
        label: 'Home',
      },
    ],
    [
      'a page view without organisation or source',
      { session: 's-2', type: 'page_view', surface: 'mobile', path: '/site/1', label: 'Site' },
      {
        user_id: TOM,
        org_id: null,
        session_id: 's-2',
        event_type: 'page_view',
        surface: 'mobile',
        source: null,
        path: '/site/1',
        label: 'Site',
      },
    ],
  ])('stores %s for the caller', async (_name, args, row) => {
    expect(await call(as(TOM), args)).toEqual(row);
  });

  test.each([
    [
      'an organisation the caller is not in',
      as(TOM),
      { org: SP, session: 's', type: 'login' },
      '42501',
    ],
    ['an unknown event type', as(TOM), { session: 's', type: 'click' }, '22023'],
    ['an unknown source', as(TOM), { session: 's', type: 'login', source: 'push' }, '22023'],
    ['a missing session id', as(TOM), { session: ' ', type: 'login' }, '22023'],
    ['an anonymous caller', ANON, { session: 's', type: 'login' }, '42501'],
  ])('refuses %s', async (_name, claims, args, code) => {
    await expect(call(claims, args)).rejects.toMatchObject({ code });
  });
});

describe('repair_orphan_clock_events', () => {
  // A technician with no history of their own, so each scenario starts clean.
  const FRESH = '2b000000-0000-4000-8000-000000000001';
  type Ev = [type: 'clock_in' | 'clock_out', at: string, site?: string];

  async function repair(
    events: Ev[],
    caller: string,
    target = FRESH,
  ): Promise<{ count: number; added: { occurred_at: Date; jobsite_id: string }[]; total: number }> {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query(`insert into auth.users (id, email) values ($1, 'fresh@northwind.test')`, [
        FRESH,
      ]);
      await client.query(
        `insert into public.org_members (org_id, user_id, role) values ($1, $2, 'technician')`,
        [NW, FRESH],
      );
      for (const [type, at, site] of events) {
        await client.query(
          `insert into public.time_clock_events (org_id, user_id, jobsite_id, event_type, source, occurred_at)
           values ($1, $2, $3, $4, 'auto_gps', $5)`,
          [NW, FRESH, site ?? PEARL, type, at],
        );
      }
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(as(caller))],
      );
      const res = await client.query<{ n: number }>(
        'select public.repair_orphan_clock_events($1) as n',
        [target],
      );
      await client.query('reset role');
      const added = await client.query<{ occurred_at: Date; jobsite_id: string }>(
        `select occurred_at, jobsite_id from public.time_clock_events
         where user_id = $1 and note like 'Synthetic%' order by occurred_at`,
        [target],
      );
      const total = await client.query<{ n: number }>(
        'select count(*)::int as n from public.time_clock_events where user_id = $1',
        [target],
      );
      return { count: res.rows[0]?.n ?? -1, added: added.rows, total: total.rows[0]?.n ?? -1 };
    } finally {
      await client.query('rollback');
      client.release();
    }
  }

  const T = (hhmmss: string): string => `2025-03-10T${hhmmss}.000Z`;

  test.each<[string, Ev[], string[]]>([
    [
      'an open clock-in followed by another clock-in',
      [
        ['clock_in', T('08:00:00')],
        ['clock_in', T('12:00:00')],
        ['clock_out', T('16:00:00')],
      ],
      [T('08:00:01')],
    ],
    [
      'two orphans in a row',
      [
        ['clock_in', T('08:00:00')],
        ['clock_in', T('09:00:00')],
        ['clock_in', T('10:00:00')],
        ['clock_out', T('11:00:00')],
      ],
      [T('08:00:01'), T('09:00:01')],
    ],
    [
      'closed shifts only',
      [
        ['clock_in', T('08:00:00')],
        ['clock_out', T('12:00:00')],
        ['clock_in', T('13:00:00')],
        ['clock_out', T('17:00:00')],
      ],
      [],
    ],
    [
      'the running shift (latest clock-in)',
      [
        ['clock_in', T('08:00:00')],
        ['clock_out', T('12:00:00')],
        ['clock_in', T('13:00:00')],
      ],
      [],
    ],
    ['a lone clock-in', [['clock_in', T('08:00:00')]], []],
    [
      'a shift longer than a day, then a clock-in',
      [
        ['clock_in', T('08:00:00')],
        ['clock_out', '2025-03-11T10:00:00.000Z'],
        ['clock_in', '2025-03-11T11:00:00.000Z'],
      ],
      [],
    ],
    [
      'a clock-out at the very instant of the clock-in',
      [
        ['clock_in', T('08:00:00')],
        ['clock_out', T('08:00:00')],
        ['clock_in', T('09:00:00')],
      ],
      [],
    ],
    [
      'a second clock-in within one second',
      [
        ['clock_in', T('08:00:00')],
        ['clock_in', '2025-03-10T08:00:00.600Z'],
        ['clock_out', T('12:00:00')],
      ],
      [],
    ],
    [
      'a second clock-in at exactly one second',
      [
        ['clock_in', T('08:00:00')],
        ['clock_in', T('08:00:01')],
        ['clock_out', T('12:00:00')],
      ],
      [],
    ],
    ['no events', [], []],
  ])('%s', async (_name, events, expectedTimes) => {
    const result = await repair(events, FRESH);
    expect(result.count).toBe(expectedTimes.length);
    expect(result.added.map((e) => e.occurred_at.toISOString())).toEqual(expectedTimes);
    // Nothing is removed: the history grows by exactly the synthetic clock-outs.
    expect(result.total).toBe(events.length + expectedTimes.length);
  });

  test("the synthetic clock-out is at the orphan's site, and a second repair finds nothing", async () => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(as(SAM))],
      );
      const first = await client.query<{ n: number }>(
        'select public.repair_orphan_clock_events($1) as n',
        [SAM],
      );
      const second = await client.query<{ n: number }>(
        'select public.repair_orphan_clock_events($1) as n',
        [SAM],
      );
      const own = await client.query<{ jobsite_id: string; source: string; event_type: string }>(
        `select jobsite_id, source, event_type from public.time_clock_events
         where user_id = $1 and note like 'Synthetic%'`,
        [SAM],
      );
      expect([first.rows[0]?.n, second.rows[0]?.n]).toEqual([1, 0]);
      expect(own.rows).toEqual([
        { jobsite_id: DEMO_SITES.airportDepot.id, source: 'manual', event_type: 'clock_out' },
      ]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('an orphan at one site is closed at that site, not the next one', async () => {
    const result = await repair(
      [
        ['clock_in', T('08:00:00'), PEARL],
        ['clock_in', T('12:00:00'), LLOYD],
      ],
      FRESH,
    );
    expect(result.added.map((e) => e.jobsite_id)).toEqual([PEARL]);
  });

  test('a super admin may repair another user', async () => {
    const result = await repair(
      [
        ['clock_in', T('08:00:00')],
        ['clock_in', T('12:00:00')],
      ],
      SAM,
    );
    expect(result.count).toBe(1);
  });

  test.each([
    ['a colleague who is not a super admin', TOM],
    ['a manager', DEMO_USERS.manager.id],
  ])('%s may not repair another user', async (_name, caller) => {
    await expect(
      repair(
        [
          ['clock_in', T('08:00:00')],
          ['clock_in', T('12:00:00')],
        ],
        caller,
      ),
    ).rejects.toMatchObject({ code: '42501' });
  });

  test('an anonymous caller may not call it', async () => {
    await expect(
      db.as(ANON, (c) => c.query('select public.repair_orphan_clock_events($1)', [TOM])),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('keys and closed sets', () => {
  const CLIENT_ID = '2c000000-0000-4000-8000-000000000001';

  test.each([
    [
      'time_clock_events',
      `insert into public.time_clock_events (id, org_id, user_id, jobsite_id, event_type, source)
       values ('${CLIENT_ID}', '${NW}', '${TOM}', '${PEARL}', 'clock_in', 'auto_geofence')`,
    ],
    [
      'site_presence_events',
      `insert into public.site_presence_events (id, org_id, user_id, jobsite_id, event_type, source)
       values ('${CLIENT_ID}', '${NW}', '${TOM}', '${PEARL}', 'enter', 'auto_geofence')`,
    ],
    [
      'user_devices (one row per user and platform)',
      `insert into public.user_devices (user_id, platform) values ('${TOM}', 'android')`,
    ],
  ])('a replayed insert into %s is a unique violation', async (_table, sql) => {
    await expect(
      db.as(as(TOM), async (c) => {
        await c.query(sql);
        await c.query(sql);
      }),
    ).rejects.toMatchObject({ code: '23505' });
  });

  test.each([
    ['org_members.role', `update public.org_members set role = 'intern' where user_id = '${TOM}'`],
    [
      'org_members.time_clock_mode',
      `update public.org_members set time_clock_mode = 'off' where user_id = '${TOM}'`,
    ],
    ['visits.status', `update public.visits set status = 'done' where technician_id = '${TOM}'`],
    ['service_orders.status', `update public.service_orders set status = 'assigned'`],
    ['service_orders.urgency', `update public.service_orders set urgency = 'urgent'`],
    ['jobsites.geofence_type', `update public.jobsites set geofence_type = 'square'`],
    ['routes.day_of_week', `update public.routes set day_of_week = 'monday'`],
    ['field_definitions.field_type', `update public.field_definitions set field_type = 'color'`],
    ['documents.doc_type', `update public.documents set doc_type = 'invoice'`],
    [
      'photos.entity_type',
      `insert into public.photos (org_id, entity_type, entity_id, storage_url) values ('${NW}', 'truck', gen_random_uuid(), 'u')`,
    ],
    [
      'time_clock_events.event_type',
      `insert into public.time_clock_events (org_id, user_id, event_type, source) values ('${NW}', '${TOM}', 'break', 'manual')`,
    ],
    [
      'time_clock_events.source',
      `insert into public.time_clock_events (org_id, user_id, event_type, source) values ('${NW}', '${TOM}', 'clock_in', 'watch')`,
    ],
    [
      'site_presence_events.event_type',
      `insert into public.site_presence_events (org_id, user_id, event_type, source) values ('${NW}', '${TOM}', 'pass', 'auto_gps')`,
    ],
    [
      'site_presence_events.source',
      `insert into public.site_presence_events (org_id, user_id, event_type, source) values ('${NW}', '${TOM}', 'enter', 'manual')`,
    ],
    ['location_pings.status', `update public.location_pings set status = 'lost'`],
    [
      'user_devices.platform',
      `insert into public.user_devices (user_id, platform) values ('${TOM}', 'web')`,
    ],
  ])('%s refuses a value outside its set', async (_name, sql) => {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await expect(client.query(sql)).rejects.toMatchObject({ code: '23514' });
    } finally {
      await client.query('rollback');
      client.release();
    }
  });
});

describe('triggers', () => {
  test('a new account gets a profile named from its sign-up data, and keeps its e-mail in step', async () => {
    const id = '2d000000-0000-4000-8000-000000000001';
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query(
        `insert into auth.users (id, email, raw_user_meta_data) values ($1, 'nia@northwind.test', '{"full_name": "Nia New"}')`,
        [id],
      );
      const made = await client.query(
        'select email, full_name, is_super_admin, active_org_id from public.users where id = $1',
        [id],
      );
      await client.query(`update auth.users set email = 'nia.new@northwind.test' where id = $1`, [
        id,
      ]);
      const moved = await client.query('select email from public.users where id = $1', [id]);
      expect(made.rows).toEqual([
        {
          email: 'nia@northwind.test',
          full_name: 'Nia New',
          is_super_admin: false,
          active_org_id: null,
        },
      ]);
      expect(moved.rows).toEqual([{ email: 'nia.new@northwind.test' }]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test('an account without a name gets an empty one', async () => {
    const id = '2d000000-0000-4000-8000-000000000002';
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      await client.query(`insert into auth.users (id, email) values ($1, 'x@northwind.test')`, [
        id,
      ]);
      const res = await client.query('select full_name from public.users where id = $1', [id]);
      expect(res.rows).toEqual([{ full_name: '' }]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });

  test.each(['visits', 'field_values', 'service_orders', 'users', 'jobsites', 'location_pings'])(
    'an update of %s moves updated_at forward',
    async (table) => {
      const client = await db.pool.connect();
      try {
        await client.query('begin');
        const before = await client.query<{ id: string; updated_at: Date }>(
          `select id, updated_at from public.${table} order by id limit 1`,
        );
        const row = before.rows[0];
        expect(row).toBeDefined();
        const after = await client.query<{ updated_at: Date; now: Date }>(
          `update public.${table} set id = id where id = $1 returning updated_at, now() as now`,
          [row?.id],
        );
        expect(after.rows[0]?.updated_at).toEqual(after.rows[0]?.now);
        expect(after.rows[0]?.updated_at.getTime()).toBeGreaterThan(row?.updated_at.getTime() ?? 0);
      } finally {
        await client.query('rollback');
        client.release();
      }
    },
  );
});

describe('migrations and seed', () => {
  test('running again applies nothing, keeps column rules, and does not seed twice', async () => {
    const client = await db.pool.connect();
    try {
      expect(await migrate(client)).toEqual([]);
      expect(await seedIfEmpty(client)).toBe(false);
      await client.query('begin');
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(as(TOM))],
      );
      await expect(
        client.query('update public.users set is_super_admin = true where id = $1', [TOM]),
      ).rejects.toMatchObject({ code: '42501' });
    } finally {
      await client.query('rollback');
      client.release();
    }
  });
});

describe('query plans', () => {
  // With sequential scans and sorts priced out, a plan still holds one only when no index
  // can serve the query: so these stay index scans however large the tables grow.
  type PlanNode = { 'Node Type': string; 'Relation Name'?: string; Plans?: PlanNode[] };
  const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

  const SITES = [PEARL, LLOYD];
  const ORDERS = [DEMO_ORDERS.pendingLeak.id, DEMO_ORDERS.scheduledOven.id];
  const VISITS = [DEMO_VISITS.manualPast1.id, DEMO_VISITS.manualPast2.id];
  const SINCE = '2025-03-01T00:00:00.000Z';

  // [what the app asks, sql, params, whether the order must come from the index]
  const QUERIES: [string, string, unknown[], boolean][] = [
    ['own memberships', 'select * from public.org_members where user_id = $1', [TOM], false],
    [
      'members of the organisation',
      'select * from public.org_members where org_id = $1',
      [NW],
      false,
    ],
    ['the organisation', 'select * from public.organizations where id = $1', [NW], false],
    [
      'active field definitions',
      'select * from public.field_definitions where org_id = $1 and active = true order by display_order',
      [NW],
      true,
    ],
    ['own profile', 'select * from public.get_my_profile() where id = $1', [TOM], false],
    [
      'requesters',
      'select id, full_name from public.users where id = any($1)',
      [[TOM, SAM]],
      false,
    ],
    [
      'latest clock event',
      'select id, jobsite_id, event_type, occurred_at from public.time_clock_events where user_id = $1 order by occurred_at desc limit 1',
      [TOM],
      true,
    ],
    [
      "a site's clock events",
      'select * from public.time_clock_events where jobsite_id = $1 and user_id = $2 order by occurred_at desc limit 50',
      [PEARL, TOM],
      true,
    ],
    [
      'clock events of the window',
      'select * from public.time_clock_events where user_id = $1 and occurred_at >= $2 order by occurred_at asc',
      [TOM, SINCE],
      true,
    ],
    ['sites by id', 'select * from public.jobsites where id = any($1)', [SITES], false],
    [
      "today's route",
      `select * from public.routes where technician_id = $1 and day_of_week = 'mon'`,
      [TOM],
      false,
    ],
    [
      "today's visits",
      'select * from public.visits where technician_id = $1 and scheduled_date = $2 order by created_at asc',
      [TOM, '2025-03-10'],
      true,
    ],
    [
      'equipment of the stops',
      'select * from public.equipment where jobsite_id = any($1)',
      [SITES],
      false,
    ],
    [
      'order assignments',
      'select service_order_id from public.service_order_assignees where user_id = $1',
      [TOM],
      false,
    ],
    [
      'open assigned orders',
      `select * from public.service_orders where id = any($1) and status in ('pending', 'scheduled', 'approved', 'in_progress')`,
      [ORDERS],
      false,
    ],
    [
      'assigned orders not canceled',
      `select * from public.service_orders where id = any($1) and status <> 'canceled'`,
      [ORDERS],
      false,
    ],
    [
      "a site's orders",
      'select * from public.service_orders where jobsite_id = $1 order by created_at desc',
      [PEARL],
      true,
    ],
    [
      "a site's visits",
      'select * from public.visits where jobsite_id = $1 order by scheduled_date desc',
      [PEARL],
      true,
    ],
    [
      "a site's equipment",
      'select * from public.equipment where jobsite_id = $1 order by name asc',
      [PEARL],
      true,
    ],
    [
      'site assignments',
      'select jobsite_id from public.jobsite_assignees where user_id = $1',
      [TOM],
      false,
    ],
    [
      'assigned sites by name',
      'select * from public.jobsites where id = any($1) order by name asc',
      [SITES],
      false,
    ],
    [
      'orders of the sites',
      'select jobsite_id, status from public.service_orders where jobsite_id = any($1)',
      [SITES],
      false,
    ],
    [
      'upcoming visits of the sites',
      `select jobsite_id, scheduled_date, status from public.visits where jobsite_id = any($1) and scheduled_date >= $2 and status in ('scheduled', 'en_route', 'in_progress') order by scheduled_date asc`,
      [SITES, '2025-03-10'],
      false,
    ],
    [
      'visit history',
      `select id from public.visits where technician_id = $1 and status = 'completed' and scheduled_date >= $2 order by scheduled_date desc`,
      [TOM, '2025-03-01'],
      true,
    ],
    [
      'photos of visits',
      `select id, entity_id from public.photos where entity_type = 'visit' and entity_id = any($1)`,
      [VISITS],
      false,
    ],
    [
      'orders raised on visits',
      'select id from public.service_orders where visit_id = any($1)',
      [VISITS],
      false,
    ],
    [
      "a site's notes",
      'select * from public.site_notes where jobsite_id = $1 order by created_at desc',
      [PEARL],
      true,
    ],
    [
      "an order's notes",
      'select * from public.site_notes where jobsite_id = $1 and service_order_id = $2 order by created_at desc',
      [PEARL, ORDERS[0]],
      true,
    ],
    [
      "an order's signatures",
      `select * from public.signatures where entity_type = 'service_order' and entity_id = $1 order by signed_at desc`,
      [ORDERS[0]],
      true,
    ],
    [
      'field values of a record',
      `select * from public.field_values where org_id = $1 and entity_type = 'visit' and entity_id = $2`,
      [NW, VISITS[0]],
      false,
    ],
    [
      "a site's photos",
      'select * from public.site_photos where jobsite_id = $1 order by created_at desc',
      [PEARL],
      true,
    ],
    [
      "an order's site photos",
      'select * from public.site_photos where jobsite_id = $1 and service_order_id = $2 order by created_at desc',
      [PEARL, ORDERS[0]],
      true,
    ],
    [
      "a site's documents",
      `select * from public.documents where entity_type = 'jobsite' and entity_id = $1 order by created_at desc`,
      [PEARL],
      true,
    ],
    [
      "a site's activity",
      'select * from public.activity_entries where jobsite_id = $1 order by occurred_at desc',
      [PEARL],
      true,
    ],
    [
      "an order's activity",
      'select * from public.activity_entries where jobsite_id = $1 and service_order_id = $2 order by occurred_at desc',
      [PEARL, ORDERS[0]],
      true,
    ],
    [
      'photo links of entries',
      'select entry_id, photo_id from public.activity_entry_photos where entry_id = any($1)',
      [ORDERS],
      false,
    ],
    [
      'entry types',
      'select * from public.activity_entry_types where org_id = $1 order by sort_order asc',
      [NW],
      true,
    ],
    ['a location ping', 'select * from public.location_pings where id = $1', [TOM], false],
    [
      'own device row',
      `select * from public.user_devices where user_id = $1 and platform = 'android'`,
      [TOM],
      false,
    ],
  ];

  test.each(QUERIES)('%s', async (_name, sql, params, ordered) => {
    const plan = await db.as(as(TOM), async (c) => {
      await c.query('set local enable_seqscan = off');
      await c.query('set local enable_sort = off');
      const res = await c.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
        `explain (format json) ${sql}`,
        params,
      );
      return res.rows[0]?.['QUERY PLAN'][0]?.Plan;
    });
    expect(plan).toBeDefined();
    const all = nodes(plan as PlanNode);
    expect(all.filter((n) => n['Node Type'] === 'Seq Scan').map((n) => n['Relation Name'])).toEqual(
      [],
    );
    if (ordered) {
      expect(all.filter((n) => /Sort$/.test(n['Node Type'])).map((n) => n['Node Type'])).toEqual(
        [],
      );
    }
  });
});

describe('demo data', () => {
  // Late evening in Chicago, already the next day in UTC: the route's weekday is the local
  // one (Monday), the visits' date the UTC one.
  const NOW = new Date('2025-03-11T03:30:00.000Z');
  let seeded: pg.Client;

  beforeAll(async () => {
    await db.pool.query('create database seed_check');
    seeded = new pg.Client({ connectionString: db.url.replace(/\/postgres$/, '/seed_check') });
    await seeded.connect();
    await migrate(seeded);
    expect(await seedIfEmpty(seeded, NOW)).toBe(true);
  });

  afterAll(async () => {
    await seeded?.end();
  });

  const one = async <T>(sql: string, params: unknown[] = []): Promise<T[]> =>
    (await seeded.query(sql, params)).rows as T[];

  test("today's visits carry the UTC date and hang off the local weekday's route", async () => {
    const rows = await one<{ scheduled_date: string; day_of_week: string }>(
      `select to_char(v.scheduled_date, 'YYYY-MM-DD') as scheduled_date, r.day_of_week
       from public.visits v join public.routes r on r.id = v.route_id where v.id = $1`,
      [DEMO_VISITS.manualToday1.id],
    );
    expect(rows).toEqual([{ scheduled_date: '2025-03-11', day_of_week: 'mon' }]);
    const past = await one<{ d: string }>(
      `select to_char(scheduled_date, 'YYYY-MM-DD') as d from public.visits where id = $1`,
      [DEMO_VISITS.manualPast1.id],
    );
    expect(past).toEqual([{ d: '2025-03-10' }]);
  });

  test('accounts: hashed demo password, confirmed except one, profiles with an active organisation', async () => {
    const users = await one<{
      email: string;
      encrypted_password: string;
      confirmed: boolean;
      active_org_id: string;
      is_super_admin: boolean;
    }>(
      `select a.email, a.encrypted_password, a.email_confirmed_at is not null as confirmed,
              u.active_org_id, u.is_super_admin
       from auth.users a join public.users u on u.id = a.id order by a.email`,
    );
    expect(users).toHaveLength(Object.keys(DEMO_USERS).length);
    for (const u of Object.values(DEMO_USERS)) {
      const row = users.find((r) => r.email === u.email);
      expect(row).toMatchObject({
        confirmed: u.confirmed,
        active_org_id: DEMO_ORGS[u.org].id,
        is_super_admin: u.isSuperAdmin,
      });
      expect(bcrypt.compareSync(demoPassword(), row?.encrypted_password ?? '')).toBe(true);
    }
  });

  test('sites: circles, two outlines (one never geocoded), and one site nobody is assigned to', async () => {
    const sites = await one<{ geofence_type: string; has_centre: boolean; n: number }>(
      `select geofence_type, lat is not null as has_centre, count(*)::int as n
       from public.jobsites where org_id = $1 group by 1, 2 order by 1, 2`,
      [NW],
    );
    expect(sites).toEqual([
      { geofence_type: 'circle', has_centre: true, n: 10 },
      { geofence_type: 'polygon', has_centre: false, n: 1 },
      { geofence_type: 'polygon', has_centre: true, n: 1 },
    ]);
    const unassigned = await one('select 1 from public.jobsite_assignees where jobsite_id = $1', [
      DEMO_SITES[DEMO_UNASSIGNED_SITE].id,
    ]);
    expect(unassigned).toEqual([]);
    expect(DEMO_JOBSITE_ASSIGNEES.some((a) => a.site === DEMO_UNASSIGNED_SITE)).toBe(false);
  });

  test.each([
    [
      'service_orders',
      'status',
      [
        'approved',
        'canceled',
        'completed',
        'draft',
        'in_progress',
        'invoiced',
        'pending',
        'scheduled',
      ],
    ],
    [
      'field_definitions',
      'field_type',
      [
        'boolean',
        'date',
        'email',
        'enum',
        'number',
        'phone',
        'photo',
        'signature',
        'text',
        'textarea',
        'url',
      ],
    ],
  ])('Northwind has %s in every %s', async (table, column, values) => {
    const rows = await one<{ v: string }>(
      `select distinct ${column} as v from public.${table} where org_id = $1 order by 1`,
      [NW],
    );
    expect(rows.map((r) => r.v)).toEqual(values);
  });

  test('every order has assignees, and the storage rows match the exported files', async () => {
    const bare = await one(
      `select id from public.service_orders s
       where not exists (select 1 from public.service_order_assignees a where a.service_order_id = s.id)`,
    );
    expect(bare).toEqual([]);
    const objects = await one<{ bucket_id: string; name: string; size: number }>(
      `select bucket_id, name, (metadata ->> 'size')::int as size from storage.objects order by 1, 2`,
    );
    expect(objects).toEqual(
      DEMO_STORAGE_OBJECTS.map((o) => ({
        bucket_id: o.bucket,
        name: o.name,
        size: o.body.length,
      })).sort((a, b) => a.bucket_id.localeCompare(b.bucket_id) || a.name.localeCompare(b.name)),
    );
    const docs = await one<{ storage_url: string; org_id: string }>(
      'select storage_url, org_id from public.documents',
    );
    for (const d of docs) expect(d.storage_url.startsWith(`${d.org_id}/`)).toBe(true);
  });

  test('the same day seeds the same rows', async () => {
    const dump = async (c: pg.Client): Promise<unknown[]> =>
      (
        await c.query(
          `select 'visits' as t, id::text, to_char(scheduled_date, 'YYYY-MM-DD') as v from public.visits
           union all select 'members', id::text, role from public.org_members
           union all select 'values', id::text, value_text from public.field_values
           union all select 'links', id::text, entry_id::text from public.activity_entry_photos
           order by 1, 2`,
        )
      ).rows;
    await db.pool.query('create database seed_check_2');
    const again = new pg.Client({
      connectionString: db.url.replace(/\/postgres$/, '/seed_check_2'),
    });
    await again.connect();
    try {
      await migrate(again);
      await seedIfEmpty(again, NOW);
      expect(await dump(again)).toEqual(await dump(seeded));
    } finally {
      await again.end();
    }
  });
});
