import { haversineDistance } from '@/timeclock/geometry';

import {
  arrivalCheck,
  arrivalRecord,
  departureRecord,
  distanceWarning,
  elapsedText,
  openingTab,
} from './visitRecords';

const M_PER_DEG = (6371000 * Math.PI) / 180;
const SITE = { lat: 45.5, lng: -122.6 };
const north = (metres: number) => ({
  latitude: SITE.lat + metres / M_PER_DEG,
  longitude: SITE.lng,
});

describe('the arrival distance check', () => {
  test.each([
    ['160 m away, no radius of its own (150 m)', north(160), SITE, null, true, 160],
    ['140 m away, no radius of its own', north(140), SITE, null, false, 140],
    ['140 m away, a visit radius of 100 m', north(140), SITE, 100, true, 140],
    ['no position (permission refused)', null, SITE, 100, false, null],
    [
      'a site at latitude 0 cannot be measured',
      north(500),
      { lat: 0, lng: -122.6 },
      100,
      false,
      null,
    ],
    ['a site without coordinates', north(500), { lat: null, lng: null }, 100, false, null],
  ])('%s', (_name, position, site, radius, outside, metres) => {
    const check = arrivalCheck(
      position,
      site,
      { geofence_radius_meters: radius },
      haversineDistance,
    );
    expect(check.outside).toBe(outside);
    if (metres === null) expect(check.distance).toBeNull();
    else expect(Math.round(check.distance ?? -1)).toBe(metres);
  });

  test('the warning names the distance in whole metres', () => {
    expect(distanceWarning(160.4)).toBe(
      'You are 160m from the jobsite. Your location has been logged.',
    );
  });
});

describe('what the visit screen writes', () => {
  const at = new Date('2026-03-10T16:05:00.123Z');

  test('an arrival records the moment, the position and whether it was inside', () => {
    expect(arrivalRecord(at, north(160), true)).toEqual({
      status: 'in_progress',
      arrived_at: '2026-03-10T16:05:00.123Z',
      arrived_lat: north(160).latitude,
      arrived_lng: SITE.lng,
      geofence_verified: false,
    });
    expect(arrivalRecord(at, null, false)).toMatchObject({
      arrived_lat: null,
      arrived_lng: null,
      geofence_verified: true,
    });
  });

  test.each([
    ['', null],
    ['Filters done', 'Filters done'],
  ])('a departure with notes %j writes notes %j', (notes, written) => {
    expect(departureRecord(at, null, notes)).toEqual({
      status: 'completed',
      departed_at: '2026-03-10T16:05:00.123Z',
      departed_lat: null,
      departed_lng: null,
      notes: written,
    });
  });
});

describe('time on site', () => {
  test.each([
    [7_000, '0:07'],
    [12 * 60_000 + 30_000, '12:30'],
    [75 * 60_000 + 3_000, '75:03'],
    [59_999, '0:59'],
    [-5_000, '0:00'],
  ])('%i ms after the arrival reads %s', (ms, text) => {
    expect(elapsedText(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});

describe('the tab a visit opens on', () => {
  test.each([
    [{ arrived_at: null, status: 'scheduled' }, 'arrive'],
    [{ arrived_at: '2026-03-10T16:05:00Z', status: 'in_progress' }, 'fields'],
    [{ arrived_at: '2026-03-10T16:05:00Z', status: 'completed' }, 'depart'],
    [{ arrived_at: null, status: 'completed' }, 'depart'],
  ] as const)('%j opens on %s', (visit, tab) => {
    expect(openingTab(visit)).toBe(tab);
  });
});
