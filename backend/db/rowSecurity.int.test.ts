// Who may read and write which rows, checked in PostgreSQL itself as each kind of caller:
// a member, a member of the other organisation, and an anonymous caller. Every case runs
// in its own transaction that is rolled back, so the demo data stays as seeded.
import {
  DEMO_ACTIVITY_ENTRIES,
  DEMO_DOCUMENTS,
  DEMO_ENTRY_TYPES,
  DEMO_EQUIPMENT,
  DEMO_FIELD_DEFINITIONS,
  DEMO_LOCATION_PINGS,
  DEMO_NOTES,
  DEMO_ORDERS,
  DEMO_ORGS,
  DEMO_SHIFTS,
  DEMO_SIGNATURE,
  DEMO_SITE_PHOTOS,
  DEMO_SITES,
  DEMO_USERS,
  DEMO_VISITS,
  demoDocumentPath,
  demoRouteId,
  demoSignaturePath,
  demoSitePhotoPath,
} from '../seed';
import { startTestDb, type Claims, type TestDb } from './testDb';

type Outcome = 'rows' | 'none' | 'denied';
type Actor = 'tom' | 'ada' | 'manager' | 'owner' | 'oscar' | 'anon';

const ACTORS: Record<Actor, Claims> = {
  tom: { sub: DEMO_USERS.manual.id, role: 'authenticated' },
  ada: { sub: DEMO_USERS.auto.id, role: 'authenticated' },
  manager: { sub: DEMO_USERS.manager.id, role: 'authenticated' },
  owner: { sub: DEMO_USERS.owner.id, role: 'authenticated' },
  oscar: { sub: DEMO_USERS.other.id, role: 'authenticated' },
  anon: { role: 'anon' },
};

const NW: string = DEMO_ORGS.northwind.id;
const SP: string = DEMO_ORGS.southpeak.id;
const TOM = DEMO_USERS.manual.id;
const ADA = DEMO_USERS.auto.id;
const OSCAR = DEMO_USERS.other.id;
const PEARL: string = DEMO_SITES.pearlLofts.id;
const KENTON = DEMO_SITES.kentonGrocery.id;
const LEAK = DEMO_ORDERS.pendingLeak.id; // assigned to all field technicians
const ELEVATOR = DEMO_ORDERS.scheduledElevator.id; // assigned to ada and rita, not tom
const TOM_VISIT = DEMO_VISITS.manualToday1.id;
const ADA_VISIT = DEMO_VISITS.autoToday1.id;
const PRESENCE_ID = '2a000000-0000-4000-8000-000000000001';
const DEVICE_ID = '2a000000-0000-4000-8000-000000000002';

type Case = {
  name: string;
  actor: Actor;
  /** Run as the database owner first, inside the same rolled-back transaction. */
  setup?: string;
  sql: string;
  params?: unknown[];
  expect: Outcome;
};

let db: TestDb;

beforeAll(async () => {
  db = await startTestDb({ seed: true });
}, 60_000);

afterAll(async () => {
  await db?.stop();
});

async function outcome(c: Case): Promise<Outcome> {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    if (c.setup) await client.query(c.setup);
    const claims = ACTORS[c.actor];
    await client.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [claims.role, JSON.stringify(claims)],
    );
    try {
      const res = await client.query(c.sql, c.params ?? []);
      return (res.rowCount ?? 0) > 0 ? 'rows' : 'none';
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === '42501') return 'denied';
      throw err;
    }
  } finally {
    await client.query('rollback');
    client.release();
  }
}

// One row per table that a Northwind member can read, and the read as the app makes it.
const READS: { table: string; sql: string; params: unknown[]; member: Actor }[] = [
  {
    table: 'organizations',
    sql: 'select id from public.organizations where id = $1',
    params: [NW],
    member: 'tom',
  },
  {
    table: 'users (colleague)',
    sql: 'select id, full_name, email from public.users where id = $1',
    params: [ADA],
    member: 'tom',
  },
  {
    table: 'org_members',
    sql: 'select id from public.org_members where org_id = $1',
    params: [NW],
    member: 'tom',
  },
  {
    table: 'field_definitions',
    sql: 'select id from public.field_definitions where id = $1',
    params: [DEMO_FIELD_DEFINITIONS.workSummary.id],
    member: 'tom',
  },
  {
    table: 'field_values',
    sql: `select id from public.field_values where entity_type = 'visit' and entity_id = $1`,
    params: [DEMO_VISITS.manualPast1.id],
    member: 'tom',
  },
  {
    table: 'jobsites',
    sql: 'select id from public.jobsites where id = $1',
    params: [PEARL],
    member: 'tom',
  },
  {
    table: 'jobsite_assignees (own)',
    sql: 'select jobsite_id from public.jobsite_assignees where user_id = $1',
    params: [TOM],
    member: 'tom',
  },
  {
    table: 'equipment',
    sql: 'select id from public.equipment where id = $1',
    params: [DEMO_EQUIPMENT.pearlBoiler.id],
    member: 'tom',
  },
  {
    table: 'routes (own)',
    sql: 'select id from public.routes where id = $1',
    params: [demoRouteId('manual', 'mon')],
    member: 'tom',
  },
  {
    table: 'visits (colleague)',
    sql: 'select id from public.visits where id = $1',
    params: [ADA_VISIT],
    member: 'tom',
  },
  {
    table: 'service_orders',
    sql: 'select id from public.service_orders where id = $1',
    params: [ELEVATOR],
    member: 'tom',
  },
  {
    table: 'service_order_assignees (own)',
    sql: 'select service_order_id from public.service_order_assignees where user_id = $1',
    params: [TOM],
    member: 'tom',
  },
  {
    table: 'documents',
    sql: 'select id from public.documents where id = $1',
    params: [DEMO_DOCUMENTS.pearlPlan.id],
    member: 'tom',
  },
  {
    table: 'signatures',
    sql: 'select id from public.signatures where id = $1',
    params: [DEMO_SIGNATURE.id],
    member: 'tom',
  },
  {
    table: 'site_notes',
    sql: 'select id from public.site_notes where id = $1',
    params: [DEMO_NOTES.pearlGate.id],
    member: 'tom',
  },
  {
    table: 'site_photos',
    sql: 'select id from public.site_photos where id = $1',
    params: [DEMO_SITE_PHOTOS.dockTrack.id],
    member: 'tom',
  },
  {
    table: 'activity_entry_types',
    sql: 'select id from public.activity_entry_types where id = $1',
    params: [DEMO_ENTRY_TYPES.milestone.id],
    member: 'tom',
  },
  {
    table: 'activity_entries',
    sql: 'select id from public.activity_entries where id = $1',
    params: [DEMO_ACTIVITY_ENTRIES.lloydDelivery.id],
    member: 'tom',
  },
  {
    table: 'activity_entry_photos',
    sql: 'select id from public.activity_entry_photos where entry_id = $1',
    params: [DEMO_ACTIVITY_ENTRIES.dockDamage.id],
    member: 'tom',
  },
  {
    table: 'time_clock_events (own)',
    sql: 'select id from public.time_clock_events where id = $1',
    params: [DEMO_SHIFTS[0]?.id],
    member: 'tom',
  },
  {
    table: 'location_pings (own)',
    sql: 'select id from public.location_pings where id = $1',
    params: [DEMO_LOCATION_PINGS.autoPending.id],
    member: 'ada',
  },
];

