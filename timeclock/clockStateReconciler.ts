// One fresh position against the believed clock state (the current site), and the
// correction the background paths missed; runs are spaced and never overlap.
import { DEVICE_CALL_LIMIT_MS, bounded } from '@/data/bounded';
import { logText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import {
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
} from '@/platform/location';
import type { Position } from '@/platform/types';
import { shouldAutoClock, shouldLogPresence, type TimeClockMode } from '@/session/clockMode';
import {
  appendDiag,
  appendInsertError,
  flushBackgroundLogs,
  noteDiag,
  noteGateReject,
  noteSample,
  orgOfSite,
  readCachedTimeClockMode,
  readCurrentSite,
  writeCurrentSite,
  type CachedSite,
} from '@/timeclock/backgroundState';
import {
  insertPresenceEventWithQueue,
  insertTimeClockEventWithQueue,
  type InsertOutcome,
} from '@/timeclock/clockInserts';
import { withClockLock } from '@/timeclock/clockLock';
import { LAST_KNOWN_MAX_AGE_MS } from '@/timeclock/clockPosition';
import {
  nowIso,
  queuePresenceInsert,
  queueTimeClockInsert,
  withRowId,
  type PresenceEventRow,
  type PresenceEventType,
  type TimeClockEventRow,
  type TimeClockEventType,
} from '@/timeclock/clockRows';
import {
  DEFAULT_SITE_RADIUS_M,
  toCachedSites,
  type SiteGeometry,
} from '@/timeclock/geofenceRegistrar';
import { firePresenceReminder } from '@/timeclock/geofenceTask';
import { shouldActOnSample } from '@/timeclock/geometry';
import { nearestSite } from '@/timeclock/locationTask';
import {
  LATEST_EVENTS_READ,
  OPEN_SHIFT_READ_TIMEOUT_MS,
  clockRowsWaiting,
  latestEventsFrom,
  openShiftSite,
  seededCurrentSite,
  type LatestEventsReader,
} from '@/timeclock/openShiftSeed';
import { runWatchdog } from '@/timeclock/watchdog';

/** Runs start at least this far apart. */
export const RECONCILE_SPACING_MS = 30000;
export const RECONCILE_FIX_TIMEOUT_MS = 8000;
/** A write that has not answered by then is queued under its own id instead. */
export const RECONCILE_INSERT_TIMEOUT_MS = 12000;
export const SESSION_PROBE_TIMEOUT_MS = 8000;

export type ReconcileInputs = {
  userId: string;
  orgId: string;
  /** The assigned sites, in list order. */
  sites: readonly SiteGeometry[];
};

const log = (msg: string): Promise<void> => appendDiag('reconcile', msg);
// Within a run, lines are noted as they happen and stored together when the run ends.
const note = (msg: string): void => noteDiag('reconcile', msg);

async function ignore(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Bookkeeping only.
  }
}

// ---------------------------------------------------------------------------------------
// Position

// A run waits on nothing without a limit: one that never ended would keep every later run
// from starting.
async function foregroundGranted(): Promise<boolean> {
  try {
    const answer = await bounded(
      getForegroundPermissionsAsync,
      DEVICE_CALL_LIMIT_MS,
      'the permission read',
    );
    return answer.status === 'granted';
  } catch {
    return false;
  }
}

async function currentFix(): Promise<Position | null> {
  const fresh = await withTimeout(
    () => getCurrentPositionAsync({ accuracy: 'balanced', timeoutMs: RECONCILE_FIX_TIMEOUT_MS }),
    RECONCILE_FIX_TIMEOUT_MS,
    null,
  );
  if (fresh) return fresh;
  try {
    return await bounded(
      () => getLastKnownPositionAsync({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS }),
      DEVICE_CALL_LIMIT_MS,
      'the last known position',
    );
  } catch {
    return null;
  }
}

/** The foreground's read of the member's newest clock events, through its own client. */
const clientLatestEvents: LatestEventsReader = async (userId) => {
  const { data, error } = await supabase
    .from('time_clock_events')
    .select('jobsite_id, event_type, occurred_at')
    .eq('user_id', userId)
    .order('occurred_at', { ascending: false })
    .limit(LATEST_EVENTS_READ);
  return error ? null : latestEventsFrom(data);
};

/**
 * Whether the backend holds the member's shift open at this site already: a hand clock-in
 * sets no current site. Unknown (no answer, or rows of theirs still queued) counts as no.
 */
