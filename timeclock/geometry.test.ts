import * as fc from 'fast-check';

import {
  distanceOutsideGeofenceM,
  EARTH_RADIUS_M,
  haversineDistance,
  isInsideGeofence,
  parseGeofencePolygon,
  pointInPolygon,
  polygonBoundingRadiusM,
  polygonCentroid,
  polygonInteriorPoint,
  shouldActOnSample,
  type GeofenceShape,
  type PolygonRing,
} from '@/timeclock/geometry';

// Metres per degree of latitude on this sphere.
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;

const circle = (radius_m: number | null, lat = 30, lng = -97): GeofenceShape => ({
  lat,
  lng,
  radius_m,
  geofence_type: 'circle',
  polygon: null,
});

describe('haversineDistance', () => {
  test.each([
    ['a point to itself', [30.27, -97.74, 30.27, -97.74], 0],
    ['one degree along a meridian', [10, 20, 11, 20], M_PER_DEG],
    ['one degree along the equator', [0, 0, 0, 1], M_PER_DEG],
    ['pole to pole', [90, 0, -90, 0], EARTH_RADIUS_M * Math.PI],
  ] as [string, [number, number, number, number], number][])('%s', (_label, args, expected) => {
    expect(haversineDistance(...args)).toBeCloseTo(expected, 3);
  });

  test('one degree of latitude is about 111.2 km', () => {
    expect(haversineDistance(0, 0, 1, 0) / 1000).toBeCloseTo(111.19, 2);
  });
});

describe('parseGeofencePolygon', () => {
  const ring = [
    [30, -97],
    [30, -96.99],
    [30.01, -96.99],
  ];

  test.each([
    ['absent', undefined],
    ['null', null],
    ['a text', '{"ring":[]}'],
    ['a number', 4],
    ['an array of vertices', ring],
    ['an object without a ring', { vertices: ring }],
    ['a ring that is not an array', { ring: 'x' }],
    ['two vertices', { ring: ring.slice(0, 2) }],
    ['a vertex that is not an array', { ring: [...ring, { lat: 1, lng: 2 }] }],
    ['a vertex of one element', { ring: [...ring, [30]] }],
    ['a latitude of non-numeric text', { ring: [['north', -97], ...ring.slice(1)] }],
    ['a longitude of empty text', { ring: [...ring, [30, '']] }],
    ['a longitude of blank text', { ring: [...ring, [30, '   ']] }],
    ['a null coordinate', { ring: [...ring, [null, -97]] }],
    ['a boolean coordinate', { ring: [...ring, [true, -97]] }],
    ['a NaN coordinate', { ring: [...ring, [Number.NaN, -97]] }],
    ['an infinite coordinate', { ring: [...ring, [30, Infinity]] }],
    ['infinity as text', { ring: [...ring, ['Infinity', -97]] }],
    ['hexadecimal text', { ring: [...ring, ['0x1e', -97]] }],
  ])('%s yields null', (_label, value) => {
    expect(parseGeofencePolygon(value)).toBeNull();
  });

  test.each([
    ['numbers', { ring }, ring],
    [
      'numeric texts, blanks around them',
      {
        ring: [
          ['30', ' -97 '],
          ['30.0', '-96.99'],
          ['3.001e1', '-96.99'],
        ],
      },
      [
        [30, -97],
        [30, -96.99],
        [30.01, -96.99],
      ],
    ],
    ['extra vertex elements, ignored', { ring: ring.map((v) => [...v, 'alt', 12]) }, ring],
    ['a repeated closing vertex, kept', { ring: [...ring, ring[0]] }, [...ring, ring[0]]],
  ])('%s', (_label, value, expected) => {
    expect(parseGeofencePolygon(value)).toEqual(expected);
  });
});

describe('pointInPolygon', () => {
  // A unit square in degrees: lat 0..1, lng 0..1.
  const square: PolygonRing = [
    [0, 0],
    [0, 1],
    [1, 1],
    [1, 0],
  ];

  test.each([
    ['the middle', 0.5, 0.5, true],
    ['west of it', 0.5, -0.5, false],
    ['east of it', 0.5, 1.5, false],
    ['north of it', 1.5, 0.5, false],
    ['the south-west vertex', 0, 0, true],
    ['the north-east vertex', 1, 1, false],
    ['the south edge (constant latitude)', 0, 0.5, true],
    ['the north edge (constant latitude)', 1, 0.5, false],
    ['the west edge', 0.5, 0, true],
    ['the east edge', 0.5, 1, false],
  ])('%s (%p, %p) → %p', (_label, lat, lng, expected) => {
    expect(pointInPolygon(lat, lng, square)).toBe(expected);
  });

  test('a concave ring leaves its notch outside', () => {
    // A "U": the notch lng 0.4..0.6 above lat 0.3 is outside.
    const u: PolygonRing = [
      [0, 0],
      [0, 1],
      [1, 1],
      [1, 0.6],
      [0.3, 0.6],
      [0.3, 0.4],
      [1, 0.4],
      [1, 0],
    ];
    expect([
      pointInPolygon(0.8, 0.5, u),
      pointInPolygon(0.8, 0.2, u),
      pointInPolygon(0.1, 0.5, u),
    ]).toEqual([false, true, true]);
  });

  test.each([
    ['no vertices', []],
    ['two vertices', square.slice(0, 2)],
  ])('a ring of %s contains nothing', (_label, ring) => {
    expect(pointInPolygon(0, 0, ring)).toBe(false);
  });

  const coord = fc.double({ min: -10, max: 10, noNaN: true });
  const vertex = fc.tuple(coord, coord);

  test('repeating the first vertex at the end contains the same points', () => {
    fc.assert(
      fc.property(fc.array(vertex, { minLength: 3, maxLength: 8 }), vertex, (ring, [lat, lng]) => {
        const closed = [...ring, ring[0]!];
        expect(pointInPolygon(lat, lng, closed)).toBe(pointInPolygon(lat, lng, ring));
      }),
    );
  });
});

