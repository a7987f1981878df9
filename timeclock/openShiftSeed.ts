// A fresh device (a new phone, cleared data, the first sign-in) does not know the shift the
// backend holds open: arriving there would write a second clock-in, and a shift left open
// somewhere else would never be closed. So before the first automatic decision of a session
// in this process, a device in mode "auto" with no current site takes it from the member's
// open shift. Every automatic path asks under the clock lock, so one read serves them all.
import { getSettings } from '@/config/settings';
import { DEVICE_CALL_LIMIT_MS, bounded } from '@/data/bounded';
import { getQueuedActions } from '@/data/localStore';
import type { TimeClockMode } from '@/session/clockMode';
import {
  noteDiag,
  sessionGeneration,
  writeCurrentSite,
  type DiagTag,
  type StoreRun,
} from '@/timeclock/backgroundState';
import { TIME_CLOCK_TABLE, compareClockEventsNewestFirst } from '@/timeclock/clockRows';
import { timedFetch } from '@/timeclock/restWrites';

export const OPEN_SHIFT_READ_TIMEOUT_MS = 8000;
/** After a read that got no answer, the next decision tries again, but not sooner. */
export const SEED_RETRY_MS = 30000;
/** The newest events read: enough to hold every event that shares the newest time. */
export const LATEST_EVENTS_READ = 10;

export type LatestClockEvent = {
  jobsite_id: string | null;
  event_type: string;
  occurred_at: string;
};

/** The member's newest clock events; null when no answer came. */
export type LatestEventsReader = (userId: string) => Promise<LatestClockEvent[] | null>;

const isEvent = (value: unknown): value is LatestClockEvent => {
  const row = value as Partial<LatestClockEvent> | null;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.event_type === 'string' &&
    typeof row.occurred_at === 'string' &&
    (row.jobsite_id === null || typeof row.jobsite_id === 'string')
  );
};

/** The rows of an answer, or null when it is not a list of events. */
export function latestEventsFrom(body: unknown): LatestClockEvent[] | null {
  return Array.isArray(body) ? body.filter(isEvent) : null;
}

/** The site of the open shift: the newest event, when it is a clock-in at a site. */
export function openShiftSite(events: readonly LatestClockEvent[]): string | null {
  const latest = [...events].sort(compareClockEventsNewestFirst)[0];
  return latest?.event_type === 'clock_in' && latest.jobsite_id ? latest.jobsite_id : null;
}

/** The read of the background paths: the data API with the cached access token. */
export function restLatestEvents(accessToken: string): LatestEventsReader {
  return async (userId) => {
    const { supabaseUrl, supabasePublishableKey } = getSettings();
    const query = new URLSearchParams({
      select: 'jobsite_id,event_type,occurred_at',
      user_id: `eq.${userId}`,
      order: 'occurred_at.desc',
      limit: String(LATEST_EVENTS_READ),
    });
    const sent = await timedFetch(
      `${supabaseUrl}/rest/v1/${TIME_CLOCK_TABLE}?${query.toString()}`,
      {
        method: 'GET',
        headers: {
          Accept: 'application/json',
          apikey: supabasePublishableKey,
          Authorization: `Bearer ${accessToken}`,
        },
      },
      OPEN_SHIFT_READ_TIMEOUT_MS,
    );
    if (!sent.response) return null;
    if (!sent.response.ok) {
      void sent.response.text().catch(() => null);
      return null;
    }
    return latestEventsFrom(await sent.response.json());
  };
}

type SeedState = { userId: string; generation: number; done: boolean; retryAt: number };

let state: SeedState | null = null;

function stateFor(userId: string): SeedState {
  const generation = sessionGeneration();
  if (!state || state.userId !== userId || state.generation !== generation) {
    state = { userId, generation, done: false, retryAt: 0 };
  }
  return state;
}

/** Whether clock rows of the member wait in the local queue (then the backend is behind). */
export async function clockRowsWaiting(userId: string): Promise<boolean> {
  const queued = await bounded(
    () => getQueuedActions(userId),
    DEVICE_CALL_LIMIT_MS,
    'the local queue',
  );
  return queued.some((action) => {
    if (action.table_name !== TIME_CLOCK_TABLE) return false;
    try {
      return (JSON.parse(action.payload) as { user_id?: unknown }).user_id === userId;
    } catch {
      return false;
    }
  });
}

export type SeedRequest = {
  userId: string;
  /** The mode and current site the caller is about to decide with. */
  mode: TimeClockMode;
  current: string | null;
  read: LatestEventsReader;
  tag: DiagTag;
  /** The caller's run, when it has one: the stored site is then known to the run. */
  run?: StoreRun;
};

/**
 * The current site to decide with: the caller's, or, at the first decision of a session in
 * this process without one in mode "auto", the site of the member's open shift (stored as
 * the current site). Call it while holding the clock lock, with what was read under it, so
 * no other path decides between the read and the write. A failure leaves the current site
 * as it is; the next decision after `SEED_RETRY_MS` tries again.
 */
export async function seededCurrentSite({
  userId,
  mode,
  current,
  read,
  tag,
  run,
}: SeedRequest): Promise<string | null> {
  const seed = stateFor(userId);
  // The device knows its state; a later clock-out must not be undone by the backend.
  if (current) seed.done = true;
  // Only mode "auto" keeps a current site of its own; the others never set it.
  if (current || mode !== 'auto' || seed.done || Date.now() < seed.retryAt) return current;

  const note = (msg: string): void => noteDiag(tag, `[seed] ${msg}`);
  try {
    // Rows the phone has not sent yet are newer than anything the backend can say.
    if (await clockRowsWaiting(userId)) {
      note('clock rows wait in the queue; current site left as it is');
      seed.done = true;
      return null;
    }
    let events: LatestClockEvent[] | null;
    try {
      events = await bounded(() => read(userId), OPEN_SHIFT_READ_TIMEOUT_MS, 'the open shift read');
    } catch {
      events = null;
    }
    if (!events) {
      note('open shift read got no answer; current site left as it is');
      seed.retryAt = Date.now() + SEED_RETRY_MS;
      return null;
    }
    seed.done = true;
    const siteId = openShiftSite(events);
    if (!siteId) return null;
    await writeCurrentSite(siteId, run);
    note(`open shift at site=${siteId}; current site set`);
    return siteId;
  } catch (e) {
    note(`failed: ${e instanceof Error ? e.message : String(e)}`);
    seed.retryAt = Date.now() + SEED_RETRY_MS;
    return null;
  }
}

/** For tests: this process forgets what it has seeded. */
export function forgetOpenShiftSeedForTests(): void {
  state = null;
}
