// The time clock's reads: the member's open shift, the organisation of a site's rows and
// the member's events at one site. Each is bounded: no answer in time reads as no data.
import { boundedRead, type ReadAnswer } from '@/data/boundedRead';
import { log } from '@/data/log';
import { siteOrgId as readSiteOrgId } from '@/data/recordOrg';
import { supabase } from '@/data/supabase';
import { TIME_CLOCK_TABLE, type TimeClockEvent } from '@/timeclock/clockRows';

export const QUERY_TIMEOUT_MS = 8000;
const OTHER_SITE = 'your other site';

export type OpenShift = {
  eventId: string;
  jobsiteId: string;
  jobsiteName: string;
  occurredAt: string;
  /** The organisation of the clock-in, which is its site's. */
  orgId?: string | null;
};

/**
 * The member's open shift: their most recent event of any site, when it is a clock-in
 * with a site. At equal times a clock-in counts as the later event.
 */
export async function getOpenShift(userId: string): Promise<OpenShift | null> {
  const latest = await boundedRead<{
    id: string;
    org_id: string | null;
    jobsite_id: string | null;
    event_type: string;
    occurred_at: string;
  }>(
    (signal) =>
      supabase
        .from(TIME_CLOCK_TABLE)
        .select('id, org_id, jobsite_id, event_type, occurred_at')
        .eq('user_id', userId)
        .order('occurred_at', { ascending: false })
        .order('event_type', { ascending: true })
        .limit(1)
        .abortSignal(signal)
        .maybeSingle(),
    QUERY_TIMEOUT_MS,
  );
  if (latest.error) {
    log('getOpenShift').log('events query error:', latest.error);
    return null;
  }
  const row = latest.data;
  if (!row) {
    log('getOpenShift').log('no events for user', userId);
    return null;
  }
  if (row.event_type !== 'clock_in' || !row.jobsite_id) {
    log('getOpenShift').log(
      `latest is ${row.event_type} jobsite_id=${row.jobsite_id ?? 'null'} — no open shift`,
    );
    return null;
  }
  let jobsiteName = OTHER_SITE;
  try {
    const siteId = row.jobsite_id;
    const site = await boundedRead<{ name: unknown }>(
      (signal) =>
        supabase.from('jobsites').select('name').eq('id', siteId).abortSignal(signal).maybeSingle(),
      QUERY_TIMEOUT_MS,
    );
    if (site.error) log('getOpenShift').log('jobsites query error:', site.error);
    const name = site.data?.name;
    if (typeof name === 'string' && name.trim()) jobsiteName = name;
  } catch (e) {
    log('getOpenShift').log('jobsites query threw:', e);
  }
  log('getOpenShift').log(
    `open shift event_type=clock_in jobsite_id=${row.jobsite_id} jobsiteName=${jobsiteName}`,
  );
  return {
    eventId: row.id,
    jobsiteId: row.jobsite_id,
    jobsiteName,
    occurredAt: row.occurred_at,
    orgId: row.org_id ?? null,
  };
}

/**
 * The organisation a site's rows go under: its own. A member of two organisations has
 * sites of both, and the backend refuses a row under the other one. The active
 * organisation stands in only when the site cannot be read.
 */
export async function siteOrgId(
  siteId: string,
  known: string | null | undefined,
  activeOrgId: string,
): Promise<string> {
  if (known) return known;
  const own = await readSiteOrgId(siteId);
  return own.ok ? own.orgId : activeOrgId;
}

/** The member's newest events at one site (at most 50), as the backend answered. */
export function loadSiteClockEvents(
  userId: string,
  jobsiteId: string,
): Promise<ReadAnswer<TimeClockEvent[]>> {
  return boundedRead<TimeClockEvent[]>(
    (signal) =>
      supabase
        .from(TIME_CLOCK_TABLE)
        .select('*')
        .eq('jobsite_id', jobsiteId)
        .eq('user_id', userId)
        .order('occurred_at', { ascending: false })
        .order('event_type', { ascending: true })
        .limit(50)
        .returns<TimeClockEvent[]>()
        .abortSignal(signal),
    QUERY_TIMEOUT_MS,
  );
}