describe('polygon centre and bounding radius', () => {
  test('the centre is the plain mean, counting a repeated vertex twice', () => {
    expect(
      polygonCentroid([
        [0, 0],
        [0, 3],
        [3, 0],
        [0, 0],
      ]),
    ).toEqual({ lat: 0.75, lng: 0.75 });
  });

  test('vertices within 10 m of their mean give the 25 m floor', () => {
    const d = 8 / M_PER_DEG;
    expect(
      polygonBoundingRadiusM([
        [30 - d, -97],
        [30 + d, -97],
        [30, -97 + d],
      ]),
    ).toBe(25);
  });

  test('a larger ring gives the farthest vertex distance from the centre', () => {
    const ring: PolygonRing = [
      [0, 0],
      [0, 0.01],
      [0.01, 0.01],
      [0.01, 0],
    ];
    expect(polygonBoundingRadiusM(ring)).toBeCloseTo(haversineDistance(0.005, 0.005, 0, 0), 6);
  });
});

describe('polygonInteriorPoint', () => {
  // Rings (latitude, longitude) whose plain vertex mean lies outside them.
  const U: PolygonRing = [
    [0, 0],
    [0, 3],
    [3, 3],
    [3, 2],
    [1, 2],
    [1, 1],
    [3, 1],
    [3, 0],
  ];
  const L: PolygonRing = [
    [0, 0],
    [0, 10],
    [1, 10],
    [1, 1],
    [10, 1],
    [10, 0],
  ];
  // A thin crescent: every vertex on the outer rim but two.
  const C: PolygonRing = [
    [0, 0],
    [2, 4],
    [0, 8],
    [1, 4],
  ];

  test('a ring whose centre is inside gives its centre', () => {
    const square: PolygonRing = [
      [45.5, -122.6],
      [45.5, -122.59],
      [45.51, -122.59],
      [45.51, -122.6],
    ];
    expect(polygonInteriorPoint(square)).toEqual(polygonCentroid(square));
  });

  test.each([
    ['a U', U],
    ['an L', L],
    ['a crescent', C],
  ])('%s whose centre is outside gives a point inside', (_shape, ring) => {
    const centre = polygonCentroid(ring);
    expect(pointInPolygon(centre.lat, centre.lng, ring)).toBe(false);
    const point = polygonInteriorPoint(ring);
    expect(point).not.toBeNull();
    expect(pointInPolygon(point!.lat, point!.lng, ring)).toBe(true);
  });

  test.each([
    ['two vertices', U.slice(0, 2)],
    [
      'vertices on one line',
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ] as PolygonRing,
    ],
  ])('%s enclose nothing: no point', (_case, ring) => {
    expect(polygonInteriorPoint(ring)).toBeNull();
  });

  const shoelace = (ring: PolygonRing): number =>
    ring.reduce((sum, [lat, lng], i) => {
      const [nLat, nLng] = ring[(i + 1) % ring.length]!;
      return sum + (lng * nLat - nLng * lat) / 2;
    }, 0);

  test('any star-shaped ring gets a point inside it', () => {
    // Vertices at increasing angles round a centre, each at its own distance: always a
    // simple ring, often with its vertex mean outside.
    const star = fc
      .array(
        fc.tuple(
          fc.double({ min: 0, max: 1, noNaN: true }),
          fc.double({ min: 0.05, max: 1, noNaN: true }),
        ),
        {
          minLength: 3,
          maxLength: 12,
        },
      )
      .map((spokes) => {
        const angles = spokes.map(([a]) => a * 2 * Math.PI).sort((x, y) => x - y);
        return angles.map((angle, i): [number, number] => [
          45 + spokes[i]![1] * 0.01 * Math.sin(angle),
          -122 + spokes[i]![1] * 0.01 * Math.cos(angle),
        ]);
      })
      // Spokes bunched at one angle enclose (next to) nothing.
      .filter((ring) => Math.abs(shoelace(ring)) > 1e-10);
    fc.assert(
      fc.property(star, (ring) => {
        const point = polygonInteriorPoint(ring);
        expect(point).not.toBeNull();
        expect(pointInPolygon(point!.lat, point!.lng, ring)).toBe(true);
      }),
    );
  });
});

