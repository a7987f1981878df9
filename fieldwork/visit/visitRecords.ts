// One visit from arrival to departure: the records the screen writes, the arrival distance
// check, the elapsed time, and reading the visit (from the backend, or the copy kept for
// offline use).
import { boundedRead, readResult } from '@/data/boundedRead';
import {
  getCachedJobsite,
  getCachedVisits,
  getQueuedUpdates,
  updateCachedVisit,
} from '@/data/localStore';
import { log } from '@/data/log';
import type { Jobsite, Visit } from '@/data/records';
import { supabase } from '@/data/supabase';
import { RETRY_LIMIT } from '@/data/sync';
import type { GlyphName } from '@/ui/widgets/icons';

import { hasCoordinates } from '../maps';
import type { LatLng } from './useLocation';

export const VISIT_LOAD_ERROR = 'Failed to load visit data';

/** The arrival radius of a visit that names none. */
export const DEFAULT_ARRIVAL_RADIUS_M = 150;

export type VisitTab = 'arrive' | 'fields' | 'photos' | 'notes' | 'order' | 'depart';

export const VISIT_TABS: readonly { key: VisitTab; label: string; icon: GlyphName }[] = [
  { key: 'arrive', label: 'Arrive', icon: 'location' },
  { key: 'fields', label: 'Fields', icon: 'document-text' },
  { key: 'photos', label: 'Photos', icon: 'camera' },
  { key: 'notes', label: 'Notes', icon: 'create' },
  { key: 'order', label: 'Order', icon: 'build' },
  { key: 'depart', label: 'Depart', icon: 'flag' },
];

const logger = log('VisitScreen');

export type ArrivalCheck = { outside: boolean; distance: number | null };

/**
 * Whether an arrival is outside the visit's radius (150 m when it has none). Without a
 * position, or a site that cannot be placed, nothing is measured and it counts as inside.
 */
export function arrivalCheck(
  position: LatLng | null,
  site: Pick<Jobsite, 'lat' | 'lng'> | null,
  visit: Pick<Visit, 'geofence_radius_meters'>,
  distance: (lat1: number, lng1: number, lat2: number, lng2: number) => number,
): ArrivalCheck {
  if (!position || !site || !hasCoordinates(site)) return { outside: false, distance: null };
  const metres = distance(position.latitude, position.longitude, site.lat, site.lng);
  const radius = visit.geofence_radius_meters ?? DEFAULT_ARRIVAL_RADIUS_M;
  return { outside: metres > radius, distance: metres };
}

export type ArrivalRecord = Pick<
  Visit,
  'status' | 'arrived_at' | 'arrived_lat' | 'arrived_lng' | 'geofence_verified'
>;

export function arrivalRecord(at: Date, position: LatLng | null, outside: boolean): ArrivalRecord {
  return {
    status: 'in_progress',
    arrived_at: at.toISOString(),
    arrived_lat: position?.latitude ?? null,
    arrived_lng: position?.longitude ?? null,
    geofence_verified: !outside,
  };
}

export type DepartureRecord = Pick<
  Visit,
  'status' | 'departed_at' | 'departed_lat' | 'departed_lng' | 'notes'
>;

export function departureRecord(at: Date, position: LatLng | null, notes: string): DepartureRecord {
  return {
    status: 'completed',
    departed_at: at.toISOString(),
    departed_lat: position?.latitude ?? null,
    departed_lng: position?.longitude ?? null,
    notes: notes === '' ? null : notes,
  };
}

export const distanceWarning = (metres: number): string =>
  `You are ${Math.round(metres)}m from the jobsite. Your location has been logged.`;

/** Time on site as whole minutes and two-digit seconds ("75:03"); hours are not split off. */
export function elapsedText(sinceMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - sinceMs) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The tab a visit opens on: departure for a completed one, the fields once arrived. */
export function openingTab(visit: Pick<Visit, 'arrived_at' | 'status'>): VisitTab {
  if (visit.status === 'completed') return 'depart';
  return visit.arrived_at ? 'fields' : 'arrive';
}

export type LoadedVisit = { visit: Visit; jobsite: Jobsite | null; source: 'backend' | 'cache' };

export type VisitLoad = { ok: true; loaded: LoadedVisit } | { ok: false; error: string };

/**
 * The visit with the changes of it still waiting in the queue laid over it, oldest first: an
 * arrival or notes made in a dead zone stay the visit's until the backend has them, also
 * after a restart and over a copy the route rewrote from the backend meanwhile.
 */
async function withQueuedChanges(visit: Visit): Promise<Visit> {
  try {
    const changes = await getQueuedUpdates('visits', visit.id, RETRY_LIMIT);
    return changes.reduce<Visit>(
      (merged, change) => ({ ...merged, ...change, id: visit.id }),
      visit,
    );
  } catch (error) {
    logger.warn('queued changes of the visit could not be read:', error);
    return visit;
  }
}

async function cachedVisit(visitId: string): Promise<LoadedVisit | null> {
  try {
    const copy = (await getCachedVisits()).find((v) => v.id === visitId);
    if (!copy) return null;
    const visit = await withQueuedChanges(copy);
    return { visit, jobsite: await getCachedJobsite(visit.jobsite_id), source: 'cache' };
  } catch (error) {
    logger.warn('cached visit could not be read:', error);
    return null;
  }
}

// Neither read is retried by the client: the copy on the phone stands in for a failure, and
// the back-off would only hold it back.
async function fetchVisit(visitId: string, timeoutMs?: number): Promise<VisitLoad> {
  const visit = readResult(
    await boundedRead<Visit>(
      supabase.from('visits').select('*').eq('id', visitId).single<Visit>().retry(false),
      timeoutMs,
    ),
    VISIT_LOAD_ERROR,
  );
  if (!visit.ok) return visit;
  const site = readResult(
    await boundedRead<Jobsite>(
      supabase
        .from('jobsites')
        .select('*')
        .eq('id', visit.data.jobsite_id)
        .single<Jobsite>()
        .retry(false),
      timeoutMs,
    ),
    VISIT_LOAD_ERROR,
  );
  const jobsite = site.ok ? site.data : await getCachedJobsite(visit.data.jobsite_id);
  const current = await withQueuedChanges(visit.data);
  // The copy follows the backend, so a dead zone later still opens this visit as it was.
  await updateCachedVisit(visitId, current).catch((error: unknown) =>
    logger.warn('visit copy not kept:', error),
  );
  return { ok: true, loaded: { visit: current, jobsite, source: 'backend' } };
}

/**
 * The visit and its site: from the backend when connected, else, or when the backend does
 * not give it, from the copy on the phone.
 */
export async function loadVisit(
  visitId: string,
  isConnected: boolean,
  timeoutMs?: number,
): Promise<VisitLoad> {
  let failure = VISIT_LOAD_ERROR;
  if (isConnected) {
    try {
      const online = await fetchVisit(visitId, timeoutMs);
      if (online.ok) return online;
      failure = online.error;
    } catch (error) {
      logger.warn('visit read failed:', error);
    }
  }
  const cached = await cachedVisit(visitId);
  if (cached) return { ok: true, loaded: cached };
  if (isConnected) logger.warn('visit read failed:', failure);
  return { ok: false, error: VISIT_LOAD_ERROR };
}
