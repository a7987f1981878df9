import { syncAll } from '@/data/sync';
import { startGeofencingAsync } from '@/platform/location';
import type { TimeClockMode } from '@/session/clockMode';
import { backend } from '@/test/backend/fixtures';
import { constantsControl } from '@/test/fakes/constants';
import { locationControl } from '@/test/fakes/location';
import { secureStoreControl as device } from '@/test/fakes/secureStore';
import { sqliteControl } from '@/test/fakes/sqlite';
import { taskManagerControl } from '@/test/fakes/taskManager';
import { ClockProxy } from '@/test/support/clockProxy';
import {
  TITLES,
  currentSite,
  diagLines,
  endScene,
  goOffline,
  notices,
  openAppSignedIn,
  queuedRows,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { BG_KEYS, readInsertErrors } from '@/timeclock/backgroundState';
import { createGeofenceRegistrar } from '@/timeclock/geofenceRegistrar';
import { GEOFENCE_TASK, handleGeofenceEvent } from '@/timeclock/geofenceTask';

let world: ClockWorld;
let S: string;
let T: string;
let name: Record<string, string>;

beforeAll(async () => {
  world = await createClockWorld('geofence');
  S = world.sites.s.id;
  T = world.sites.t.id;
  name = { [S]: world.sites.s.name, [T]: world.sites.t.name };
});

const clockProxy = new ClockProxy();
beforeAll(() => clockProxy.start(backend().url));
afterAll(() => clockProxy.stop());

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await endScene();
});

async function registerRegions(): Promise<void> {
  await startGeofencingAsync(
    GEOFENCE_TASK,
    [world.sites.s, world.sites.t].map((s) => ({
      identifier: s.id,
      latitude: s.lat,
      longitude: s.lng,
      radius: s.radius_m,
      notifyOnEnter: true,
      notifyOnExit: true,
    })),
  );
}

const key = (id: string | null): string | null => (id === S ? 'S' : id === T ? 'T' : id);

async function stored(): Promise<{ clock: string[]; presence: string[] }> {
  const clock = (await world.clockRows()).map(
    (r) => `${r.event_type} ${key(r.jobsite_id)} ${r.source} inside=${r.inside_geofence}`,
  );
  const presence = (await world.presenceRows()).map(
    (r) => `${r.event_type} ${key(r.jobsite_id)} ${r.source} pos=${r.lat ?? 'none'}`,
  );
  return { clock, presence };
}

type Branch = {
  name: string;
  mode: TimeClockMode;
  current: 'S' | 'T' | null;
  /** Regions reported entered since their registration. */
  entered?: ('S' | 'T')[];
  event: ['enter' | 'exit', 'S' | 'T'];
  clock: string[];
  presence: string[];
  after: 'S' | 'T' | null;
  notice: { title: string; body: string } | null;
  log: string;
};

const site = (k: 'S' | 'T' | null): string | null => (k === 'S' ? S : k === 'T' ? T : null);
const fill = (text: string): string =>
  text
    .replaceAll('{S}', S)
    .replaceAll('{T}', T)
    .replaceAll('{S.name}', name[S]!)
    .replaceAll('{T.name}', name[T]!);

