import { pointInPolygon } from '@/timeclock/geometry';

import { toSimulatedSites } from './simulationSites';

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