describe('reads', () => {
  test.each(READS)(
    '$table: a member reads it, the other organisation and anonymous callers do not',
    async (r) => {
      const base = { sql: r.sql, params: r.params, name: r.table };
      expect(await outcome({ ...base, actor: r.member, expect: 'rows' })).toBe('rows');
      expect(await outcome({ ...base, actor: 'oscar', expect: 'none' })).toBe('none');
      expect(await outcome({ ...base, actor: 'anon', expect: 'denied' })).toBe('denied');
    },
  );

  const presence = `insert into public.site_presence_events (id, org_id, user_id, jobsite_id, event_type, source)
    values ('${PRESENCE_ID}', '${NW}', '${ADA}', '${PEARL}', 'enter', 'auto_gps');`;
  const device = `insert into public.user_devices (id, user_id, platform, app_version)
    values ('${DEVICE_ID}', '${ADA}', 'android', '1.0.0');`;
  const usage = `insert into public.usage_events (user_id, org_id, session_id, event_type, surface)
    values ('${TOM}', '${NW}', 's1', 'login', 'mobile');`;

  const cases: Case[] = [
    // Profiles: own and colleagues' only.
    {
      name: 'own users row',
      actor: 'oscar',
      sql: 'select id from public.users where id = $1',
      params: [OSCAR],
      expect: 'rows',
    },
    {
      name: 'a profile outside shared organisations',
      actor: 'oscar',
      sql: 'select id from public.users where id = $1',
      params: [TOM],
      expect: 'none',
    },
    {
      name: 'own memberships',
      actor: 'oscar',
      sql: 'select id from public.org_members where user_id = $1',
      params: [OSCAR],
      expect: 'rows',
    },
    // Technicians see their own assignments, routes and clock events; moderators all of the organisation's.
    {
      name: "a technician reading a colleague's site assignments",
      actor: 'tom',
      sql: 'select 1 from public.jobsite_assignees where user_id = $1',
      params: [ADA],
      expect: 'none',
    },
    {
      name: "a manager reading a technician's site assignments",
      actor: 'manager',
      sql: 'select 1 from public.jobsite_assignees where user_id = $1',
      params: [ADA],
      expect: 'rows',
    },
    {
      name: "a technician reading a colleague's order assignments",
      actor: 'tom',
      sql: 'select 1 from public.service_order_assignees where user_id = $1',
      params: [ADA],
      expect: 'none',
    },
    {
      name: "a manager reading a technician's order assignments",
      actor: 'manager',
      sql: 'select 1 from public.service_order_assignees where user_id = $1',
      params: [ADA],
      expect: 'rows',
    },
    {
      name: "a technician reading a colleague's route",
      actor: 'tom',
      sql: 'select id from public.routes where id = $1',
      params: [demoRouteId('auto', 'mon')],
      expect: 'none',
    },
    {
      name: "a manager reading a technician's route",
      actor: 'manager',
      sql: 'select id from public.routes where id = $1',
      params: [demoRouteId('auto', 'mon')],
      expect: 'rows',
    },
    {
      name: "a technician reading a colleague's clock events",
      actor: 'tom',
      sql: 'select id from public.time_clock_events where id = $1',
      params: [DEMO_SHIFTS[2]?.id],
      expect: 'none',
    },
    {
      name: "an owner reading a technician's clock events",
      actor: 'owner',
      sql: 'select id from public.time_clock_events where id = $1',
      params: [DEMO_SHIFTS[2]?.id],
      expect: 'rows',
    },
    {
      name: "another user's location ping",
      actor: 'tom',
      sql: 'select id from public.location_pings where id = $1',
      params: [DEMO_LOCATION_PINGS.autoPending.id],
      expect: 'none',
    },
    {
      name: 'own presence events',
      actor: 'ada',
      setup: presence,
      sql: 'select id from public.site_presence_events where id = $1',
      params: [PRESENCE_ID],
      expect: 'rows',
    },
    {
      name: "a colleague's presence events",
      actor: 'tom',
      setup: presence,
      sql: 'select id from public.site_presence_events where id = $1',
      params: [PRESENCE_ID],
      expect: 'none',
    },
    {
      name: 'presence events of another organisation',
      actor: 'oscar',
      setup: presence,
      sql: 'select id from public.site_presence_events where id = $1',
      params: [PRESENCE_ID],
      expect: 'none',
    },
    {
      name: 'presence events, anonymous',
      actor: 'anon',
      setup: presence,
      sql: 'select id from public.site_presence_events',
      expect: 'denied',
    },
    {
      name: 'own device rows',
      actor: 'ada',
      setup: device,
      sql: 'select id from public.user_devices where id = $1',
      params: [DEVICE_ID],
      expect: 'rows',
    },
    {
      name: "a colleague's device rows",
      actor: 'tom',
      setup: device,
      sql: 'select id from public.user_devices where id = $1',
      params: [DEVICE_ID],
      expect: 'none',
    },
    {
      name: 'device rows, anonymous',
      actor: 'anon',
      setup: device,
      sql: 'select id from public.user_devices',
      expect: 'denied',
    },
    {
      name: 'usage events are not readable',
      actor: 'tom',
      setup: usage,
      sql: 'select id from public.usage_events',
      expect: 'denied',
    },
  ];
  test.each(cases)('$name ($actor): $expect', async (c) => {
    expect(await outcome(c)).toBe(c.expect);
  });
});

