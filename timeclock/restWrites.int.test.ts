// The direct REST writers when the backend stores a row and its answer is lost on the way
// back: the row they queue must be the very row they posted, or the replay stores it twice.
import { syncAll } from '@/data/sync';
import { backend } from '@/test/backend/fixtures';
import { FaultProxy } from '@/test/backend/faultProxy';
import { constantsControl } from '@/test/fakes/constants';
import { endScene, openAppSignedIn, queuedRows } from '@/timeclock/testing/clockScene';
import { createClockWorld, type ClockWorld } from '@/timeclock/testing/clockWorld';
import { insertClockEventRest, insertPresenceEvent } from '@/timeclock/restWrites';

let world: ClockWorld;
const proxy = new FaultProxy();

beforeAll(async () => {
  world = await createClockWorld('rest-writes');
  await proxy.start(backend().url);
});

afterAll(() => proxy.stop());

beforeEach(async () => {
  await world.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  await endScene();
});

const common = () => ({
  orgId: world.orgId,
  userId: world.userId,
  jobsiteId: world.sites.s.id,
  accessToken: world.token(),
});

describe.each([
  {
    writer: 'insertPresenceEvent',
    table: 'site_presence_events',
    write: async () => insertPresenceEvent({ ...common(), eventType: 'enter', source: 'auto_gps' }),
    answer: true,
    stored: () => world.presenceRows(),
  },
  {
    writer: 'insertClockEventRest',
    table: 'time_clock_events',
    write: async () =>
      insertClockEventRest({ ...common(), eventType: 'clock_in', source: 'auto_gps' }),
    answer: { ok: true, queued: true, status: null, bodyText: null },
    stored: () => world.clockRows(),
  },
])('$writer, when the answer to a stored row is lost', ({ table, write, answer, stored }) => {
  test('queues the row it posted, and the replay leaves one row', async () => {
    proxy.decide = (r) =>
      r.method === 'POST' && r.path.startsWith(`/rest/v1/${table}`) ? 'cut-after' : 'pass';
    constantsControl.set({ extra: { supabaseUrl: proxy.url } });

    expect(await write()).toEqual(answer);

    const [queued, ...more] = await queuedRows();
    expect(more).toEqual([]);
    expect(queued).toMatchObject({ table, payload: { id: queued!.recordId } });
    expect((await stored()).map((row) => row.id)).toEqual([queued!.recordId]);

    constantsControl.reset();
    await openAppSignedIn(world);
    expect(await syncAll()).toBe('synced');
    expect(await queuedRows()).toEqual([]);
    expect((await stored()).map((row) => row.id)).toEqual([queued!.recordId]);
  });
});
