// The sync engine against a network that fails in the ways a phone meets: no answer, a lost
// answer, a gateway or portal answering instead of the backend, a session the backend no
// longer takes, a request that never ends. The backend client talks to a proxy that does it.
import { randomUUID } from 'node:crypto';

import { backend, mintToken, serviceClient } from '@/test/backend/fixtures';
import { FaultProxy, type Fault, type ProxiedRequest } from '@/test/backend/faultProxy';
import { constantsControl } from '@/test/fakes/constants';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import type * as StoreModule from '@/data/localStore';
import type * as SupabaseModule from '@/data/supabase';
import type * as SyncModule from '@/data/sync';

/**
 * One proxy serves the whole suite. Its decide function is the only switch the tests turn: it is
 * asked about a request and names the fault for it, or 'pass'.
 */
const proxy = new FaultProxy();
/**
 * Reads and cleans up what the backend really holds, apart from the app's own client, so a test
 * can compare the phone's view of a request with what was stored.
 */
const admin = serviceClient();
let world: ClockWorld;
let store: typeof StoreModule;
let sync: typeof SyncModule;
let client: typeof SupabaseModule.supabase;
/**
 * The first visit carries the photos and the ordered updates; the second is the unrelated record
 * that shows whether other work is held up or let through.
 */
let visitIds: [string, string];

beforeAll(async () => {
  world = await createClockWorld('sync-net');
  // The two visits are inserted once and shared by the tests, so notes written by one test may
  // still be there in the next. Tests therefore compare against text they wrote themselves.
  const { data, error } = await admin
    .from('visits')
    .insert(
      [world.sites.s, world.sites.t].map((site) => ({
        org_id: world.orgId,
        jobsite_id: site.id,
        technician_id: world.userId,
        scheduled_date: new Date().toISOString().slice(0, 10),
      })),
    )
    .select('id');
  if (error) throw error;
  visitIds = [data[0]!.id as string, data[1]!.id as string];

  // The app's client is made from the settings when its module loads: through the proxy.
  await proxy.start(backend().url);
  // The order matters: the proxy has a URL to give only after start, and the variable must be set
  // before the modules below are loaded. The imports of these modules at the top are type-only and
  // load nothing.
  process.env.KORVANE_SUPABASE_URL = proxy.url;
  constantsControl.reset();
  store = jest.requireActual<typeof StoreModule>('@/data/localStore');
  sync = jest.requireActual<typeof SyncModule>('@/data/sync');
  client = jest.requireActual<typeof SupabaseModule>('@/data/supabase').supabase;
});

afterAll(() => proxy.stop());

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Reset before the sign-in, because that request goes through the proxy as well.
  proxy.decide = () => 'pass';
  const { error } = await client.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterEach(async () => {
  // Real timers come back first: a test that failed halfway may have left the clock fake, and the
  // network calls below could then wait on timers that do not move.
  jest.useRealTimers();
  // Lifted before the sign-out and the clean-up, so a fault left by the test cannot hit them.
  proxy.decide = () => 'pass';
  jest.restoreAllMocks();
  await store.closeDb();
  await client.auth.signOut({ scope: 'local' });
  await world.clear();
  await admin.from('photos').delete().in('entity_id', visitIds);
});

/**
 * Builds a row the backend accepts, with a new id on each call. The id is both the queue's record
 * id and the stored key, which is how a replay can be recognised as the same row.
 */
const presence = () => ({
  id: randomUUID(),
  org_id: world.orgId,
  user_id: world.userId,
  jobsite_id: world.sites.s.id,
  event_type: 'enter',
  source: 'auto_geofence',
  occurred_at: new Date().toISOString(),
});

/**
 * Matches by prefix, so a query string or an object path after it does not matter. The trailing
 * slash in the storage prefix keeps the match to objects inside that bucket.
 */
const isPost = (prefix: string) => (r: ProxiedRequest) =>
  r.method === 'POST' && r.path.startsWith(prefix);