const branches: Branch[] = [
  {
    name: 'auto, arrival with no current site: presence, clock-in, current set, notice',
    mode: 'auto',
    current: null,
    event: ['enter', 'S'],
    clock: ['clock_in S auto_geofence inside=true'],
    presence: ['enter S auto_geofence pos=none'],
    after: 'S',
    notice: { title: TITLES.clockIn, body: '{S.name}' },
    log: '[insert] clock_in site={S} ok=true',
  },
  {
    name: 'auto, an arrival at the current site (a registration reports one): nothing written',
    mode: 'auto',
    current: 'S',
    event: ['enter', 'S'],
    clock: [],
    presence: [],
    after: 'S',
    notice: null,
    log: '[enter] site={S} is the current site; not a new arrival',
  },
  {
    name: 'auto, arrival at another site while clocked in: left for the reconcile',
    mode: 'auto',
    current: 'S',
    event: ['enter', 'T'],
    clock: [],
    presence: ['enter T auto_geofence pos=none'],
    after: 'S',
    notice: null,
    log: '[enter] unexpected: currentSite={S} but enter for {T}; ignoring (reconcile will fix)',
  },
  {
    name: 'auto, departure from the current site: presence, clock-out, current cleared, notice',
    mode: 'auto',
    current: 'S',
    entered: ['S'],
    event: ['exit', 'S'],
    clock: ['clock_out S auto_geofence inside=false'],
    presence: ['exit S auto_geofence pos=none'],
    after: null,
    notice: { title: TITLES.clockOut, body: '{S.name}' },
    log: '[insert] clock_out site={S} ok=true',
  },
  {
    name: 'auto, departure from a site the member is not clocked in at: presence only',
    mode: 'auto',
    current: 'S',
    entered: ['S', 'T'],
    event: ['exit', 'T'],
    clock: [],
    presence: ['exit T auto_geofence pos=none'],
    after: 'S',
    notice: null,
    log: '[exit] site={T} mode=auto currentSite_was={S}',
  },
  {
    name: 'reminder, arrival: presence and the arrive reminder, nothing clocked',
    mode: 'reminder',
    current: null,
    event: ['enter', 'S'],
    clock: [],
    presence: ['enter S auto_geofence pos=none'],
    after: null,
    notice: { title: 'Arrived at site', body: 'Tap Time to clock in at {S.name}' },
    log: '[presence] enter site={S} ok=true',
  },
  {
    name: 'reminder, departure: presence and the depart reminder',
    mode: 'reminder',
    current: null,
    entered: ['S'],
    event: ['exit', 'S'],
    clock: [],
    presence: ['exit S auto_geofence pos=none'],
    after: null,
    notice: { title: 'Left job site', body: 'Remember to clock out — you left {S.name}' },
    log: '[presence] exit site={S} ok=true',
  },
  ...(['auto', 'reminder'] as const).map((mode): Branch => ({
    name: `${mode}, an exit from a region not entered since registration (every registration reports one): only logged`,
    mode,
    current: 'S',
    entered: ['T'],
    event: ['exit', 'S'],
    clock: [],
    presence: [],
    after: 'S',
    notice: null,
    log: '[exit] site={S} not entered since registration; not a departure',
  })),
  {
    name: 'manual, arrival: only the log line',
    mode: 'manual',
    current: null,
    event: ['enter', 'S'],
    clock: [],
    presence: [],
    after: null,
    notice: null,
    log: '[enter] site={S} mode=manual currentSite_was=null',
  },
  {
    name: 'manual, departure: only the log line',
    mode: 'manual',
    current: 'S',
    entered: ['S'],
    event: ['exit', 'S'],
    clock: [],
    presence: [],
    after: 'S',
    notice: null,
    log: '[exit] site={S} mode=manual currentSite_was={S}',
  },
];

describe('a geofence crossing delivered to the task', () => {
  test.each(branches)('$name', async (c) => {
    await setScene(world, {
      mode: c.mode,
      current: site(c.current),
      entered: (c.entered ?? []).map((k) => site(k)!),
    });
    await registerRegions();

    await locationControl.emitGeofence(c.event[0], site(c.event[1])!);

    expect(await stored()).toEqual({ clock: c.clock, presence: c.presence });
    expect(await currentSite()).toBe(site(c.after));
    expect(notices()).toEqual(
      c.notice ? [{ title: fill(c.notice.title), body: fill(c.notice.body) }] : [],
    );
    expect(await diagLines()).toContain(fill(c.log));
    expect(await queuedRows()).toEqual([]);
  });

  test('reminder mode reminds on every arrival event', async () => {
    await setScene(world, { mode: 'reminder', current: null });
    await registerRegions();
    await locationControl.emitGeofence('enter', S);
    await locationControl.emitGeofence('enter', S);
    expect(notices().map((n) => n.title)).toEqual(['Arrived at site', 'Arrived at site']);
    expect((await stored()).presence).toHaveLength(2);
  });

  test('when the handler resolves, its lines are on the device, written in one go', async () => {
    await setScene(world, { mode: 'auto', current: null });
    const from = device.writes().length;
    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(S) }, null);
    const logWrites = device.writes().filter((w, i) => i >= from && w.key === BG_KEYS.diagLog);
    expect(logWrites).toHaveLength(1);
    const lines = (JSON.parse(logWrites[0]!.value!) as { msg: string }[]).map((e) => e.msg);
    // The two rows are posted side by side, so their lines come in either order.
    expect(lines[0]).toBe(`[enter] site=${S} mode=auto currentSite_was=null`);
    expect(lines.slice(1).sort()).toEqual([
      `[insert] clock_in site=${S} ok=true`,
      `[presence] enter site=${S} ok=true`,
    ]);
  });

  test('a site missing from the cache is still clocked, its notice named "Site"', async () => {
    await setScene(world, { mode: 'auto', current: null, sites: [world.sites.t] });
    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(S) }, null);
    expect((await stored()).clock).toEqual(['clock_in S auto_geofence inside=true']);
    expect(notices()).toEqual([{ title: TITLES.clockIn, body: 'Site' }]);
  });

  test.each([
    ['no session cached', null, `no-session region={S}`],
    ['a session without an organisation', 'no-org', `no-session region={S}`],
  ])('%s: only logged', async (_name, variant, line) => {
    if (variant === 'no-org') await setScene(world, { mode: 'auto', orgId: null });
    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(S) }, null);
    expect(await diagLines()).toEqual([fill(line)]);
    expect(await stored()).toEqual({ clock: [], presence: [] });
    expect(notices()).toEqual([]);
  });

  const noRegionId = {
    eventType: 'enter' as const,
    region: { identifier: '', latitude: 0, longitude: 0, radius: 100 },
  };
  test.each([
    [
      'a platform error',
      null,
      { code: 1, message: 'geofencing unavailable' },
      ['error: geofencing unavailable'],
    ],
    ['no event', null, null, []],
    ['an event without a region identifier', noRegionId, null, []],
  ])('%s', async (_name, event, error, lines) => {
    await setScene(world, { mode: 'auto', current: null });
    await handleGeofenceEvent(event, error);
    expect(await diagLines()).toEqual(lines);
    expect(await stored()).toEqual({ clock: [], presence: [] });
  });
});

