// The browser's simulated phone offers the member's assigned sites as places to move to, so a
// demo can walk onto a site. A phone moves by itself: there the service does nothing.
import { useEffect, useMemo, useState } from 'react';

import { registerSimulationSites, simulationAvailable } from '@/platform/simulation';
import type { SimulatedSite } from '@/platform/types';
import { readCachedSites, readSessionCache, type CachedSite } from '@/timeclock/backgroundState';
import { polygonInteriorPoint } from '@/timeclock/geometry';
import { toCachedSite, type SiteGeometry } from '@/timeclock/geofenceRegistrar';

/** A watched site at a place to stand: see `toSimulatedSites`. */
function standingPlace(shape: CachedSite): SimulatedSite | null {
  const point =
    shape.polygon && shape.geofence_type === 'polygon'
      ? polygonInteriorPoint(shape.polygon)
      : { lat: shape.lat, lng: shape.lng };
  if (!point) return null;
  return {
    id: shape.id,
    name: shape.name,
    latitude: point.lat,
    longitude: point.lng,
    radius: shape.radius_m,
  };
}

const standingPlaces = (shapes: readonly (CachedSite | null)[]): SimulatedSite[] =>
  shapes.flatMap((shape) => {
    const place = shape ? standingPlace(shape) : null;
    return place ? [place] : [];
  });

/**
 * Each site with a place to stand: a circle's centre, or a point inside a polygon (its
 * centre need not be, for an L-shaped lot). Sites with neither are left out, as they are
 * from geofencing.
 */
export function toSimulatedSites(sites: readonly SiteGeometry[]): SimulatedSite[] {
  return standingPlaces(sites.map(toCachedSite));
}

type Kept = { userId: string; sites: SimulatedSite[] };

/**
 * Offers `sites` to the simulated phone while they are the signed-in member's (`loaded`).
 * Until that list has come (an offline start), the sites kept for background work stand in,
 * when they were kept for this member.
 */
export function useSimulationSites(
  sites: readonly SiteGeometry[],
  loaded: boolean,
  userId: string | null,
): void {
  const [kept, setKept] = useState<Kept | null>(null);
  useEffect(() => {
    if (!simulationAvailable || loaded || !userId) return;
    let current = true;
    void (async () => {
      try {
        const [session, cached] = await Promise.all([readSessionCache(), readCachedSites()]);
        if (current && session?.userId === userId) {
          setKept({ userId, sites: standingPlaces(cached) });
        }
      } catch {
        // Nothing to offer until the list loads.
      }
    })();
    return () => {
      current = false;
    };
  }, [loaded, userId]);

  const list = useMemo(() => {
    if (loaded) return toSimulatedSites(sites);
    return userId !== null && kept?.userId === userId ? kept.sites : [];
  }, [sites, loaded, userId, kept]);
  useEffect(() => {
    registerSimulationSites(list);
  }, [list]);
  useEffect(() => () => registerSimulationSites([]), []);
}