describe('writes', () => {
  const note = (author: string, org = NW, site = PEARL, order: string | null = null): string =>
    `insert into public.site_notes (org_id, jobsite_id, service_order_id, author_id, body)
     values ('${org}', '${site}', ${order ? `'${order}'` : 'null'}, '${author}', 'hello')`;
  const sitePhoto = (uploader: string, org = NW, site = PEARL): string =>
    `insert into public.site_photos (org_id, jobsite_id, uploaded_by, storage_path, file_name, mime_type, file_size_bytes)
     values ('${org}', '${site}', '${uploader}', '${org}/${site}/x.jpg', 'x.jpg', 'image/jpeg', 10)`;
  const clock = (user: string, org = NW, site = PEARL): string =>
    `insert into public.time_clock_events (org_id, user_id, jobsite_id, event_type, source)
     values ('${org}', '${user}', '${site}', 'clock_in', 'manual')`;
  const presence = (user: string, org = NW, site = PEARL): string =>
    `insert into public.site_presence_events (org_id, user_id, jobsite_id, event_type, source)
     values ('${org}', '${user}', '${site}', 'enter', 'auto_geofence')`;
  const order = (requestedBy: string | null, org = NW, site = PEARL): string =>
    `insert into public.service_orders (org_id, jobsite_id, requested_by, title, urgency, status)
     values ('${org}', '${site}', ${requestedBy ? `'${requestedBy}'` : 'null'}, 'Fix', 'low', 'pending')`;
  const entry = (author: string, org = NW, site = PEARL, type: string | null = null): string =>
    `insert into public.activity_entries (org_id, jobsite_id, entry_type_id, title, author_id)
     values ('${org}', '${site}', ${type ? `'${type}'` : 'null'}, 'Done', '${author}')`;
  const fieldValue = (
    org: string,
    entityId: string,
    def = DEMO_FIELD_DEFINITIONS.workSummary.id,
  ): string =>
    `insert into public.field_values (org_id, field_definition_id, entity_type, entity_id, value_text)
     values ('${org}', '${def}', 'visit', '${entityId}', 'x')`;
  const signature = (org: string, orderId: string): string =>
    `insert into public.signatures (org_id, entity_type, entity_id, signer_name, signer_role, signature_url)
     values ('${org}', 'service_order', '${orderId}', 'Pat', 'customer', '${org}/${orderId}/s.png')`;
  const link = (entryId: string, photoId: string, org = NW): string =>
    `insert into public.activity_entry_photos (org_id, entry_id, photo_id) values ('${org}', '${entryId}', '${photoId}')`;
  const upsertDevice = (user: string): string =>
    `insert into public.user_devices (user_id, platform, app_version, last_seen_at)
     values ('${user}', 'android', '1.0.0', now())
     on conflict (user_id, platform) do update set app_version = excluded.app_version, last_seen_at = excluded.last_seen_at`;

  const cases: Case[] = [
    // Reference data is the office's: no member writes it.
    {
      name: 'insert an organisation',
      actor: 'owner',
      sql: `insert into public.organizations (name, slug, plan_id) values ('X', 'x', gen_random_uuid())`,
      expect: 'denied',
    },
    {
      name: 'rename own organisation',
      actor: 'owner',
      sql: `update public.organizations set name = 'X' where id = $1`,
      params: [NW],
      expect: 'none',
    },
    {
      name: 'add a membership',
      actor: 'owner',
      sql: `insert into public.org_members (org_id, user_id, role) values ($1, $2, 'admin')`,
      params: [SP, TOM],
      expect: 'denied',
    },
    {
      name: 'promote own membership',
      actor: 'tom',
      sql: `update public.org_members set role = 'owner' where user_id = $1`,
      params: [TOM],
      expect: 'none',
    },
    {
      name: 'insert a job site',
      actor: 'manager',
      sql: `insert into public.jobsites (org_id, name) values ($1, 'New')`,
      params: [NW],
      expect: 'denied',
    },
    {
      name: 'edit a job site',
      actor: 'manager',
      sql: `update public.jobsites set name = 'X' where id = $1`,
      params: [PEARL],
      expect: 'none',
    },
    {
      name: 'delete equipment',
      actor: 'manager',
      sql: 'delete from public.equipment where id = $1',
      params: [DEMO_EQUIPMENT.pearlBoiler.id],
      expect: 'none',
    },
    {
      name: 'edit a field definition',
      actor: 'manager',
      sql: `update public.field_definitions set label = 'X' where id = $1`,
      params: [DEMO_FIELD_DEFINITIONS.workSummary.id],
      expect: 'none',
    },
    {
      name: 'edit an entry type',
      actor: 'manager',
      sql: `update public.activity_entry_types set label = 'X' where id = $1`,
      params: [DEMO_ENTRY_TYPES.milestone.id],
      expect: 'none',
    },
    {
      name: 'insert a document',
      actor: 'manager',
      sql: `insert into public.documents (org_id, name, storage_url) values ($1, 'd', 'p')`,
      params: [NW],
      expect: 'denied',
    },
    {
      name: 'delete a document',
      actor: 'owner',
      sql: 'delete from public.documents where id = $1',
      params: [DEMO_DOCUMENTS.pearlPlan.id],
      expect: 'none',
    },
    {
      name: 'assign oneself to a site',
      actor: 'tom',
      sql: 'insert into public.jobsite_assignees (jobsite_id, user_id) values ($1, $2)',
      params: [DEMO_SITES.burnsideKiosk.id, TOM],
      expect: 'denied',
    },
    {
      name: 'drop an order assignment',
      actor: 'tom',
      sql: 'delete from public.service_order_assignees where user_id = $1',
      params: [TOM],
      expect: 'none',
    },
    {
      name: 'insert a route',
      actor: 'tom',
      sql: `insert into public.routes (org_id, name, technician_id, day_of_week) values ($1, 'r', $2, 'mon')`,
      params: [NW, TOM],
      expect: 'denied',
    },

    // Own profile: the push token yes; the admin flag and the active organisation no.
    {
      name: 'own push token',
      actor: 'tom',
      sql: `update public.users set expo_push_token = 'ExponentPushToken[x]' where id = $1`,
      params: [TOM],
      expect: 'rows',
    },
    {
      name: "a colleague's push token",
      actor: 'tom',
      sql: `update public.users set expo_push_token = 'x' where id = $1`,
      params: [ADA],
      expect: 'none',
    },
    {
      name: 'own admin flag',
      actor: 'tom',
      sql: 'update public.users set is_super_admin = true where id = $1',
      params: [TOM],
      expect: 'denied',
    },
    {
      name: 'own active organisation directly',
      actor: 'tom',
      sql: 'update public.users set active_org_id = $2 where id = $1',
      params: [TOM, SP],
      expect: 'denied',
    },
    {
      name: 'insert a profile',
      actor: 'tom',
      sql: `insert into public.users (id, email) values (gen_random_uuid(), 'a@b.c')`,
      expect: 'denied',
    },
    {
      name: 'profiles, anonymous',
      actor: 'anon',
      sql: `update public.users set full_name = 'x'`,
      expect: 'denied',
    },

    // Visits: the technician's own, or a moderator.
    {
      name: 'arrive at own visit',
      actor: 'tom',
      sql: `update public.visits set status = 'in_progress', arrived_at = now() where id = $1`,
      params: [TOM_VISIT],
      expect: 'rows',
    },
    {
      name: "arrive at a colleague's visit",
      actor: 'tom',
      sql: `update public.visits set status = 'in_progress' where id = $1`,
      params: [ADA_VISIT],
      expect: 'none',
    },
    {
      name: "a manager updates a technician's visit",
      actor: 'manager',
      sql: `update public.visits set notes = 'n' where id = $1`,
      params: [ADA_VISIT],
      expect: 'rows',
    },
    {
      name: 'hand own visit to a colleague',
      actor: 'tom',
      sql: 'update public.visits set technician_id = $2 where id = $1',
      params: [TOM_VISIT, ADA],
      expect: 'denied',
    },
    {
      name: 'visit of another organisation',
      actor: 'oscar',
      sql: `update public.visits set notes = 'n' where id = $1`,
      params: [TOM_VISIT],
      expect: 'none',
    },
    {
      name: 'insert a visit',
      actor: 'tom',
      sql: `insert into public.visits (org_id, jobsite_id, technician_id, scheduled_date) values ($1, $2, $3, current_date)`,
      params: [NW, PEARL, TOM],
      expect: 'denied',
    },
    {
      name: 'delete own visit',
      actor: 'tom',
      sql: 'delete from public.visits where id = $1',
      params: [TOM_VISIT],
      expect: 'none',
    },

    // Service orders: raised by the caller, worked by assignees or moderators.
    { name: 'raise an order', actor: 'tom', sql: order(TOM), expect: 'rows' },
    { name: 'raise an order without a requester', actor: 'tom', sql: order(null), expect: 'rows' },
    {
      name: "raise an order in a colleague's name",
      actor: 'tom',
      sql: order(ADA),
      expect: 'denied',
    },
    {
      name: 'raise an order in another organisation',
      actor: 'oscar',
      sql: order(OSCAR),
      expect: 'denied',
    },
    {
      name: 'raise an order for a site of another organisation',
      actor: 'tom',
      sql: order(TOM, NW, KENTON),
      expect: 'denied',
    },
    { name: 'raise an order, anonymous', actor: 'anon', sql: order(null), expect: 'denied' },
    {
      name: 'mark an assigned order done',
      actor: 'tom',
      sql: `update public.service_orders set status = 'completed', completed_at = now() where id = $1`,
      params: [LEAK],
      expect: 'rows',
    },
    {
      name: 'mark an order of others done',
      actor: 'tom',
      sql: `update public.service_orders set status = 'completed' where id = $1`,
      params: [ELEVATOR],
      expect: 'none',
    },
    {
      name: 'a manager updates any order',
      actor: 'manager',
      sql: `update public.service_orders set status = 'approved' where id = $1`,
      params: [ELEVATOR],
      expect: 'rows',
    },
    {
      name: 'move an order to another organisation',
      actor: 'tom',
      sql: 'update public.service_orders set org_id = $2 where id = $1',
      params: [LEAK, SP],
      expect: 'denied',
    },
    {
      name: 'an order of another organisation',
      actor: 'oscar',
      sql: `update public.service_orders set status = 'completed' where id = $1`,
      params: [LEAK],
      expect: 'none',
    },
    {
      name: 'delete an order',
      actor: 'owner',
      sql: 'delete from public.service_orders where id = $1',
      params: [LEAK],
      expect: 'none',
    },

    // Field values of the organisation's records.
    { name: 'insert a field value', actor: 'tom', sql: fieldValue(NW, TOM_VISIT), expect: 'rows' },
    {
      name: 'field value for a record of another organisation',
      actor: 'tom',
      sql: fieldValue(NW, DEMO_VISITS.otherToday1.id),
      expect: 'denied',
    },
    {
      name: 'field value with a definition of another organisation',
      actor: 'oscar',
      sql: fieldValue(SP, DEMO_VISITS.otherToday1.id),
      expect: 'denied',
    },
    {
      name: 'field value into another organisation',
      actor: 'oscar',
      sql: fieldValue(NW, TOM_VISIT),
      expect: 'denied',
    },
    {
      name: 'update a field value',
      actor: 'tom',
      sql: `update public.field_values set value_text = 'y' where entity_id = $1`,
      params: [DEMO_VISITS.manualPast1.id],
      expect: 'rows',
    },
    {
      name: 'update a field value of another organisation',
      actor: 'oscar',
      sql: `update public.field_values set value_text = 'y' where entity_id = $1`,
      params: [DEMO_VISITS.manualPast1.id],
      expect: 'none',
    },
    {
      name: 'delete a field value',
      actor: 'tom',
      sql: 'delete from public.field_values where entity_id = $1',
      params: [DEMO_VISITS.manualPast1.id],
      expect: 'none',
    },

    // Visit photos: organisation and uploader come from the visit and the caller.
    {
      name: 'visit photo without org and uploader',
      actor: 'tom',
      sql: `insert into public.photos (entity_type, entity_id, storage_url) values ('visit', $1, 'http://x/p.jpg')`,
      params: [TOM_VISIT],
      expect: 'rows',
    },
    {
      name: "visit photo in a colleague's name",
      actor: 'tom',
      sql: `insert into public.photos (entity_type, entity_id, storage_url, uploaded_by) values ('visit', $1, 'u', $2)`,
      params: [TOM_VISIT, ADA],
      expect: 'denied',
    },
    {
      name: "visit photo for another organisation's visit",
      actor: 'oscar',
      sql: `insert into public.photos (entity_type, entity_id, storage_url) values ('visit', $1, 'u')`,
      params: [TOM_VISIT],
      expect: 'denied',
    },
    {
      name: 'visit photo claiming another organisation',
      actor: 'oscar',
      sql: `insert into public.photos (org_id, entity_type, entity_id, storage_url) values ($2, 'visit', $1, 'u')`,
      params: [TOM_VISIT, SP],
      expect: 'denied',
    },
    {
      name: 'visit photo, anonymous',
      actor: 'anon',
      sql: `insert into public.photos (entity_type, entity_id, storage_url) values ('visit', $1, 'u')`,
      params: [TOM_VISIT],
      expect: 'denied',
    },

    // Signatures on the organisation's orders.
    { name: 'sign an order', actor: 'tom', sql: signature(NW, LEAK), expect: 'rows' },
    {
      name: 'sign an order of another organisation',
      actor: 'oscar',
      sql: signature(SP, LEAK),
      expect: 'denied',
    },
    {
      name: 'sign into another organisation',
      actor: 'oscar',
      sql: signature(NW, LEAK),
      expect: 'denied',
    },
    {
      name: 'replace a signature',
      actor: 'tom',
      sql: `update public.signatures set signer_name = 'x' where id = $1`,
      params: [DEMO_SIGNATURE.id],
      expect: 'none',
    },
    {
      name: 'delete a signature',
      actor: 'owner',
      sql: 'delete from public.signatures where id = $1',
      params: [DEMO_SIGNATURE.id],
      expect: 'none',
    },

    // Notes: written as oneself; deleted by the author or a moderator.
    { name: 'write a note', actor: 'tom', sql: note(TOM), expect: 'rows' },
    {
      name: 'write a note on an order of the site',
      actor: 'tom',
      sql: note(TOM, NW, PEARL, LEAK),
      expect: 'rows',
    },
    {
      name: 'write a note on an order of another site',
      actor: 'tom',
      sql: note(TOM, NW, PEARL, ELEVATOR),
      expect: 'denied',
    },
    { name: 'write a note as a colleague', actor: 'tom', sql: note(ADA), expect: 'denied' },
    {
      name: 'write a note in another organisation',
      actor: 'oscar',
      sql: note(OSCAR),
      expect: 'denied',
    },
    {
      name: 'write a note at a site of another organisation',
      actor: 'tom',
      sql: note(TOM, NW, KENTON),
      expect: 'denied',
    },
    {
      name: 'delete own note',
      actor: 'tom',
      sql: 'delete from public.site_notes where id = $1',
      params: [DEMO_NOTES.pearlLeak.id],
      expect: 'rows',
    },
    {
      name: "a technician deletes a colleague's note",
      actor: 'ada',
      sql: 'delete from public.site_notes where id = $1',
      params: [DEMO_NOTES.pearlLeak.id],
      expect: 'none',
    },
    {
      name: "a manager deletes a technician's note",
      actor: 'manager',
      sql: 'delete from public.site_notes where id = $1',
      params: [DEMO_NOTES.pearlLeak.id],
      expect: 'rows',
    },
    {
      name: "an owner deletes a technician's note",
      actor: 'owner',
      sql: 'delete from public.site_notes where id = $1',
      params: [DEMO_NOTES.pearlLeak.id],
      expect: 'rows',
    },
    {
      name: 'delete a note of another organisation',
      actor: 'oscar',
      sql: 'delete from public.site_notes where id = $1',
      params: [DEMO_NOTES.pearlLeak.id],
      expect: 'none',
    },
    {
      name: 'edit own note',
      actor: 'tom',
      sql: `update public.site_notes set body = 'x' where id = $1`,
      params: [DEMO_NOTES.pearlLeak.id],
      expect: 'none',
    },

    // Site photos: uploaded as oneself; deleted by the uploader or a moderator.
    { name: 'add a site photo', actor: 'tom', sql: sitePhoto(TOM), expect: 'rows' },
    {
      name: 'add a site photo as a colleague',
      actor: 'tom',
      sql: sitePhoto(ADA),
      expect: 'denied',
    },
    {
      name: 'add a site photo in another organisation',
      actor: 'oscar',
      sql: sitePhoto(OSCAR),
      expect: 'denied',
    },
    {
      name: 'add a site photo at a site of another organisation',
      actor: 'tom',
      sql: sitePhoto(TOM, NW, KENTON),
      expect: 'denied',
    },
    {
      name: 'delete own site photo',
      actor: 'tom',
      sql: 'delete from public.site_photos where id = $1',
      params: [DEMO_SITE_PHOTOS.pearlBoiler.id],
      expect: 'rows',
    },
    {
      name: "a technician deletes a colleague's site photo",
      actor: 'ada',
      sql: 'delete from public.site_photos where id = $1',
      params: [DEMO_SITE_PHOTOS.pearlBoiler.id],
      expect: 'none',
    },
    {
      name: "a manager deletes a technician's site photo",
      actor: 'manager',
      sql: 'delete from public.site_photos where id = $1',
      params: [DEMO_SITE_PHOTOS.pearlBoiler.id],
      expect: 'rows',
    },
    {
      name: 'delete a site photo of another organisation',
      actor: 'oscar',
      sql: 'delete from public.site_photos where id = $1',
      params: [DEMO_SITE_PHOTOS.pearlBoiler.id],
      expect: 'none',
    },

    // Activity entries: written as oneself; deleted only by the author, moderators included.
    {
      name: 'write an entry',
      actor: 'tom',
      sql: entry(TOM, NW, PEARL, DEMO_ENTRY_TYPES.milestone.id),
      expect: 'rows',
    },
    { name: 'write an entry as a colleague', actor: 'tom', sql: entry(ADA), expect: 'denied' },
    {
      name: "write an entry with another organisation's type",
      actor: 'tom',
      sql: entry(TOM, NW, PEARL, DEMO_ENTRY_TYPES.otherNote.id),
      expect: 'denied',
    },
    {
      name: 'write an entry in another organisation',
      actor: 'oscar',
      sql: entry(OSCAR),
      expect: 'denied',
    },
    {
      name: 'delete own entry',
      actor: 'tom',
      sql: 'delete from public.activity_entries where id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'rows',
    },
    {
      name: "a manager deletes a technician's entry",
      actor: 'manager',
      sql: 'delete from public.activity_entries where id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'none',
    },
    {
      name: "an owner deletes a technician's entry",
      actor: 'owner',
      sql: 'delete from public.activity_entries where id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'none',
    },
    {
      name: 'delete an entry of another organisation',
      actor: 'oscar',
      sql: 'delete from public.activity_entries where id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'none',
    },
    {
      name: 'edit own entry',
      actor: 'tom',
      sql: `update public.activity_entries set title = 'x' where id = $1`,
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'none',
    },

    // Entry photo links: the entry's author links and unlinks.
    {
      name: 'link a photo to own entry',
      actor: 'tom',
      sql: link(DEMO_ACTIVITY_ENTRIES.pearlMilestone.id, DEMO_SITE_PHOTOS.dockTrack.id),
      expect: 'rows',
    },
    {
      name: "link a photo to a colleague's entry",
      actor: 'ada',
      sql: link(DEMO_ACTIVITY_ENTRIES.pearlMilestone.id, DEMO_SITE_PHOTOS.dockTrack.id),
      expect: 'denied',
    },
    {
      name: "link another organisation's photo",
      actor: 'tom',
      sql: link(DEMO_ACTIVITY_ENTRIES.pearlMilestone.id, DEMO_SITE_PHOTOS.kentonPanel.id),
      expect: 'denied',
    },
    {
      name: 'link in another organisation',
      actor: 'oscar',
      sql: link(DEMO_ACTIVITY_ENTRIES.kentonEntry.id, DEMO_SITE_PHOTOS.kentonPanel.id, SP),
      expect: 'rows',
    },
    {
      name: 'unlink photos of own entry',
      actor: 'tom',
      sql: 'delete from public.activity_entry_photos where entry_id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'rows',
    },
    {
      name: "a manager unlinks photos of a technician's entry",
      actor: 'manager',
      sql: 'delete from public.activity_entry_photos where entry_id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'none',
    },
    {
      name: 'unlink photos in another organisation',
      actor: 'oscar',
      sql: 'delete from public.activity_entry_photos where entry_id = $1',
      params: [DEMO_ACTIVITY_ENTRIES.pearlMilestone.id],
      expect: 'none',
    },

    // Clock and presence events: only one's own, in one's organisation, never changed.
    { name: 'clock in', actor: 'tom', sql: clock(TOM), expect: 'rows' },
    {
      name: 'clock in without a site',
      actor: 'tom',
      sql: `insert into public.time_clock_events (org_id, user_id, event_type, source) values ('${NW}', '${TOM}', 'clock_in', 'diagnostics_test')`,
      expect: 'rows',
    },
    { name: 'clock in a colleague', actor: 'tom', sql: clock(ADA), expect: 'denied' },
    {
      name: 'clock in at another organisation',
      actor: 'oscar',
      sql: clock(OSCAR),
      expect: 'denied',
    },
    {
      name: 'clock in at a site of another organisation',
      actor: 'tom',
      sql: clock(TOM, NW, KENTON),
      expect: 'denied',
    },
    { name: 'clock in, anonymous', actor: 'anon', sql: clock(TOM), expect: 'denied' },
    {
      name: 'move own clock event',
      actor: 'tom',
      sql: `update public.time_clock_events set occurred_at = now() where user_id = $1`,
      params: [TOM],
      expect: 'none',
    },
    {
      name: 'delete own clock events',
      actor: 'tom',
      sql: 'delete from public.time_clock_events where user_id = $1',
      params: [TOM],
      expect: 'none',
    },
    { name: 'arrive', actor: 'ada', sql: presence(ADA), expect: 'rows' },
    { name: 'arrive as a colleague', actor: 'tom', sql: presence(ADA), expect: 'denied' },
    {
      name: 'arrive in another organisation',
      actor: 'oscar',
      sql: presence(OSCAR),
      expect: 'denied',
    },
    { name: 'arrive, anonymous', actor: 'anon', sql: presence(ADA), expect: 'denied' },

    // Location pings: the addressed user answers; nobody else.
    {
      name: 'answer own ping',
      actor: 'ada',
      sql: `update public.location_pings set status = 'responded', lat = 45.5, lng = -122.6, accuracy_m = 5, responded_at = now() where id = $1`,
      params: [DEMO_LOCATION_PINGS.autoPending.id],
      expect: 'rows',
    },
    {
      name: 'answer own ping with an error',
      actor: 'ada',
      sql: `update public.location_pings set status = 'error', error_message = 'GPS unavailable (timeout or denied)', responded_at = now() where id = $1`,
      params: [DEMO_LOCATION_PINGS.autoPending.id],
      expect: 'rows',
    },
    {
      name: "answer a colleague's ping",
      actor: 'tom',
      sql: `update public.location_pings set status = 'responded' where id = $1`,
      params: [DEMO_LOCATION_PINGS.autoPending.id],
      expect: 'none',
    },
    {
      name: 'readdress own ping',
      actor: 'ada',
      sql: 'update public.location_pings set user_id = $2 where id = $1',
      params: [DEMO_LOCATION_PINGS.autoPending.id, TOM],
      expect: 'denied',
    },
    {
      name: 'create a ping',
      actor: 'manager',
      sql: `insert into public.location_pings (org_id, user_id) values ($1, $2)`,
      params: [NW, ADA],
      expect: 'denied',
    },

    // Device heartbeat: upsert of one's own row.
    { name: 'heartbeat', actor: 'tom', sql: upsertDevice(TOM), expect: 'rows' },
    {
      name: 'heartbeat again (conflict row updated)',
      actor: 'ada',
      setup: `insert into public.user_devices (user_id, platform) values ('${ADA}', 'android')`,
      sql: upsertDevice(ADA),
      expect: 'rows',
    },
    { name: "a colleague's heartbeat", actor: 'tom', sql: upsertDevice(ADA), expect: 'denied' },
    {
      name: "overwrite a colleague's device row",
      actor: 'tom',
      setup: `insert into public.user_devices (user_id, platform) values ('${ADA}', 'android')`,
      sql: `update public.user_devices set app_version = 'x' where user_id = $1`,
      params: [ADA],
      expect: 'none',
    },
    { name: 'heartbeat, anonymous', actor: 'anon', sql: upsertDevice(TOM), expect: 'denied' },

    // Usage events only through the procedure.
    {
      name: 'insert a usage event directly',
      actor: 'tom',
      sql: `insert into public.usage_events (user_id, session_id, event_type, surface) values ('${TOM}', 's', 'login', 'mobile')`,
      expect: 'denied',
    },
  ];

  test.each(cases)('$name ($actor): $expect', async (c) => {
    expect(await outcome(c)).toBe(c.expect);
  });

  test('a visit photo takes its organisation from the visit and its uploader from the caller', async () => {
    const row = await db.as(ACTORS.tom, async (c) => {
      const res = await c.query<{ org_id: string; uploaded_by: string }>(
        `insert into public.photos (entity_type, entity_id, storage_url, taken_at)
         values ('visit', $1, 'http://x/p.jpg', now()) returning org_id, uploaded_by`,
        [TOM_VISIT],
      );
      return res.rows[0];
    });
    expect(row).toEqual({ org_id: NW, uploaded_by: TOM });
  });
});