describe('isInsideGeofence and distanceOutsideGeofenceM', () => {
  // A point `m` metres north of (0, 0); on the equator the conversion is exact.
  const north = (m: number): [number, number] => [m / M_PER_DEG, 0];

  test.each([
    ['at the centre', 0, true, 0],
    ['just inside', 99.9, true, 0],
    ['exactly on the radius', 100, true, 0],
    ['130 m out', 130, false, 30],
  ])('a 100 m circle, point %s', (_label, metres, inside, outside) => {
    const [lat, lng] = north(metres);
    const shape = circle(100, 0, 0);
    expect(isInsideGeofence(shape, lat, lng)).toBe(inside);
    expect(distanceOutsideGeofenceM(shape, lat, lng)).toBeCloseTo(outside, 6);
  });

  test.each([
    ['null', null],
    ['NaN', Number.NaN],
  ])('a circle whose radius is %s contains nothing, even its centre', (_label, radius) => {
    const shape = circle(radius, 0, 0);
    expect(isInsideGeofence(shape, 0, 0)).toBe(false);
    const [lat, lng] = north(50);
    expect(distanceOutsideGeofenceM(shape, lat, lng)).toBeCloseTo(50, 6);
  });

  // A long thin strip: 0.001° of latitude high, 0.1° of longitude wide; centre far from its ends.
  const strip: PolygonRing = [
    [0, 0],
    [0, 0.1],
    [0.001, 0.1],
    [0.001, 0],
  ];
  const centre = polygonCentroid(strip);
  const polygonSite: GeofenceShape = {
    ...centre,
    radius_m: polygonBoundingRadiusM(strip),
    geofence_type: 'polygon',
    polygon: strip,
  };

  test('a polygon site decides by its ring, not by its centre and radius', () => {
    // Within the bounding radius of the centre, but outside the ring.
    const [lat, lng] = [centre.lat + 0.002, centre.lng];
    expect(haversineDistance(lat, lng, centre.lat, centre.lng)).toBeLessThan(polygonSite.radius_m!);
    expect(isInsideGeofence(polygonSite, lat, lng)).toBe(false);
    expect(isInsideGeofence(polygonSite, 0.0005, 0.099)).toBe(true);
  });

  test('just outside a polygon edge is the full distance to the centre', () => {
    const [lat, lng] = [0.0005, 0.1001]; // ~11 m east of the strip's east edge
    const outside = distanceOutsideGeofenceM(polygonSite, lat, lng);
    expect(outside).toBeCloseTo(haversineDistance(lat, lng, centre.lat, centre.lng), 6);
    expect(outside).toBeGreaterThan(5000);
  });

  test('a polygon site without vertices falls back to its circle', () => {
    const shape: GeofenceShape = { ...circle(100, 0, 0), geofence_type: 'polygon', polygon: [] };
    const [lat, lng] = north(130);
    expect([isInsideGeofence(shape, 0, 0), distanceOutsideGeofenceM(shape, lat, lng)]).toEqual([
      true,
      expect.closeTo(30, 6),
    ]);
  });

  const lat = fc.double({ min: -80, max: 80, noNaN: true });
  const lng = fc.double({ min: -179, max: 179, noNaN: true });

  test('a circle contains a point exactly at its radius', () => {
    fc.assert(
      fc.property(lat, lng, lat, lng, (cLat, cLng, pLat, pLng) => {
        const radius = haversineDistance(pLat, pLng, cLat, cLng);
        expect(isInsideGeofence(circle(radius, cLat, cLng), pLat, pLng)).toBe(true);
      }),
    );
  });

  test('distance outside a circle is never negative and 0 exactly when inside', () => {
    fc.assert(
      fc.property(lat, lng, fc.double({ min: 0, max: 1e6, noNaN: true }), (pLat, pLng, radius) => {
        const shape = circle(radius);
        const outside = distanceOutsideGeofenceM(shape, pLat, pLng);
        expect(outside).toBeGreaterThanOrEqual(0);
        if (isInsideGeofence(shape, pLat, pLng)) {
          expect(outside).toBe(0);
        } else {
          expect(outside).toBeCloseTo(haversineDistance(pLat, pLng, 30, -97) - radius, 6);
        }
      }),
    );
  });
});

describe('shouldActOnSample', () => {
  test.each([
    [0, 100, true],
    [100, 100, true],
    [101, 100, false],
    [5, '100', true],
    [5, ' 100 ', true],
    [null, 100, false],
    [undefined, 100, false],
    [5, 0, false],
    [0, 0, false],
    [5, -10, false],
    [5, undefined, false],
    [5, null, false],
    [5, '', false],
    [5, 'wide', false],
    [5, Infinity, false],
    [5, Number.NaN, false],
    [5, Symbol('radius'), false],
  ] as [number | null | undefined, unknown, boolean][])(
    'accuracy %p, threshold %p → %p',
    (accuracy, threshold, expected) => {
      expect(shouldActOnSample(accuracy, threshold)).toBe(expected);
    },
  );
});
