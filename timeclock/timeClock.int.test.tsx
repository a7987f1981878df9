import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { backend } from '@/test/backend/fixtures';
import { constantsControl } from '@/test/fakes/constants';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { locationControl } from '@/test/fakes/location';
import { sqliteControl } from '@/test/fakes/sqlite';
import { ClockProxy } from '@/test/support/clockProxy';
import type * as SceneModule from '@/test/support/clockScene';
import {
  createClockWorld,
  offset,
  type ClockWorld,
  type WorldSite,
} from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { controlFetch } from '@/test/support/testFetch';
import type * as StoreModule from '@/data/localStore';
import type * as AuthModule from '@/session/AuthProvider';
import type * as InsertsModule from '@/timeclock/clockInserts';
import type * as ReadsModule from '@/timeclock/clockReads';
import type * as TimeClockModule from '@/timeclock/timeClock';

type ClockInput = TimeClockModule.ClockInput;
type ClockResult = TimeClockModule.ClockResult;
type ClockSite = TimeClockModule.ClockSite;

// The foreground client is made when its module loads, from the build settings: point it
// at a proxy first, so a test can take the backend away from it.
const proxy = new ClockProxy();
let tc: typeof TimeClockModule;
let inserts: typeof InsertsModule;
let reads: typeof ReadsModule;
let auth: typeof AuthModule;
let scene: typeof SceneModule;
let store: typeof StoreModule;
let world: ClockWorld;

beforeAll(async () => {
  world = await createClockWorld('hand');
  const direct = backend().url;
  await proxy.start(direct);
  process.env.KORVANE_SUPABASE_URL = proxy.url;
  constantsControl.reset();
  tc = jest.requireActual<typeof TimeClockModule>('@/timeclock/timeClock');
  inserts = jest.requireActual<typeof InsertsModule>('@/timeclock/clockInserts');
  reads = jest.requireActual<typeof ReadsModule>('@/timeclock/clockReads');
  auth = jest.requireActual<typeof AuthModule>('@/session/AuthProvider');
  scene = jest.requireActual<typeof SceneModule>('@/test/support/clockScene');
  store = jest.requireActual<typeof StoreModule>('@/data/localStore');
  process.env.KORVANE_SUPABASE_URL = direct;
});

afterAll(() => proxy.stop());

const logs = captureLogsEachTest();

beforeEach(async () => {
  proxy.policy = 'pass';
  await world.clear();
  locationControl.grant('foreground');
  await scene.openAppSignedIn(world);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await scene.endScene();
});

const siteOf = (s: WorldSite, patch: Partial<ClockSite> = {}): ClockSite => ({
  jobsiteId: s.id,
  siteLat: s.geofence_type === 'polygon' ? null : s.lat,
  siteLng: s.geofence_type === 'polygon' ? null : s.lng,
  radius: s.radius_m,
  geofenceType: s.geofence_type,
  polygon: s.polygon,
  ...patch,
});

const input = (site: ClockSite, patch: Partial<ClockInput> = {}): ClockInput => ({
  site,
  note: null,
  photoUri: null,
  photoMime: null,
  photoExt: null,
  ...patch,
});

/** Stand `north` metres from a site's centre with a 5 m fix. */
function standAt(s: WorldSite, north = 0): void {
  locationControl.setPosition({ ...offset(s.lat, s.lng, north), accuracy: 5 });
}

async function renderCard(siteId: string) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <auth.AuthProvider>{children}</auth.AuthProvider>
  );
  const hook = renderHook(
    ({ id }: { id: string }) => ({ auth: auth.useAuth(), clock: tc.useTimeClock(id) }),
    { wrapper, initialProps: { id: siteId } },
  );
  await waitFor(() => expect(hook.result.current.auth.user).not.toBeNull());
  await act(() => hook.result.current.clock.refresh());
  return hook;
}

const rows = async () =>
  (await world.clockRows()).map((r) => ({
    event_type: r.event_type,
    site: r.jobsite_id,
    source: r.source,
  }));

