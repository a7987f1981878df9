import { geofenceTransitions, validateRegions, type RegionState } from './geofenceMonitor';
import type { GeofenceRegion } from './types';

// 0.001° of latitude is about 111 m.
const site: GeofenceRegion = { identifier: 's1', latitude: 30, longitude: -97, radius: 100 };
const at = (dLat: number) => ({ latitude: 30 + dLat, longitude: -97 });
const states = (s: RegionState | undefined) => new Map<string, RegionState>(s ? [['s1', s]] : []);

describe('geofenceTransitions', () => {
  test.each<[string, RegionState | undefined, number, string[], RegionState]>([
    ['first fix inside reports enter', undefined, 0, ['enter'], 'inside'],
    [
      'first fix outside reports exit, as a registration does',
      undefined,
      0.002,
      ['exit'],
      'outside',
    ],
    ['walking in reports enter', 'outside', 0.0005, ['enter'], 'inside'],
    ['walking out reports exit', 'inside', 0.002, ['exit'], 'outside'],
    ['staying inside reports nothing', 'inside', 0.0001, [], 'inside'],
    ['staying outside reports nothing', 'outside', 0.01, [], 'outside'],
    ['the boundary itself counts as inside', 'outside', 100 / 111195, ['enter'], 'inside'],
  ])('%s', (_, before, dLat, events, after) => {
    const r = geofenceTransitions([site], states(before), at(dLat));
    expect(r.events.map((e) => e.eventType)).toEqual(events);
    expect(r.states.get('s1')).toBe(after);
    for (const e of r.events) expect(e.region).toBe(site);
  });

  test('notify flags silence enter or exit but still track the state', () => {
    const quiet = { ...site, notifyOnEnter: false, notifyOnExit: false };
    const inside = geofenceTransitions([quiet], states('outside'), at(0));
    expect(inside.events).toEqual([]);
    const out = geofenceTransitions([quiet], inside.states, at(0.01));
    expect(out.events).toEqual([]);
    expect(out.states.get('s1')).toBe('outside');
  });

  test('one fix can leave one region and enter an overlapping neighbour', () => {
    const north = { identifier: 'n', latitude: 30.0015, longitude: -97, radius: 100 };
    const r = geofenceTransitions(
      [site, north],
      new Map<string, RegionState>([
        ['s1', 'inside'],
        ['n', 'outside'],
      ]),
      at(0.0014),
    );
    expect(r.events.map((e) => [e.eventType, e.region.identifier])).toEqual([
      ['exit', 's1'],
      ['enter', 'n'],
    ]);
  });
});

describe('validateRegions', () => {
  test.each<[string, Partial<GeofenceRegion>]>([
    ['no identifier', { identifier: '' }],
    ['a zero radius', { radius: 0 }],
    ['a NaN radius', { radius: NaN }],
    ['latitude beyond the pole', { latitude: 91 }],
    ['longitude not a number', { longitude: NaN }],
  ])('refuses %s', (_, patch) => {
    expect(() => validateRegions([{ ...site, ...patch }])).toThrow();
  });

  test('accepts ordinary regions', () => {
    expect(() => validateRegions([site])).not.toThrow();
  });
});
