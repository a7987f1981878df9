import { randomUUID } from 'node:crypto';

import { DEMO_USERS, DEMO_VISITS } from '@/backend/seed';
import { clearDebugFetchLog, getDebugFetchLog } from '@/data/debugFetch';
import {
  closeDb,
  enqueueAction,
  enqueuePhotoUpload,
  getDb,
  getPendingQueueCount,
  getQueuedActions,
  getQueuedPhotos,
  setQueueOwner,
  type QueuedPhoto,
} from '@/data/localStore';
import { supabase } from '@/data/supabase';
import { serviceClient, signedInClient } from '@/test/backend/fixtures';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { networkControl } from '@/test/fakes/network';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { controlFetch } from '@/test/support/testFetch';

import { BATCH_MAX_CHARS, BATCH_MAX_ROWS, createSyncStep, syncAll, type SyncState } from './sync';

// A technician of the file's own, with a site and a visit: the rows written here (clock,
// presence, device, visit notes and photos) are read by browser journeys of the demo
// technicians at the same time.
let world: ClockWorld;
let me: { id: string; email: string };
let myVisit: { id: string };
let mySite: { id: string };
const admin = serviceClient();

beforeAll(async () => {
  world = await createClockWorld('sync');
  me = { id: world.userId, email: world.email };
  mySite = world.sites.s;
  myVisit = { id: randomUUID() };
  const { error } = await admin.from('visits').insert({
    id: myVisit.id,
    org_id: world.orgId,
    jobsite_id: mySite.id,
    technician_id: me.id,
    scheduled_date: new Date().toISOString().slice(0, 10),
  });
  if (error) throw new Error(`visit: ${error.message}`);
});

const presence = (extra: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  org_id: world.orgId,
  user_id: me.id,
  jobsite_id: mySite.id,
  event_type: 'enter',
  source: 'auto_geofence',
  occurred_at: new Date().toISOString(),
  ...extra,
});

/** Requests the pass sent, as "METHOD path" without the query. */
function sent(): string[] {
  return getDebugFetchLog()
    .filter((entry) => entry.phase === 'start')
    .map((entry) => `${entry.method} ${new URL(entry.url).pathname}`);
}

/**
 * The data requests sent since the last look: an insert as "table: number of rows", any
 * other as "METHOD table". Read from the requests themselves; the log keeps no bodies.
 */
function spyRequests(): () => string[] {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  let seen = 0;
  return () => {
    const calls = fetchSpy.mock.calls.slice(seen);
    seen = fetchSpy.mock.calls.length;
    return calls
      .map(([input, init]) => ({ url: new URL(String(input)), init }))
      .filter(({ url }) => url.pathname.startsWith('/rest/v1/'))
      .map(({ url, init }) => {
        const table = url.pathname.slice('/rest/v1/'.length);
        const method = init?.method ?? 'GET';
        if (method !== 'POST') return `${method} ${table}`;
        const body: unknown = JSON.parse(String(init?.body));
        return `${table}: ${Array.isArray(body) ? body.length : 1}`;
      });
  };
}

async function presenceRows(ids: string[]): Promise<string[]> {
  const { data, error } = await admin.from('site_presence_events').select('id').in('id', ids);
  if (error) throw error;
  return data.map((row) => row.id as string).sort();
}

async function setRetries(table: 'sync_queue' | 'photo_upload_queue', count: number) {
  await (await getDb()).runAsync(`UPDATE ${table} SET retry_count = ?`, [count]);
}

captureLogsEachTest();

beforeEach(async () => {
  const { error } = await supabase.auth.signInWithPassword({
    email: me.email,
    password: world.password,
  });
  if (error) throw error;
  clearDebugFetchLog();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeDb();
  await supabase.auth.signOut();
});

