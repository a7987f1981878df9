// The member's clock events turned into shifts: each clock-in paired with the next
// clock-out, with the pairs that cannot be right left out (and logged).
import { log } from '@/data/log';
import { compareClockEventsNewestFirst } from '@/timeclock/clockRows';

export const LONGEST_SHIFT_MS = 57600000;
export const RECENT_SHIFTS_SHOWN = 7;
export const TIME_TICK_MS = 1000;

const logger = log('time');

/** A `time_clock_events` row as the Time tab loads it. */
export type TimeEvent = {
  id: string;
  user_id: string;
  jobsite_id: string | null;
  nearest_site_id: string | null;
  event_type: string;
  source: string;
  occurred_at: string;
  inside_geofence: boolean | null;
};

export type TimeSite = {
  id: string;
  name: string | null;
  address_line1: string | null;
  city: string | null;
  state: string | null;
};

export type ShiftPair = {
  inEvent: TimeEvent;
  /** Null for the running shift. */
  outEvent: TimeEvent | null;
  effectiveSiteId: string | null;
  durationMs: number;
};

const at = (e: TimeEvent): number => Date.parse(e.occurred_at);

/**
 * The shifts in the events, oldest first. The events are put in time order first, with a
 * clock-in after a clock-out of the same moment (a site switch is written with one time).
 */
export function buildPairs(events: readonly TimeEvent[]): ShiftPair[] {
  const ordered = [...events].sort((a, b) => compareClockEventsNewestFirst(b, a));
  const pairs: ShiftPair[] = [];
  let open: TimeEvent | null = null;
  for (const event of ordered) {
    if (event.event_type === 'clock_in') {
      if (open) {
        logger.log(`discarding orphan clock_in id=${open.id} occurred_at=${open.occurred_at}`);
      }
      open = event;
    } else if (event.event_type === 'clock_out' && open) {
      const durationMs = at(event) - at(open);
      if (durationMs > 0 && durationMs <= LONGEST_SHIFT_MS) {
        pairs.push({
          inEvent: open,
          outEvent: event,
          effectiveSiteId: open.jobsite_id || open.nearest_site_id || event.jobsite_id || null,
          durationMs,
        });
      } else {
        logger.log(
          `discarding bogus pair (${Math.round(durationMs / 3600000)}h) in=${open.id} out=${event.id}`,
        );
      }
      open = null;
    }
  }
  if (open) {
    if (ordered[ordered.length - 1] === open) {
      pairs.push({
        inEvent: open,
        outEvent: null,
        effectiveSiteId: open.jobsite_id || open.nearest_site_id || null,
        durationMs: 0,
      });
    } else {
      logger.log(`discarding stale orphan clock_in id=${open.id} (not latest event)`);
    }
  }
  return pairs;
}

export function runningShift(pairs: readonly ShiftPair[]): ShiftPair | null {
  return pairs.find((p) => p.outEvent === null) ?? null;
}

/** The closed shifts, newest clock-in first, at most seven. */
export function recentShifts(pairs: readonly ShiftPair[]): ShiftPair[] {
  return pairs
    .filter((p) => p.outEvent !== null)
    .sort((a, b) => compareClockEventsNewestFirst(a.inEvent, b.inEvent))
    .slice(0, RECENT_SHIFTS_SHOWN);
}

/** The site ids the events name, for one read of their names. */
export function siteIdsOf(events: readonly TimeEvent[]): string[] {
  const ids = new Set<string>();
  for (const e of events) {
    if (e.jobsite_id) ids.add(e.jobsite_id);
    if (e.nearest_site_id) ids.add(e.nearest_site_id);
  }
  return [...ids];
}

export type PairSite = { name: string; address: string | null };

export function siteOfPair(pair: ShiftPair, sites: ReadonlyMap<string, TimeSite>): PairSite {
  if (!pair.effectiveSiteId) return { name: 'Manual clock-in', address: null };
  const site = sites.get(pair.effectiveSiteId);
  if (!site) return { name: 'Site', address: null };
  const address = [site.address_line1, site.city, site.state].filter((p) => !!p).join(', ');
  return { name: site.name ?? 'Site', address: address || null };
}
