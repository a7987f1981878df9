// Site geometry: containment, distances and the accuracy gate. Pure functions, no errors.
import { EARTH_RADIUS_M, haversineDistance } from '@/platform/geo';

// The distance formula is the device simulation's too, so both draw a site's edge alike.
export { EARTH_RADIUS_M, haversineDistance };

export const MIN_BOUNDING_RADIUS_M = 25;

/** One vertex: latitude, longitude in degrees. */
export type LatLng = readonly [number, number];
export type PolygonRing = readonly LatLng[];

export type GeofenceShape = {
  lat: number;
  lng: number;
  /** Circle radius, or a polygon's bounding radius; a missing radius contains nothing. */
  radius_m: number | null | undefined;
  geofence_type: string;
  polygon: PolygonRing | null | undefined;
};

// Decimal text only: Number() would also read "0x1f" or "0b1", which no stored ring means.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A stored `{ ring: [[lat, lng], …] }` as a ring; null when any part of it is malformed. */
export function parseGeofencePolygon(value: unknown): [number, number][] | null {
  if (typeof value !== 'object' || value === null) return null;
  const ring = (value as { ring?: unknown }).ring;
  if (!Array.isArray(ring) || ring.length < 3) return null;
  const out: [number, number][] = [];
  for (const vertex of ring) {
    if (!Array.isArray(vertex) || vertex.length < 2) return null;
    const lat = coordinate(vertex[0]);
    const lng = coordinate(vertex[1]);
    if (lat === null || lng === null) return null;
    out.push([lat, lng]);
  }
  return out;
}

/** Even-odd ray cast toward increasing longitude, degrees taken as plane coordinates. */
export function pointInPolygon(lat: number, lng: number, polygon: PolygonRing): boolean {
  if (polygon.length < 3) return false;
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [latI, lngI] = polygon[i]!;
    const [latJ, lngJ] = polygon[j]!;
    if (latI > lat !== latJ > lat) {
      const crossing = lngI + ((lngJ - lngI) * (lat - latI)) / (latJ - latI);
      if (lng < crossing) inside = !inside;
    }
  }
  return inside;
}

/** The plain mean of the vertices (not area-weighted). */
export function polygonCentroid(polygon: PolygonRing): { lat: number; lng: number } {
  let lat = 0;
  let lng = 0;
  for (const [vLat, vLng] of polygon) {
    lat += vLat;
    lng += vLng;
  }
  return { lat: lat / polygon.length, lng: lng / polygon.length };
}

/**
 * A point inside the polygon: its centre when that lies inside, else the middle of the
 * widest inside stretch along a line of latitude between two vertex latitudes (nearest the
 * centre's first). Such a line meets no vertex, so its crossings pair up exactly. Null
 * only for a ring that encloses nothing.
 */
export function polygonInteriorPoint(polygon: PolygonRing): { lat: number; lng: number } | null {
  if (polygon.length < 3) return null;
  const centre = polygonCentroid(polygon);
  if (pointInPolygon(centre.lat, centre.lng, polygon)) return centre;
  const lats = [...new Set(polygon.map(([lat]) => lat))].sort((a, b) => a - b);
  const scanLines: number[] = [];
  for (let i = 1; i < lats.length; i++) scanLines.push((lats[i - 1]! + lats[i]!) / 2);
  scanLines.sort((a, b) => Math.abs(a - centre.lat) - Math.abs(b - centre.lat));
  for (const lat of scanLines) {
    const crossings: number[] = [];
    for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
      const [latI, lngI] = polygon[i]!;
      const [latJ, lngJ] = polygon[j]!;
      if (latI > lat !== latJ > lat) {
        crossings.push(lngI + ((lngJ - lngI) * (lat - latI)) / (latJ - latI));
      }
    }
    crossings.sort((a, b) => a - b);
    let best: { lat: number; lng: number } | null = null;
    let widest = 0;
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const width = crossings[k + 1]! - crossings[k]!;
      if (width > widest) {
        widest = width;
        best = { lat, lng: (crossings[k]! + crossings[k + 1]!) / 2 };
      }
    }
    if (best && pointInPolygon(best.lat, best.lng, polygon)) return best;
  }
  return null;
}

export function polygonBoundingRadiusM(polygon: PolygonRing): number {
  const centre = polygonCentroid(polygon);
  let max = 0;
  for (const [vLat, vLng] of polygon) {
    max = Math.max(max, haversineDistance(centre.lat, centre.lng, vLat, vLng));
  }
  return Math.max(max, MIN_BOUNDING_RADIUS_M);
}

function polygonOf(shape: GeofenceShape): PolygonRing | null {
  return shape.geofence_type === 'polygon' &&
    Array.isArray(shape.polygon) &&
    shape.polygon.length > 0
    ? shape.polygon
    : null;
}

export function isInsideGeofence(shape: GeofenceShape, lat: number, lng: number): boolean {
  const polygon = polygonOf(shape);
  if (polygon) return pointInPolygon(lat, lng, polygon);
  if (typeof shape.radius_m !== 'number') return false;
  return haversineDistance(lat, lng, shape.lat, shape.lng) <= shape.radius_m;
}

/** Metres outside the shape; for a polygon, the distance to its centre point. */
export function distanceOutsideGeofenceM(shape: GeofenceShape, lat: number, lng: number): number {
  if (isInsideGeofence(shape, lat, lng)) return 0;
  const toCentre = haversineDistance(lat, lng, shape.lat, shape.lng);
  if (polygonOf(shape)) return toCentre;
  // Without a usable radius the shape is a bare point.
  const radius =
    typeof shape.radius_m === 'number' && !Number.isNaN(shape.radius_m) ? shape.radius_m : 0;
  return Math.max(0, toCentre - radius);
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // Symbols, or objects whose conversion throws, are no threshold at all.
    return Number.NaN;
  }
}

/** A sample is acted on only when its reported accuracy is no worse than the threshold. */
export function shouldActOnSample(
  accuracy: number | null | undefined,
  threshold: unknown,
): boolean {
  if (accuracy === null || accuracy === undefined) return false;
  const limit = toNumber(threshold);
  if (!Number.isFinite(limit) || limit <= 0) return false;
  return accuracy <= limit;
}