describe('clocking by hand from a site card', () => {
  test('clock in: one manual row with the position and verdict, and the card shows the shift', async () => {
    const { s } = world.sites;
    standAt(s, 30);
    const card = await renderCard(s.id);
    expect(card.result.current.clock.isClockedIn).toBe(false);

    let result!: ClockResult;
    await act(async () => {
      result = await card.result.current.clock.clockIn(input(siteOf(s), { note: 'gate code 12' }));
    });

    const [row, ...more] = await world.clockRows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      event_type: 'clock_in',
      source: 'manual',
      jobsite_id: s.id,
      accuracy_m: 5,
      inside_geofence: true,
      note: 'gate code 12',
      photo_storage_path: null,
    });
    expect(row!.distance_from_site_m).toBeCloseTo(30, 0);
    expect(result).toEqual({
      status: 'ok',
      error: null,
      gps: { lat: row!.lat, lng: row!.lng, accuracy_m: 5 },
    });
    const clock = card.result.current.clock;
    expect(clock.isClockedIn).toBe(true);
    expect(clock.clockedInSince).toBe(row!.occurred_at);
    expect(clock.latestEvent?.id).toBe(row!.id);
    expect(clock.events).toHaveLength(1);
  });

  test.each([
    ['clock in where already clocked in', 'in', "You're already clocked in here"],
    ['clock out when not clocked in', 'out', "You're not currently clocked in"],
  ])('%s: nothing to do, nothing written', async (_name, action, message) => {
    const { s } = world.sites;
    standAt(s);
    if (action === 'in')
      await world.admin.from('time_clock_events').insert(manualRow(s.id, 'clock_in'));
    const card = await renderCard(s.id);
    const before = await rows();

    let result!: ClockResult;
    await act(async () => {
      const c = card.result.current.clock;
      result = await (action === 'in' ? c.clockIn(input(siteOf(s))) : c.clockOut(input(siteOf(s))));
    });

    expect(result).toEqual({
      status: 'noop',
      error: null,
      gps: { lat: null, lng: null, accuracy_m: null },
      message,
    });
    expect(await rows()).toEqual(before);
  });

  test('clock in at another site: a conflict naming the open site; switching writes out, then in', async () => {
    const { s, t } = world.sites;
    await world.admin.from('time_clock_events').insert(manualRow(s.id, 'clock_in'));
    standAt(t);
    const card = await renderCard(t.id);

    let conflict!: ClockResult;
    await act(async () => {
      conflict = await card.result.current.clock.clockIn(input(siteOf(t)));
    });
    expect(conflict).toMatchObject({
      status: 'conflict',
      error: null,
      conflict: { jobsiteId: s.id, jobsiteName: s.name },
    });
    expect(await rows()).toHaveLength(1);

    let switched!: ClockResult;
    await act(async () => {
      switched = await card.result.current.clock.resolveConflictClockIn(input(siteOf(t)), {
        jobsiteId: s.id,
      });
    });
    expect(switched).toMatchObject({ status: 'ok', error: null });
    const all = await world.clockRows();
    expect(all.slice(1).map((r) => [r.event_type, r.jobsite_id, r.inside_geofence])).toEqual([
      ['clock_out', s.id, true],
      ['clock_in', t.id, true],
    ]);
    expect(Date.parse(all[2]!.occurred_at)).toBeGreaterThanOrEqual(Date.parse(all[1]!.occurred_at));
    expect(card.result.current.clock.isClockedIn).toBe(true);
  });

  test('a conflict with a site whose name cannot be read names "your other site"', async () => {
    const { t } = world.sites;
    await world.admin.from('time_clock_events').insert({
      ...manualRow(t.id, 'clock_in'),
      jobsite_id: t.id,
    });
    await world.admin.from('jobsites').update({ name: '   ' }).eq('id', t.id);
    try {
      expect(await tc.getOpenShift(world.userId)).toMatchObject({
        jobsiteId: t.id,
        jobsiteName: 'your other site',
      });
    } finally {
      await world.admin.from('jobsites').update({ name: t.name }).eq('id', t.id);
    }
  });

  test("clock out from another site's card: the row closes the open site, measured where the member stands", async () => {
    const { s, t } = world.sites;
    await world.admin.from('time_clock_events').insert(manualRow(s.id, 'clock_in'));
    standAt(t, 20);
    const card = await renderCard(t.id);

    let result!: ClockResult;
    await act(async () => {
      result = await card.result.current.clock.clockOut(input(siteOf(t)));
    });

    expect(result).toMatchObject({
      status: 'ok',
      error: null,
      conflict: { jobsiteId: s.id, jobsiteName: s.name },
    });
    const out = (await world.clockRows())[1]!;
    expect(out).toMatchObject({ event_type: 'clock_out', jobsite_id: s.id, inside_geofence: true });
    expect(out.distance_from_site_m).toBeCloseTo(20, 0);
  });

  test.each([
    [
      'no fix and no last known position: nulls everywhere',
      () => {
        locationControl.failNextCurrentPosition();
        locationControl.setLastKnown(null);
      },
      { lat: null, lng: null, accuracy_m: null, distance_from_site_m: null, inside_geofence: null },
    ],
    [
      'no fix: the last known position stands in',
      () => {
        locationControl.failNextCurrentPosition();
        locationControl.setLastKnown({
          ...offset(world.sites.s.lat, world.sites.s.lng, 150),
          accuracy: 40,
        });
      },
      { accuracy_m: 40, inside_geofence: false },
    ],
    [
      // Where the phone was hours ago is not where the member clocks.
      'no fix: a last known position hours old does not stand in',
      () => {
        locationControl.failNextCurrentPosition();
        locationControl.setLastKnown({
          ...offset(world.sites.s.lat, world.sites.s.lng, 10),
          accuracy: 5,
          timestamp: Date.now() - 3 * 3600000,
        });
      },
      { lat: null, lng: null, accuracy_m: null, distance_from_site_m: null, inside_geofence: null },
    ],
    [
      // The card is busy until the clock event is recorded: no device call may hold it.
      'no fix and a last known position that never comes: recorded without one',
      () => {
        locationControl.failNextCurrentPosition();
        locationControl.hangNext('getLastKnownPositionAsync');
      },
      { lat: null, lng: null, accuracy_m: null, distance_from_site_m: null, inside_geofence: null },
    ],
  ])('%s', async (_name, arrange, expected) => {
    const { s } = world.sites;
    const card = await renderCard(s.id);
    arrange();
    let result!: ClockResult;
    await act(async () => {
      result = await card.result.current.clock.clockIn(input(siteOf(s)));
    });
    expect(result.error).toBeNull();
    expect((await world.clockRows())[0]).toMatchObject(expected);
  });

  test.each([
    [
      'a polygon site without coordinates is measured from its own centre',
      'poly',
      {},
      { inside_geofence: true, near: 0 },
    ],
    [
      'a circle site without a latitude gives no verdict',
      's',
      { siteLat: null },
      { inside_geofence: null, distance_from_site_m: null },
    ],
  ] as const)('%s', async (_name, which, patch, expected) => {
    const site = world.sites[which];
    standAt(site);
    const card = await renderCard(site.id);
    await act(async () => {
      await card.result.current.clock.clockIn(input(siteOf(site, patch)));
    });
    const [row] = await world.clockRows();
    const { near, ...columns } = expected as { near?: number; [k: string]: unknown };
    expect(row).toMatchObject(columns);
    if (near !== undefined) expect(row!.distance_from_site_m).toBeLessThan(1);
  });

  test.each([
    [
      'a photo is stored under the site with its extension',
      'png',
      true,
      /\/clock_[0-9a-f-]{36}\.png$/,
    ],
    [
      'an extension that is not a plain suffix falls back to jpg',
      '../../x',
      true,
      /\/clock_[0-9a-f-]{36}\.jpg$/,
    ],
    ['an unreadable photo still records the event', 'jpg', false, null],
  ])('%s', async (_name, ext, readable, path) => {
    const { s } = world.sites;
    standAt(s);
    const uri = 'file:///photos/clock.img';
    fileSystemControl.write(uri, 'not really an image');
    if (!readable) fileSystemControl.makeUnreadable(uri);
    const card = await renderCard(s.id);
    await act(async () => {
      await card.result.current.clock.clockIn(
        input(siteOf(s), { photoUri: uri, photoMime: 'image/png', photoExt: ext }),
      );
    });
    const stored = (await world.clockRows())[0]!.photo_storage_path;
    if (!path) {
      expect(stored).toBeNull();
      return;
    }
    expect(stored!.startsWith(`${world.orgId}/${s.id}/clock_`)).toBe(true);
    expect(stored).toMatch(path);
    const { data } = await world.admin.storage.from('site-photos').download(stored!);
    expect(await data?.text()).toBe('not really an image');
  });
});

