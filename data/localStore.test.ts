/*
 * Runs the local SQLite store against a controllable database: most tests write through the
 * store's functions and read back through them, while a direct handle sets up or checks rows the
 * store offers no function for. The store keeps its connection, its chain of pending statements
 * and the signed-in owner at module level, so hooks close the one and reset the other after tests.
 * Migration tests build old tables through the direct handle before the first store call, because
 * that call opens the database and upgrades it.
 */
import type { Equipment, FieldDefinition, Jobsite, Route, Visit } from '@/data/records';
import { sqliteControl } from '@/test/fakes/sqlite';

import {
  cacheEquipment,
  cacheFieldDefinitions,
  cacheJobsites,
  cacheRoutes,
  cacheVisits,
  closeDb,
  DATABASE_NAME,
  enqueueAction,
  enqueuePhotoUpload,
  getCachedEquipment,
  getCachedFieldDefinitions,
  getCachedJobsite,
  getCachedJobsites,
  getCachedRoutes,
  getCachedVisits,
  getDb,
  getPendingQueueCount,
  getQueuedActions,
  getQueuedPhotos,
  getQueuedUpdates,
  hasQueuedActions,
  incrementPhotoRetry,
  incrementRetry,
  logConflict,
  noteFailures,
  removeQueuedAction,
  removeQueuedActions,
  removeQueuedPhoto,
  setQueueOwner,
  updateCachedVisit,
} from './localStore';

/** The queue tables as the first release made them; `photoColumns` as a later one added. */
const firstReleaseQueues = (photoColumns = ''): string => `
  CREATE TABLE sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, operation TEXT NOT NULL,
    record_id TEXT NOT NULL, payload TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, retry_count INTEGER DEFAULT 0,
    last_error TEXT);
  CREATE TABLE photo_upload_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT, local_uri TEXT NOT NULL,
    entity_type TEXT NOT NULL DEFAULT 'visit', entity_id TEXT NOT NULL, caption TEXT,
    lat REAL, lng REAL, taken_at TEXT, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    retry_count INTEGER DEFAULT 0, last_error TEXT${photoColumns});`;

// Records are stored whole; only the keys the store looks at matter here.
const route = (id: string): Route => ({ id, name: `Route ${id}` }) as unknown as Route;
const jobsite = (id: string): Jobsite => ({ id, name: `Site ${id}` }) as unknown as Jobsite;
/**
 * The default status lets a test tell a replaced visit from an untouched one by status alone.
 */
const visit = (id: string, status = 'scheduled'): Visit => ({ id, status }) as unknown as Visit;
/**
 * `jobsite_id` has to be present: the store copies it from each record into the column that
 * equipment is later selected by.
 */
const equipment = (id: string, jobsiteId: string): Equipment =>
  ({ id, jobsite_id: jobsiteId, name: id }) as unknown as Equipment;
const definition = (id: string, orgId: string): FieldDefinition =>
  ({ id, org_id: orgId, label: id }) as unknown as FieldDefinition;

/**
 * Reaches the database beside the store's statement chain, so a test must await its store calls
 * before looking, or their rows may not be there yet.
 */
const look = () => sqliteControl.inspect(DATABASE_NAME);
/**
 * Accepts lower case only, which the store guarantees by lowercasing each new id. The 4 opening
 * the third group is the UUID version, and 8, 9, a or b opening the fourth is its variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Sorted because the cache reads have no ORDER BY, so their row order is not part of what the
 * store promises.
 */
const ids = (rows: { id: string }[]) => rows.map((row) => row.id).sort();

// Closing waits for statements already asked for and forgets the connection, so the next test's
// first operation opens the database and runs the schema again. It does not delete rows.
afterEach(() => closeDb());