const presencePost = isPost('/rest/v1/site_presence_events');

/** Faults only the requests that match; everything else passes. */
function fault(match: (r: ProxiedRequest) => boolean, what: Fault | (() => Fault)): void {
  // A function given as the fault is called only once a request has matched, so it can flip a flag
  // that the matcher reads next time. Each call replaces the previous rule as a whole; two faults
  // do not add up.
  proxy.decide = (r) => (match(r) ? (typeof what === 'function' ? what() : what) : 'pass');
}

/**
 * Returns the ids sorted, since the query asks for no order; callers sort what they expect. A
 * failed read throws, so it cannot pass for an empty result.
 */
async function storedPresence(ids: string[]): Promise<string[]> {
  const { data, error } = await admin.from('site_presence_events').select('id').in('id', ids);
  if (error) throw error;
  return data.map((row) => row.id as string).sort();
}

/**
 * Keeps the order the store returns, and the tests compare it as a list, so they check the
 * sequence of entries as well as their counters and errors.
 */
const queued = async () =>
  (await store.getQueuedActions()).map((row) => ({
    record: row.record_id,
    retries: row.retry_count,
    error: row.last_error,
  }));

describe('failures that say nothing about the entry', () => {
  test.each<{ name: string; setup: () => Promise<void> | void; error: RegExp }>([
    {
      name: 'the connection drops before the backend',
      setup: () => fault(presencePost, 'cut-before'),
      error: /fetch failed/,
    },
    {
      name: 'a gateway whose backend is gone (502)',
      setup: () => fault(presencePost, { status: 502, body: 'bad gateway' }),
      error: /bad gateway/,
    },
    {
      name: 'a portal page answering in the backend\u2019s place (200)',
      setup: () =>
        fault(presencePost, {
          status: 200,
          body: '<html>Sign in</html>',
          contentType: 'text/html',
        }),
      error: /Sign in/,
    },
    {
      name: 'a page of some proxy that is not the data API (404)',
      setup: () => fault(presencePost, { status: 404, body: 'Not Found' }),
      error: /Not Found/,
    },
    {
      name: 'an access token the backend no longer takes (401, JWT expired)',
      // The request is sent on with a token that ran out 120 seconds ago, so the refusal is the
      // backend's real answer and not a canned body.
      setup: () =>
        fault(presencePost, { bearer: mintToken({ sub: world.userId, ttlSeconds: -120 }) }),
      error: /JWT expired/,
    },
    {
      name: 'no session at all (401)',
      // Needs no proxy fault: the queued entry stays in the local store, and the next pass sends
      // it without a user session.
      setup: () => client.auth.signOut({ scope: 'local' }).then(() => undefined),
      error: /permission denied/,
    },
  ])('$name: retried at every pass, never retired', async ({ setup, error }) => {
    const row = presence();
    // Queued before setup runs, because one of the setups signs the user out.
    await store.enqueueAction('site_presence_events', 'insert', row.id, row);
    await setup();

    // Counts from 0 up to and including the limit, so it makes RETRY_LIMIT + 1 passes. An entry
    // charged once per pass would have used up its retries by then.
    for (let pass = 0; pass <= sync.RETRY_LIMIT; pass++) expect(await sync.syncAll()).toBe('error');
    expect(await queued()).toEqual([
      { record: row.id, retries: 0, error: expect.stringMatching(error) },
    ]);
    expect(await storedPresence([row.id])).toEqual([]);

    proxy.decide = () => 'pass';
    // Needed for the case that signed out; in the other cases it only renews the session.
    await client.auth.signInWithPassword({ email: world.email, password: world.password });
    // The same queue entry now goes through, which shows that the failed passes neither dropped
    // nor blocked it.
    expect(await sync.syncAll()).toBe('synced');
    expect(await storedPresence([row.id])).toEqual([row.id]);
  });

  test('a refusal of the entry itself still counts, next to one that does not', async () => {
    // The backend's check constraint does not allow this event type, so the row is refused for its
    // own content however often it is sent.
    const bad = { ...presence(), event_type: 'hover' };
    const unsent = presence();
    await store.enqueueAction('site_presence_events', 'insert', bad.id, bad);
    await store.enqueueAction('site_presence_events', 'insert', unsent.id, unsent);
    // The match looks for the id inside the body, so a batch carrying both rows gets the 503 too.
    // The bad row can reach its constraint only in a request without the other one.
    fault((r) => presencePost(r) && r.body.includes(unsent.id), {
      status: 503,
      body: 'upstream busy',
    });

    expect(await sync.syncAll()).toBe('error');
    // The refused row is charged one retry, while the row that met a busy gateway stays at 0. Both
    // remain queued.
    expect(await queued()).toEqual([
      { record: bad.id, retries: 1, error: expect.stringContaining('check constraint') },
      { record: unsent.id, retries: 0, error: 'upstream busy' },
    ]);
  });

  test.each<{ fault: Fault; stored: boolean }>([
    { fault: 'cut-before', stored: false },
    { fault: 'cut-after', stored: true },
  ])(
    'a batch that gets no answer ($fault) leaves each entry uncounted; the replay stores each once',
    async ({ fault: what, stored }) => {
      const rows = [presence(), presence(), presence()];
      const ids = rows.map((row) => row.id);
      for (const row of rows) {
        await store.enqueueAction('site_presence_events', 'insert', row.id, row);
      }
      // Holds the number of rows in each presence insert, in sending order, so the test can tell a
      // batch from single sends.
      const posts: number[] = [];
      proxy.decide = (r) => {
        if (!presencePost(r)) return 'pass';
        const body: unknown = JSON.parse(r.body.toString('utf8'));
        posts.push(Array.isArray(body) ? body.length : 1);
        // The length is read after the push, so only the first insert meets the fault. With
        // 'cut-after' the list grows from [3] to [3, 3] when the replayed batch hits the stored
        // rows, then by a 1 for each row sent alone.
        return posts.length === 1 ? what : 'pass';
      };

      expect(await sync.syncAll()).toBe('error');
      // Here the two cases differ on the backend: nothing is stored after 'cut-before', all three
      // rows after 'cut-after'. The queue checked next looks the same for both, since the phone
      // cannot tell them apart.
      expect(await storedPresence(ids)).toEqual(stored ? [...ids].sort() : []);
      expect(await queued()).toEqual(
        ids.map((id) => ({ record: id, retries: 0, error: expect.stringMatching(/fetch failed/) })),
      );

      expect(await sync.syncAll()).toBe('synced');
      expect(await queued()).toEqual([]);
      expect(await storedPresence(ids)).toEqual([...ids].sort());
      // Rows already stored make the batch a duplicate: each entry again alone, each done.
      expect(posts).toEqual(stored ? [3, 3, 1, 1, 1] : [3, 3]);
    },
  );

  test('an insert whose answer was lost is stored once', async () => {
    const row = presence();
    await store.enqueueAction('site_presence_events', 'insert', row.id, row);
    fault(presencePost, 'cut-after');
    expect(await sync.syncAll()).toBe('error');
    expect(await storedPresence([row.id])).toEqual([row.id]);

    proxy.decide = () => 'pass';
    // The replay meets a row with the same id. That has to count as done, or the entry would stay
    // in the queue although its data is stored.
    expect(await sync.syncAll()).toBe('synced');
    expect(await queued()).toEqual([]);
    expect(await storedPresence([row.id])).toEqual([row.id]);
  });
});

