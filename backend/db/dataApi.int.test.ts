// The data API as the app calls it through supabase-js, against the run's local backend:
// who sees and changes which rows, the embeds, single-row reads, replays and procedures.
// Rows made here are removed again; seeded rows are only read or left as they were.
import type { SupabaseClient } from '@supabase/supabase-js';

import { newClient, serviceClient, signedInClient } from '@/test/backend/fixtures';
import { createClockWorld } from '@/test/support/clockWorld';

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
  demoRouteId,
} from '../seed';

const NW: string = DEMO_ORGS.northwind.id;
const SP: string = DEMO_ORGS.southpeak.id;
const TOM: string = DEMO_USERS.manual.id;
const ADA: string = DEMO_USERS.auto.id;
const OSCAR: string = DEMO_USERS.other.id;
const SAM: string = DEMO_USERS.superAdmin.id;
const PEARL: string = DEMO_SITES.pearlLofts.id;

let tom: SupabaseClient;
let ada: SupabaseClient;
let oscar: SupabaseClient;
let anon: SupabaseClient;
let service: SupabaseClient;
const cleanup: { table: string; column: string; value: string }[] = [];

beforeAll(async () => {
  [tom, ada, oscar] = await Promise.all([
    signedInClient('manual'),
    signedInClient('auto'),
    signedInClient('other'),
  ]);
  anon = newClient();
  service = serviceClient();
});

afterAll(async () => {
  for (const { table, column, value } of cleanup.reverse()) {
    await service.from(table).delete().eq(column, value);
  }
});

const made = (table: string, value: string, column = 'id'): void => {
  cleanup.push({ table, column, value });
};

/** A Northwind site of the file's own, removed again at the end. */
async function ownSite(name: string): Promise<string> {
  const site = await service.from('jobsites').insert({ org_id: NW, name }).select('id').single();
  expect(site.error).toBeNull();
  const id = (site.data as { id: string }).id;
  made('jobsites', id);
  return id;
}

/** An open order at a site of the file's own. */
async function ownOrder(siteName: string): Promise<string> {
  const jobsiteId = await ownSite(siteName);
  const order = await service
    .from('service_orders')
    .insert({ org_id: NW, jobsite_id: jobsiteId, title: 'Signed work', status: 'pending' })
    .select('id')
    .single();
  expect(order.error).toBeNull();
  const id = (order.data as { id: string }).id;
  made('service_orders', id);
  return id;
}

const LEAK: string = DEMO_ORDERS.pendingLeak.id;

type Row = Record<string, unknown>;

