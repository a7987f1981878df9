// The Time tab's reads and its one write: the member's clock events of the last 14 days
// with the names of their sites, and the clock-out of the running shift.
import { readAllPages } from '@/data/allPages';
import { boundedRead, type ReadError } from '@/data/boundedRead';
import { errorText } from '@/data/errors';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import { TIME_CLOCK_TABLE, isDuplicateOfOwnId, nowIso, withRowId } from '@/timeclock/clockRows';
import { windowStart } from '@/timeclock/shiftTotals';
import { INSERT_TIMEOUT_ERROR } from '@/timeclock/clockInserts';
import { siteOrgId } from '@/timeclock/clockReads';
import { INSERT_TIMEOUT_MS } from '@/timeclock/timeClock';

import { siteIdsOf, type ShiftPair, type TimeEvent, type TimeSite } from './timeScreen';

export const EVENTS_ERROR = 'Failed to fetch time events';
const EVENT_COLUMNS =
  'id, user_id, jobsite_id, nearest_site_id, event_type, source, occurred_at, inside_geofence';

const logger = log('time');

export type TimeData = { events: TimeEvent[]; sites: Map<string, TimeSite> };

export type TimeLoad = { ok: true; value: TimeData } | { ok: false; error: string };

/** The member's events since the window start, oldest first, and their sites by id. */
export async function loadTimeData(userId: string, now: Date = new Date()): Promise<TimeLoad> {
  const since = windowStart(now).toISOString();
  // Paged: automatic clocking at a busy site can write more rows than one answer carries.
  const events = await readAllPages<TimeEvent, ReadError>((from, to) =>
    boundedRead<TimeEvent[]>(
      supabase
        .from(TIME_CLOCK_TABLE)
        .select(EVENT_COLUMNS)
        .eq('user_id', userId)
        .gte('occurred_at', since)
        .order('occurred_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ),
  );
  if (events.error || !events.data) {
    logger.warn('events fetch error:', events.error ?? 'no answer');
    return { ok: false, error: errorText(events.error, EVENTS_ERROR) };
  }

  const sites = new Map<string, TimeSite>();
  const ids = siteIdsOf(events.data);
  if (ids.length > 0) {
    const answer = await boundedRead<TimeSite[]>(
      supabase.from('jobsites').select('id, name, address_line1, city, state').in('id', ids),
    );
    if (answer.error || !answer.data) {
      logger.warn('jobsites fetch error:', answer.error ?? 'no answer');
    } else {
      for (const site of answer.data) sites.set(site.id, site);
    }
  }
  return { ok: true, value: { events: events.data, sites } };
}

export type ClockOutWho = { userId: string | null; activeOrgId: string | null };

// One row id per shift's clock-out for the life of the process. A clock-out whose answer
// never came may still have been stored; its retry is then the same row, answered as a
// duplicate of its own id, instead of a second clock-out of the shift.
const clockOutIds = new Map<string, string>();

function clockOutIdFor(shift: ShiftPair): string {
  const key = shift.inEvent.id;
  let id = clockOutIds.get(key);
  if (!id) {
    id = withRowId({}).id;
    clockOutIds.set(key, id);
  }
  return id;
}

/**
 * Closes the running shift with a "manual" clock-out, bounded like every clock write: a
 * request that never answers must not leave the screen busy for ever. Nothing is queued;
 * every try for the same shift writes the same row.
 */
export async function clockOutOfShift(
  who: ClockOutWho,
  shift: ShiftPair,
): Promise<{ error: string | null }> {
  if (!who.userId) return { error: 'Not signed in' };
  if (!who.activeOrgId) return { error: 'No active organization' };
  const userId = who.userId;
  const activeOrgId = who.activeOrgId;
  const jobsiteId = shift.inEvent.jobsite_id;
  const id = clockOutIdFor(shift);
  const write = async (): Promise<{ error: string | null }> => {
    try {
      // Under the site's own organisation, as the clock-in was.
      const orgId = jobsiteId ? await siteOrgId(jobsiteId, null, activeOrgId) : activeOrgId;
      const { error } = await supabase.from(TIME_CLOCK_TABLE).insert({
        id,
        org_id: orgId,
        user_id: userId,
        jobsite_id: jobsiteId,
        event_type: 'clock_out',
        source: 'manual',
        occurred_at: nowIso(),
      });
      if (!error || isDuplicateOfOwnId(error)) return { error: null };
      return { error: errorText(error, 'Insert failed') };
    } catch (e) {
      return { error: errorText(e, 'Insert failed') };
    }
  };
  return withTimeout(write(), INSERT_TIMEOUT_MS, { error: INSERT_TIMEOUT_ERROR });
}