function regionOf(id: string) {
  const s = [world.sites.s, world.sites.t].find((x) => x.id === id)!;
  return { identifier: id, latitude: s.lat, longitude: s.lng, radius: s.radius_m };
}

describe('registering the regions, as the phone reports it', () => {
  /** The assigned sites as the registration reads them. */
  const assigned = () =>
    [world.sites.s, world.sites.t].map((site) => ({
      id: site.id,
      name: site.name,
      lat: site.lat,
      lng: site.lng,
      geofence_type: 'circle',
      geofence_radius_m: site.radius_m,
      org_id: site.org_id,
    }));

  async function registerAt(north: number): Promise<void> {
    locationControl.setPosition({ ...offset(world.sites.s.lat, world.sites.s.lng, north) });
    await createGeofenceRegistrar().run(assigned(), true);
    await locationControl.geofenceDeliveries();
  }

  test.each<[string, TimeClockMode, 'S' | null]>([
    ['reminder mode: no "Left job site" for every site', 'reminder', null],
    ['auto mode: the open shift is not closed by it', 'auto', 'S'],
  ])('outside every region, the exits it reports are no departures — %s', async (_, mode, cur) => {
    await setScene(world, { mode, current: site(cur) });

    await registerAt(-3000);

    expect(await stored()).toEqual({ clock: [], presence: [] });
    expect(notices()).toEqual([]);
    expect(await currentSite()).toBe(site(cur));
    expect(await queuedRows()).toEqual([]);
    const lines = await diagLines();
    for (const id of [S, T]) {
      expect(lines).toContain(`[exit] site=${id} not entered since registration; not a departure`);
    }
  });

  test('a region entered before a new registration counts as not entered again', async () => {
    await setScene(world, { mode: 'auto', current: S, entered: [S] });

    await registerAt(-3000);

    expect(await stored()).toEqual({ clock: [], presence: [] });
    expect(await currentSite()).toBe(S);
  });

  test('standing in a site at registration: its enter is an arrival, leaving it a departure', async () => {
    await setScene(world, { mode: 'auto', current: null });

    await registerAt(0);
    await locationControl.moveTo({ ...offset(world.sites.s.lat, world.sites.s.lng, -400) });

    expect(await stored()).toEqual({
      clock: ['clock_in S auto_geofence inside=true', 'clock_out S auto_geofence inside=false'],
      presence: ['enter S auto_geofence pos=none', 'exit S auto_geofence pos=none'],
    });
    expect(await currentSite()).toBeNull();
  });
});