describe('without the backend', () => {
  test('offline: the row is queued with its own id, no error, and the card still shows no shift', async () => {
    const { s } = world.sites;
    standAt(s);
    const card = await renderCard(s.id);
    proxy.policy = 'unavailable';

    let result!: ClockResult;
    await act(async () => {
      result = await card.result.current.clock.clockIn(input(siteOf(s)));
    });

    expect(result).toMatchObject({ status: 'ok', error: null });
    expect(card.result.current.clock.isClockedIn).toBe(false);
    const queued = await scene.queuedRows();
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      table: 'time_clock_events',
      payload: { id: queued[0]!.recordId, event_type: 'clock_in', source: 'manual' },
    });
    expect(await world.clockRows()).toEqual([]);
  });

  test('a queue that fails too makes the clock operation fail with its message', async () => {
    const { s } = world.sites;
    standAt(s);
    const card = await renderCard(s.id);
    proxy.policy = 'refuse';
    sqliteControl.failNext(/INSERT INTO sync_queue/, new Error('database or disk is full'));

    let result!: ClockResult;
    await act(async () => {
      result = await card.result.current.clock.clockIn(input(siteOf(s)));
    });

    expect(result).toMatchObject({ status: 'ok', error: 'database or disk is full' });
    expect(result.gps.accuracy_m).toBe(5);
  });

  test('not signed in', async () => {
    await scene.endScene();
    const card = renderHook(() => tc.useTimeClock(world.sites.s.id), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <auth.AuthProvider>{children}</auth.AuthProvider>
      ),
    });
    await waitFor(() => expect(card.result.current.loading).toBe(false));
    let result!: ClockResult;
    await act(async () => {
      result = await card.result.current.clockIn(input(siteOf(world.sites.s)));
    });
    expect(result).toEqual({
      status: 'ok',
      error: 'Not signed in',
      gps: { lat: null, lng: null, accuracy_m: null },
    });
  });
});