describe('the membership views the policies read', () => {
  const members = async (org: string): Promise<string[]> =>
    (
      await db.pool.query<{ user_id: string }>(
        'select user_id from public.org_members where org_id = $1 order by 1',
        [org],
      )
    ).rows.map((r) => r.user_id);

  async function read(actor: Actor, sql: string): Promise<string[] | 'denied'> {
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      const claims = ACTORS[actor];
      await client.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [claims.role, JSON.stringify(claims)],
      );
      const { rows } = await client.query<{ v: string }>(sql);
      return rows.map((r) => r.v).sort();
    } catch (err) {
      if ((err as { code?: string }).code === '42501') return 'denied';
      throw err;
    } finally {
      await client.query('rollback');
      client.release();
    }
  }

  const orgsOf = (view: string): string => `select distinct org_id::text as v from private.${view}`;
  const usersOf = (view: string): string =>
    `select distinct user_id::text as v from private.${view}`;

  test.each<{ actor: Actor; sql: string; want: () => Promise<string[] | 'denied'> }>([
    { actor: 'tom', sql: orgsOf('my_orgs'), want: async () => [NW] },
    { actor: 'oscar', sql: orgsOf('my_orgs'), want: async () => [SP] },
    { actor: 'tom', sql: orgsOf('my_managed_orgs'), want: async () => [] },
    { actor: 'manager', sql: orgsOf('my_managed_orgs'), want: async () => [NW] },
    { actor: 'tom', sql: orgsOf('my_colleague_memberships'), want: async () => [NW] },
    { actor: 'tom', sql: usersOf('my_colleague_memberships'), want: () => members(NW) },
    { actor: 'oscar', sql: usersOf('my_colleague_memberships'), want: () => members(SP) },
    { actor: 'anon', sql: orgsOf('my_orgs'), want: async () => 'denied' },
    { actor: 'anon', sql: orgsOf('my_colleague_memberships'), want: async () => 'denied' },
  ])('$actor: $sql', async ({ actor, sql, want }) => {
    expect(await read(actor, sql)).toEqual(await want());
  });

  test("a caller's own condition sees no membership the views leave out", async () => {
    const client = await db.pool.connect();
    const seen: string[] = [];
    client.on('notice', (notice) => seen.push(notice.message ?? ''));
    try {
      await client.query('begin');
      // Cheaper than anything else in the statement and, with the indexes out of the way (any
      // caller may choose so), run first on every row of org_members, were the views no barrier.
      await client.query(`
        create function public.peek(value text) returns boolean
        language plpgsql cost 0.0001 as $$
        begin
          raise notice 'saw %', value;
          return true;
        end
        $$;
        grant execute on function public.peek(text) to authenticated`);
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify(ACTORS.oscar)],
      );
      await client.query(
        'set local enable_indexscan = off; set local enable_indexonlyscan = off; set local enable_bitmapscan = off',
      );
      for (const sql of [
        'select 1 from private.my_orgs v where public.peek(v.org_id::text)',
        'select 1 from private.my_managed_orgs v where public.peek(v.org_id::text)',
        'select 1 from private.my_colleague_memberships v where public.peek(v.user_id::text || v.org_id::text)',
      ]) {
        await client.query(sql);
      }
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((message) => message.includes(NW) || message.includes(TOM))).toEqual([]);
    } finally {
      await client.query('rollback');
      client.release();
    }
  });
});

