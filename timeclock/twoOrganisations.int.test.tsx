// A technician who belongs to two organisations is assigned sites of both; the backend takes
// a site's rows only under the site's own organisation, whichever one is active.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { locationControl } from '@/test/fakes/location';
import {
  currentSite,
  endScene,
  openAppSignedIn,
  queuedRows,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld, type WorldSite } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import type { CachedSite } from '@/timeclock/backgroundState';
import { reconcileClockState } from '@/timeclock/clockStateReconciler';
import type { SiteGeometry } from '@/timeclock/geofenceRegistrar';
import { handleGeofenceEvent } from '@/timeclock/geofenceTask';
import { handleLocations } from '@/timeclock/locationTask';
import { useTimeClock, type ClockSite } from '@/timeclock/timeClock';

let world: ClockWorld;
let U: WorldSite;
let otherOrg: string;
/** The assigned sites as the foreground holds them: backend rows. */
let siteRows: SiteGeometry[];

beforeAll(async () => {
  world = await createClockWorld('orgs', { secondOrg: true });
  ({ orgId: otherOrg, u: U } = world.other!);
  const { data, error } = await world.admin
    .from('jobsites')
    .select('*')
    .in('id', [world.sites.s.id, U.id]);
  if (error) throw error;
  siteRows = data as SiteGeometry[];
});

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await endScene();
});

const orgKey = (id: string): string =>
  id === world.orgId ? 'active' : id === otherOrg ? 'U-org' : id;
const siteKey = (id: string | null): string | null =>
  id === U.id ? 'U' : id === world.sites.s.id ? 'S' : id;

async function stored() {
  return {
    clock: (await world.clockRows()).map((r) => [
      r.event_type,
      siteKey(r.jobsite_id),
      orgKey(r.org_id),
      r.source,
    ]),
    presence: (await world.presenceRows()).map((r) => [
      r.event_type,
      siteKey(r.jobsite_id),
      orgKey(r.org_id),
    ]),
  };
}

const inside = (site: WorldSite) => ({ latitude: site.lat, longitude: site.lng, accuracy: 10 });
const regionOf = (site: WorldSite) => ({
  identifier: site.id,
  latitude: site.lat,
  longitude: site.lng,
  radius: site.radius_m,
});

describe('an arrival at a site of the organisation that is not the active one', () => {
  test.each<[string, string, () => Promise<void>]>([
    [
      'the geofence task',
      'auto_geofence',
      () => handleGeofenceEvent({ eventType: 'enter', region: regionOf(U) }, null),
    ],
    ['the location task', 'auto_gps', () => handleLocations({ locations: [position(U)] }, null)],
    [
      'the foreground reconcile',
      'foreground_reconcile',
      async () => {
        locationControl.setPosition(inside(U));
        await openAppSignedIn(world);
        await reconcileClockState({ userId: world.userId, orgId: world.orgId, sites: siteRows });
      },
    ],
  ])('%s writes its rows under the site’s organisation', async (_path, source, arrive) => {
    await setScene(world, { mode: 'auto', current: null, sites: [world.sites.s, U] });

    await arrive();

    expect(await stored()).toEqual({
      clock: [['clock_in', 'U', 'U-org', source]],
      presence: [['enter', 'U', 'U-org']],
    });
    expect(await queuedRows()).toEqual([]);
    expect(await currentSite()).toBe(U.id);
  });

  test('a site cached before sites carried their organisation goes under the cached one', async () => {
    const { org_id: _dropped, ...oldEntry } = world.sites.s;
    await setScene(world, { mode: 'auto', current: null, sites: [oldEntry as CachedSite] });

    await handleGeofenceEvent({ eventType: 'enter', region: regionOf(world.sites.s) }, null);

    expect((await stored()).clock).toEqual([['clock_in', 'S', 'active', 'auto_geofence']]);
    expect(await queuedRows()).toEqual([]);
  });
});

test('clocking in by hand at that site: the row goes under the site’s organisation', async () => {
  locationControl.grant('foreground');
  locationControl.setPosition(inside(U));
  await openAppSignedIn(world);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider>{children}</AuthProvider>
  );
  const card = renderHook(() => ({ auth: useAuth(), clock: useTimeClock(U.id) }), { wrapper });
  await waitFor(() => expect(card.result.current.auth.user?.active_org_id).toBe(world.orgId));
  // The card's site without its organisation: the clock finds it.
  const site: ClockSite = {
    jobsiteId: U.id,
    siteLat: U.lat,
    siteLng: U.lng,
    radius: U.radius_m,
    geofenceType: 'circle',
    polygon: null,
  };
  const input = { site, note: null, photoUri: null, photoMime: null, photoExt: null };

  await act(async () => {
    expect(await card.result.current.clock.clockIn(input)).toMatchObject({ error: null });
  });
  await act(async () => {
    expect(await card.result.current.clock.clockOut(input)).toMatchObject({ error: null });
  });

  expect((await stored()).clock).toEqual([
    ['clock_in', 'U', 'U-org', 'manual'],
    ['clock_out', 'U', 'U-org', 'manual'],
  ]);
  expect(await queuedRows()).toEqual([]);
  card.unmount();
});

function position(site: WorldSite) {
  return {
    coords: {
      latitude: site.lat,
      longitude: site.lng,
      accuracy: 10,
      altitude: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  };
}