describe('record actions', () => {
  const notes = async (): Promise<string | null> => {
    const { data } = await admin.from('visits').select('notes').eq('id', myVisit.id).single();
    return (data as { notes: string | null }).notes;
  };

  afterEach(async () => {
    await admin.from('visits').update({ notes: null }).eq('id', myVisit.id);
  });

  test('an update older than the backend row is dropped and logged, not sent', async () => {
    const payload = {
      id: myVisit.id,
      notes: 'offline edit',
      updated_at: '2000-01-01T10:00:00.000Z',
    };
    await enqueueAction('visits', 'update', myVisit.id, payload);

    expect(await syncAll()).toBe('synced');
    expect(await notes()).toBeNull();
    expect(await getPendingQueueCount()).toBe(0);
    expect(sent().filter((request) => request.startsWith('PATCH'))).toEqual([]);

    const [conflict] = await (
      await getDb()
    ).getAllAsync<{
      table_name: string;
      record_id: string;
      local_data: string;
      server_data: string;
    }>('SELECT * FROM conflict_log');
    expect(conflict).toMatchObject({ table_name: 'visits', record_id: myVisit.id });
    expect(JSON.parse(conflict!.local_data)).toEqual(payload);
    expect(JSON.parse(conflict!.server_data)).toEqual({ updated_at: expect.any(String) });
  });

  test.each([
    { case: 'without updated_at', stamp: undefined },
    { case: 'made after the backend row', stamp: '2100-01-01T00:00:00.000Z' },
  ])('an update $case is sent', async ({ stamp }) => {
    const payload = {
      id: myVisit.id,
      notes: 'from the queue',
      ...(stamp && { updated_at: stamp }),
    };
    await enqueueAction('visits', 'update', myVisit.id, payload);

    expect(await syncAll()).toBe('synced');
    expect(await notes()).toBe('from the queue');
    expect(await getPendingQueueCount()).toBe(0);
  });

  test('an insert the backend already holds is removed as done', async () => {
    const row = presence();
    expect((await admin.from('site_presence_events').insert(row)).error).toBeNull();
    await enqueueAction('site_presence_events', 'insert', row.id, row);

    expect(await syncAll()).toBe('synced');
    expect(await getPendingQueueCount()).toBe(0);
    expect(await presenceRows([row.id])).toEqual([row.id]);
  });

  test('a duplicate on another unique key is a failure, not a replay', async () => {
    await admin.from('user_devices').delete().eq('user_id', me.id);
    const device = { user_id: me.id, platform: 'ios', app_version: '1.0.0' };
    expect((await admin.from('user_devices').insert(device)).error).toBeNull();
    await enqueueAction('user_devices', 'insert', me.id, device);

    expect(await syncAll()).toBe('error');
    const [row] = await getQueuedActions();
    expect(row).toMatchObject({ retry_count: 1, last_error: expect.stringContaining('duplicate') });
    await admin.from('user_devices').delete().eq('user_id', me.id);
  });

  test('a refused entry is retried at each pass until the limit, then kept unsent', async () => {
    const bad = presence({ event_type: 'hover' });
    const good = presence();
    await enqueueAction('site_presence_events', 'insert', bad.id, bad);
    await enqueueAction('site_presence_events', 'insert', good.id, good);

    expect(await syncAll()).toBe('error');
    // One failing entry blocks nothing behind it.
    expect(await presenceRows([bad.id, good.id])).toEqual([good.id]);
    let [row] = await getQueuedActions();
    expect(row).toMatchObject({ retry_count: 1, last_error: expect.stringContaining('check') });

    for (let pass = 2; pass <= 5; pass++) expect(await syncAll()).toBe('error');
    [row] = await getQueuedActions();
    expect(row!.retry_count).toBe(5);

    clearDebugFetchLog();
    expect(await syncAll()).toBe('error');
    expect(sent()).toEqual([]);
    expect(await getQueuedActions()).toEqual([row]);
    expect(await getPendingQueueCount()).toBe(1);
  });

  test('an upsert is sent, and a failure message is kept with the entry', async () => {
    const row = presence();
    await enqueueAction('site_presence_events', 'upsert', row.id, row);
    await enqueueAction('site_presence_events', 'upsert', 'x', {
      ...presence(),
      user_id: DEMO_USERS.other.id,
    });
    expect(await syncAll()).toBe('error');
    expect(await presenceRows([row.id])).toEqual([row.id]);
    const [refused] = await getQueuedActions();
    expect(refused!.last_error).toMatch(/row-level security/);
  });
});

