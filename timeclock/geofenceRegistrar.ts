// From assigned sites to the platform's geofence regions: the shapes background work
// watches, the nearest 20, the registration with its retries, and the organisation's clock
// notification titles.
import { logText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import {
  getLastKnownPositionAsync,
  startGeofencingAsync,
  stopGeofencingAsync,
} from '@/platform/location';
import { isTaskRegisteredAsync } from '@/platform/taskManager';
import type { GeofenceRegion } from '@/platform/types';
import {
  DEFAULT_CLOCK_IN_LABEL,
  DEFAULT_CLOCK_OUT_LABEL,
  appendDiag,
  resetEnteredRegions,
  writeCachedSites,
  type CachedSite,
  type ClockLabels,
} from '@/timeclock/backgroundState';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import {
  haversineDistance,
  parseGeofencePolygon,
  polygonBoundingRadiusM,
  polygonCentroid,
} from '@/timeclock/geometry';

export const MAX_REGIONS = 20;
export const DEFAULT_SITE_RADIUS_M = 100;
export const LAST_POSITION_TIMEOUT_MS = 4000;
/** Waits after the first, second and third failed start. */
export const REGISTER_RETRY_WAITS_MS: readonly number[] = [500, 2000, 2000];

/** The site columns the geofence work reads; rows arrive with more. */
export type SiteGeometry = {
  id: string;
  name?: string | null;
  lat?: unknown;
  lng?: unknown;
  geofence_type?: unknown;
  geofence_radius_m?: unknown;
  geofence_polygon?: unknown;
  org_id?: unknown;
};

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A finite number, or a text that reads as one; anything else (null, "", "abc") is none. */
function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * The shape background work watches for one site: its polygon (centre and bounding radius)
 * when it has a valid one, else its circle; null when it has neither coordinates nor a
 * polygon. Every automatic path builds its sites through this, so they all agree.
 */
export function toCachedSite(site: SiteGeometry): CachedSite | null {
  const name = typeof site.name === 'string' && site.name !== '' ? site.name : 'Site';
  const org_id = typeof site.org_id === 'string' && site.org_id !== '' ? site.org_id : null;
  const polygon =
    site.geofence_type === 'polygon' ? parseGeofencePolygon(site.geofence_polygon) : null;
  if (polygon) {
    const centre = polygonCentroid(polygon);
    return {
      id: site.id,
      name,
      lat: centre.lat,
      lng: centre.lng,
      radius_m: polygonBoundingRadiusM(polygon),
      geofence_type: 'polygon',
      polygon,
      org_id,
    };
  }
  const lat = finiteNumber(site.lat);
  const lng = finiteNumber(site.lng);
  if (lat === null || lng === null) return null;
  const radius = finiteNumber(site.geofence_radius_m);
  return {
    id: site.id,
    name,
    lat,
    lng,
    // A radius the platform would refuse must not cost every other site its region.
    radius_m: radius !== null && radius > 0 ? radius : DEFAULT_SITE_RADIUS_M,
    geofence_type: 'circle',
    polygon: null,
    org_id,
  };
}

export function toCachedSites(sites: readonly SiteGeometry[]): CachedSite[] {
  const out: CachedSite[] = [];
  for (const site of sites) {
    const cached = toCachedSite(site);
    if (cached) out.push(cached);
  }
  return out;
}

export type LatLngPosition = { lat: number; lng: number };

/** The nearest `limit` sites to the position (ties keep list order); list order without one. */
export function pickClosestSites(
  sites: readonly CachedSite[],
  position: LatLngPosition | null,
  limit: number = MAX_REGIONS,
): CachedSite[] {
  const candidates = sites.filter((s) => Number.isFinite(s.lat) && Number.isFinite(s.lng));
  if (candidates.length <= limit || !position) return candidates.slice(0, limit);
  return candidates
    .map((site, index) => ({
      site,
      index,
      distance: haversineDistance(position.lat, position.lng, site.lat, site.lng),
    }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .slice(0, limit)
    .map((entry) => entry.site);
}

export function toRegion(site: CachedSite): GeofenceRegion {
  return {
    identifier: site.id,
    latitude: site.lat,
    longitude: site.lng,
    radius: site.radius_m,
    notifyOnEnter: true,
    notifyOnExit: true,
  };
}

/** Equal for the same regions in any order. */
export function regionSignature(regions: readonly GeofenceRegion[]): string {
  return regions
    .map((r) => `${r.identifier}:${r.latitude}:${r.longitude}:${r.radius}`)
    .sort()
    .join('|');
}

const log = (msg: string): Promise<void> => appendDiag('register', msg);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function lastKnownPosition(): Promise<LatLngPosition | null> {
  const position = await withTimeout(
    () => getLastKnownPositionAsync(),
    LAST_POSITION_TIMEOUT_MS,
    null,
  );
  if (!position) return null;
  const { latitude, longitude } = position.coords;
  return Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { lat: latitude, lng: longitude }
    : null;
}

export type GeofenceRegistrar = {
  /**
   * One registration pass for these sites; resolves to the registered count afterwards.
   * Passes run one after another in call order.
   */
  run(sites: readonly SiteGeometry[], enabled: boolean): Promise<number>;
};

/** The state of one registration service: its last signature and registered count. */
export function createGeofenceRegistrar(): GeofenceRegistrar {
  let lastSignature: string | null = null;
  let registeredCount = 0;
  let enabled = false;
  let tail: Promise<unknown> = Promise.resolve();

  async function pass(sites: readonly SiteGeometry[]): Promise<void> {
    const position = await lastKnownPosition();
    const chosen = pickClosestSites(toCachedSites(sites), position);
    try {
      await writeCachedSites(chosen);
    } catch {
      // The tasks keep the sites they had.
    }
    const regions = chosen.map(toRegion);
    const signature = regionSignature(regions);
    if (signature === lastSignature) return;
    lastSignature = signature;

    try {
      if (await isTaskRegisteredAsync(GEOFENCE_TASK)) await stopGeofencingAsync(GEOFENCE_TASK);
    } catch {
      // Starting below replaces the regions anyway.
    }
    if (regions.length === 0) {
      registeredCount = 0;
      await log('no-regions-with-coords');
      return;
    }
    // The registration reports an exit for every region the phone is outside: none of
    // those is a departure until the region has been entered.
    try {
      await resetEnteredRegions();
    } catch {
      // Left over entries only make a later exit count as a departure, as it did before.
    }
    for (let attempt = 1; attempt <= REGISTER_RETRY_WAITS_MS.length; attempt++) {
      // Switched off meanwhile: whoever switched it off owns geofencing now.
      if (!enabled) break;
      try {
        await startGeofencingAsync(GEOFENCE_TASK, regions);
        registeredCount = regions.length;
        await log(`ok attempt=${attempt} regions=${regions.length}`);
        return;
      } catch (e) {
        await log(`fail attempt=${attempt} err=${logText(e)}`);
        await pause(REGISTER_RETRY_WAITS_MS[attempt - 1] ?? 0);
      }
    }
    registeredCount = 0;
    // Nothing is registered for this set: the next pass must try it again.
    lastSignature = null;
  }

  return {
    run(sites, isEnabled) {
      enabled = isEnabled;
      const next = tail.then(async () => {
        if (!isEnabled) {
          // Geofencing is stopped whenever this is switched off, so the same set must be
          // handed over again when it is switched back on.
          lastSignature = null;
          return registeredCount;
        }
        await pass(sites);
        return registeredCount;
      });
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

// ---------------------------------------------------------------------------------------
// Clock notification titles

type OrgSettingsRow = { settings: Record<string, unknown> | null };

const titleOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;

export function clockTitlesFrom(settings: Record<string, unknown> | null | undefined): ClockLabels {
  return {
    clockIn: titleOr(settings?.clock_in_label, DEFAULT_CLOCK_IN_LABEL),
    clockOut: titleOr(settings?.clock_out_label, DEFAULT_CLOCK_OUT_LABEL),
  };
}

/**
 * The titles of the member's active organisation; without one, of the membership they joined
 * first. Null when there is no organisation or a read fails.
 */
export async function loadClockTitles(
  userId: string,
  activeOrgId: string | null,
): Promise<ClockLabels | null> {
  let orgId = activeOrgId;
  if (!orgId) {
    const { data, error } = await supabase
      .from('org_members')
      .select('org_id')
      .eq('user_id', userId)
      // Rows come back in storage order unless asked otherwise, which an update can change.
      .order('joined_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(1)
      .maybeSingle<{ org_id: string }>();
    if (error || !data?.org_id) return null;
    orgId = data.org_id;
  }
  const { data, error } = await supabase
    .from('organizations')
    .select('settings')
    .eq('id', orgId)
    .maybeSingle<OrgSettingsRow>();
  if (error || !data) return null;
  return clockTitlesFrom(data.settings);
}
