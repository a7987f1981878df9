// The first crossing of the morning: the system starts the tasks with no screen, and the
// token the app left them expired in the night.
import { supabase } from '@/data/supabase';
import { RENEWAL_LIMIT_MS } from '@/session/backgroundRenewal';
import {
  diagLines,
  endScene,
  openAppSignedIn,
  overnight,
  queuedRows,
  setScene,
  storedSession,
} from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld, type WorldSite } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { controlFetch } from '@/test/support/testFetch';
import { readSessionCache } from '@/timeclock/backgroundState';
import { handleGeofenceEvent } from '@/timeclock/geofenceTask';
import { handleLocations } from '@/timeclock/locationTask';

let world: ClockWorld;
let S: WorldSite;

beforeAll(async () => {
  world = await createClockWorld('overnight');
  S = world.sites.s;
});

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await endScene();
});

const arrivals: [string, string, () => Promise<void>][] = [
  [
    'a geofence crossing',
    'auto_geofence',
    () =>
      handleGeofenceEvent(
        {
          eventType: 'enter',
          region: { identifier: S.id, latitude: S.lat, longitude: S.lng, radius: S.radius_m },
        },
        null,
      ),
  ],
  [
    'a location batch',
    'auto_gps',
    () =>
      handleLocations(
        {
          locations: [
            {
              coords: {
                latitude: S.lat,
                longitude: S.lng,
                accuracy: 10,
                altitude: null,
                heading: null,
                speed: null,
              },
              timestamp: Date.now(),
            },
          ],
        },
        null,
      ),
  ],
];

async function signedInAndSlept(refreshToken?: string): Promise<string> {
  await openAppSignedIn(world);
  await setScene(world, { mode: 'auto', current: null, sites: [S] });
  return (await overnight(world, refreshToken)).access_token;
}

describe.each(arrivals)('%s with an expired token', (_name, source, arrive) => {
  test('renews it through the kept sign-in and stores the clock row at once', async () => {
    const expired = await signedInAndSlept();

    await arrive();

    expect((await world.clockRows()).map((r) => [r.event_type, r.source])).toEqual([
      ['clock_in', source],
    ]);
    expect(await queuedRows()).toEqual([]);
    // One sign-in, one refresh token: the copy is what the client now keeps.
    const [copy, kept] = await Promise.all([readSessionCache(), storedSession()]);
    expect(copy?.accessToken).not.toBe(expired);
    expect(copy).toMatchObject({
      userId: world.userId,
      orgId: world.orgId,
      accessToken: kept?.access_token,
      refreshToken: kept?.refresh_token,
    });
    expect(await diagLines()).toContain('[session] token renewed');
  });

  test('a refused refresh token: the row is queued, and the copy kept as it was', async () => {
    const expired = await signedInAndSlept('a-refresh-token-the-backend-never-issued');

    await arrive();

    expect(await world.clockRows()).toEqual([]);
    const queued = await queuedRows();
    expect(queued.map((q) => [q.table, q.payload.event_type])).toContainEqual([
      'time_clock_events',
      'clock_in',
    ]);
    expect((await readSessionCache())?.accessToken).toBe(expired);
  });

  test('a renewal that never answers is given up in time; the row is queued', async () => {
    const expired = await signedInAndSlept();
    const net = controlFetch();
    try {
      net.hold(/\/auth\/v1\/token/);

      await arrive();

      expect(await world.clockRows()).toEqual([]);
      expect((await queuedRows()).map((q) => q.payload.event_type)).toContain('clock_in');
      expect((await readSessionCache())?.accessToken).toBe(expired);
      expect(await diagLines()).toContain(
        `[session] token expired; not renewed: token renewal did not answer within ${RENEWAL_LIMIT_MS} ms`,
      );
    } finally {
      // The client's renewal goes on once let through; it must end before the sign-out.
      net.release();
      await net.answered(/\/auth\/v1\/token/);
      net.restore();
    }
  });
});

test('a token that has not run out is used as it is, without asking the client', async () => {
  await openAppSignedIn(world);
  await setScene(world, { mode: 'auto', current: null, sites: [S] });
  const before = await readSessionCache();
  const asked = jest.spyOn(supabase.auth, 'getSession');

  await arrivals[0]![2]();

  expect(asked).not.toHaveBeenCalled();
  expect(await world.clockRows()).toHaveLength(1);
  expect(await readSessionCache()).toEqual(before);
  expect((await diagLines()).filter((l) => l.startsWith('[session]'))).toEqual([]);
});