test('a pass under way ends when another user signs in, before their session sends more', async () => {
  const net = controlFetch();
  try {
    setQueueOwner(me.id);
    const [first, second] = [presence(), presence()];
    await enqueueAction('site_presence_events', 'insert', first.id, first);
    // Between the two, so they go one by one.
    await enqueueAction('visits', 'update', myVisit.id, { id: myVisit.id, notes: 'mine' });
    await enqueueAction('site_presence_events', 'insert', second.id, second);

    net.hold(/site_presence_events/);
    const pass = syncAll();
    await net.sent(/site_presence_events/);
    setQueueOwner(randomUUID());
    net.release();
    expect(await pass).toBe('error');

    expect(await presenceRows([first.id, second.id])).toEqual([first.id]);
    const { data } = await admin.from('visits').select('notes').eq('id', myVisit.id).single();
    expect(data).toEqual({ notes: null });
    setQueueOwner(me.id);
    expect((await getQueuedActions()).map((row) => row.record_id)).toEqual([myVisit.id, second.id]);
  } finally {
    net.restore();
    setQueueOwner(null);
  }
});

test('an update whose conflict read is answered after another user signed in is not sent with their session', async () => {
  const net = controlFetch();
  try {
    setQueueOwner(me.id);
    await enqueueAction('visits', 'update', myVisit.id, { id: myVisit.id, notes: 'read first' });

    net.hold(/\/rest\/v1\/visits\?select=updated_at/);
    const pass = syncAll();
    await net.sent(/\/rest\/v1\/visits\?select=updated_at/);
    setQueueOwner(randomUUID());
    net.release();
    expect(await pass).toBe('error');
    const { data } = await admin.from('visits').select('notes').eq('id', myVisit.id).single();
    expect(data).toEqual({ notes: null });
    setQueueOwner(me.id);
    expect(await getQueuedActions()).toMatchObject([{ record_id: myVisit.id, retry_count: 0 }]);
  } finally {
    net.restore();
    setQueueOwner(null);
  }
});

