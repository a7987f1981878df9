// The browser's simulated phone offers the member's assigned sites as places to move to, so a
// demo can walk onto a site. A phone moves by itself: there the service does nothing.
import { useEffect, useMemo } from 'react';

import { registerSimulationSites } from '@/platform/simulation';
import type { SimulatedSite } from '@/platform/types';
import { polygonInteriorPoint } from '@/timeclock/geometry';
import { toCachedSite, type SiteGeometry } from '@/timeclock/geofenceRegistrar';

/**
 * Each site with a place to stand: a circle's centre, or a point inside a polygon (its
 * centre need not be, for an L-shaped lot). Sites with neither are left out, as they are
 * from geofencing.
 */
export function toSimulatedSites(sites: readonly SiteGeometry[]): SimulatedSite[] {
  const offered: SimulatedSite[] = [];
  for (const site of sites) {
    const shape = toCachedSite(site);
    if (!shape) continue;
    const point =
      shape.polygon && shape.geofence_type === 'polygon'
        ? polygonInteriorPoint(shape.polygon)
        : { lat: shape.lat, lng: shape.lng };
    if (!point) continue;
    offered.push({
      id: shape.id,
      name: shape.name,
      latitude: point.lat,
      longitude: point.lng,
      radius: shape.radius_m,
    });
  }
  return offered;
}

/** Offers `sites` to the simulated phone while they are the signed-in member's. */
export function useSimulationSites(sites: readonly SiteGeometry[], offered: boolean): void {
  const list = useMemo(() => (offered ? toSimulatedSites(sites) : []), [sites, offered]);
  useEffect(() => {
    registerSimulationSites(list);
  }, [list]);
  useEffect(() => () => registerSimulationSites([]), []);
}
