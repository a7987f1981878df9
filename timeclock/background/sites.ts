// The sites the background tasks watch, the site they believe the member is at, and the
// regions entered since the last registration.
import {
  BG_KEYS,
  ENTERED_REGIONS_KEY,
  keysOf,
  queue,
  readArray,
  readNumber,
  store,
  type StoreRun,
} from '@/data/backgroundStore';
import type { GeofenceType } from '@/data/records';

/** A site to watch; a geofence shape with its id (also the region identifier) and name. */
export type CachedSite = {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  geofence_type: GeofenceType;
  polygon: [number, number][] | null;
  /**
   * The site's own organisation: a member of two may be assigned sites of both, and the
   * backend takes a site's rows only under its organisation. Lists stored before it was
   * kept have none; see `orgOfSite`.
   */
  org_id?: string | null;
};

/** The organisation a row about this site belongs to; the cached one when the site has none. */
export function orgOfSite(
  sites: readonly Pick<CachedSite, 'id' | 'org_id'>[],
  siteId: string,
  fallbackOrgId: string,
): string {
  const own = sites.find((s) => s.id === siteId)?.org_id;
  return typeof own === 'string' && own !== '' ? own : fallbackOrgId;
}

export type CurrentSite = { siteId: string | null; updatedAt: number | null };

const CURRENT_SITE_KEYS = [BG_KEYS.currentSite, BG_KEYS.currentSiteUpdated];

export function writeCachedSites(sites: readonly CachedSite[]): Promise<void> {
  return queue(BG_KEYS.assignedSites, () =>
    store.setItem(BG_KEYS.assignedSites, JSON.stringify(sites)),
  );
}

export async function readCachedSites(run?: StoreRun): Promise<CachedSite[]> {
  const [text] = await keysOf(run).read([BG_KEYS.assignedSites]);
  return readArray<CachedSite>(text ?? null);
}

// ---------------------------------------------------------------------------------------
// Current site

export function writeCurrentSite(siteId: string | null, run?: StoreRun): Promise<void> {
  return keysOf(run).write([
    [BG_KEYS.currentSite, siteId],
    [BG_KEYS.currentSiteUpdated, String(Date.now())],
  ]);
}

const siteIdOf = (text: string | null | undefined): string | null =>
  text !== null && text !== undefined && text.trim() !== '' ? text : null;

export async function readCurrentSite(run?: StoreRun): Promise<CurrentSite> {
  const [siteId, updated] = await keysOf(run).read(CURRENT_SITE_KEYS);
  return { siteId: siteIdOf(siteId), updatedAt: readNumber(updated ?? null) };
}

/** Only the site: what the clock paths decide with. */
export async function readCurrentSiteId(run?: StoreRun): Promise<string | null> {
  const [siteId] = await keysOf(run).read([BG_KEYS.currentSite]);
  return siteIdOf(siteId);
}

// ---------------------------------------------------------------------------------------
// Regions entered since their registration

// The platform reports, at every registration, "enter" for each region the phone is in and
// "exit" for each one it is outside. Only an exit from a region entered since the regions
// were registered is a departure; ENTERED_REGIONS_KEY remembers which those are.

const readIds = (text: string | null): string[] =>
  readArray<unknown>(text).filter((id): id is string => typeof id === 'string');

/** A new set of regions is about to be registered: none has been entered yet. */
export function resetEnteredRegions(): Promise<void> {
  return queue(ENTERED_REGIONS_KEY, () => store.removeItem(ENTERED_REGIONS_KEY));
}

export function noteRegionEntered(regionId: string, run?: StoreRun): Promise<void> {
  return keysOf(run).update(ENTERED_REGIONS_KEY, (stored) => {
    const ids = readIds(stored);
    return ids.includes(regionId) ? null : JSON.stringify([...ids, regionId]);
  });
}

/** On an exit: whether the region was entered since registration; it counts as left now. */
export async function takeRegionEntered(regionId: string, run?: StoreRun): Promise<boolean> {
  let entered = false;
  await keysOf(run).update(ENTERED_REGIONS_KEY, (stored) => {
    const ids = readIds(stored);
    entered = ids.includes(regionId);
    return entered ? JSON.stringify(ids.filter((id) => id !== regionId)) : null;
  });
  return entered;
}
