// One device call that never answers must not stop the automatic clock paths: each call
// made while the clock lock is held gives up after its limit, and so does every wait of a
// reconcile run.
import { backend } from '@/test/backend/fixtures';
import { constantsControl } from '@/test/fakes/constants';
import type { Held } from '@/test/fakes/hold';
import { locationControl } from '@/test/fakes/location';
import { notificationsControl } from '@/test/fakes/notifications';
import { secureStoreControl as device } from '@/test/fakes/secureStore';
import { sqliteControl } from '@/test/fakes/sqlite';
import { ClockProxy } from '@/test/support/clockProxy';
import {
  TITLES,
  currentSite,
  diagLines,
  endScene,
  notices,
  openAppSignedIn,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld, type WorldSite } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { ENTERED_REGIONS_KEY } from '@/timeclock/backgroundState';
import type { SiteGeometry } from '@/timeclock/geofenceRegistrar';
import { createClockStateReconciler } from '@/timeclock/clockStateReconciler';
import { handleGeofenceEvent } from '@/timeclock/geofenceTask';
import { handleLocations, startLocationTracking } from '@/timeclock/locationTask';

jest.setTimeout(60000);

let world: ClockWorld;

const proxy = new ClockProxy();

beforeAll(async () => {
  world = await createClockWorld('hung');
  await proxy.start(backend().url);
});
afterAll(() => proxy.stop());

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
  proxy.policy = 'pass';
});

afterEach(async () => {
  jest.restoreAllMocks();
  await endScene();
});

const key = (id: string | null): string | null =>
  id === world.sites.s.id ? 'S' : id === world.sites.t.id ? 'T' : id;
const clockRows = async (): Promise<string[]> =>
  (await world.clockRows()).map((r) => `${r.event_type} ${key(r.jobsite_id)} ${r.source}`);
const inside = (site: WorldSite) => ({
  coords: {
    latitude: site.lat,
    longitude: site.lng,
    accuracy: 10,
    altitude: null,
    heading: null,
    speed: null,
  },
  timestamp: Date.now(),
});

describe('a device call that never answers while the clock lock is held', () => {
  const enterS = (): Promise<void> => {
    const { s } = world.sites;
    const region = { identifier: s.id, latitude: s.lat, longitude: s.lng, radius: 100 };
    return handleGeofenceEvent({ eventType: 'enter', region }, null);
  };

  test.each<[string, () => Held, string[]]>([
    ['a notification', () => notificationsControl.holdNextSchedule(), []],
    [
      'a secure-storage read',
      () => device.holdNext('get', ENTERED_REGIONS_KEY),
      [`${TITLES.clockIn} S`],
    ],
  ])('%s: held only for its limit, then the next path still clocks', async (_, hold, before) => {
    const { s, t } = world.sites;
    await setScene(world, { mode: 'auto', current: null });
    const held = hold();

    // The geofence path clocks in at S, and its call never answers.
    const geofence = enterS();
    await held.reached;
    // A position inside T, meanwhile: a switch, once the lock is free.
    await handleLocations({ locations: [inside(t)] }, null);

    expect(await clockRows()).toEqual([
      'clock_in S auto_geofence',
      'clock_out S auto_gps',
      'clock_in T auto_gps',
    ]);
    expect(await currentSite()).toBe(t.id);
    const named = (body: string): string => (body === s.name ? 'S' : body === t.name ? 'T' : body);
    const shown = notices().map((n) => `${n.title} ${named(n.body)}`);
    expect(shown).toEqual([...before, `${TITLES.clockOut} S`, `${TITLES.clockIn} T`]);
    held.release();
    await geofence;
  });

  test('a queue write: the row counts as not queued, and the next path still clocks', async () => {
    const { t } = world.sites;
    await setScene(world, { mode: 'auto', current: null });
    proxy.policy = 'refuse';
    constantsControl.set({ extra: { supabaseUrl: proxy.url } });
    const held = sqliteControl.holdNext(/INSERT INTO sync_queue/);

    // The clock-in at S is refused, and queueing it never finishes.
    const geofence = enterS();
    await held.reached;
    proxy.policy = 'pass';
    await handleLocations({ locations: [inside(t)] }, null);

    expect(await clockRows()).toEqual(['clock_in T auto_gps']);
    expect(await currentSite()).toBe(t.id);
    expect(notices().map((n) => n.title)).toEqual([TITLES.clockIn]);
    expect(await diagLines()).toContainEqual(
      expect.stringMatching(/^\[queue\] clock_in site=\S+ failed: the local queue did not answer/),
    );
    held.release();
    await geofence;
  });
});

test('a reconcile run whose position never comes ends, and the next run corrects the state', async () => {
  const { s } = world.sites;
  const { data, error } = await world.admin.from('jobsites').select('*').eq('id', s.id);
  if (error) throw error;
  const inputs = { userId: world.userId, orgId: world.orgId, sites: data as SiteGeometry[] };
  await setScene(world, { mode: 'auto', current: null });
  await openAppSignedIn(world);
  await startLocationTracking();
  let now = 60000;
  const reconciler = createClockStateReconciler(() => now);

  // The watchdog's tracking query and the last known position never answer, no fix comes.
  locationControl.hangNext('hasStartedLocationUpdatesAsync');
  locationControl.failNextCurrentPosition();
  locationControl.hangNext('getLastKnownPositionAsync');
  await reconciler.reconcile(inputs);
  expect(await diagLines()).toContain('no-position');

  now += 30000;
  locationControl.setPosition({ latitude: s.lat, longitude: s.lng, accuracy: 10 });
  await reconciler.reconcile(inputs);
  expect(await clockRows()).toEqual(['clock_in S foreground_reconcile']);
  expect(await currentSite()).toBe(s.id);
});