describe('inserts sent together', () => {
  const made: { table: string; id: string }[] = [];
  const queueInsert = async (table: string, row: { id: string }) => {
    made.push({ table, id: row.id });
    await enqueueAction(table, 'insert', row.id, row);
  };
  const clock = () => ({
    id: randomUUID(),
    org_id: world.orgId,
    user_id: me.id,
    jobsite_id: mySite.id,
    event_type: 'clock_in',
    source: 'manual',
    occurred_at: new Date().toISOString(),
  });
  const queuedRows = async () =>
    (await getQueuedActions()).map((row) => ({
      record: row.record_id,
      retries: row.retry_count,
      error: row.last_error,
    }));

  afterEach(async () => {
    for (const table of new Set(made.map((m) => m.table))) {
      const ids = made.filter((m) => m.table === table).map((m) => m.id);
      await admin.from(table).delete().in('id', ids);
    }
    made.length = 0;
    await admin.from('visits').update({ notes: null }).eq('id', myVisit.id);
  });

  test('follow the queue: other tables and operations between them split the batches', async () => {
    const [p1, p2, p3, p4, p5, p6] = Array.from({ length: 6 }, () => presence());
    const c1 = clock();
    const upserted = presence();
    await queueInsert('site_presence_events', p1!);
    await queueInsert('site_presence_events', p2!);
    await queueInsert('time_clock_events', c1);
    await queueInsert('site_presence_events', p3!);
    await queueInsert('site_presence_events', p4!);
    await enqueueAction('visits', 'update', myVisit.id, { id: myVisit.id, notes: 'one' });
    await enqueueAction('visits', 'update', myVisit.id, { id: myVisit.id, notes: 'two' });
    await queueInsert('site_presence_events', p5!);
    made.push({ table: 'site_presence_events', id: upserted.id });
    await enqueueAction('site_presence_events', 'upsert', upserted.id, upserted);
    await queueInsert('site_presence_events', p6!);
    const requests = spyRequests();

    expect(await syncAll()).toBe('synced');
    expect(requests()).toEqual([
      'site_presence_events: 2',
      'time_clock_events: 1',
      'site_presence_events: 2',
      // Each update alone, after the read of the backend's row.
      'GET visits',
      'PATCH visits',
      'GET visits',
      'PATCH visits',
      'site_presence_events: 1',
      // An upsert is never part of a batch.
      'site_presence_events: 1',
      'site_presence_events: 1',
    ]);
    const ids = [p1, p2, p3, p4, p5, p6, upserted].map((row) => row!.id);
    expect(await presenceRows(ids)).toEqual([...ids].sort());
    expect(await getPendingQueueCount()).toBe(0);
    const { data } = await admin.from('visits').select('notes').eq('id', myVisit.id).single();
    expect(data).toEqual({ notes: 'two' });
  });

  test('a column some rows leave out takes its default, as for a row sent alone', async () => {
    const full = presence();
    const { occurred_at: _left, ...bare } = presence();
    await queueInsert('site_presence_events', full);
    await queueInsert('site_presence_events', bare);
    const requests = spyRequests();

    expect(await syncAll()).toBe('synced');
    expect(requests()).toEqual(['site_presence_events: 2']);
    const { data } = await admin
      .from('site_presence_events')
      .select('id, occurred_at')
      .in('id', [full.id, bare.id]);
    expect(data).toHaveLength(2);
    expect(data!.find((row) => row.id === bare.id)?.occurred_at).toEqual(expect.any(String));
  });

  test.each([
    {
      bound: 'rows',
      table: 'site_presence_events',
      rows: () => Array.from({ length: BATCH_MAX_ROWS + 3 }, () => presence()),
      requests: [BATCH_MAX_ROWS, 3],
    },
    {
      bound: 'payload size',
      table: 'time_clock_events',
      rows: () =>
        Array.from({ length: 3 }, () => ({
          ...clock(),
          note: 'n'.repeat(Math.ceil(BATCH_MAX_CHARS / 2.5)),
        })),
      requests: [2, 1],
    },
  ])('a batch is bounded in $bound', async ({ table, rows: make, requests: sizes }) => {
    const rows = make();
    for (const row of rows) await queueInsert(table, row);
    const requests = spyRequests();

    expect(await syncAll()).toBe('synced');
    expect(requests()).toEqual(sizes.map((n) => `${table}: ${n}`));
    const { count } = await admin
      .from(table)
      .select('id', { count: 'exact', head: true })
      .in(
        'id',
        rows.map((row) => row.id),
      );
    expect(count).toBe(rows.length);
  });

  test('a batch with one bad row: each entry goes again alone, and only that one counts', async () => {
    const rows = [presence(), presence(), presence({ event_type: 'hover' }), presence()];
    const bad = rows[2]!;
    for (const row of rows) await queueInsert('site_presence_events', row);
    const requests = spyRequests();

    expect(await syncAll()).toBe('error');
    expect(requests()).toEqual([
      'site_presence_events: 4',
      ...rows.map(() => 'site_presence_events: 1'),
    ]);
    const good = rows.filter((row) => row !== bad).map((row) => row.id);
    expect(await presenceRows(rows.map((row) => row.id))).toEqual([...good].sort());
    expect(await queuedRows()).toEqual([
      { record: bad.id, retries: 1, error: expect.stringContaining('check constraint') },
    ]);

    // Retired at the limit, it no longer holds back the inserts queued after it.
    requests();
    for (let pass = 2; pass <= 5; pass++) expect(await syncAll()).toBe('error');
    expect(requests()).toEqual(Array.from({ length: 4 }, () => 'site_presence_events: 1'));
    const later = [presence(), presence()];
    for (const row of later) await queueInsert('site_presence_events', row);
    expect(await syncAll()).toBe('error');
    expect(requests()).toEqual(['site_presence_events: 2']);
    expect(await queuedRows()).toEqual([
      { record: bad.id, retries: 5, error: expect.stringContaining('check constraint') },
    ]);
  });

  type Row = Record<string, unknown> & { id: string };
  const device = (platform: string): Row => ({
    id: randomUUID(),
    user_id: me.id,
    platform,
    app_version: '1.0.0',
  });

  test.each<{
    name: string;
    table: string;
    /** What the backend holds, and what is queued again (a replay, or a clash on a key). */
    held: () => Row;
    again: (held: Row) => Row;
    fresh: () => Row;
    stored: 'both' | 'fresh';
    left: unknown[];
  }>([
    {
      name: 'on its own id is done',
      table: 'site_presence_events',
      held: () => presence(),
      again: (held) => held,
      fresh: () => presence(),
      stored: 'both',
      left: [],
    },
    {
      name: 'on another unique key is a refusal of that entry alone',
      table: 'user_devices',
      held: () => device('ios'),
      again: (held) => ({ ...held, id: randomUUID() }),
      fresh: () => device('android'),
      stored: 'fresh',
      left: [{ retries: 1, error: expect.stringContaining('user_devices_user_id_platform_key') }],
    },
  ])('a duplicate in a batch $name', async ({ table, held, again, fresh, stored, left }) => {
    await admin.from('user_devices').delete().eq('user_id', me.id);
    const backendRow = held();
    expect((await admin.from(table).insert(backendRow)).error).toBeNull();
    made.push({ table, id: backendRow.id });
    const replayed = again(backendRow);
    const other = fresh();
    await queueInsert(table, replayed);
    await queueInsert(table, other);

    expect(await syncAll()).toBe(left.length ? 'error' : 'synced');
    const { data } = await admin.from(table).select('id').in('id', [replayed.id, other.id]);
    expect(data!.map((row) => row.id as string).sort()).toEqual(
      (stored === 'both' ? [replayed.id, other.id] : [other.id]).sort(),
    );
    expect((await queuedRows()).map(({ retries, error }) => ({ retries, error }))).toEqual(left);
    await admin.from('user_devices').delete().eq('user_id', me.id);
  });
});

