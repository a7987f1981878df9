// One load of the member's assigned sites, with each site's open-order count and next
// visit date: four bulk reads, each bounded.
import type { Jobsite } from '@/data/records';
import { supabase } from '@/data/supabase';
import { localToday } from '@/data/today';
import { withTimeout } from '@/data/withTimeout';

export const ASSIGNED_SITES_TIMEOUT_MS = 8000;
export const ASSIGNED_SITES_ERROR = 'Failed to fetch assigned sites';

/** Orders in these states are finished; every other status counts as open. */
export const CLOSED_ORDER_STATUSES: readonly string[] = ['completed', 'canceled', 'invoiced'];
/** Visits in these states are still to come. */
export const UPCOMING_VISIT_STATUSES: readonly string[] = ['scheduled', 'en_route', 'in_progress'];

/** A job site as the backend returns it, with the two figures the load adds. */
export type AssignedSite = Jobsite & {
  open_orders_count: number;
  /** "YYYY-MM-DD", or null when no visit is coming. */
  next_visit_date: string | null;
  [column: string]: unknown;
};

export type AssignedSitesLoad = { ok: true; sites: AssignedSite[] } | { ok: false; error: string };

type Answer<T> = { data: T[] | null; error: { message?: unknown } | null };

const noAnswer = { data: null, error: null };

function bounded<T>(query: PromiseLike<Answer<T>>, ms: number): Promise<Answer<T>> {
  return withTimeout<Answer<T>>(Promise.resolve(query), ms, noAnswer);
}

export type LoadOptions = {
  /** The moment whose local calendar date is "today". */
  now?: Date;
  /** Each read's limit. */
  timeoutMs?: number;
};

export function loadFailure(error: { message?: unknown } | null | undefined): AssignedSitesLoad {
  const message = error?.message;
  return {
    ok: false,
    error: typeof message === 'string' && message !== '' ? message : ASSIGNED_SITES_ERROR,
  };
}

/**
 * One load of the member's sites. A read that answers without data (a time-out, a refused
 * request) is a failure, never an empty list: callers keep what they had, so one slow
 * answer cannot switch automatic clocking off.
 */
export async function loadAssignedSites(
  userId: string,
  { now = new Date(), timeoutMs = ASSIGNED_SITES_TIMEOUT_MS }: LoadOptions = {},
): Promise<AssignedSitesLoad> {
  const assignments = await bounded<{ jobsite_id: string }>(
    supabase.from('jobsite_assignees').select('jobsite_id').eq('user_id', userId),
    timeoutMs,
  );
  if (assignments.error || !assignments.data) return loadFailure(assignments.error);
  const ids = assignments.data.map((row) => row.jobsite_id);
  if (ids.length === 0) return { ok: true, sites: [] };

  const jobsites = await bounded<Jobsite>(
    supabase.from('jobsites').select('*').in('id', ids).order('name', { ascending: true }),
    timeoutMs,
  );
  if (jobsites.error || !jobsites.data) return loadFailure(jobsites.error);
  if (jobsites.data.length === 0) return { ok: true, sites: [] };

  // Counts and dates are extras: a failed read of either leaves zeros and nulls.
  const orders = await bounded<{ jobsite_id: string; status: string }>(
    supabase.from('service_orders').select('jobsite_id, status').in('jobsite_id', ids),
    timeoutMs,
  );
  const openCounts = new Map<string, number>();
  for (const order of orders.data ?? []) {
    if (CLOSED_ORDER_STATUSES.includes(order.status)) continue;
    openCounts.set(order.jobsite_id, (openCounts.get(order.jobsite_id) ?? 0) + 1);
  }

  const visits = await bounded<{ jobsite_id: string; scheduled_date: string }>(
    supabase
      .from('visits')
      .select('jobsite_id, scheduled_date, status')
      .in('jobsite_id', ids)
      .gte('scheduled_date', localToday(now))
      .in('status', [...UPCOMING_VISIT_STATUSES])
      .order('scheduled_date', { ascending: true }),
    timeoutMs,
  );
  const nextDates = new Map<string, string>();
  for (const visit of visits.data ?? []) {
    if (!nextDates.has(visit.jobsite_id)) nextDates.set(visit.jobsite_id, visit.scheduled_date);
  }

  return {
    ok: true,
    sites: jobsites.data.map((site) => ({
      ...site,
      open_orders_count: openCounts.get(site.id) ?? 0,
      next_visit_date: nextDates.get(site.id) ?? null,
    })),
  };
}