async function shiftOpenAt(userId: string, siteId: string): Promise<boolean> {
  try {
    if (await clockRowsWaiting(userId)) return false;
    const events = await bounded(
      () => clientLatestEvents(userId),
      OPEN_SHIFT_READ_TIMEOUT_MS,
      'the open shift read',
    );
    return events !== null && openShiftSite(events) === siteId;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Writes

const TIMED_OUT = Symbol('timed out');

/**
 * One row through the backend client, queue as fallback. The row carries its id from the
 * start, so when the answer is too slow and the row is queued as well, the replay of a
 * row that did arrive is a duplicate, not a second event.
 */
async function insertBounded<R extends TimeClockEventRow | PresenceEventRow>(
  row: R & { id: string },
  insert: (row: R) => Promise<InsertOutcome>,
  queue: (row: R) => Promise<string>,
): Promise<InsertOutcome> {
  const outcome = await withTimeout(() => insert(row), RECONCILE_INSERT_TIMEOUT_MS, TIMED_OUT);
  if (outcome !== TIMED_OUT) return outcome;
  try {
    await queue(row);
    return { ok: true, queued: true };
  } catch (e) {
    return { ok: false, queued: false, error: logText(e) };
  }
}

type RunContext = {
  /** The active organisation: for a site whose own is not known. */
  orgId: string;
  userId: string;
  occurredAt: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  sites: CachedSite[];
};

async function presenceRow(
  ctx: RunContext,
  siteId: string,
  eventType: PresenceEventType,
): Promise<void> {
  const row = withRowId<PresenceEventRow>({
    org_id: orgOfSite(ctx.sites, siteId, ctx.orgId),
    user_id: ctx.userId,
    jobsite_id: siteId,
    event_type: eventType,
    source: 'foreground_reconcile',
    occurred_at: ctx.occurredAt,
    lat: ctx.lat,
    lng: ctx.lng,
    accuracy_m: ctx.accuracy,
  });
  await ignore(() => insertBounded(row, insertPresenceEventWithQueue, queuePresenceInsert));
}

/** Writes one clock row; true when it is stored or queued. */
async function clockRow(
  ctx: RunContext,
  siteId: string,
  eventType: TimeClockEventType,
): Promise<boolean> {
  const row = withRowId<TimeClockEventRow>({
    org_id: orgOfSite(ctx.sites, siteId, ctx.orgId),
    user_id: ctx.userId,
    jobsite_id: siteId,
    event_type: eventType,
    source: 'foreground_reconcile',
    occurred_at: ctx.occurredAt,
    inside_geofence: eventType === 'clock_in',
  });
  let outcome: InsertOutcome;
  try {
    outcome = await insertBounded(row, insertTimeClockEventWithQueue, queueTimeClockInsert);
  } catch (e) {
    outcome = { ok: false, queued: false, error: logText(e) };
  }
  if (outcome.ok) {
    note(`[insert] ${eventType} site=${siteId} ok=true${outcome.queued ? ' queued' : ''}`);
    return true;
  }
  note(`[insert] ${eventType} site=${siteId} ok=false err=${outcome.error || '?'}`);
  await appendInsertError({
    source: 'foreground_reconcile',
    eventType,
    siteId,
    message: outcome.error || 'insert failed',
  });
  return false;
}

// ---------------------------------------------------------------------------------------
// One run

async function probeSession(): Promise<void> {
  const answer = await withTimeout(
    supabase.auth.getSession().then(
      (value) => ({ value }),
      (thrown: unknown) => ({ thrown }),
    ),
    SESSION_PROBE_TIMEOUT_MS,
    { thrown: new Error(`timed out after ${SESSION_PROBE_TIMEOUT_MS} ms`) },
  );
  if ('thrown' in answer) {
    note(`session probe threw: ${logText(answer.thrown)}`);
    return;
  }
  const { data, error } = answer.value;
  const session = data.session;
  note(
    `session exists=${session !== null} exp=${session?.expires_at ?? '?'} user_id=${
      session?.user?.id ?? '?'
    }${error ? ` err=${error.message}` : ''}`,
  );
}

async function cachedMode(): Promise<TimeClockMode> {
  try {
    return await readCachedTimeClockMode();
  } catch {
    return 'manual';
  }
}

/** Steps of one run after the spacing checks: watchdog, fix, then the correction. */
export async function reconcileClockState(inputs: ReconcileInputs): Promise<void> {
  try {
    await reconcileRun(inputs);
  } finally {
    await flushBackgroundLogs();
  }
}

async function reconcileRun(inputs: ReconcileInputs): Promise<void> {
  await ignore(runWatchdog);
  if (!(await foregroundGranted())) return;

  const position = await currentFix();
  if (!position) {
    note('no-position');
    return;
  }
  const lat = position.coords.latitude;
  const lng = position.coords.longitude;
  const rawAccuracy = position.coords.accuracy;
  const accuracy =
    typeof rawAccuracy === 'number' && Number.isFinite(rawAccuracy) ? rawAccuracy : null;
  const receivedAt = Date.now();
  noteSample({
    lat,
    lng,
    accuracyM: accuracy,
    sampledAt: position.timestamp ?? receivedAt,
    receivedAt,
  });

  // The same shapes the registration and the location task watch, polygons included.
  const candidates = toCachedSites(inputs.sites);
  const found = nearestSite({ lat, lng }, candidates);
  const inside = found.inside;

  await withClockLock(async () => {
    const mode = await cachedMode();
    const current = await seededCurrentSite({
      userId: inputs.userId,
      mode,
      current: (await readCurrentSite()).siteId,
      read: clientLatestEvents,
      tag: 'reconcile',
    });
    const nearest =
      found.nearestDistanceM === null
        ? `${found.nearestId ?? '?'}@?m`
        : `${found.nearestId ?? '?'}@${Math.round(found.nearestDistanceM)}m`;
    note(
      `[reconcile] gps=${lat.toFixed(5)},${lng.toFixed(5)} sites=${candidates.length} inside=${
        inside?.id ?? 'null'
      } nearest=${nearest} currentSite_was=${current ?? 'null'} -> set=${inside?.id ?? 'null'}`,
    );

    const currentShape = current ? (candidates.find((s) => s.id === current) ?? null) : null;
    const judged = inside
      ? { name: inside.name, radius: inside.radius_m }
      : current
        ? {
            name: currentShape?.name ?? '?',
            radius: currentShape?.radius_m ?? DEFAULT_SITE_RADIUS_M,
          }
        : null;
    if (judged && !shouldActOnSample(accuracy, judged.radius)) {
      note(`[gate] reject acc=${accuracy ?? '?'}m radius=${judged.radius}m site=${judged.name}`);
      noteGateReject();
      return;
    }

    const ctx: RunContext = {
      orgId: inputs.orgId,
      userId: inputs.userId,
      occurredAt: nowIso(),
      lat,
      lng,
      accuracy,
      sites: candidates,
    };
    await probeSession();

    if (inside ? inside.id === current : !current) return;

    if (!inside) {
      // A missed departure from the current site.
      const left = current as string;
      if (shouldLogPresence(mode)) await presenceRow(ctx, left, 'exit');
      if (!shouldAutoClock(mode)) {
        if (mode === 'reminder') await firePresenceReminder('depart', left, candidates);
        return;
      }
      if (await clockRow(ctx, left, 'clock_out')) await writeCurrentSite(null);
      return;
    }

    // A missed arrival, or a switch from the current site.
    if (shouldLogPresence(mode)) await presenceRow(ctx, inside.id, 'enter');
    if (!shouldAutoClock(mode)) {
      if (mode === 'reminder') await firePresenceReminder('arrive', inside.id, candidates);
      return;
    }
    if (!current && (await shiftOpenAt(inputs.userId, inside.id))) {
      // A second clock-in would leave the open one without its clock-out.
      note(`[reconcile] shift already open at site=${inside.id}; current site set`);
      await writeCurrentSite(inside.id);
      return;
    }
    if (current) {
      // Clocking in while the old shift stays open would leave two open shifts.
      if (!(await clockRow(ctx, current, 'clock_out'))) return;
      await writeCurrentSite(null);
    }
    if (await clockRow(ctx, inside.id, 'clock_in')) await writeCurrentSite(inside.id);
  });
}

// ---------------------------------------------------------------------------------------
// Spacing and the run guard

export type ClockStateReconciler = {
  /** Starts a run unless one is going or the last one started under 30 s ago. */
  reconcile(inputs: ReconcileInputs): Promise<void>;
};

export function createClockStateReconciler(now: () => number = Date.now): ClockStateReconciler {
  let running = false;
  let lastRunAt = 0;
  return {
    async reconcile(inputs) {
      // Strictly one run at a time: a second run beside a slow one would write its rows twice.
      if (running || now() - lastRunAt < RECONCILE_SPACING_MS) return;
      if (inputs.sites.length === 0) {
        await log('skip: sites not loaded yet');
        return;
      }
      running = true;
      lastRunAt = now();
      try {
        await reconcileClockState(inputs);
      } catch (e) {
        await log(`run threw: ${logText(e)}`);
      } finally {
        running = false;
      }
    },
  };
}