describe('the insert operations', () => {
  test.each([
    ['stored at once', 'pass', false, { ok: true, queued: false }, 1, 0],
    ['refused: queued under its own id', 'refuse', false, { ok: true, queued: true }, 0, 1],
    [
      'refused, and the queue fails',
      'refuse',
      true,
      { ok: false, queued: false, error: 'database or disk is full' },
      0,
      0,
    ],
  ] as const)('clock row %s', async (_name, policy, queueFails, outcome, landed, queued) => {
    proxy.policy = policy;
    if (queueFails) sqliteControl.failNext(/INSERT INTO sync_queue/);
    const row = {
      ...manualRow(world.sites.s.id, 'clock_in'),
      source: 'foreground_reconcile' as const,
    };
    expect(await inserts.insertTimeClockEventWithQueue(row)).toEqual(outcome);
    expect(await world.clockRows()).toHaveLength(landed);
    const waiting = await scene.queuedRows();
    expect(waiting).toHaveLength(queued);
    if (queued) expect(waiting[0]!.payload).toMatchObject({ ...row, id: waiting[0]!.recordId });
  });

  test('a presence row whose queueing fails is not ok and carries no error text', async () => {
    proxy.policy = 'down';
    sqliteControl.failNext(/INSERT INTO sync_queue/);
    const outcome = await inserts.insertPresenceEventWithQueue({
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: world.sites.s.id,
      event_type: 'enter',
      source: 'foreground_reconcile',
      occurred_at: new Date().toISOString(),
      lat: 1,
      lng: 2,
      accuracy_m: null,
    });
    expect(outcome).toEqual({ ok: false, queued: false });
  });

  test('a row stored before its answer was lost is not stored twice', async () => {
    const row = { ...manualRow(world.sites.s.id, 'clock_in'), id: crypto.randomUUID() };
    await world.admin.from('time_clock_events').insert(row);
    expect(await inserts.insertTimeClockEventWithQueue(row)).toEqual({ ok: true, queued: false });
    expect(await world.clockRows()).toHaveLength(1);
    expect(await store.getQueuedActions()).toEqual([]);
  });
});