describe('opening', () => {
  test('the first operation creates every table, in WAL mode with foreign keys on', async () => {
    // This 0 alone proves little, since a count that fails is also reported as 0; the table list
    // below shows that the schema really ran.
    expect(await getPendingQueueCount()).toBe(0);
    // SQLite's own tables are left out: AUTOINCREMENT makes it keep a `sqlite_sequence` table that
    // the schema never names.
    const tables = look()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((row) => (row as { name: string }).name)
      .sort();
    expect(tables).toEqual([
      'cached_equipment',
      'cached_field_definitions',
      'cached_field_values',
      'cached_jobsites',
      'cached_photos',
      'cached_routes',
      'cached_visits',
      'conflict_log',
      'photo_upload_queue',
      'sync_queue',
    ]);
    // Asked on the store's own connection because `foreign_keys` is a setting of each connection,
    // not of the database file; another handle could give a different answer.
    const db = await getDb();
    expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  test('callers arriving during the first opening share one connection', async () => {
    // All four calls start before the opening has finished. The first sets the shared promise, and
    // the others, directly or through the statement chain, get that same promise instead of
    // opening again.
    const [a, b] = await Promise.all([getDb(), getDb(), getPendingQueueCount(), getCachedRoutes()]);
    expect(a).toBe(b);
    expect(sqliteControl.openConnections()).toBe(1);
  });

  test('a second start keeps what the first one wrote', async () => {
    await cacheRoutes([route('r1')]);
    await enqueueAction('visits', 'update', 'v1', { status: 'completed' });
    await enqueuePhotoUpload({ localUri: 'file:///p.jpg', entityType: 'visit', entityId: 'v1' });

    // Closing first drops the remembered connection, so the read after the restart goes through
    // the full opening: tables are made only if absent, and migrations already counted in
    // `user_version` are skipped.
    await closeDb();
    sqliteControl.restart();

    expect(ids(await getCachedRoutes())).toEqual(['r1']);
    expect(await getPendingQueueCount()).toBe(2);
    const [action] = await getQueuedActions();
    expect(action).toMatchObject({ id: 1, record_id: 'v1', retry_count: 0, last_error: null });
    // Entry numbers are never reused, even after the last entry left.
    await removeQueuedAction(1);
    // Entry 1 was the only action, so the table is empty here. AUTOINCREMENT remembers the highest
    // number given and hands out 2; a plain integer key would start at 1 again, and a late removal
    // of the old entry 1 could then hit a new one.
    expect(await enqueueAction('visits', 'update', 'v2', {})).toBe(2);
  });
});

describe('caches', () => {
  test('replace-all keeps exactly the last list written; an empty list empties', async () => {
    await cacheRoutes([route('r1'), route('r2')]);
    await cacheRoutes([route('r3')]);
    expect(await getCachedRoutes()).toEqual([route('r3')]);

    await cacheJobsites([jobsite('j1'), jobsite('j2')]);
    // With no records the transaction consists of the DELETE alone, so an empty list is a real
    // write and not a call to be skipped.
    await cacheJobsites([]);
    expect(await getCachedJobsites()).toEqual([]);
  });

  test('a replace-all that fails part-way leaves the previous cache whole', async () => {
    await cacheVisits([visit('v1'), visit('v2')]);
    // The failure hits an INSERT, after the DELETE of the same transaction has already run. Only
    // the rollback brings v1 and v2 back; without the transaction the cache would be left empty.
    sqliteControl.failNext(/INSERT OR REPLACE INTO cached_visits/);
    await expect(cacheVisits([visit('v3'), visit('v4')])).rejects.toThrow('disk is full');
    expect(ids(await getCachedVisits())).toEqual(['v1', 'v2']);
  });

  test('a queue write made during a failing replace-all is not rolled back with it', async () => {
    await cacheRoutes([route('r1')]);
    sqliteControl.failNext(/INSERT OR REPLACE INTO cached_routes/);
    // Deliberately not awaited, so the queue write below is asked for while the replacement is
    // still pending. The store chains it behind the transaction; issued on the shared connection
    // in between, it would be rolled back too.
    const failing = cacheRoutes([route('r2')]);
    const queued = enqueueAction('visits', 'update', 'v1', { notes: 'x' });
    await expect(failing).rejects.toThrow();
    // Resolves although the task before it failed, because the chain continues from a caught copy
    // of each result.
    await queued;
    expect(await getQueuedActions()).toHaveLength(1);
    expect(ids(await getCachedRoutes())).toEqual(['r1']);
  });

  test('job sites are found by id, and an unknown id gives none', async () => {
    await cacheJobsites([jobsite('j1'), jobsite('j2')]);
    expect(await getCachedJobsite('j2')).toEqual(jobsite('j2'));
    expect(await getCachedJobsite('nope')).toBeNull();
  });

  test('updateCachedVisit replaces one visit whole, or adds it', async () => {
    await cacheVisits([visit('v1'), visit('v2')]);
    await updateCachedVisit('v1', visit('v1', 'completed'));
    // The same INSERT OR REPLACE serves both cases: v1 exists and is overwritten, v9 does not and
    // is added.
    await updateCachedVisit('v9', visit('v9'));
    // Keyed by id so that the comparison does not depend on row order.
    const byId = Object.fromEntries((await getCachedVisits()).map((v) => [v.id, v.status]));
    expect(byId).toEqual({ v1: 'completed', v2: 'scheduled', v9: 'scheduled' });
  });

  test('equipment is read per job site and field definitions per organisation', async () => {
    // One list covers several job sites; each row is filed under its own record's `jobsite_id`,
    // which gives j1 two items and j2 one.
    await cacheEquipment([equipment('e1', 'j1'), equipment('e2', 'j2'), equipment('e3', 'j1')]);
    await cacheFieldDefinitions('o1', [definition('d1', 'o1')]);
    await cacheFieldDefinitions('o2', [definition('d2', 'o2')]);
    expect(ids(await getCachedEquipment('j1'))).toEqual(['e1', 'e3']);
    expect(await getCachedEquipment('j3')).toEqual([]);
    expect(ids(await getCachedFieldDefinitions('o2'))).toEqual(['d2']);

    // Equipment is replaced without a scope, so the whole table is emptied first. Writing a list
    // that holds only j2's item therefore removes e1 and e3 of j1 as well, unlike field
    // definitions, which are replaced per organisation.
    await cacheEquipment([equipment('e4', 'j2')]);
    expect(await getCachedEquipment('j1')).toEqual([]);
  });

  test("field definitions are replaced per organisation, keeping the other one's copy", async () => {
    await cacheFieldDefinitions('o1', [definition('d1', 'o1'), definition('d2', 'o1')]);
    await cacheFieldDefinitions('o2', [definition('d3', 'o2')]);
    // The DELETE is limited to o1: d1 and d2 go, d4 comes in, and d3 under o2 is not touched.
    await cacheFieldDefinitions('o1', [definition('d4', 'o1')]);
    expect(ids(await getCachedFieldDefinitions('o1'))).toEqual(['d4']);
    expect(ids(await getCachedFieldDefinitions('o2'))).toEqual(['d3']);

    // An organisation without definitions now has none kept either.
    await cacheFieldDefinitions('o2', []);
    expect(await getCachedFieldDefinitions('o2')).toEqual([]);
    expect(ids(await getCachedFieldDefinitions('o1'))).toEqual(['d4']);
  });

  test('a cached row that is not JSON makes the read fail', async () => {
    await cacheRoutes([route('r1')]);
    // Changes the stored text behind the store's back. Cache reads parse each row without
    // catching, so one broken row rejects the whole read instead of being left out.
    look().prepare("UPDATE cached_routes SET data = '{broken'").run();
    await expect(getCachedRoutes()).rejects.toThrow(SyntaxError);
  });
});

describe('queues', () => {
  test('actions come back oldest first, and in queue order within one second', async () => {
    for (const id of ['a', 'b', 'c']) await enqueueAction('visits', 'update', id, { id });
    // The third entry was made earlier than the others, as after a clock change.
    look().prepare("UPDATE sync_queue SET created_at = '2000-01-01 00:00:00' WHERE id = 3").run();
    look()
      .prepare("UPDATE sync_queue SET created_at = '2030-01-01 00:00:00' WHERE id IN (1, 2)")
      .run();
    // c sorts first by its time in 2000. a and b share a time in 2030, so their entry numbers 1
    // and 2 decide.
    expect((await getQueuedActions()).map((row) => row.record_id)).toEqual(['c', 'a', 'b']);
  });

  // SQLite promises nothing about the order of rows that sort equal; a plain table happens
  // to give them in entry order. An index read backwards hands them over newest first, so
  // only an explicit tie-break keeps the queue's order.
  test.each([
    {
      queue: 'sync_queue',
      add: (n: number) => enqueueAction('visits', 'update', 'v1', { notes: `edit ${n}` }),
      read: async () => (await getQueuedActions()).map((row) => JSON.parse(row.payload).notes),
      expected: ['edit 1', 'edit 2', 'edit 3', 'edit 4'],
    },
    {
      queue: 'photo_upload_queue',
      add: (n: number) =>
        enqueuePhotoUpload({ localUri: `file:///${n}.jpg`, entityType: 'visit', entityId: 'v1' }),
      read: async () => (await getQueuedPhotos()).map((row) => row.local_uri),
      expected: ['file:///1.jpg', 'file:///2.jpg', 'file:///3.jpg', 'file:///4.jpg'],
    },
  ])(
    '$queue: entries of the same second keep their queue order',
    async ({ queue, add, read, expected }) => {
      // Awaited one at a time, so edit n gets entry number n and the expected lists can be written
      // in that order.
      for (let n = 1; n <= 4; n++) await add(n);
      const db = look();
      // With one timestamp for all four rows, `created_at` can no longer tell them apart and only
      // the entry number is left to order them.
      db.prepare(`UPDATE ${queue} SET created_at = '2025-03-04 10:00:00'`).run();
      db.exec(`CREATE INDEX newest_first ON ${queue} (created_at DESC)`);
      expect(await read()).toEqual(expected);
    },
  );

  test('an insert is queued with an id of its own; other payloads are kept as given', async () => {
    // The record id passed here does not become the payload's id: an insert whose payload has none
    // gets a fresh one. The next entry brings its own id and keeps it, and an update is never
    // given one.
    await enqueueAction('service_orders', 'insert', 'ignored', { title: 'Leak' });
    await enqueueAction('time_clock_events', 'insert', 'e1', { id: 'e1', event_type: 'clock_in' });
    await enqueueAction('visits', 'update', 'v1', { status: 'completed' });
    // Unpacking by position relies on the queue order, since all three entries may carry the same
    // second.
    const [made, given, update] = (await getQueuedActions()).map((row) => JSON.parse(row.payload));
    expect(made).toEqual({
      title: 'Leak',
      id: expect.stringMatching(V4),
    });
    expect(given).toEqual({ id: 'e1', event_type: 'clock_in' });
    expect(update).toEqual({ status: 'completed' });
  });

  test('a photo queued without the optional values stores nulls and default counters', async () => {
    await enqueuePhotoUpload({ localUri: 'file:///a.jpg', entityType: 'visit', entityId: 'v1' });
    await enqueuePhotoUpload({
      localUri: 'file:///b.jpg',
      entityType: 'jobsite',
      entityId: 'j1',
      caption: 'Gate',
      lat: 41.5,
      lng: -87.25,
      takenAt: '2025-03-04T10:00:00.000Z',
    });
    const [bare, full] = await getQueuedPhotos();
    // Omitted values are bound as NULL by the store, while `retry_count` is not named in its
    // INSERT and takes the column default of 0.
    expect(bare).toMatchObject({
      local_uri: 'file:///a.jpg',
      entity_type: 'visit',
      entity_id: 'v1',
      caption: null,
      lat: null,
      lng: null,
      taken_at: null,
      retry_count: 0,
      last_error: null,
    });
    // The format SQLite's CURRENT_TIMESTAMP writes, to the second. Compared as text it sorts by
    // time, which the queue's ordering relies on.
    expect(bare!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(full).toMatchObject({ caption: 'Gate', lat: 41.5, lng: -87.25, entity_type: 'jobsite' });
    // Each entry has an id of its own for its photos row and object.
    expect([bare!.photo_id, full!.photo_id]).toEqual([
      expect.stringMatching(V4),
      expect.stringMatching(V4),
    ]);
    expect(bare!.photo_id).not.toBe(full!.photo_id);
  });

  test('a database from before photo ids keeps its queued entries and gives each photo an id', async () => {
    // The queue tables as the first release made them, with work still waiting.
    const old = look();
    old.exec(`
      ${firstReleaseQueues()}
      INSERT INTO sync_queue (table_name, operation, record_id, payload)
        VALUES ('visits', 'update', 'v1', '{"notes":"waits"}');
      INSERT INTO photo_upload_queue (local_uri, entity_id, caption, retry_count, last_error)
        VALUES ('file:///a.jpg', 'v1', 'Gate', 2, 'offline'), ('file:///b.jpg', 'v1', NULL, 0, NULL);
    `);
    old.close();

    // This first store call opens the database and runs every migration before it reads.
    const photos = await getQueuedPhotos();
    expect(photos).toMatchObject([
      { id: 1, local_uri: 'file:///a.jpg', caption: 'Gate', retry_count: 2, last_error: 'offline' },
      { id: 2, local_uri: 'file:///b.jpg', caption: null, retry_count: 0, last_error: null },
    ]);
    // Hides the sorting helper of the same name within this test; these ids stay in queue order,
    // so the later comparison also checks which photo has which id.
    const ids = photos.map((photo) => photo.photo_id);
    expect(ids).toEqual([expect.stringMatching(V4), expect.stringMatching(V4)]);
    expect(new Set(ids).size).toBe(2);
    expect(await getQueuedActions()).toMatchObject([
      { record_id: 'v1', payload: '{"notes":"waits"}' },
    ]);

    // The ids are given once: the next start finds the same ones.
    await closeDb();
    sqliteControl.restart();
    // The version now equals the number of migrations, so none runs again. A new id on each start
    // would break the link between an entry and what an earlier attempt stored under the old one.
    expect((await getQueuedPhotos()).map((photo) => photo.photo_id)).toEqual(ids);
    await enqueuePhotoUpload({ localUri: 'file:///c.jpg', entityType: 'visit', entityId: 'v1' });
    expect((await getQueuedPhotos())[2]!.photo_id).toMatch(V4);
  });

  test('each retry counter changes only its own queue and entry', async () => {
    await enqueueAction('visits', 'update', 'v1', {});
    await enqueueAction('visits', 'update', 'v2', {});
    await enqueuePhotoUpload({ localUri: 'file:///a.jpg', entityType: 'visit', entityId: 'v1' });

    // Each queue numbers its entries separately, so action 1 and photo 1 both exist. An update
    // sent to the wrong table would show up in the counters below.
    await incrementRetry(1, 'first');
    await incrementRetry(1, 'second');
    await incrementPhotoRetry(1, 'upload failed');

    const actions = await getQueuedActions();
    // Two calls on entry 1 give a count of 2 and keep only the later message; entry 2 is
    // untouched.
    expect(actions.map((row) => [row.retry_count, row.last_error])).toEqual([
      [2, 'second'],
      [0, null],
    ]);
    const [photo] = await getQueuedPhotos();
    expect([photo!.retry_count, photo!.last_error]).toEqual([1, 'upload failed']);
  });

  test('entries handled together: only those named are noted or removed, counters kept', async () => {
    for (const record of ['a', 'b', 'c', 'd']) await enqueueAction('visits', 'update', record, {});
    // Gives entry 2 a count of 1 beforehand, so the test can see that noting a failure replaces
    // the message but leaves the count.
    await incrementRetry(2, 'refused');

    await noteFailures([2, 3], 'no answer');
    // An empty list returns before any statement is issued, so it changes no entry; the empty
    // removal further down works the same way.
    await noteFailures([], 'nothing');
    expect(
      (await getQueuedActions()).map((row) => [row.id, row.retry_count, row.last_error]),
    ).toEqual([
      [1, 0, null],
      [2, 1, 'no answer'],
      [3, 0, 'no answer'],
      [4, 0, null],
    ]);

    await removeQueuedActions([1, 3]);
    await removeQueuedActions([]);
    expect((await getQueuedActions()).map((row) => row.id)).toEqual([2, 4]);
  });

  test('the pending count adds both queues; a count that cannot be read counts 0', async () => {
    for (const id of ['a', 'b', 'c']) await enqueueAction('visits', 'update', id, {});
    for (const uri of ['file:///1.jpg', 'file:///2.jpg']) {
      await enqueuePhotoUpload({ localUri: uri, entityType: 'visit', entityId: 'v1' });
    }
    expect(await getPendingQueueCount()).toBe(5);

    // Each queue is counted in its own try, so the failure costs only the photo part: 3 actions +
    // 0 = 3.
    sqliteControl.failNext(/FROM photo_upload_queue/);
    expect(await getPendingQueueCount()).toBe(3);

    await removeQueuedAction(2);
    await removeQueuedPhoto(1);
    // Also 3, but from different parts: 2 actions and 1 photo, now that the photo count can be
    // read again.
    expect(await getPendingQueueCount()).toBe(3);
  });

  test('a conflict keeps both sides as JSON', async () => {
    await logConflict('visits', 'v1', { notes: 'mine' }, { updated_at: '2025-03-04T10:05:00Z' });
    const row = look().prepare('SELECT * FROM conflict_log').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      id: 1,
      table_name: 'visits',
      record_id: 'v1',
      local_data: '{"notes":"mine"}',
      server_data: '{"updated_at":"2025-03-04T10:05:00Z"}',
    });
    // The store passes no time; the column default fills it in when the conflict is logged.
    expect(row.resolved_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('waiting actions of one record', () => {
  test('found by record id or by the id the payload carries, while they will still be sent', async () => {
    await enqueueAction('visits', 'update', 'v1', { id: 'v1', status: 'in_progress' });
    await enqueueAction('field_values', 'insert', 'local_d1_v1', { id: 'f1', value_text: 'x' });
    // An array payload has no `$.id`, so this entry can be found by its record id only, and the
    // store adds no id to it.
    await enqueueAction('field_values', 'insert', 'local_d2_v1', ['not', 'an', 'object']);

    // Table, id and whether an action should be found. f1 matches through the payload and
    // local_d1_v1 through the record id, while d2 is merely part of a record id and must not
    // match.
    const cases: [string, string, boolean][] = [
      ['visits', 'v1', true],
      ['visits', 'v2', false],
      ['service_orders', 'v1', false],
      ['field_values', 'f1', true],
      ['field_values', 'local_d1_v1', true],
      ['field_values', 'd2', false],
    ];
    for (const [table, id, expected] of cases) {
      // Table and id are put on both sides so that a failing comparison names its case.
      expect([table, id, await hasQueuedActions(table, id, 5)]).toEqual([table, id, expected]);
    }

    // An entry at the retry limit is never sent again, so nothing can overtake it.
    look().prepare('UPDATE sync_queue SET retry_count = 5 WHERE record_id = ?').run('v1');
    // The limit is exclusive: with 5 failed attempts, 5 < 5 is false, and the 5 < 6 below is true.
    expect(await hasQueuedActions('visits', 'v1', 5)).toBe(false);
    expect(await hasQueuedActions('visits', 'v1', 6)).toBe(true);
  });
});

describe('whose entries', () => {
  const A = 'user-a';
  const B = 'user-b';

  // The owner is module state that closing the database does not clear. Left set, it would mark
  // and filter the entries of later tests.
  afterEach(() => setQueueOwner(null));

  /** What each reader of the queue shows while `owner` is signed in. */
  async function seenBy(owner: string | null) {
    // Must come before the reads, which take the current owner at the moment they are called.
    setQueueOwner(owner);
    return {
      actions: (await getQueuedActions()).map((row) => row.record_id),
      photos: (await getQueuedPhotos()).map((row) => row.entity_id),
      count: await getPendingQueueCount(),
      waitingOnA: await hasQueuedActions('visits', 'visit-a', 5),
      updatesOfA: (await getQueuedUpdates('visits', 'visit-a', 5)).map((p) => p.notes),
    };
  }

  // The count is actions plus photos: 3 + 1 for A, 2 + 1 for B and 4 + 2 for nobody, where no
  // owner filter applies.
  test.each([
    {
      who: 'A',
      owner: A,
      seen: { actions: ['none', 'visit-a', 'clock-a'], photos: ['photo-a'], count: 4 },
      a: true,
    },
    {
      who: 'B',
      owner: B,
      seen: { actions: ['none', 'visit-b'], photos: ['photo-b'], count: 3 },
      a: false,
    },
    {
      who: 'nobody',
      owner: null,
      seen: {
        actions: ['none', 'visit-a', 'visit-b', 'clock-a'],
        photos: ['photo-a', 'photo-b'],
        count: 6,
      },
      a: true,
    },
  ])('signed in as $who: their own entries and those of no owner', async ({ owner, seen, a }) => {
    // Queued while nobody is signed in, so it is stored without an owner and shows up for
    // everyone.
    await enqueueAction('visits', 'update', 'none', { notes: 'from before owners' });
    setQueueOwner(A);
    await enqueueAction('visits', 'update', 'visit-a', { notes: 'by A' });
    await enqueuePhotoUpload({
      localUri: 'file:///a.jpg',
      entityType: 'visit',
      entityId: 'photo-a',
    });
    setQueueOwner(B);
    await enqueueAction('visits', 'update', 'visit-b', { notes: 'by B' });
    await enqueuePhotoUpload({
      localUri: 'file:///b.jpg',
      entityType: 'visit',
      entityId: 'photo-b',
    });
    // A clock row is its technician's whoever is signed in.
    await enqueueAction('time_clock_events', 'insert', 'clock-a', { user_id: A }, A);

    expect(await seenBy(owner)).toEqual({
      ...seen,
      waitingOnA: a,
      updatesOfA: a ? ['by A'] : [],
    });
    // An owner passed explicitly wins over the signed-in one, so all three cases read the same
    // entries: none, visit-a and clock-a.
    expect(await getQueuedActions(A)).toHaveLength(3);
  });

  test("a database from before owners keeps its entries; clock rows become their technician's", async () => {
    const old = look();
    // With `user_version` at 1 and `photo_id` present, only the migration that adds owners runs.
    // It takes the clock row's owner from the payload's `user_id`; the visit and the photo keep a
    // null owner.
    old.exec(`
      ${firstReleaseQueues(', photo_id TEXT')}
      INSERT INTO sync_queue (table_name, operation, record_id, payload)
        VALUES ('visits', 'update', 'v1', '{"notes":"waits"}'),
               ('time_clock_events', 'insert', 'c1', '{"id":"c1","user_id":"user-b"}');
      INSERT INTO photo_upload_queue (local_uri, entity_id, photo_id)
        VALUES ('file:///a.jpg', 'v1', 'p1');
      PRAGMA user_version = 1;
    `);
    old.close();

    setQueueOwner(A);
    expect(await getQueuedActions()).toMatchObject([{ record_id: 'v1', owner_id: null }]);
    expect(await getQueuedPhotos()).toMatchObject([{ photo_id: 'p1', owner_id: null }]);
    // One visit action and one photo, both without an owner; the clock row c1 belongs to B and is
    // not counted for A.
    expect(await getPendingQueueCount()).toBe(2);
    // A clock row names its technician, and waits for them.
    setQueueOwner(B);
    expect(await getQueuedActions()).toMatchObject([
      { record_id: 'v1', owner_id: null },
      { record_id: 'c1', owner_id: B },
    ]);
  });
});
