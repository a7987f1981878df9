import { act, renderHook, waitFor } from '@testing-library/react-native';

import { simulationControl } from '@/test/fakes/simulation';
import {
  readCachedSites,
  readSessionCache,
  writeCachedSites,
  writeSessionCache,
  type CachedSite,
} from '@/timeclock/backgroundState';
import type { SiteGeometry } from '@/timeclock/geofenceRegistrar';
import { pointInPolygon } from '@/timeclock/geometry';

import { toSimulatedSites, useSimulationSites } from './simulationSites';

// An L-shaped lot: the mean of its corners lies outside it.
const L_RING = [
  [45.5, -122.6],
  [45.5, -122.59],
  [45.501, -122.59],
  [45.501, -122.599],
  [45.51, -122.599],
  [45.51, -122.6],
];

describe('toSimulatedSites', () => {
  test('circles at their centre, polygons at a point inside, sites without a place left out', () => {
    const offered = toSimulatedSites([
      {
        id: 'c',
        name: 'Depot',
        lat: 45.52,
        lng: '-122.68',
        geofence_type: 'circle',
        geofence_radius_m: 80,
      },
      {
        id: 'p',
        name: 'Lot',
        lat: null,
        lng: null,
        geofence_type: 'polygon',
        geofence_polygon: { ring: L_RING },
      },
      { id: 'n', name: 'Nowhere', lat: null, lng: null, geofence_type: 'circle' },
      {
        id: 'b',
        name: null,
        lat: 45.53,
        lng: -122.67,
        geofence_type: 'polygon',
        geofence_polygon: { ring: 'not a ring' },
      },
    ]);
    expect(offered.map((s) => s.id)).toEqual(['c', 'p', 'b']);
    expect(offered[0]).toEqual({
      id: 'c',
      name: 'Depot',
      latitude: 45.52,
      longitude: -122.68,
      radius: 80,
    });
    const lot = offered[1]!;
    expect(lot.name).toBe('Lot');
    expect(pointInPolygon(lot.latitude, lot.longitude, L_RING as [number, number][])).toBe(true);
    // A polygon that does not parse is watched as the circle round its coordinates.
    expect(offered[2]).toMatchObject({ name: 'Site', latitude: 45.53, longitude: -122.67 });
  });
});

describe('useSimulationSites', () => {
  const kept: CachedSite[] = [
    {
      id: 'k1',
      name: 'Kept depot',
      lat: 45.52,
      lng: -122.68,
      radius_m: 90,
      geofence_type: 'circle',
      polygon: null,
    },
    {
      id: 'k2',
      name: 'Kept lot',
      lat: 45.505,
      lng: -122.595,
      radius_m: 600,
      geofence_type: 'polygon',
      polygon: L_RING as [number, number][],
    },
  ];
  const listed: SiteGeometry[] = [
    { id: 'l1', name: 'Listed', lat: 45.6, lng: -122.7, geofence_type: 'circle' },
  ];

  type Case = {
    name: string;
    keptFor: string | null;
    sites: SiteGeometry[];
    loaded: boolean;
    userId: string | null;
    offered: string[];
  };

  test.each<Case>([
    // An offline start: the member's list has not come yet.
    {
      name: 'no list yet: the kept sites',
      keptFor: 'u1',
      sites: [],
      loaded: false,
      userId: 'u1',
      offered: ['k1', 'k2'],
    },
    {
      name: 'kept for someone else: none',
      keptFor: 'u2',
      sites: [],
      loaded: false,
      userId: 'u1',
      offered: [],
    },
    {
      name: 'nothing kept: none',
      keptFor: null,
      sites: [],
      loaded: false,
      userId: 'u1',
      offered: [],
    },
    {
      name: 'the list has come: the list',
      keptFor: 'u1',
      sites: listed,
      loaded: true,
      userId: 'u1',
      offered: ['l1'],
    },
    {
      name: 'an empty list has come: none',
      keptFor: 'u1',
      sites: [],
      loaded: true,
      userId: 'u1',
      offered: [],
    },
    {
      name: 'signed out: none',
      keptFor: 'u1',
      sites: [],
      loaded: false,
      userId: null,
      offered: [],
    },
  ])('$name', async ({ keptFor, sites, loaded, userId, offered }) => {
    if (keptFor) {
      await writeSessionCache({
        userId: keptFor,
        orgId: 'o1',
        accessToken: 't',
        refreshToken: null,
      });
      await writeCachedSites(kept);
    }
    renderHook(() => useSimulationSites(sites, loaded, userId));
    // The hook's reads were queued first, so theirs have answered once these have.
    await act(async () => {
      await readSessionCache();
      await readCachedSites();
    });
    expect(simulationControl.sites().map((site) => site.id)).toEqual(offered);
  });

  test('kept sites stand at a place inside their shape, and give way to the list', async () => {
    await writeSessionCache({ userId: 'u1', orgId: 'o1', accessToken: 't', refreshToken: null });
    await writeCachedSites(kept);
    const { rerender } = renderHook(
      ({ sites, loaded }: { sites: SiteGeometry[]; loaded: boolean }) =>
        useSimulationSites(sites, loaded, 'u1'),
      { initialProps: { sites: [], loaded: false } },
    );
    await waitFor(() => expect(simulationControl.sites()).toHaveLength(2));
    const [depot, lot] = simulationControl.sites();
    expect(depot).toEqual({
      id: 'k1',
      name: 'Kept depot',
      latitude: 45.52,
      longitude: -122.68,
      radius: 90,
    });
    expect(pointInPolygon(lot!.latitude, lot!.longitude, L_RING as [number, number][])).toBe(true);

    rerender({ sites: listed, loaded: true });
    expect(simulationControl.sites().map((site) => site.id)).toEqual(['l1']);
  });
});