describe('changes of one record keep their order', () => {
  const notes = async (): Promise<unknown> =>
    (await admin.from('visits').select('notes').eq('id', visitIds[0]).single()).data?.notes;

  test('an update whose answer was lost is not overtaken by a later one', async () => {
    await store.enqueueAction('visits', 'update', visitIds[0], { id: visitIds[0], notes: 'first' });
    await store.enqueueAction('visits', 'update', visitIds[1], { id: visitIds[1], notes: 'other' });
    await store.enqueueAction('visits', 'update', visitIds[0], {
      id: visitIds[0],
      notes: 'second',
    });
    // The first update reaches the backend; the phone never hears so.
    let lost = false;
    // The matcher reads the flag and the fault function sets it, so one PATCH loses its answer and
    // those after it pass, in this pass and the next.
    fault(
      (r) => r.method === 'PATCH' && !lost,
      () => {
        lost = true;
        return 'cut-after';
      },
    );

    // Had 'second' been sent in this pass, the replay of 'first' in the next one would have
    // overwritten it and left the older text in place.
    expect(await sync.syncAll()).toBe('error');
    // The other visit's change is not held up; the later one of the same visit is.
    expect(await notes()).toBe('first');
    // The second visit's entry is gone, so it was sent although an earlier entry had failed. Both
    // changes of the first visit are still there, in order.
    expect((await queued()).map((q) => q.record)).toEqual([visitIds[0], visitIds[0]]);

    expect(await sync.syncAll()).toBe('synced');
    expect(await notes()).toBe('second');
  });
});

