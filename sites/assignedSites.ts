// One load of the member's assigned sites, with each site's open-order count and next
// visit date: four bulk reads, each bounded.
import { readAllPages } from '@/data/allPages';
import { boundedRead, type ReadError } from '@/data/boundedRead';
import type { Jobsite } from '@/data/records';
import { supabase } from '@/data/supabase';
import { localToday } from '@/data/today';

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

export type LoadOptions = {
  /** The moment whose local calendar date is "today". */
  now?: Date;
  /** Each read's limit. */
  timeoutMs?: number;
};

function loadFailure(error: { message?: unknown } | null | undefined): AssignedSitesLoad {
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
  // Every read is paged: the data API cuts a longer answer at its row cap without a word.
  type Page<T> = PromiseLike<{ data: T[] | null; error: ReadError | null }>;
  const paged = <T>(page: (from: number, to: number) => Page<T>) =>
    readAllPages<T, ReadError>((from, to) => boundedRead<T[]>(page(from, to), timeoutMs));

  // The member's assignments with their sites, walked from the assignment's own index: a
  // read from the sites' side has the database go through every site of the organisation
  // to find the member's few. An assignment whose site the member may not see has no site
  // and drops out. Sites come in name order, the site id making the order total for paging.
  const assigned = await paged<{ jobsite: Jobsite }>((from, to) =>
    supabase
      .from('jobsite_assignees')
      .select('jobsite:jobsites!inner(*)')
      .eq('user_id', userId)
      .order('jobsite(name)', { ascending: true })
      .order('jobsite_id', { ascending: true })
      .range(from, to)
      .returns<{ jobsite: Jobsite }[]>(),
  );
  if (assigned.error || !assigned.data) return loadFailure(assigned.error);
  const jobsites = assigned.data.map((row) => row.jobsite);
  if (jobsites.length === 0) return { ok: true, sites: [] };
  const ids = jobsites.map((site) => site.id);

  // Counts and dates are extras: a failed read of either leaves zeros and nulls. Both come
  // as one row per site, so they stay right however many orders and visits a site has.
  const counts = await paged<{ jobsite_id: string; open_orders_count: number }>((from, to) =>
    supabase
      .rpc('site_open_order_counts', {
        p_jobsite_ids: ids,
        p_closed_statuses: [...CLOSED_ORDER_STATUSES],
      })
      .order('jobsite_id', { ascending: true })
      .range(from, to),
  );
  const openCounts = new Map<string, number>();
  for (const row of counts.data ?? []) openCounts.set(row.jobsite_id, row.open_orders_count);

  const visits = await paged<{ jobsite_id: string; next_visit_date: string }>((from, to) =>
    supabase
      .rpc('site_next_visit_dates', {
        p_jobsite_ids: ids,
        p_from: localToday(now),
        p_statuses: [...UPCOMING_VISIT_STATUSES],
      })
      .order('jobsite_id', { ascending: true })
      .range(from, to),
  );
  const nextDates = new Map<string, string>();
  for (const row of visits.data ?? []) nextDates.set(row.jobsite_id, row.next_visit_date);

  return {
    ok: true,
    sites: jobsites.map((site) => ({
      ...site,
      open_orders_count: openCounts.get(site.id) ?? 0,
      next_visit_date: nextDates.get(site.id) ?? null,
    })),
  };
}
