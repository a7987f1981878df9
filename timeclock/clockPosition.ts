// Where the member stands when a hand clock event is recorded, and how that compares with
// the card's site.
import { DEVICE_CALL_LIMIT_MS, bounded } from '@/data/bounded';
import { getCurrentPositionAsync, getLastKnownPositionAsync } from '@/platform/location';
import type { Position } from '@/platform/types';
import {
  haversineDistance,
  isInsideGeofence,
  polygonCentroid,
  type PolygonRing,
} from '@/timeclock/geometry';

export const POSITION_TIMEOUT_MS = 10000;
/**
 * The oldest last known position that stands in for a fresh fix. The phone keeps its last
 * fix for hours; a clock event stamped now must not carry where the phone was then.
 */
export const LAST_KNOWN_MAX_AGE_MS = 300000;

export type ClockSite = {
  jobsiteId: string;
  /** The site's own organisation, when the caller has its record; else it is looked up. */
  orgId?: string | null;
  siteLat: number | null;
  siteLng: number | null;
  radius: number;
  geofenceType: 'circle' | 'polygon' | string;
  polygon: PolygonRing | null;
};

function later<T>(ms: number, value: T): { promise: Promise<T>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** A fresh fix within the limit, else the last known position, else none. */
export async function positionFix(): Promise<Position | null> {
  const limit = later<Position | null>(POSITION_TIMEOUT_MS, null);
  const fresh = await Promise.race([
    getCurrentPositionAsync({ accuracy: 'high', timeoutMs: POSITION_TIMEOUT_MS }).catch(() => null),
    limit.promise,
  ]);
  limit.cancel();
  if (fresh) return fresh;
  try {
    return await bounded(
      () => getLastKnownPositionAsync({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS }),
      DEVICE_CALL_LIMIT_MS,
      'the last known position',
    );
  } catch {
    return null;
  }
}

export type Verdict = { distance_from_site_m: number | null; inside_geofence: boolean | null };

/** Where the member stood relative to the card's site. */
export function geofenceVerdict(site: ClockSite, lat: number, lng: number): Verdict {
  const hasCoords = site.siteLat != null && site.siteLng != null;
  if (site.geofenceType === 'polygon' && site.polygon && site.polygon.length > 0) {
    // A polygon site without coordinates is measured from its own centre, not from (0, 0).
    const centre = hasCoords
      ? { lat: site.siteLat as number, lng: site.siteLng as number }
      : polygonCentroid(site.polygon);
    return {
      inside_geofence: isInsideGeofence(
        {
          lat: centre.lat,
          lng: centre.lng,
          radius_m: site.radius,
          geofence_type: 'polygon',
          polygon: site.polygon,
        },
        lat,
        lng,
      ),
      distance_from_site_m: haversineDistance(lat, lng, centre.lat, centre.lng),
    };
  }
  if (!hasCoords) return { distance_from_site_m: null, inside_geofence: null };
  const distance = haversineDistance(lat, lng, site.siteLat as number, site.siteLng as number);
  return { distance_from_site_m: distance, inside_geofence: distance <= site.radius };
}