describe('changes of one record keep their order behind a batch', () => {
  // Returned to Jest so that it is awaited: the query builder sends its request only when
  // something waits on it.
  afterEach(() => admin.from('user_devices').delete().eq('user_id', world.userId));

  test('an update waits while the batch that inserts its record got no answer', async () => {
    const phone = {
      id: randomUUID(),
      user_id: world.userId,
      platform: 'android',
      app_version: '1',
    };
    const tablet = { id: randomUUID(), user_id: world.userId, platform: 'ios', app_version: '1' };
    await store.enqueueAction('user_devices', 'insert', phone.id, phone);
    await store.enqueueAction('user_devices', 'insert', tablet.id, tablet);
    // Queued under the phone's id, which ties it to the insert above; the payload itself carries
    // no id.
    await store.enqueueAction('user_devices', 'update', phone.id, { app_version: '2' });
    let cut = false;
    fault(
      (r) => isPost('/rest/v1/user_devices')(r) && !cut,
      () => {
        cut = true;
        return 'cut-before';
      },
    );

    // Sent now, the update would find no row to change and be taken as done.
    expect(await sync.syncAll()).toBe('error');
    // The tablet stays queued as well, because it travelled in the same unanswered batch. The
    // update keeps its place behind both inserts.
    expect((await queued()).map((q) => q.record)).toEqual([phone.id, tablet.id, phone.id]);

    expect(await sync.syncAll()).toBe('synced');
    const { data } = await admin
      .from('user_devices')
      .select('platform, app_version')
      .eq('user_id', world.userId)
      .order('platform');
    expect(data).toEqual([
      { platform: 'android', app_version: '2' },
      { platform: 'ios', app_version: '1' },
    ]);
  });
});