describe('photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  /** Object paths the pass uploaded, from the client's request log. */
  const uploaded = (): string[] =>
    getDebugFetchLog()
      .filter((entry) => entry.phase === 'start' && entry.method === 'POST')
      .map((entry) => /\/storage\/v1\/object\/photos\/(.+)$/.exec(new URL(entry.url).pathname)?.[1])
      .filter((path): path is string => path !== undefined);

  // Storage refuses with HTTP 400 and keeps the real status in the body's statusCode.
  const publicStatus = async (path: string): Promise<number> => {
    const res = await fetch(supabase.storage.from('photos').getPublicUrl(path).data.publicUrl);
    if (res.ok) {
      await res.body?.cancel();
      return res.status;
    }
    return Number(((await res.json()) as { statusCode?: string }).statusCode ?? res.status);
  };

  afterEach(async () => {
    const paths = uploaded();
    if (paths.length) await admin.storage.from('photos').remove(paths);
    await admin.from('photos').delete().eq('entity_id', myVisit.id);
  });

  test("a photo uploaded while another user signs in is recorded with its owner's session only", async () => {
    const net = controlFetch();
    try {
      setQueueOwner(me.id);
      fileSystemControl.write('file:///owned.jpg', jpeg);
      await enqueuePhotoUpload({
        localUri: 'file:///owned.jpg',
        entityType: 'visit',
        entityId: myVisit.id,
      });

      net.hold(/\/storage\/v1\/object\/photos\//);
      const pass = syncAll();
      await net.sent(/\/storage\/v1\/object\/photos\//);
      setQueueOwner(randomUUID());
      net.release();
      expect(await pass).toBe('error');
      const rows = () => admin.from('photos').select('uploaded_by').eq('entity_id', myVisit.id);
      expect((await rows()).data).toEqual([]);

      setQueueOwner(me.id);
      expect(await getQueuedPhotos()).toMatchObject([{ retry_count: 0 }]);
      expect(await syncAll()).toBe('synced');
      expect((await rows()).data).toEqual([{ uploaded_by: me.id }]);
    } finally {
      net.restore();
      setQueueOwner(null);
    }
  });

  test('a queued photo is uploaded and recorded as a photos row', async () => {
    fileSystemControl.write('file:///photo.jpg', jpeg);
    await enqueuePhotoUpload({
      localUri: 'file:///photo.jpg',
      entityType: 'visit',
      entityId: myVisit.id,
      lat: 45.5,
      lng: -122.6,
      takenAt: '2025-03-04T10:00:00.000Z',
    });

    const [{ photo_id: photoId }] = (await getQueuedPhotos()) as [QueuedPhoto];
    expect(await syncAll()).toBe('synced');
    expect(await getQueuedPhotos()).toEqual([]);
    const [path] = uploaded();
    // Named after the photo's own id, which its row carries too.
    expect(path).toBe(`visit/${myVisit.id}/${photoId}.jpg`);

    const { data } = await admin.from('photos').select('*').eq('entity_id', myVisit.id);
    expect(data).toEqual([
      expect.objectContaining({
        id: photoId,
        entity_type: 'visit',
        storage_url: expect.stringMatching(new RegExp(`/storage/v1/object/public/photos/${path}$`)),
        caption: null,
        lat: 45.5,
        lng: -122.6,
        uploaded_by: me.id,
        org_id: world.orgId,
      }),
    ]);
    const download = await fetch(data![0].storage_url as string);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(jpeg);
  });

  test('a photo whose file is gone is dropped without an upload', async () => {
    await enqueuePhotoUpload({
      localUri: 'file:///gone.jpg',
      entityType: 'visit',
      entityId: myVisit.id,
    });
    expect(await syncAll()).toBe('synced');
    expect(await getQueuedPhotos()).toEqual([]);
    expect(sent()).toEqual([]);
  });

  test('a refused upload counts against the photo and leaves the action queue as it was', async () => {
    fileSystemControl.write('file:///theirs.jpg', jpeg);
    // A visit of another organisation: the storage refuses the object.
    await enqueuePhotoUpload({
      localUri: 'file:///theirs.jpg',
      entityType: 'visit',
      entityId: DEMO_VISITS.otherToday1.id,
    });
    await enqueueAction('visits', 'update', myVisit.id, { notes: 'waits' });
    await setRetries('sync_queue', 5);
    const before = await getQueuedActions();

    expect(await syncAll()).toBe('error');
    const [photo] = await getQueuedPhotos();
    expect(photo).toMatchObject({ retry_count: 1, last_error: expect.any(String) });
    expect(photo!.last_error).not.toBe('Unknown error');
    expect(await getQueuedActions()).toEqual(before);
  });

  test('when the photos row is refused, the object just uploaded is removed again', async () => {
    fileSystemControl.write('file:///photo.jpg', jpeg);
    await enqueuePhotoUpload({
      localUri: 'file:///photo.jpg',
      entityType: 'visit',
      entityId: myVisit.id,
      takenAt: 'not a time',
    });

    expect(await syncAll()).toBe('error');
    const [first] = uploaded();
    expect(first).toBeDefined();
    expect(await publicStatus(first!)).toBe(404);
    const [photo] = await getQueuedPhotos();
    expect(photo!.retry_count).toBe(1);

    // The next attempt stores the object again under the same name, and removes it again.
    expect(await syncAll()).toBe('error');
    expect(uploaded()).toEqual([first, first]);
    expect(await publicStatus(first!)).toBe(404);
  });

  test('only the uploader may remove a photo object', async () => {
    const path = `visit/${myVisit.id}/${Date.now()}.jpg`;
    const bucket = supabase.storage.from('photos');
    expect((await bucket.upload(path, jpeg, { contentType: 'image/jpeg' })).error).toBeNull();
    // A colleague in the same organisation, so only the uploader rule can refuse.
    const email = `sync-colleague-${randomUUID().slice(0, 8)}@korvane.test`;
    const password = `pw-${randomUUID()}`;
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (made.error || !made.data.user) throw new Error(`colleague: ${made.error?.message}`);
    const joined = await admin
      .from('org_members')
      .insert({ org_id: world.orgId, user_id: made.data.user.id, role: 'technician' });
    if (joined.error) throw new Error(`colleague: ${joined.error.message}`);
    const colleague = await signedInClient(email, password);
    await colleague.storage.from('photos').remove([path]);
    expect(await publicStatus(path)).toBe(200);
    await bucket.remove([path]);
    expect(await publicStatus(path)).toBe(404);
  });

  test('a photo at the retry limit is kept and not uploaded', async () => {
    fileSystemControl.write('file:///photo.jpg', jpeg);
    await enqueuePhotoUpload({
      localUri: 'file:///photo.jpg',
      entityType: 'visit',
      entityId: myVisit.id,
    });
    await setRetries('photo_upload_queue', 5);
    expect(await syncAll()).toBe('error');
    expect(sent()).toEqual([]);
    expect(await getPendingQueueCount()).toBe(1);
  });
});

describe('the poll-and-sync step', () => {
  function stepper() {
    const changes: Partial<SyncState>[] = [];
    const step = createSyncStep((change) => changes.push(change));
    return { step, changes };
  }

  test('offline with entries waiting: counted, and no pass runs', async () => {
    networkControl.setOnline(false);
    for (let i = 0; i < 3; i++)
      await enqueueAction('site_presence_events', 'insert', `e${i}`, presence());
    const { step, changes } = stepper();
    await step();
    expect(changes).toEqual([{ isConnected: false }, { pendingCount: 3 }]);
    expect(sent()).toEqual([]);
    expect((await getQueuedActions()).map((row) => row.retry_count)).toEqual([0, 0, 0]);
  });

  test('online: the pass runs, and the status and count follow it', async () => {
    const row = presence();
    await enqueueAction('site_presence_events', 'insert', row.id, row);
    const { step, changes } = stepper();
    await step();
    expect(changes).toEqual([
      { isConnected: true },
      { pendingCount: 1 },
      { syncStatus: 'pending' },
      { syncStatus: 'synced' },
      { pendingCount: 0 },
    ]);
    expect(await presenceRows([row.id])).toEqual([row.id]);
  });

  test('steps asked for at once never send an entry twice', async () => {
    const rows = Array.from({ length: 6 }, () => presence());
    for (const row of rows) await enqueueAction('site_presence_events', 'insert', row.id, row);
    const { step } = stepper();
    const other = stepper();

    const requests = spyRequests();
    await Promise.all([step(), step(), other.step(), step()]);

    // All six went out in one request, and nothing again.
    expect(requests()).toEqual([`site_presence_events: ${rows.length}`]);
    expect(await presenceRows(rows.map((row) => row.id))).toEqual(rows.map((row) => row.id).sort());
    expect(await getPendingQueueCount()).toBe(0);
  });

  test('a caller that asks during a pass resumes after what it saw waiting was attempted', async () => {
    const first = presence();
    await enqueueAction('site_presence_events', 'insert', first.id, first);
    const { step } = stepper();
    const running = step();
    // Wait until the pass is on the wire, then queue more and ask again.
    while (!sent().includes('POST /rest/v1/site_presence_events')) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const late = presence();
    await enqueueAction('site_presence_events', 'insert', late.id, late);
    await step();
    expect(await presenceRows([late.id])).toEqual([late.id]);
    await running;
    expect(await getPendingQueueCount()).toBe(0);
  });
});
