// A technician in mode "auto" walks onto a site and away again, with the phone's geofencing
// and background location both running, online and offline.
import { syncAll } from '@/data/sync';
import { startGeofencingAsync } from '@/platform/location';
import { constantsControl } from '@/test/fakes/constants';
import { locationControl } from '@/test/fakes/location';
import {
  TITLES,
  currentSite,
  endScene,
  goOffline,
  notices,
  openAppSignedIn,
  queuedRows,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import { forgetRemindedForTests, startLocationTracking } from '@/timeclock/locationTask';

let world: ClockWorld;

beforeAll(async () => {
  world = await createClockWorld('walk');
});

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
  await setScene(world, { mode: 'auto', current: null });
  await startLocationTracking();
});

afterEach(async () => {
  jest.restoreAllMocks();
  forgetRemindedForTests();
  await endScene();
});

type Path = 'geofence' | 'positions';

/** Metres north of S's centre (radius 100). */
const spot = (north: number) => ({
  ...offset(world.sites.s.lat, world.sites.s.lng, north),
  accuracy: 10,
});

async function watchGeofences(): Promise<void> {
  const { s, t } = world.sites;
  await startGeofencingAsync(
    GEOFENCE_TASK,
    [s, t].map((site) => ({
      identifier: site.id,
      latitude: site.lat,
      longitude: site.lng,
      radius: site.radius_m,
      notifyOnEnter: true,
      notifyOnExit: true,
    })),
  );
}

/** The phone moves (geofences report crossings) and the location task gets the position. */
async function walkTo(north: number): Promise<void> {
  await locationControl.moveTo(spot(north));
  await locationControl.deliverLocations([spot(north)]);
}

async function walkOnAndOff(path: Path): Promise<void> {
  if (path === 'geofence') await watchGeofences();
  for (const north of [400, 250, 50, 0, 30, 130, 180, 400]) await walkTo(north);
}

const rowsOf = async () => ({
  clock: (await world.clockRows()).map((r) => [
    r.event_type,
    r.jobsite_id === world.sites.s.id ? 'S' : r.jobsite_id,
    r.source,
    r.inside_geofence,
  ]),
  presence: (await world.presenceRows()).map((r) => [r.event_type, r.source]),
});

const expected = (path: Path) => {
  const source = path === 'geofence' ? 'auto_geofence' : 'auto_gps';
  return {
    clock: [
      ['clock_in', 'S', source, true],
      ['clock_out', 'S', source, false],
    ],
    presence: [
      ['enter', source],
      ['exit', source],
    ],
  };
};

describe('walking onto a site and 80 m away in mode "auto"', () => {
  test.each<Path>(['geofence', 'positions'])(
    'online, noticed by %s: clocked in, then out, each row once',
    async (path) => {
      await walkOnAndOff(path);

      expect(await rowsOf()).toEqual(expected(path));
      expect(await currentSite()).toBeNull();
      expect(notices()).toEqual([
        { title: TITLES.clockIn, body: world.sites.s.name },
        { title: TITLES.clockOut, body: world.sites.s.name },
      ]);
      expect(await queuedRows()).toEqual([]);
    },
  );

  test.each<Path>(['geofence', 'positions'])(
    'offline, noticed by %s: the rows wait in the queue and the next sync delivers them',
    async (path) => {
      goOffline();
      await walkOnAndOff(path);

      expect(await world.clockRows()).toEqual([]);
      expect(await currentSite()).toBeNull();
      expect(notices().map((n) => n.title)).toEqual([TITLES.clockIn, TITLES.clockOut]);
      const queued = await queuedRows();
      expect(queued.map((q) => [q.table, q.payload.event_type])).toEqual([
        ['site_presence_events', 'enter'],
        ['site_presence_events', 'exit'],
        ['time_clock_events', 'clock_in'],
        ['time_clock_events', 'clock_out'],
      ]);

      constantsControl.reset();
      await openAppSignedIn(world);
      expect(await syncAll()).toBe('synced');

      expect(await rowsOf()).toEqual(expected(path));
      const ids = [...(await world.presenceRows()), ...(await world.clockRows())].map((r) => r.id);
      expect(ids.sort()).toEqual(queued.map((q) => q.recordId).sort());
      expect(await queuedRows()).toEqual([]);
    },
  );

  test('geofence and position reporting the same arrival at once clock in once', async () => {
    await watchGeofences();
    await walkTo(400);

    await Promise.all([
      locationControl.moveTo(spot(0)),
      locationControl.deliverLocations([spot(0)]),
    ]);

    const { clock } = await rowsOf();
    expect(clock).toHaveLength(1);
    expect(clock[0]?.[0]).toBe('clock_in');
    expect(await currentSite()).toBe(world.sites.s.id);
    expect(notices().map((n) => n.title)).toEqual([TITLES.clockIn]);
  });
});
