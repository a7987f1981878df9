// The writers of clock and presence rows - the background paths' direct REST writers and
// the foreground's inserts through the client - when the backend stores a row and its answer
// is lost or comes too late: the row they queue must be the very row they sent, or the
// replay stores it twice.
import { backend } from '@/test/backend/fixtures';
import { FaultProxy, type Fault } from '@/test/backend/faultProxy';
import { constantsControl } from '@/test/fakes/constants';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import type * as SyncModule from '@/data/sync';
import type * as RestModule from '@/timeclock/restWrites';
import type * as SceneModule from '@/test/support/clockScene';
import type * as ClockInsertsModule from '@/timeclock/clockInserts';
import type * as ClockReadsModule from '@/timeclock/clockReads';

let world: ClockWorld;
const proxy = new FaultProxy();
let sync: typeof SyncModule;
let rest: typeof RestModule;
let scene: typeof SceneModule;
let tc: typeof ClockInsertsModule & typeof ClockReadsModule;

beforeAll(async () => {
  world = await createClockWorld('row-writers');
  // The foreground client is made from the settings when its module loads: at the proxy.
  await proxy.start(backend().url);
  process.env.KORVANE_SUPABASE_URL = proxy.url;
  constantsControl.reset();
  sync = jest.requireActual<typeof SyncModule>('@/data/sync');
  rest = jest.requireActual<typeof RestModule>('@/timeclock/restWrites');
  scene = jest.requireActual<typeof SceneModule>('@/test/support/clockScene');
  tc = {
    ...jest.requireActual<typeof ClockInsertsModule>('@/timeclock/clockInserts'),
    ...jest.requireActual<typeof ClockReadsModule>('@/timeclock/clockReads'),
  };
});

afterAll(() => proxy.stop());

beforeEach(async () => {
  await world.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  proxy.decide = () => 'pass';
  await scene.openAppSignedIn(world);
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await scene.endScene();
});

const ids = () => ({ orgId: world.orgId, userId: world.userId, jobsiteId: world.sites.s.id });
const row = () => ({
  org_id: world.orgId,
  user_id: world.userId,
  jobsite_id: world.sites.s.id,
  occurred_at: new Date().toISOString(),
});

const writers = [
  {
    writer: 'insertPresenceEvent',
    table: 'site_presence_events',
    faults: ['cut-after', 'late'] as Fault[],
    limit: () => rest.REST_TIMEOUT_MS,
    write: async () =>
      rest.insertPresenceEvent({
        ...ids(),
        accessToken: world.token(),
        eventType: 'enter',
        source: 'auto_gps',
      }),
    queued: true,
    stored: () => world.presenceRows(),
  },
  {
    writer: 'insertClockEventRest',
    table: 'time_clock_events',
    faults: ['cut-after', 'late'] as Fault[],
    limit: () => rest.REST_TIMEOUT_MS,
    write: async () =>
      rest.insertClockEventRest({
        ...ids(),
        accessToken: world.token(),
        eventType: 'clock_in',
        source: 'auto_gps',
      }),
    queued: { ok: true, queued: true, status: null, bodyText: null },
    stored: () => world.clockRows(),
  },
  {
    writer: 'insertPresenceEventWithQueue',
    table: 'site_presence_events',
    // Its callers bound it themselves (and queue the row when it is late).
    faults: ['cut-after'] as Fault[],
    limit: () => tc.QUERY_TIMEOUT_MS,
    write: async () =>
      tc.insertPresenceEventWithQueue({
        ...row(),
        event_type: 'enter',
        source: 'foreground_reconcile',
        lat: 1,
        lng: 2,
        accuracy_m: null,
      }),
    queued: { ok: true, queued: true },
    stored: () => world.presenceRows(),
  },
  {
    writer: 'insertTimeClockEventWithQueue',
    table: 'time_clock_events',
    faults: ['cut-after', 'late'] as Fault[],
    limit: () => tc.QUERY_TIMEOUT_MS,
    // As the hand clock calls it: the insert has a limit of its own.
    write: async () =>
      tc.insertTimeClockEventWithQueue(
        { ...row(), event_type: 'clock_in', source: 'manual' },
        tc.QUERY_TIMEOUT_MS,
      ),
    queued: { ok: true, queued: true },
    stored: () => world.clockRows(),
  },
];

describe.each(writers)('$writer', ({ table, faults, limit, write, queued, stored }) => {
  const isRow = (r: { method: string; path: string }) =>
    r.method === 'POST' && r.path.startsWith(`/rest/v1/${table}`);

  // "late": the backend stores the row; the answer is held until the writer gives up.
  test.each(faults.map((fault) => ({ fault })))(
    'answer lost ($fault): the queued row is the one sent, and the replay leaves one row',
    async ({ fault }) => {
      proxy.decide = (r) => (isRow(r) ? fault : 'pass');
      constantsControl.set({ extra: { supabaseUrl: proxy.url } });
      // Fake timers stand in for the wait for an answer; the requests themselves are real.
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
      });

      const writing = write();
      await proxy.handled(isRow);
      if (fault === 'late') await jest.advanceTimersByTimeAsync(limit());
      expect(await writing).toEqual(queued);
      jest.useRealTimers();

      const [waiting, ...more] = await scene.queuedRows();
      expect(more).toEqual([]);
      expect(waiting).toMatchObject({ table, payload: { id: waiting!.recordId } });
      expect((await stored()).map((r) => r.id)).toEqual([waiting!.recordId]);

      proxy.decide = () => 'pass';
      expect(await sync.syncAll()).toBe('synced');
      expect(await scene.queuedRows()).toEqual([]);
      expect((await stored()).map((r) => r.id)).toEqual([waiting!.recordId]);
    },
  );
});

describe.each(writers.slice(0, 2))(
  '$writer, answered by a portal page',
  ({ table, write, stored }) => {
    test('takes the page for no answer and queues the row', async () => {
      // A captive Wi-Fi portal answers every request itself, with success.
      proxy.decide = (r) =>
        r.path.startsWith(`/rest/v1/${table}`)
          ? { status: 200, body: '<html>Accept the terms</html>', contentType: 'text/html' }
          : 'pass';
      constantsControl.set({ extra: { supabaseUrl: proxy.url } });

      await write();
      const [waiting, ...more] = await scene.queuedRows();
      expect(more).toEqual([]);
      expect(waiting).toMatchObject({ table, payload: { id: waiting!.recordId } });
      expect(await stored()).toEqual([]);

      proxy.decide = () => 'pass';
      expect(await sync.syncAll()).toBe('synced');
      expect((await stored()).map((r) => r.id)).toEqual([waiting!.recordId]);
    });
  },
);
