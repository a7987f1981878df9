import { stopGeofencingAsync } from '@/platform/location';
import { locationControl } from '@/test/fakes/location';
import { readCachedSites, readDiag } from '@/timeclock/backgroundState';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import { haversineDistance } from '@/timeclock/geometry';

import {
  clockTitlesFrom,
  createGeofenceRegistrar,
  pickClosestSites,
  regionSignature,
  toCachedSite,
  toCachedSites,
  toRegion,
  type SiteGeometry,
} from './geofenceRegistrar';

const M_PER_DEG = (6371000 * Math.PI) / 180;
const BASE = { lat: 45.5, lng: -122.6 };

/** A circle site `north` metres north of the base point. */
function circle(n: number, north: number, extra: Partial<SiteGeometry> = {}): SiteGeometry {
  return {
    id: `site-${String(n).padStart(2, '0')}`,
    name: `Site ${String(n).padStart(2, '0')}`,
    lat: BASE.lat + north / M_PER_DEG,
    lng: BASE.lng,
    geofence_type: 'circle',
    geofence_radius_m: 80,
    geofence_polygon: null,
    ...extra,
  };
}

/** A square ring whose corners lie `half` metres north/south and east/west of the centre. */
function square(lat: number, lng: number, half: number): [number, number][] {
  const dLat = half / M_PER_DEG;
  const dLng = half / (M_PER_DEG * Math.cos((lat * Math.PI) / 180));
  return [
    [lat + dLat, lng - dLng],
    [lat + dLat, lng + dLng],
    [lat - dLat, lng + dLng],
    [lat - dLat, lng - dLng],
  ];
}

const diag = async (): Promise<string[]> =>
  (await readDiag()).filter((e) => e.tag === 'register').map((e) => e.msg);
const registered = (): string[] =>
  (locationControl.geofences()[GEOFENCE_TASK] ?? []).map((r) => r.identifier);

describe('toCachedSite', () => {
  const ring = square(BASE.lat, BASE.lng, 100);

  test.each<[string, Partial<SiteGeometry>, Partial<ReturnType<typeof toCachedSite>> | null]>([
    ['a circle with its radius', {}, { radius_m: 80, geofence_type: 'circle', polygon: null }],
    ['a circle without a radius', { geofence_radius_m: null }, { radius_m: 100 }],
    ['a radius the platform would refuse', { geofence_radius_m: 0 }, { radius_m: 100 }],
    [
      'numeric texts',
      { lat: ' 45.5 ', lng: '-122.6', geofence_radius_m: '60' },
      {
        lat: 45.5,
        lng: -122.6,
        radius_m: 60,
      },
    ],
    ['no coordinates and no polygon', { lat: null, lng: null }, null],
    ['empty coordinate texts', { lat: '', lng: '' }, null],
    ['a non-numeric coordinate', { lat: 'north' }, null],
    [
      'a polygon type whose ring does not parse',
      {
        geofence_type: 'polygon',
        geofence_polygon: { ring: [[1, 2]] },
      },
      { geofence_type: 'circle', radius_m: 80, polygon: null },
    ],
    ['a missing name', { name: null }, { name: 'Site' }],
    // A member of two organisations has sites of both; each row goes under its site's.
    ["the site's own organisation", { org_id: 'org-b' }, { org_id: 'org-b' }],
    [
      "a polygon site's own organisation",
      { org_id: 'org-b', geofence_type: 'polygon', geofence_polygon: { ring } },
      { org_id: 'org-b', geofence_type: 'polygon' },
    ],
    ['a row without one', { org_id: undefined }, { org_id: null }],
  ])('%s', (_what, extra, expected) => {
    const cached = toCachedSite(circle(1, 0, extra));
    if (expected === null) expect(cached).toBeNull();
    else expect(cached).toMatchObject(expected);
  });

  test.each([
    ['with coordinates elsewhere', { lat: 10, lng: 10 }],
    ['without coordinates', { lat: null, lng: null }],
  ])('a polygon site %s is its ring, centred on the ring', (_what, coords) => {
    const cached = toCachedSite(
      circle(1, 0, { ...coords, geofence_type: 'polygon', geofence_polygon: { ring } }),
    );
    expect(cached).toMatchObject({ geofence_type: 'polygon', polygon: ring });
    expect(cached!.lat).toBeCloseTo(BASE.lat, 9);
    expect(cached!.lng).toBeCloseTo(BASE.lng, 9);
    // The corners lie 100 m north-south and 100 m east-west of the centre.
    expect(cached!.radius_m).toBeCloseTo(100 * Math.SQRT2, 0);
  });

  test('a polygon within 10 m of its centre is watched with 25 m', () => {
    const tiny = square(BASE.lat, BASE.lng, 5);
    expect(
      toCachedSite(circle(1, 0, { geofence_type: 'polygon', geofence_polygon: { ring: tiny } })),
    ).toMatchObject({ radius_m: 25 });
  });
});