describe('the open shift', () => {
  const at = '2025-03-01T10:00:00.000Z';

  test.each([
    ['out of A, then into B', ['clock_out', 'clock_in']],
    ['into B, then out of A', ['clock_in', 'clock_out']],
  ])('a switch written with one time reads as open at the new site (%s)', async (_name, order) => {
    const { s, t } = world.sites;
    for (const type of order) {
      const site = type === 'clock_in' ? t.id : s.id;
      await world.admin
        .from('time_clock_events')
        .insert({ ...manualRow(site, type as 'clock_in' | 'clock_out'), occurred_at: at });
    }
    expect(await tc.getOpenShift(world.userId)).toMatchObject({
      jobsiteId: t.id,
      jobsiteName: t.name,
    });
  });

  test.each([
    ['no events at all', [], null, `[getOpenShift] no events for user`],
    [
      'the latest is a clock-out',
      [
        ['clock_in', 's'],
        ['clock_out', 's'],
      ],
      null,
      `[getOpenShift] latest is clock_out jobsite_id={s} — no open shift`,
    ],
    [
      'the latest clock-in has no site',
      [['clock_in', null]],
      null,
      `[getOpenShift] latest is clock_in jobsite_id=null — no open shift`,
    ],
    [
      'the latest is a clock-in at a site',
      [['clock_in', 's']],
      's',
      `[getOpenShift] open shift event_type=clock_in jobsite_id={s} jobsiteName={s.name}`,
    ],
  ] as const)('%s', async (_name, events, open, line) => {
    const { s } = world.sites;
    let minute = 0;
    for (const [type, site] of events) {
      minute += 1;
      await world.admin.from('time_clock_events').insert({
        ...manualRow(site ? s.id : null, type),
        occurred_at: `2025-03-01T10:0${minute}:00.000Z`,
      });
    }
    const shift = await tc.getOpenShift(world.userId);
    expect(shift?.jobsiteId ?? null).toBe(open ? s.id : null);
    const said = logs().texts();
    expect(said).toContainEqual(
      expect.stringContaining(line.replace('{s}', s.id).replace('{s.name}', s.name)),
    );
  });
});

describe('reads that get no answer', () => {
  // Only an abort ends a request that hangs: once every one has ended, none was left open.
  test.each<[string, RegExp, boolean, () => Promise<unknown>]>([
    ['the open shift', /\/time_clock_events\?/, false, () => reads.getOpenShift(world.userId)],
    ["the open shift's site name", /\/jobsites\?/, true, () => reads.getOpenShift(world.userId)],
    [
      "the card's events",
      /\/time_clock_events\?/,
      false,
      () => reads.loadSiteClockEvents(world.userId, world.sites.s.id),
    ],
  ])('%s: ended when its limit passes', async (_name, pattern, clockedIn, read) => {
    if (clockedIn)
      await world.admin.from('time_clock_events').insert(manualRow(world.sites.s.id, 'clock_in'));
    const net = controlFetch();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      net.hang(pattern);
      const pending = read();
      await net.sent(pattern);
      await jest.advanceTimersByTimeAsync(reads.QUERY_TIMEOUT_MS);
      await pending;
      await net.answered(pattern);
      expect(net.matched()).toHaveLength(1);
    } finally {
      jest.useRealTimers();
      net.restore();
    }
  });
});

function manualRow(jobsiteId: string | null, eventType: 'clock_in' | 'clock_out') {
  return {
    org_id: world.orgId,
    user_id: world.userId,
    jobsite_id: jobsiteId as string,
    event_type: eventType,
    source: 'manual' as const,
    occurred_at: new Date().toISOString(),
  };
}
