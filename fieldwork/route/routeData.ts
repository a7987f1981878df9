// Today's route: the technician's route row for the local weekday and the visits of the
// local calendar day, with their sites and equipment. Online loads refresh the offline copy
// in the local store; offline, and when the backend fails, the copy stands in.
import { boundedRead, readResult, type ReadAnswer } from '@/data/boundedRead';
import {
  cacheEquipment,
  cacheJobsites,
  cacheRoutes,
  cacheVisits,
  getCachedEquipment,
  getCachedJobsites,
  getCachedRoutes,
  getCachedVisits,
} from '@/data/localStore';
import { errorText } from '@/data/errors';
import { log } from '@/data/log';
import type { Equipment, Jobsite, Route, Visit } from '@/data/records';
import { supabase } from '@/data/supabase';

import { buildStops, plannedOrder, routeDayKeys, type RouteStop } from './stops';

export * from './stops';

export const ROUTE_FETCH_ERROR = 'Failed to fetch route data';
export const ROUTE_CACHE_ERROR = 'Failed to load cached data';

export type RouteDay = {
  route: Route | null;
  stops: RouteStop[];
  /** Where the stops came from. */
  source: 'backend' | 'cache';
  /** Why the backend could not be used, when the stops came from the copy after a failure. */
  fetchError: string | null;
};

export type RouteLoad = { ok: true; day: RouteDay } | { ok: false; error: string };

export type RouteLoadOptions = { now?: Date; timeoutMs?: number };

const logger = log('useRouteData');

const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

function groupBySite(rows: readonly Equipment[]): (siteId: string) => Equipment[] {
  const groups = new Map<string, Equipment[]>();
  for (const row of rows) groups.set(row.jobsite_id, [...(groups.get(row.jobsite_id) ?? []), row]);
  return (siteId) => groups.get(siteId) ?? [];
}

/** The rows of an optional read; a failed one counts as none and is not cached. */
async function optionalRows<T>(
  what: string,
  answer: ReadAnswer<T[]>,
  cache: (rows: T[]) => Promise<void>,
): Promise<T[]> {
  const result = readResult(answer, `Failed to fetch ${what}`);
  if (!result.ok) {
    // An empty copy would wipe what the technician needs later in a dead zone.
    logger.warn(`${what} read failed, the cached copy is kept:`, result.error);
    return [];
  }
  await cache(result.data);
  return result.data;
}

/**
 * One load from the backend, refreshing the offline copy. The route and visits reads are
 * not retried by the client: the copy stands in when either fails, and the back-off would
 * only hold it back. The sites and equipment reads are, since nothing stands in for them.
 */
export async function fetchRouteDay(
  userId: string,
  { now = new Date(), timeoutMs }: RouteLoadOptions = {},
): Promise<RouteLoad> {
  const routes = readResult(
    await boundedRead<Route[]>(
      supabase
        .from('routes')
        .select('*')
        .eq('technician_id', userId)
        .eq('day_of_week', routeDayKeys(now).weekday)
        .retry(false),
      timeoutMs,
    ),
    ROUTE_FETCH_ERROR,
  );
  if (!routes.ok) return routes;
  const route = routes.data[0] ?? null;
  if (!route)
    return { ok: true, day: { route: null, stops: [], source: 'backend', fetchError: null } };
  await cacheRoutes(routes.data);

  const visits = readResult(
    await boundedRead<Visit[]>(
      supabase
        .from('visits')
        .select('*')
        .eq('technician_id', userId)
        .eq('scheduled_date', routeDayKeys(now).date)
        .order('created_at', { ascending: true })
        .retry(false),
      timeoutMs,
    ),
    ROUTE_FETCH_ERROR,
  );
  if (!visits.ok) return visits;
  await cacheVisits(visits.data);

  const siteIds = distinct(visits.data.map((visit) => visit.jobsite_id));
  let sites: Jobsite[] = [];
  let equipment: Equipment[] = [];
  if (siteIds.length > 0) {
    sites = await optionalRows(
      'sites',
      await boundedRead<Jobsite[]>(
        // In a fixed order, so the copy kept for a dead zone is rewritten the same way each time.
        supabase.from('jobsites').select('*').in('id', siteIds).order('id', { ascending: true }),
        timeoutMs,
      ),
      cacheJobsites,
    );
    equipment = await optionalRows(
      'equipment',
      await boundedRead<Equipment[]>(
        supabase.from('equipment').select('*').in('jobsite_id', siteIds),
        timeoutMs,
      ),
      cacheEquipment,
    );
  }

  return {
    ok: true,
    day: {
      route,
      stops: buildStops(visits.data, sites, groupBySite(equipment), plannedOrder(route)),
      source: 'backend',
      fetchError: null,
    },
  };
}

/**
 * The offline copy: the technician's own route for today's weekday and visits of today's
 * date (the copy may be from an earlier day, or from whoever used the phone before),
 * numbered by their place in the copy.
 */
export async function readCachedRouteDay(
  userId: string,
  { now = new Date() }: RouteLoadOptions = {},
): Promise<RouteLoad> {
  try {
    const [routes, visits, sites] = await Promise.all([
      getCachedRoutes(),
      getCachedVisits(),
      getCachedJobsites(),
    ]);
    const { weekday, date: today } = routeDayKeys(now);
    const route =
      routes.find((r) => r.technician_id === userId && r.day_of_week === weekday) ?? null;
    const todays = visits.filter((v) => v.technician_id === userId && v.scheduled_date === today);
    const known = new Set(sites.map((site) => site.id));
    const equipment = new Map<string, Equipment[]>();
    for (const siteId of distinct(todays.map((v) => v.jobsite_id))) {
      if (known.has(siteId)) equipment.set(siteId, await getCachedEquipment(siteId));
    }
    return {
      ok: true,
      day: {
        route,
        stops: buildStops(todays, sites, (id) => equipment.get(id) ?? [], null),
        source: 'cache',
        fetchError: null,
      },
    };
  } catch (error) {
    logger.warn('cache read failed:', error);
    return { ok: false, error: ROUTE_CACHE_ERROR };
  }
}

/** One load: the backend when connected, the copy when not or when the backend fails. */
export async function loadRouteDay(
  userId: string,
  isConnected: boolean,
  options: RouteLoadOptions = {},
): Promise<RouteLoad> {
  if (!isConnected) return readCachedRouteDay(userId, options);
  let failure: string;
  try {
    const online = await fetchRouteDay(userId, options);
    if (online.ok) return online;
    failure = online.error;
  } catch (error) {
    failure = errorText(error, ROUTE_FETCH_ERROR);
  }
  logger.warn('fetch failed:', failure);
  const cached = await readCachedRouteDay(userId, options);
  return cached.ok ? { ok: true, day: { ...cached.day, fetchError: failure } } : cached;
}