describe('pickClosestSites', () => {
  // 25 sites 100 m apart northwards, listed by name in reverse distance order.
  const sites = toCachedSites(Array.from({ length: 25 }, (_, i) => circle(i + 1, (25 - i) * 100)));

  test('with a position: the nearest 20, nearest first', () => {
    const chosen = pickClosestSites(sites, BASE);
    expect(chosen).toHaveLength(20);
    expect(chosen.map((s) => s.id)).toEqual(
      [...sites]
        .reverse()
        .slice(0, 20)
        .map((s) => s.id),
    );
    const distances = chosen.map((s) => haversineDistance(BASE.lat, BASE.lng, s.lat, s.lng));
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
  });

  test('without a position: the first 20 in list order', () => {
    expect(pickClosestSites(sites, null).map((s) => s.id)).toEqual(
      sites.slice(0, 20).map((s) => s.id),
    );
  });

  test('20 or fewer are all taken in list order; ties keep list order', () => {
    expect(pickClosestSites(sites.slice(0, 3), BASE)).toEqual(sites.slice(0, 3));
    const twins = toCachedSites([circle(1, 500), circle(2, -500), circle(3, 900)]);
    expect(pickClosestSites(twins, BASE, 2).map((s) => s.id)).toEqual(['site-01', 'site-02']);
  });
});

test('the region signature ignores order and tells changed centres and radii apart', () => {
  const a = toCachedSites([circle(1, 0), circle(2, 300)]).map(toRegion);
  const moved = toCachedSites([circle(1, 10), circle(2, 300)]).map(toRegion);
  const wider = toCachedSites([circle(1, 0, { geofence_radius_m: 90 }), circle(2, 300)]).map(
    toRegion,
  );
  expect(regionSignature([...a].reverse())).toBe(regionSignature(a));
  expect(regionSignature(moved)).not.toBe(regionSignature(a));
  expect(regionSignature(wider)).not.toBe(regionSignature(a));
});