describe('the record a reference points at', () => {
  // What the write policies compare with the row's organisation.
  test.each<[string | null, string, string | null]>([
    ['visit', TOM_VISIT, NW],
    ['jobsite', PEARL, NW],
    ['jobsite', DEMO_SITES.eastbankCondos.id, SP],
    ['service_order', LEAK, NW],
    ['equipment', DEMO_EQUIPMENT.pearlBoiler.id, NW],
    ['inventory_item', PEARL, null],
    [null, PEARL, null],
    ['jobsite', TOM_VISIT, null],
    ['visit', '00000000-0000-4000-8000-00000000dead', null],
  ])('entity_org(%s, %s) is %s', async (kind, id, org) => {
    const { rows } = await db.pool.query<{ org: string | null }>(
      'select private.entity_org($1, $2) as org',
      [kind, id],
    );
    expect(rows[0]?.org).toBe(org);
  });
});

describe('storage objects', () => {
  const put = (bucket: string, name: string): string =>
    `insert into storage.objects (bucket_id, name, owner, owner_id)
     values ('${bucket}', '${name}', auth.uid(), auth.uid()::text)`;
  const read = (bucket: string, name: string): string =>
    `select id from storage.objects where bucket_id = '${bucket}' and name = '${name}'`;
  const remove = (bucket: string, name: string): string =>
    `delete from storage.objects where bucket_id = '${bucket}' and name = '${name}'`;
  const TOM_PHOTO = demoSitePhotoPath(DEMO_SITE_PHOTOS.pearlBoiler);
  const DOC = demoDocumentPath(DEMO_DOCUMENTS.pearlPlan);
  const SIG = demoSignaturePath();
  const KENTON_ORDER = DEMO_ORDERS.otherCooler.id;
  const VISIT_PHOTO = `visit/${TOM_VISIT}/1700000000001.jpg`;
  const VISIT_PHOTO_SETUP = `insert into storage.objects (bucket_id, name, owner, owner_id)
    values ('photos', '${VISIT_PHOTO}', '${TOM}', '${TOM}')`;
  const SIG_UPLOAD = `${NW}/${LEAK}/refused-row.png`;
  const SIG_UPLOAD_SETUP = `insert into storage.objects (bucket_id, name, owner, owner_id)
    values ('signatures', '${SIG_UPLOAD}', '${TOM}', '${TOM}')`;

  const cases: Case[] = [
    // site-photos: {org}/{site}/{file}, the site in that organisation, the caller a member.
    {
      name: 'upload a site photo',
      actor: 'tom',
      sql: put('site-photos', `${NW}/${PEARL}/a.jpg`),
      expect: 'rows',
    },
    {
      name: 'upload a clock photo',
      actor: 'tom',
      sql: put('site-photos', `${NW}/${PEARL}/clock_b.jpg`),
      expect: 'rows',
    },
    {
      name: 'upload into another organisation',
      actor: 'oscar',
      sql: put('site-photos', `${NW}/${PEARL}/a.jpg`),
      expect: 'denied',
    },
    {
      name: "upload under own organisation for another's site",
      actor: 'tom',
      sql: put('site-photos', `${NW}/${KENTON}/a.jpg`),
      expect: 'denied',
    },
    {
      name: 'upload outside any folder',
      actor: 'tom',
      sql: put('site-photos', `${NW}/a.jpg`),
      expect: 'denied',
    },
    {
      name: 'upload under a name that is no organisation',
      actor: 'tom',
      sql: put('site-photos', `photos/${PEARL}/a.jpg`),
      expect: 'denied',
    },
    {
      name: 'upload a site photo, anonymous',
      actor: 'anon',
      sql: put('site-photos', `${NW}/${PEARL}/a.jpg`),
      expect: 'denied',
    },
    {
      name: 'read a site photo',
      actor: 'ada',
      sql: read('site-photos', TOM_PHOTO),
      expect: 'rows',
    },
    {
      name: 'read a site photo of another organisation',
      actor: 'oscar',
      sql: read('site-photos', TOM_PHOTO),
      expect: 'none',
    },
    {
      name: 'read a site photo, anonymous',
      actor: 'anon',
      sql: read('site-photos', TOM_PHOTO),
      expect: 'none',
    },
    {
      name: 'remove own site photo',
      actor: 'tom',
      sql: remove('site-photos', TOM_PHOTO),
      expect: 'rows',
    },
    {
      name: "remove a colleague's site photo",
      actor: 'ada',
      sql: remove('site-photos', TOM_PHOTO),
      expect: 'none',
    },
    {
      name: "a manager removes a technician's site photo",
      actor: 'manager',
      sql: remove('site-photos', TOM_PHOTO),
      expect: 'rows',
    },
    {
      name: 'remove a site photo of another organisation',
      actor: 'oscar',
      sql: remove('site-photos', TOM_PHOTO),
      expect: 'none',
    },
    {
      name: 'overwrite a site photo',
      actor: 'tom',
      sql: `update storage.objects set metadata = '{}' where name = '${TOM_PHOTO}'`,
      expect: 'none',
    },

    // signatures: {org}/{order}/{file}; written and read, never removed.
    {
      name: 'upload a signature',
      actor: 'tom',
      sql: put('signatures', `${NW}/${LEAK}/s.png`),
      expect: 'rows',
    },
    {
      name: "upload a signature for another organisation's order",
      actor: 'tom',
      sql: put('signatures', `${NW}/${KENTON_ORDER}/s.png`),
      expect: 'denied',
    },
    {
      name: 'upload a signature into another organisation',
      actor: 'oscar',
      sql: put('signatures', `${NW}/${LEAK}/s.png`),
      expect: 'denied',
    },
    { name: 'read a signature', actor: 'tom', sql: read('signatures', SIG), expect: 'rows' },
    {
      name: 'read a signature of another organisation',
      actor: 'oscar',
      sql: read('signatures', SIG),
      expect: 'none',
    },
    { name: 'remove a signature', actor: 'owner', sql: remove('signatures', SIG), expect: 'none' },
    // An upload whose row was refused is removed again, by its uploader only.
    {
      name: 'remove an own signature upload that no row names',
      actor: 'tom',
      setup: SIG_UPLOAD_SETUP,
      sql: remove('signatures', SIG_UPLOAD),
      expect: 'rows',
    },
    {
      name: "remove a colleague's signature upload",
      actor: 'ada',
      setup: SIG_UPLOAD_SETUP,
      sql: remove('signatures', SIG_UPLOAD),
      expect: 'none',
    },
    {
      name: 'a manager removes a signature upload',
      actor: 'manager',
      setup: SIG_UPLOAD_SETUP,
      sql: remove('signatures', SIG_UPLOAD),
      expect: 'none',
    },
    {
      name: 'remove an own signature that a row names',
      actor: 'tom',
      sql: remove('signatures', SIG),
      expect: 'none',
    },

    // photos: {entity_type}/{entity_id}/{file}, checked through the record.
    {
      name: 'upload a visit photo',
      actor: 'tom',
      sql: put('photos', `visit/${TOM_VISIT}/1700000000000.jpg`),
      expect: 'rows',
    },
    {
      name: "upload a photo of another organisation's visit",
      actor: 'tom',
      sql: put('photos', `visit/${DEMO_VISITS.otherToday1.id}/1.jpg`),
      expect: 'denied',
    },
    {
      name: 'upload a visit photo from another organisation',
      actor: 'oscar',
      sql: put('photos', `visit/${TOM_VISIT}/1.jpg`),
      expect: 'denied',
    },
    {
      name: 'upload a photo of an unknown kind of record',
      actor: 'tom',
      sql: put('photos', `truck/${TOM_VISIT}/1.jpg`),
      expect: 'denied',
    },
    {
      name: 'upload a photo under a malformed record id',
      actor: 'tom',
      sql: put('photos', 'visit/not-a-uuid/1.jpg'),
      expect: 'denied',
    },
    {
      name: 'upload a visit photo, anonymous',
      actor: 'anon',
      sql: put('photos', `visit/${TOM_VISIT}/1.jpg`),
      expect: 'denied',
    },

    {
      name: 'remove own fresh visit photo (its row was refused)',
      actor: 'tom',
      setup: VISIT_PHOTO_SETUP,
      sql: remove('photos', VISIT_PHOTO),
      expect: 'rows',
    },
    {
      name: "remove a colleague's visit photo",
      actor: 'ada',
      setup: VISIT_PHOTO_SETUP,
      sql: remove('photos', VISIT_PHOTO),
      expect: 'none',
    },
    {
      name: 'overwrite a visit photo',
      actor: 'tom',
      setup: VISIT_PHOTO_SETUP,
      sql: `update storage.objects set metadata = '{}' where name = '${VISIT_PHOTO}'`,
      expect: 'none',
    },

    // korvane: the office's documents, read-only.
    { name: 'read a document', actor: 'tom', sql: read('korvane', DOC), expect: 'rows' },
    {
      name: 'read a document of another organisation',
      actor: 'oscar',
      sql: read('korvane', DOC),
      expect: 'none',
    },
    {
      name: 'read a document, anonymous',
      actor: 'anon',
      sql: read('korvane', DOC),
      expect: 'none',
    },
    {
      name: 'upload a document',
      actor: 'owner',
      sql: put('korvane', `${NW}/new.pdf`),
      expect: 'denied',
    },
    { name: 'remove a document', actor: 'owner', sql: remove('korvane', DOC), expect: 'none' },
  ];

  test.each(cases)('$name ($actor): $expect', async (c) => {
    expect(await outcome(c)).toBe(c.expect);
  });
});