// Per table: a known Northwind row found the way the app filters for it, a member who reads
// it, a column to write back unchanged, and a row that claims Northwind (as Oscar, of the
// other organisation, would have to).
const TABLES: {
  table: string;
  filter: [string, string];
  member: () => SupabaseClient;
  column: string;
  foreign: Row;
  /** Deleting is not granted at all (rather than filtered to no rows). */
  noDelete?: boolean;
  /** Columns that other files' legitimate writes may stamp while this one runs. */
  stamped?: string[];
  /** What a member may select; every column unless only some are granted. */
  columns?: string;
}[] = [
  {
    table: 'organizations',
    filter: ['id', NW],
    member: () => tom,
    column: 'name',
    foreign: { name: 'X', slug: 'x-org', plan_id: NW },
  },
  {
    table: 'users',
    filter: ['id', ADA],
    member: () => tom,
    column: 'full_name',
    foreign: { id: OSCAR, email: 'x@x.test' },
    noDelete: true,
    // Other files sign in as Ada and set her active organisation to the one it already is.
    stamped: ['updated_at'],
    columns: 'id, full_name, email, avatar_url',
  },
  {
    table: 'org_members',
    // Tom's own row: other files add members of their own to the demo organisations.
    filter: ['user_id', TOM],
    member: () => tom,
    column: 'role',
    foreign: { org_id: NW, user_id: OSCAR, role: 'owner' },
  },
  {
    table: 'field_definitions',
    filter: ['id', DEMO_FIELD_DEFINITIONS.workSummary.id],
    member: () => tom,
    column: 'label',
    foreign: { org_id: NW, entity_type: 'visit', field_key: 'k', label: 'K', field_type: 'text' },
  },
  {
    table: 'field_values',
    filter: ['entity_id', DEMO_VISITS.manualPast1.id],
    member: () => tom,
    column: 'value_text',
    foreign: {
      org_id: NW,
      field_definition_id: DEMO_FIELD_DEFINITIONS.workSummary.id,
      entity_type: 'visit',
      entity_id: DEMO_VISITS.manualPast1.id,
      value_text: 'x',
    },
  },
  {
    table: 'jobsites',
    filter: ['id', PEARL],
    member: () => tom,
    column: 'name',
    foreign: { org_id: NW, name: 'X' },
  },
  {
    table: 'jobsite_assignees',
    filter: ['user_id', TOM],
    member: () => tom,
    column: 'user_id',
    foreign: { jobsite_id: PEARL, user_id: OSCAR },
  },
  {
    table: 'equipment',
    filter: ['id', DEMO_EQUIPMENT.pearlBoiler.id],
    member: () => tom,
    column: 'name',
    foreign: { org_id: NW, jobsite_id: PEARL, name: 'X' },
  },
  {
    table: 'routes',
    filter: ['id', demoRouteId('manual', 'mon')],
    member: () => tom,
    column: 'name',
    foreign: { org_id: NW, name: 'R', technician_id: OSCAR, day_of_week: 'mon' },
  },
  {
    table: 'visits',
    // A past visit: the browser journeys work through today's.
    filter: ['id', DEMO_VISITS.autoPast1.id],
    member: () => tom,
    column: 'notes',
    foreign: { org_id: NW, jobsite_id: PEARL, technician_id: OSCAR, scheduled_date: '2025-01-01' },
  },
  {
    table: 'service_orders',
    filter: ['id', LEAK],
    member: () => tom,
    column: 'status',
    foreign: {
      org_id: NW,
      jobsite_id: PEARL,
      requested_by: OSCAR,
      title: 'T',
      urgency: 'low',
      status: 'pending',
    },
  },
  {
    table: 'service_order_assignees',
    filter: ['user_id', TOM],
    member: () => tom,
    column: 'user_id',
    foreign: { service_order_id: LEAK, user_id: OSCAR },
  },
  {
    table: 'documents',
    filter: ['id', DEMO_DOCUMENTS.pearlPlan.id],
    member: () => tom,
    column: 'name',
    foreign: { org_id: NW, name: 'D', storage_url: `${NW}/d.pdf` },
  },
  {
    table: 'signatures',
    filter: ['id', DEMO_SIGNATURE.id],
    member: () => tom,
    column: 'signer_name',
    foreign: {
      org_id: NW,
      entity_type: 'service_order',
      entity_id: LEAK,
      signer_name: 'X',
      signature_url: `${NW}/${LEAK}/x.png`,
    },
  },
  {
    table: 'site_notes',
    filter: ['id', DEMO_NOTES.pearlGate.id],
    member: () => tom,
    column: 'body',
    foreign: { org_id: NW, jobsite_id: PEARL, author_id: OSCAR, body: 'x' },
  },
  {
    table: 'site_photos',
    filter: ['id', DEMO_SITE_PHOTOS.dockTrack.id],
    member: () => tom,
    column: 'caption',
    foreign: {
      org_id: NW,
      jobsite_id: PEARL,
      uploaded_by: OSCAR,
      storage_path: `${NW}/${PEARL}/x.jpg`,
      file_name: 'x.jpg',
      mime_type: 'image/jpeg',
      file_size_bytes: 1,
    },
  },
  {
    table: 'activity_entry_types',
    filter: ['id', DEMO_ENTRY_TYPES.milestone.id],
    member: () => tom,
    column: 'label',
    foreign: { org_id: NW, label: 'X' },
  },
  {
    table: 'activity_entries',
    filter: ['id', DEMO_ACTIVITY_ENTRIES.lloydDelivery.id],
    member: () => tom,
    column: 'title',
    foreign: { org_id: NW, jobsite_id: PEARL, title: 'X', author_id: OSCAR },
  },
  {
    table: 'activity_entry_photos',
    filter: ['entry_id', DEMO_ACTIVITY_ENTRIES.dockDamage.id],
    member: () => tom,
    column: 'org_id',
    foreign: {
      org_id: NW,
      entry_id: DEMO_ACTIVITY_ENTRIES.lloydDelivery.id,
      photo_id: DEMO_SITE_PHOTOS.dockTrack.id,
    },
  },
  {
    table: 'time_clock_events',
    filter: ['id', DEMO_SHIFTS[0]?.id ?? ''],
    member: () => tom,
    column: 'note',
    foreign: {
      org_id: NW,
      user_id: OSCAR,
      jobsite_id: PEARL,
      event_type: 'clock_in',
      source: 'manual',
    },
  },
  {
    table: 'location_pings',
    filter: ['id', DEMO_LOCATION_PINGS.autoPending.id],
    member: () => ada,
    column: 'status',
    foreign: { org_id: NW, user_id: OSCAR },
    noDelete: true,
  },
];