describe('when the backend does not take the row', () => {
  test('unreachable: both rows queued, current site set, notice shown, delivered by the next sync', async () => {
    await setScene(world, { mode: 'auto', current: null });
    goOffline();

    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(S) }, null);

    expect(await currentSite()).toBe(S);
    expect(notices()).toEqual([{ title: TITLES.clockIn, body: name[S] }]);
    const queued = await queuedRows();
    expect(queued.map((q) => [q.table, q.payload.event_type, q.recordId === q.payload.id])).toEqual(
      [
        ['site_presence_events', 'enter', true],
        ['time_clock_events', 'clock_in', true],
      ],
    );
    const [error] = await readInsertErrors();
    expect(error).toMatchObject({
      source: 'auto_geofence',
      eventType: 'clock_in',
      siteId: S,
      status: null,
      code: 'TypeError',
    });
    expect(await diagLines()).toContain(
      `[insert] clock_in site=${S} ok=false err=TypeError: fetch failed`,
    );
    expect(await stored()).toEqual({ clock: [], presence: [] });

    constantsControl.reset();
    await openAppSignedIn(world);
    expect(await syncAll()).toBe('synced');

    const clock = await world.clockRows();
    expect(clock.map((r) => [r.id, r.event_type, r.source, r.inside_geofence])).toEqual([
      [queued[1]!.recordId, 'clock_in', 'auto_geofence', true],
    ]);
    // The data API trims trailing zeros of the fraction, so compare instants.
    expect(Date.parse(clock[0]!.occurred_at)).toBe(
      Date.parse(queued[1]!.payload.occurred_at as string),
    );
    expect((await world.presenceRows()).map((r) => r.id)).toEqual([queued[0]!.recordId]);
    expect(await queuedRows()).toEqual([]);
  });

  test('an expired token: the refusal is recorded, the row queued, and delivered with the foreground session', async () => {
    const expired = world.token(-120);
    await setScene(world, { mode: 'auto', current: S, token: expired, entered: [S] });

    await handleGeofenceEvent({ eventType: 'exit', region: regionOf(S) }, null);

    expect(await currentSite()).toBeNull();
    expect(notices()).toEqual([{ title: TITLES.clockOut, body: name[S] }]);
    const [error] = await readInsertErrors();
    expect(error).toMatchObject({ eventType: 'clock_out', siteId: S, status: 401 });
    expect(error!.bodyText).toMatch(/JWT expired/i);
    expect(await stored()).toEqual({ clock: [], presence: [] });
    const queued = await queuedRows();
    expect(queued.map((q) => q.payload.event_type)).toEqual(['exit', 'clock_out']);

    await openAppSignedIn(world);
    expect(await syncAll()).toBe('synced');
    expect((await world.clockRows()).map((r) => [r.id, r.event_type, r.inside_geofence])).toEqual([
      [queued[1]!.recordId, 'clock_out', false],
    ]);
    expect(await world.presenceRows()).toHaveLength(1);
  });

  test('queueing fails too: current site unchanged, no notice, the insert error kept', async () => {
    await setScene(world, { mode: 'auto', current: null });
    clockProxy.policy = 'refuse';
    constantsControl.set({ extra: { supabaseUrl: clockProxy.url } });
    sqliteControl.failNext(/INSERT INTO sync_queue/);

    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(S) }, null);

    expect(await currentSite()).toBeNull();
    expect(notices()).toEqual([]);
    expect(await readInsertErrors()).toMatchObject([{ eventType: 'clock_in', status: 503 }]);
    expect(await queuedRows()).toEqual([]);
    expect(await stored()).toEqual({ clock: [], presence: ['enter S auto_geofence pos=none'] });
    expect(await diagLines()).toContain(
      `[insert] clock_in site=${S} ok=false err=503: upstream refused`,
    );
  });
});

describe('a reply lost after the backend stored the row', () => {
  test('the queued copy is the same row, so the replay is a duplicate and only one clock-in exists', async () => {
    await setScene(world, { mode: 'auto', current: null });
    clockProxy.policy = 'drop-reply';
    constantsControl.set({ extra: { supabaseUrl: clockProxy.url } });

    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(S) }, null);

    const queued = await queuedRows();
    expect(queued.map((q) => q.payload.event_type)).toEqual(['clock_in']);
    const landed = await world.clockRows();
    expect(landed.map((r) => r.id)).toEqual([queued[0]!.recordId]);
    expect(await currentSite()).toBe(S);

    constantsControl.reset();
    await openAppSignedIn(world);
    expect(await syncAll()).toBe('synced');
    expect(await queuedRows()).toEqual([]);
    expect((await world.clockRows()).map((r) => r.id)).toEqual([queued[0]!.recordId]);
  });
});

test('the task is defined at load under its name', () => {
  expect(taskManagerControl.defined()).toContainEqual({
    taskName: 'geofence-task',
    kind: 'geofence',
  });
});