describe('a request that never answers', () => {
  // Fake timers stand in for the wait; the requests themselves are real.
  const fakeClock = () =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });

  test('is given up at the limit without counting, and ends the pass; the next pass sends all', async () => {
    const first = presence();
    await store.enqueueAction('site_presence_events', 'insert', first.id, first);
    await store.enqueueAction('visits', 'update', visitIds[1], { id: visitIds[1], notes: 'next' });
    fault(presencePost, 'hold');
    // Only timers such as setTimeout stand still from here on. Immediates, ticks and microtasks
    // stay real, so sockets and promises keep moving while the time limit waits for the test to
    // advance it.
    fakeClock();

    // Not awaited yet: with the clock frozen, the pass could not end until the test moves time on.
    const pass = sync.syncAll();
    // Waits until the request has arrived at the proxy. Advancing the clock sooner could run ahead
    // of the timer that limits this request, which would then not fire.
    await proxy.next(presencePost);
    await jest.advanceTimersByTimeAsync(sync.SYNC_REQUEST_TIMEOUT_MS);
    expect(await pass).toBe('error');
    expect(await queued()).toEqual([
      { record: first.id, retries: 0, error: 'No answer within 15 s' },
      // Not tried: a backend that does not answer one request would keep the next waiting too.
      { record: visitIds[1], retries: 0, error: null },
    ]);
    // One held request for the whole pass, so the entry was not tried a second time after it was
    // given up.
    expect(proxy.counts.hold).toBe(1);

    jest.useRealTimers();
    proxy.decide = () => 'pass';
    expect(await sync.syncAll()).toBe('synced');
    expect(await storedPresence([first.id])).toEqual([first.id]);
    const { data } = await admin.from('visits').select('notes').eq('id', visitIds[1]).single();
    expect(data).toEqual({ notes: 'next' });
  });

  test('a batch held past the limit holds each of its entries, uncounted, and ends the pass', async () => {
    const rows = [presence(), presence(), presence()];
    for (const row of rows)
      await store.enqueueAction('site_presence_events', 'insert', row.id, row);
    await store.enqueueAction('visits', 'update', visitIds[1], { id: visitIds[1], notes: 'next' });
    fault(presencePost, 'late');
    fakeClock();

    const pass = sync.syncAll();
    // Asked for before the clock moves, so the end of the held request cannot be missed.
    const handled = proxy.handled(presencePost);
    await proxy.next(presencePost);
    await jest.advanceTimersByTimeAsync(sync.SYNC_REQUEST_TIMEOUT_MS);
    expect(await pass).toBe('error');
    await handled;
    expect(await queued()).toEqual([
      ...rows.map((row) => ({ record: row.id, retries: 0, error: 'No answer within 15 s' })),
      { record: visitIds[1], retries: 0, error: null },
    ]);

    jest.useRealTimers();
    proxy.decide = () => 'pass';
    // The outcome is the same whether or not the held batch reached the backend in the end: rows
    // already stored are taken as done, the others are inserted, and each id exists once.
    expect(await sync.syncAll()).toBe('synced');
    expect(await queued()).toEqual([]);
    const ids = rows.map((row) => row.id);
    expect(await storedPresence(ids)).toEqual([...ids].sort());
  });

  test('a photo upload held past its limit leaves the photo queued, uncounted, and gets longer next time', async () => {
    // 256 KiB: 19 s at first, 23 s once it has run out of time.
    const bytes = new Uint8Array(256 * 1024).fill(7);
    bytes.set([0xff, 0xd8], 0);
    fileSystemControl.write('file:///held.jpg', bytes);
    await store.enqueuePhotoUpload({
      localUri: 'file:///held.jpg',
      entityType: 'visit',
      entityId: visitIds[0],
    });
    const upload = isPost('/storage/v1/object/photos/');
    // Stays in force for both passes below, so the second attempt is held just like the first.
    fault(upload, 'late');
    fakeClock();

    const first = sync.syncAll();
    await proxy.next(upload);
    // The limit follows from the size of the file; for these bytes it is the 19 s named in the
    // error.
    await jest.advanceTimersByTimeAsync(sync.photoUploadLimitMs(bytes.length));
    expect(await first).toBe('error');
    const [photo] = await store.getQueuedPhotos();
    expect(photo).toMatchObject({ retry_count: 0, last_error: 'No answer within 19 s' });

    // The next attempt is not given up where the first was.
    let ended = false;
    // The flag shows whether the pass has ended without awaiting it, which would block while the
    // clock stands still.
    const second = sync.syncAll().finally(() => (ended = true));
    await proxy.next(upload);
    await jest.advanceTimersByTimeAsync(sync.photoUploadLimitMs(bytes.length));
    expect(ended).toBe(false);
    // Moves on by the difference alone, 23 s less 19 s, so the clock stands exactly at the longer
    // limit. The second argument, 1, stands for the one attempt that already ran out of time.
    await jest.advanceTimersByTimeAsync(
      sync.photoUploadLimitMs(bytes.length, 1) - sync.photoUploadLimitMs(bytes.length),
    );
    expect(await second).toBe('error');
    expect((await store.getQueuedPhotos())[0]).toMatchObject({
      retry_count: 0,
      last_error: 'No answer within 23 s',
    });
    // The photos rows are deleted after each test; the stored object is removed here by its path.
    await admin.storage.from('photos').remove([`visit/${visitIds[0]}/${photo!.photo_id}.jpg`]);
  });
});