describe('tenancy through the data API', () => {
  test.each(TABLES)(
    '$table: read by a member only',
    async ({ table, filter, member, columns = '*' }) => {
      const mine = await member().from(table).select(columns).eq(filter[0], filter[1]);
      expect(mine.error).toBeNull();
      expect(mine.data?.length).toBeGreaterThan(0);

      const theirs = await oscar.from(table).select(columns).eq(filter[0], filter[1]);
      expect(theirs).toMatchObject({ error: null, data: [] });

      const nobody = await anon.from(table).select(columns).eq(filter[0], filter[1]);
      expect(nobody.error?.code).toBe('42501');
      expect(nobody.data).toBeNull();
    },
  );

  test.each(TABLES)(
    '$table: the other organisation and anonymous callers change nothing',
    async ({ table, filter, column, foreign, noDelete, stamped = [], columns = '*' }) => {
      const unstamped = (rows: Row[] | null) =>
        rows?.map((row) =>
          Object.fromEntries(Object.entries(row).filter(([key]) => !stamped.includes(key))),
        );
      const before = await service.from(table).select('*').eq(filter[0], filter[1]);
      expect(before.data?.length).toBeGreaterThan(0);
      const current = (before.data?.[0] as Row)[column];

      for (const client of [oscar, anon]) {
        const ins = await client.from(table).insert(foreign);
        expect(ins.error?.code).toBe('42501');
        // Writing a column back unchanged still needs the right to write the row.
        const upd = await client
          .from(table)
          .update({ [column]: current })
          .eq(filter[0], filter[1])
          .select(columns);
        expect(upd.error ? upd.error.code : upd.data).toEqual(client === anon ? '42501' : []);
        const del = await client.from(table).delete().eq(filter[0], filter[1]).select(columns);
        expect(del.error ? del.error.code : del.data).toEqual(
          client === anon || noDelete ? '42501' : [],
        );
      }

      const after = await service.from(table).select('*').eq(filter[0], filter[1]);
      expect(unstamped(after.data)).toEqual(unstamped(before.data));
    },
  );

  test('a refused insert answers with the data API error record', async () => {
    const { error, status } = await oscar
      .from('site_notes')
      .insert({ org_id: NW, jobsite_id: PEARL, author_id: OSCAR, body: 'x' });
    expect(status).toBe(403);
    expect(error).toMatchObject({
      code: '42501',
      message: expect.stringMatching(/row-level security/),
    });
    expect(error).toHaveProperty('details');
    expect(error).toHaveProperty('hint');
  });
});