describe('registration', () => {
  beforeEach(() => {
    locationControl.grant('both');
  });

  test('the nearest 20 of 25 are registered as regions and cached, nearest first', async () => {
    locationControl.setLastKnown({ latitude: BASE.lat, longitude: BASE.lng });
    const sites = Array.from({ length: 25 }, (_, i) => circle(i + 1, (25 - i) * 100));

    const count = await createGeofenceRegistrar().run(sites, true);

    const nearest = [...sites].reverse().slice(0, 20);
    expect(count).toBe(20);
    expect(registered()).toEqual(nearest.map((s) => s.id));
    expect(locationControl.geofences()[GEOFENCE_TASK]![0]).toEqual({
      identifier: 'site-25',
      latitude: nearest[0]!.lat,
      longitude: BASE.lng,
      radius: 80,
      notifyOnEnter: true,
      notifyOnExit: true,
    });
    expect((await readCachedSites()).map((s) => s.id)).toEqual(nearest.map((s) => s.id));
    expect(await diag()).toEqual(['ok attempt=1 regions=20']);
  });

  test('without a last known position the first 20 by name are taken', async () => {
    const sites = Array.from({ length: 25 }, (_, i) => circle(i + 1, (25 - i) * 100));
    expect(await createGeofenceRegistrar().run(sites, true)).toBe(20);
    expect(registered()).toEqual(sites.slice(0, 20).map((s) => s.id));
  });

  test('a polygon site is watched as its bounding circle', async () => {
    const ring = square(BASE.lat, BASE.lng, 100);
    await createGeofenceRegistrar().run(
      [
        circle(1, 0, {
          lat: null,
          lng: null,
          geofence_type: 'polygon',
          geofence_polygon: { ring },
        }),
      ],
      true,
    );
    const [region] = locationControl.geofences()[GEOFENCE_TASK]!;
    expect(region!.latitude).toBeCloseTo(BASE.lat, 9);
    expect(region!.radius).toBeCloseTo(100 * Math.SQRT2, 0);
    expect((await readCachedSites())[0]).toMatchObject({ geofence_type: 'polygon', polygon: ring });
  });

  test('the same set again rewrites the cache but leaves the platform alone', async () => {
    const registrar = createGeofenceRegistrar();
    const sites = [circle(1, 0), circle(2, 300)];
    await registrar.run(sites, true);
    // A failing start would show if the platform were asked again.
    locationControl.failNext('startGeofencingAsync');
    locationControl.failNext('stopGeofencingAsync');
    const renamed = [circle(2, 300, { name: 'Renamed' }), circle(1, 0)];

    expect(await registrar.run(renamed, true)).toBe(2);

    expect(registered()).toEqual(['site-01', 'site-02']);
    expect((await readCachedSites()).map((s) => s.name)).toEqual(['Renamed', 'Site 01']);
    expect(await diag()).toEqual(['ok attempt=1 regions=2']);
  });

  test('no site with a shape stops the old regions and caches an empty list', async () => {
    const registrar = createGeofenceRegistrar();
    await registrar.run([circle(1, 0)], true);

    expect(await registrar.run([circle(2, 0, { lat: null, lng: null })], true)).toBe(0);

    expect(locationControl.geofences()[GEOFENCE_TASK]).toBeUndefined();
    expect(await readCachedSites()).toEqual([]);
    expect(await diag()).toEqual(['ok attempt=1 regions=1', 'no-regions-with-coords']);
  });

  describe('with retries', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Runs a pass while moving the clock through its waits. */
    async function runThroughWaits(
      registrar: ReturnType<typeof createGeofenceRegistrar>,
      sites: SiteGeometry[],
    ): Promise<number> {
      const pass = registrar.run(sites, true);
      await jest.advanceTimersByTimeAsync(4500);
      return pass;
    }

    test('a failed start is retried after 500 ms', async () => {
      locationControl.failNext('startGeofencingAsync', new Error('Geofencing unavailable'));
      const registrar = createGeofenceRegistrar();
      const pass = registrar.run([circle(1, 0)], true);
      await jest.advanceTimersByTimeAsync(499);
      expect(registered()).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(await pass).toBe(1);
      expect(await diag()).toEqual([
        'fail attempt=1 err=Geofencing unavailable',
        'ok attempt=2 regions=1',
      ]);
    });

    test('three failures leave nothing registered, and the same set is tried again', async () => {
      const registrar = createGeofenceRegistrar();
      await registrar.run([circle(1, 0)], true);
      locationControl.setPermission('background', 'denied');

      expect(await runThroughWaits(registrar, [circle(1, 0), circle(2, 300)])).toBe(0);
      expect(locationControl.geofences()[GEOFENCE_TASK]).toBeUndefined();
      expect((await diag()).slice(1)).toEqual([
        'fail attempt=1 err=Not authorized to use background location services',
        'fail attempt=2 err=Not authorized to use background location services',
        'fail attempt=3 err=Not authorized to use background location services',
      ]);

      locationControl.setPermission('background', 'granted');
      expect(await runThroughWaits(registrar, [circle(1, 0), circle(2, 300)])).toBe(2);
      expect(registered()).toEqual(['site-01', 'site-02']);
    });
  });

  test('switched off and on again, the same set is handed over again', async () => {
    const registrar = createGeofenceRegistrar();
    const sites = [circle(1, 0)];
    await registrar.run(sites, true);
    await registrar.run(sites, false);
    // What the app does when background tracking is switched off.
    await stopGeofencingAsync(GEOFENCE_TASK);

    expect(await registrar.run(sites, true)).toBe(1);
    expect(registered()).toEqual(['site-01']);
  });
});

test.each([
  [{ clock_in_label: 'Shift started', clock_out_label: '  ' }, 'Shift started', 'Clocked Out'],
  [{ clock_in_label: ' On ', clock_out_label: 7 }, ' On ', 'Clocked Out'],
  [null, 'Clocked In', 'Clocked Out'],
])('clock titles from %j', (settings, clockIn, clockOut) => {
  expect(clockTitlesFrom(settings)).toEqual({ clockIn, clockOut });
});