describe('a photo whose answer was lost', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 0xff, 0xd9]);

  test.each([
    { name: 'the upload', request: '/storage/v1/object/photos/' },
    { name: 'its photos row', request: '/rest/v1/photos' },
  ])('to $name is stored once, as one object under its own id', async ({ request }) => {
    fileSystemControl.write('file:///lost.jpg', jpeg);
    await store.enqueuePhotoUpload({
      localUri: 'file:///lost.jpg',
      entityType: 'visit',
      entityId: visitIds[0],
    });
    // Read before the first pass, because a finished photo leaves the queue and its id would no
    // longer be found there.
    const [{ photo_id: photoId }] = (await store.getQueuedPhotos()) as [StoreModule.QueuedPhoto];
    const uploads: string[] = [];
    let lost = false;
    proxy.decide = (r) => {
      // Notes each upload before the fault is decided, so the attempt whose answer is cut is on
      // the list too.
      if (isPost('/storage/v1/object/photos/')(r)) uploads.push(r.path);
      // Only the first matching request loses its answer; the backend has done the work by then,
      // and the second pass has to cope with that.
      if (!lost && isPost(request)(r)) {
        lost = true;
        return 'cut-after';
      }
      return 'pass';
    };

    expect(await sync.syncAll()).toBe('error');
    expect(await sync.syncAll()).toBe('synced');
    expect(await store.getQueuedPhotos()).toEqual([]);

    const path = `visit/${visitIds[0]}/${photoId}.jpg`;
    // Every attempt named the same object, and none made a second one.
    expect(new Set(uploads)).toEqual(new Set([`/storage/v1/object/photos/${path}`]));
    // One row under the photo's own id proves that repeating the insert made no second record,
    // whichever of the two answers was lost.
    const { data } = await admin
      .from('photos')
      .select('id, storage_url')
      .eq('entity_id', visitIds[0]);
    expect(data).toEqual([
      { id: photoId, storage_url: expect.stringMatching(new RegExp(`/${path}$`)) },
    ]);
    // Compares the bytes as well, since a row and a path alone would not show that the object
    // holds the whole picture.
    const download = await admin.storage.from('photos').download(path);
    expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(jpeg);
    await admin.storage.from('photos').remove([path]);
  });
});

test('a photo upload answered by a portal page is not taken as stored', async () => {
  fileSystemControl.write('file:///portal.jpg', new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
  await store.enqueuePhotoUpload({
    localUri: 'file:///portal.jpg',
    entityType: 'visit',
    entityId: visitIds[0],
  });
  // The status alone says success, so the upload has to be judged by what the answer contains.
  fault(isPost('/storage/v1/object/photos/'), {
    status: 200,
    body: '<html>Accept the terms</html>',
    contentType: 'text/html',
  });

  expect(await sync.syncAll()).toBe('error');
  const [photo] = await store.getQueuedPhotos();
  expect(photo).toMatchObject({ retry_count: 0, last_error: expect.stringContaining('HTTP 200') });
  // No photos row may exist yet: it would point to an object that is not in storage.
  expect((await admin.from('photos').select('id').eq('entity_id', visitIds[0])).data).toEqual([]);

  proxy.decide = () => 'pass';
  expect(await sync.syncAll()).toBe('synced');
  const path = `visit/${visitIds[0]}/${photo!.photo_id}.jpg`;
  // The photo kept its id while queued, so the object is found under the path built from the entry
  // read before the retry.
  expect((await admin.storage.from('photos').download(path)).error).toBeNull();
  await admin.storage.from('photos').remove([path]);
});