describe('writes as the app makes them', () => {
  test('a note: written with its id asked back, read with its author, deleted by its author', async () => {
    const ins = await tom
      .from('site_notes')
      .insert({
        org_id: NW,
        jobsite_id: PEARL,
        service_order_id: null,
        author_id: TOM,
        body: 'Gate stuck',
      })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    const id = (ins.data as { id: string }).id;
    made('site_notes', id);

    const list = await ada
      .from('site_notes')
      .select('*, author:users!site_notes_author_id_fkey(id, full_name, email)')
      .eq('jobsite_id', PEARL)
      .order('created_at', { ascending: false });
    expect(list.data?.[0]).toMatchObject({
      id,
      body: 'Gate stuck',
      author: { id: TOM, full_name: DEMO_USERS.manual.fullName, email: DEMO_USERS.manual.email },
    });

    const byColleague = await ada.from('site_notes').delete().eq('id', id).select();
    expect(byColleague.data).toEqual([]);
    const byAuthor = await tom.from('site_notes').delete().eq('id', id).select();
    expect(byAuthor.data).toHaveLength(1);
  });

  test('an activity entry with a photo: linked, read with its embeds, unlinked and deleted by its author', async () => {
    const entry = await tom
      .from('activity_entries')
      .insert({
        org_id: NW,
        jobsite_id: PEARL,
        service_order_id: null,
        entry_type_id: DEMO_ENTRY_TYPES.delivery.id,
        title: 'Parts arrived',
        body: null,
        author_id: TOM,
        occurred_at: new Date().toISOString(),
      })
      .select('id')
      .single();
    const entryId = (entry.data as { id: string }).id;
    made('activity_entries', entryId);
    const photo = await tom
      .from('site_photos')
      .insert({
        org_id: NW,
        jobsite_id: PEARL,
        service_order_id: null,
        uploaded_by: TOM,
        storage_path: `${NW}/${PEARL}/parts.jpg`,
        file_name: 'parts.jpg',
        mime_type: 'image/jpeg',
        file_size_bytes: 1234,
        width: 640,
        height: 480,
      })
      .select('id')
      .single();
    const photoId = (photo.data as { id: string }).id;
    made('site_photos', photoId);
    const link = await tom
      .from('activity_entry_photos')
      .insert({ org_id: NW, entry_id: entryId, photo_id: photoId });
    expect(link.error).toBeNull();

    const entries = await ada
      .from('activity_entries')
      .select(
        '*, entry_type:activity_entry_types(*), author:users!activity_entries_author_id_fkey(id, full_name, email)',
      )
      .eq('jobsite_id', PEARL)
      .order('occurred_at', { ascending: false });
    expect(entries.data?.[0]).toMatchObject({
      id: entryId,
      entry_type: { id: DEMO_ENTRY_TYPES.delivery.id, label: 'Delivery', color: 'blue' },
      author: { id: TOM },
    });
    const links = await ada
      .from('activity_entry_photos')
      .select('entry_id, photo:site_photos(*)')
      .in('entry_id', [entryId]);
    expect(links.data).toEqual([
      { entry_id: entryId, photo: expect.objectContaining({ id: photoId, file_size_bytes: 1234 }) },
    ]);
    const photos = await ada
      .from('site_photos')
      .select('*, uploader:users!site_photos_uploaded_by_fkey(id, full_name, email)')
      .eq('id', photoId)
      .single();
    expect(photos.data).toMatchObject({
      uploader: { id: TOM, full_name: DEMO_USERS.manual.fullName },
    });

    // Only the author removes the entry; a moderator cannot.
    const manager = await signedInClient('manager');
    expect(
      (await manager.from('activity_entries').delete().eq('id', entryId).select()).data,
    ).toEqual([]);
    expect(
      (await tom.from('activity_entry_photos').delete().eq('entry_id', entryId).select()).data,
    ).toHaveLength(1);
    expect(
      (await tom.from('activity_entries').delete().eq('id', entryId).select()).data,
    ).toHaveLength(1);
    // The photo stays a site photo; a manager may remove it.
    expect(
      (await manager.from('site_photos').delete().eq('id', photoId).select()).data,
    ).toHaveLength(1);
  });

  test('a visit photo row gets its organisation and uploader on the backend', async () => {
    const { data, error } = await tom
      .from('photos')
      .insert({
        entity_type: 'visit',
        entity_id: DEMO_VISITS.manualPast2.id,
        storage_url: 'http://localhost/storage/v1/object/public/photos/visit/x/1.jpg',
        caption: null,
        lat: 45.52,
        lng: -122.68,
        taken_at: new Date().toISOString(),
      })
      .select('id, org_id, uploaded_by')
      .single();
    expect(error).toBeNull();
    made('photos', (data as { id: string }).id);
    expect(data).toMatchObject({ org_id: NW, uploaded_by: TOM });
    const id = (data as { id: string }).id;
    expect((await ada.from('photos').select('id, entity_id').eq('id', id)).data).toHaveLength(1);
    expect((await oscar.from('photos').select('id').eq('id', id)).data).toEqual([]);
    expect((await anon.from('photos').select('id').eq('id', id)).error?.code).toBe('42501');
  });

  test('a signature gets its id and times from the backend', async () => {
    // An order of its own: other files sign the demo orders while this one reads them back.
    const orderId = await ownOrder('Signature test site');
    const { data, error } = await tom
      .from('signatures')
      .insert({
        org_id: NW,
        entity_type: 'service_order',
        entity_id: orderId,
        signer_name: 'Pat Customer',
        signer_role: 'customer',
        signature_url: `${NW}/${orderId}/sig.png`,
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    const id = (data as { id: string }).id;
    made('signatures', id);
    const list = await tom
      .from('signatures')
      .select('*')
      .eq('entity_type', 'service_order')
      .eq('entity_id', orderId)
      .order('signed_at', { ascending: false });
    expect(list.data).toEqual([
      expect.objectContaining({
        id,
        signer_name: 'Pat Customer',
        signed_at: expect.any(String),
      }),
    ]);
  });

  test('a replayed clock event with its client-made id answers 23505', async () => {
    // A technician of the test's own: a journey reads back every clock row Tom gets
    // while it runs.
    const world = await createClockWorld('replay');
    const me = await signedInClient(world.email, world.password);
    const id = '3a000000-0000-4000-8000-000000000001';
    made('time_clock_events', id);
    const row = {
      id,
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: world.sites.s.id,
      event_type: 'clock_out',
      source: 'auto_geofence',
      occurred_at: '2020-01-01T12:00:00.000Z',
      inside_geofence: false,
    };
    expect((await me.from('time_clock_events').insert(row)).error).toBeNull();
    expect((await me.from('time_clock_events').insert(row)).error?.code).toBe('23505');
  });

  test('a replayed presence event answers 23505', async () => {
    const id = '3a000000-0000-4000-8000-000000000002';
    made('site_presence_events', id);
    const row = {
      id,
      org_id: NW,
      user_id: ADA,
      jobsite_id: PEARL,
      event_type: 'exit',
      source: 'foreground_reconcile',
      occurred_at: '2020-01-01T12:00:00.000Z',
      lat: 45.5,
      lng: -122.6,
      accuracy_m: null,
    };
    expect((await ada.from('site_presence_events').insert(row)).error).toBeNull();
    expect((await ada.from('site_presence_events').insert(row)).error?.code).toBe('23505');
    expect((await tom.from('site_presence_events').select('id').eq('id', id)).data).toEqual([]);
    expect(
      (await oscar.from('site_presence_events').insert({ ...row, id: undefined, user_id: OSCAR }))
        .error?.code,
    ).toBe('42501');
  });

  test('the heartbeat upserts one row per user and platform', async () => {
    // A technician of the test's own: the browser journeys' heartbeats and other files'
    // clean-ups write the demo technicians' device rows at the same time.
    const world = await createClockWorld('heartbeat');
    const me = await signedInClient(world.email, world.password);
    made('user_devices', world.userId, 'user_id');
    const beat = (version: string): PromiseLike<{ error: unknown }> =>
      me.from('user_devices').upsert(
        {
          user_id: world.userId,
          platform: 'android',
          app_version: version,
          last_seen_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,platform' },
      );
    expect((await beat('1.0.0')).error).toBeNull();
    expect((await beat('1.0.1')).error).toBeNull();
    const rows = await me
      .from('user_devices')
      .select('platform, app_version')
      .eq('user_id', world.userId);
    expect(rows.data).toEqual([{ platform: 'android', app_version: '1.0.1' }]);
    // Refused, so nothing shared is written.
    const forColleague = await tom
      .from('user_devices')
      .upsert({ user_id: ADA, platform: 'android' }, { onConflict: 'user_id,platform' });
    expect(forColleague.error?.code).toBe('42501');
  });

  test('a raised order is worked by its assignee, not by another technician', async () => {
    // A site of its own: an open order more at a demo site changes which order other files'
    // screens pick as the site's default, while this file runs beside them.
    const siteId = await ownSite('Valve test site');
    const raised = await tom
      .from('service_orders')
      .insert({
        jobsite_id: siteId,
        org_id: NW,
        requested_by: TOM,
        title: 'Replace valve',
        description: '',
        urgency: 'medium',
        estimated_cost: 0,
        status: 'pending',
      })
      .select('id')
      .single();
    expect(raised.error).toBeNull();
    const id = (raised.data as { id: string }).id;
    made('service_orders', id);
    await service.from('service_order_assignees').insert({ service_order_id: id, user_id: ADA });

    const done = { status: 'completed', completed_at: new Date().toISOString() };
    expect((await tom.from('service_orders').update(done).eq('id', id).select()).data).toEqual([]);
    expect((await ada.from('service_orders').update(done).eq('id', id).select()).data).toHaveLength(
      1,
    );
  });

  test('field values are inserted and updated, and keep updated_at current', async () => {
    const row = {
      org_id: NW,
      field_definition_id: DEMO_FIELD_DEFINITIONS.hoursOnSite.id,
      entity_type: 'visit',
      entity_id: DEMO_VISITS.manualToday2.id,
      value_text: '2',
      value_numeric: 2,
    };
    const ins = await tom.from('field_values').insert(row).select('id, updated_at').single();
    expect(ins.error).toBeNull();
    const { id, updated_at: first } = ins.data as { id: string; updated_at: string };
    made('field_values', id);
    const upd = await tom
      .from('field_values')
      .update({ ...row, value_text: '2.5', value_numeric: 2.5 })
      .eq('id', id)
      .select('value_numeric, updated_at')
      .single();
    expect(upd.data).toMatchObject({ value_numeric: 2.5 });
    expect(Date.parse((upd.data as { updated_at: string }).updated_at)).toBeGreaterThan(
      Date.parse(first),
    );
  });

  test('a ping is answered by the addressed user only', async () => {
    const ping = await service
      .from('location_pings')
      .insert({ org_id: NW, user_id: ADA, requested_by: DEMO_USERS.manager.id })
      .select('id')
      .single();
    const id = (ping.data as { id: string }).id;
    made('location_pings', id);
    const answer = {
      lat: 45.52,
      lng: -122.68,
      accuracy_m: 8,
      status: 'responded',
      responded_at: new Date().toISOString(),
    };
    expect((await tom.from('location_pings').update(answer).eq('id', id).select()).data).toEqual(
      [],
    );
    const res = await ada.from('location_pings').update(answer).eq('id', id);
    expect(res.error).toBeNull();
    const stored = await service.from('location_pings').select('status, lat').eq('id', id).single();
    expect(stored.data).toEqual({ status: 'responded', lat: 45.52 });
  });

  test('own push token is stored; the admin flag cannot be set', async () => {
    const token = await tom
      .from('users')
      .update({ expo_push_token: 'ExponentPushToken[test]' })
      .eq('id', TOM);
    expect(token.error).toBeNull();
    const flag = await tom.from('users').update({ is_super_admin: true }).eq('id', TOM);
    expect(flag.error?.code).toBe('42501');
    const me = await tom.rpc('get_my_profile').single();
    expect(me.data).toMatchObject({
      expo_push_token: 'ExponentPushToken[test]',
      is_super_admin: false,
    });
    await service.from('users').update({ expo_push_token: null }).eq('id', TOM);
  });
});

describe('reads as the app makes them', () => {
  test("profiles: a colleague's name card, never the private columns; the own row whole", async () => {
    const card = await tom.from('users').select('id, full_name, email, avatar_url').eq('id', ADA);
    expect(card).toMatchObject({
      error: null,
      data: [{ id: ADA, full_name: DEMO_USERS.auto.fullName, email: DEMO_USERS.auto.email }],
    });
    for (const columns of ['*', 'expo_push_token', 'phone', 'active_org_id', 'is_super_admin']) {
      const hidden = await tom.from('users').select(columns).eq('id', ADA);
      expect([columns, hidden.error?.code]).toEqual([columns, '42501']);
    }
    // An embed asking for everything of its author is refused too, not quietly filled.
    const embedAll = await ada
      .from('site_notes')
      .select('id, author:users!site_notes_author_id_fkey(*)')
      .limit(1);
    expect(embedAll.error?.code).toBe('42501');

    const mine = await ada.rpc('get_my_profile').eq('id', ADA).single();
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ id: ADA, active_org_id: NW, is_super_admin: false });
    expect(mine.data).toHaveProperty('expo_push_token');
    // Asked for somebody else's id, it has no row: the same answer as a missing profile.
    const other = await ada.rpc('get_my_profile').eq('id', TOM).single();
    expect(other.error?.code).toBe('PGRST116');
    expect((await anon.rpc('get_my_profile')).error?.code).toBe('42501');
  });

  test('a single row that does not exist is PGRST116; maybeSingle gives null', async () => {
    const missing = '3b000000-0000-4000-8000-000000000001';
    const single = await tom.from('jobsites').select('*').eq('id', missing).single();
    expect(single.error?.code).toBe('PGRST116');
    expect(single.status).toBe(406);
    const maybe = await tom.from('jobsites').select('name').eq('id', missing).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    // Another organisation's row reads the same as a missing one.
    const hidden = await oscar.from('jobsites').select('*').eq('id', PEARL).single();
    expect(hidden.error?.code).toBe('PGRST116');
  });

  test('documents with their uploader, newest first', async () => {
    const { data } = await tom
      .from('documents')
      .select('*, uploader:users!documents_uploaded_by_fkey(id, full_name, email)')
      .eq('entity_type', 'jobsite')
      .eq('entity_id', PEARL)
      .order('created_at', { ascending: false });
    expect(data?.map((d: { id: string }) => d.id).sort()).toEqual(
      [DEMO_DOCUMENTS.pearlPlan.id, DEMO_DOCUMENTS.pearlContract.id].sort(),
    );
    expect(data?.[0]).toMatchObject({ uploader: { full_name: expect.any(String) } });
  });

  test('visit history with the site embedded', async () => {
    const { data, error } = await tom
      .from('visits')
      .select(
        'id, scheduled_date, status, arrived_at, departed_at, notes, jobsite:jobsites(id, name, address_line1, city)',
      )
      .eq('technician_id', TOM)
      .eq('status', 'completed')
      .gte('scheduled_date', '2000-01-01')
      .order('scheduled_date', { ascending: false });
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({
      id: DEMO_VISITS.manualPast1.id,
      jobsite: { id: DEMO_SITES.lloydOffice.id, name: DEMO_SITES.lloydOffice.name },
    });
  });

  test("the organisation's settings and members", async () => {
    const org = await tom.from('organizations').select('*').eq('id', NW).single();
    expect(org.data).toMatchObject({
      auto_tracking_enabled: true,
      settings: { routes_enabled: true, jobsite_label: 'Job Sites' },
    });
    // Other test files add members of their own to the shared backend's organisation.
    const members = await tom.from('org_members').select('*').eq('org_id', NW);
    const ids = (members.data ?? []).map((m: { user_id: string }) => m.user_id);
    expect(ids).toEqual(
      expect.arrayContaining(
        Object.values(DEMO_USERS)
          .filter((u) => u.org === 'northwind')
          .map((u) => u.id),
      ),
    );
    expect(ids).not.toContain(DEMO_USERS.other.id);
    expect(new Set((members.data ?? []).map((m: { org_id: string }) => m.org_id))).toEqual(
      new Set([NW]),
    );
  });
});

describe('procedures', () => {
  test('set_active_org accepts an own organisation and refuses another', async () => {
    expect((await tom.rpc('set_active_org', { p_org_id: NW })).error).toBeNull();
    const refused = await tom.rpc('set_active_org', { p_org_id: SP });
    expect(refused.error).toMatchObject({
      code: '42501',
      message: 'Not a member of this organization',
    });
    const me = await tom.rpc('get_my_profile').select('active_org_id').single();
    expect(me.data).toEqual({ active_org_id: NW });
  });

  test('log_usage_event accepts the app arguments', async () => {
    const { error } = await tom.rpc('log_usage_event', {
      p_org_id: NW,
      p_session_id: 'session-1',
      p_event_type: 'page_view',
      p_surface: 'mobile',
      p_source: null,
      p_path: '/(tabs)/sites',
      p_label: 'sites',
    });
    expect(error).toBeNull();
  });

  test('repair_orphan_clock_events answers a count for oneself and refuses others', async () => {
    const own = await oscar.rpc('repair_orphan_clock_events', { p_user_id: OSCAR });
    expect(own).toMatchObject({ error: null, data: 0 });
    const other = await tom.rpc('repair_orphan_clock_events', { p_user_id: SAM });
    expect(other.error?.code).toBe('42501');
  });

  test.each(['set_active_org', 'repair_orphan_clock_events', 'log_usage_event'])(
    '%s refuses an anonymous caller',
    async (name) => {
      const { error } = await anon.rpc(name, { p_org_id: NW, p_user_id: TOM });
      expect(error).not.toBeNull();
    },
  );
});
