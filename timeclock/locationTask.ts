// The background location task: batches of positions, each matched against the cached
// sites and turned into arrivals and departures by a fixed set of rules.
import { DEVICE_CALL_LIMIT_MS, bounded } from '@/data/bounded';
import { logText } from '@/data/errors';
import {
  getBackgroundPermissionsAsync,
  getForegroundPermissionsAsync,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from '@/platform/location';
import { fetchNetworkState } from '@/platform/network';
import { deleteItemAsync, getItemAsync, setItemAsync } from '@/platform/secureStore';
import { defineLocationTask } from '@/platform/taskManager';
import type {
  LocationTaskData,
  LocationUpdatesOptions,
  Position,
  TaskError,
} from '@/platform/types';
import { shouldAutoClock, shouldLogPresence, type TimeClockMode } from '@/session/clockMode';
import {
  appendDiag,
  flushBackgroundLogs,
  noteDiag,
  noteGateReject,
  noteSample,
  orgOfSite,
  readBackgroundSession,
  readCachedSites,
  readCachedTimeClockMode,
  readCurrentSiteId,
  withStoreRun,
  writeCurrentSite,
  writeLastSampleAt,
  type BackgroundSession,
  type CachedSite,
  type StoreRun,
} from '@/timeclock/backgroundState';
import { withClockLock } from '@/timeclock/clockLock';
import type { TimeClockEventType } from '@/timeclock/clockRows';
import {
  HANDLER_BUDGET_MS,
  fireClockNotification,
  firePresenceReminder,
  runWithinBudget,
} from '@/timeclock/geofenceTask';
import {
  distanceOutsideGeofenceM,
  haversineDistance,
  isInsideGeofence,
  shouldActOnSample,
} from '@/timeclock/geometry';
import { restLatestEvents, seededCurrentSite } from '@/timeclock/openShiftSeed';
import { insertClockEventRest, insertPresenceEvent } from '@/timeclock/restWrites';

export const LOCATION_TASK = 'korvane-background-location';

/** A position must lie this far outside the current site before it counts as a departure. */
export const EXIT_HYSTERESIS_M = 50;

/**
 * Used only when updates are newly started. A start call that finds them running returns earlier,
 * so a changed value takes effect after a stop and a fresh start.
 */
export const TRACKING_OPTIONS: LocationUpdatesOptions = {
  accuracy: 'balanced',
  activityType: 'automotiveNavigation',
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  distanceInterval: 25,
  timeInterval: 30000,
  deferredUpdatesInterval: 60000,
  deferredUpdatesDistance: 100,
  foregroundService: {
    notificationTitle: 'Korvane tracking time',
    notificationBody: 'Detecting site arrivals/departures',
    notificationColor: '#0066ff',
  },
};

// Lines, samples and gate rejections are noted as they happen and stored together when the
// call or the batch ends.
const note = (msg: string): void => noteDiag('gps', msg);
const ignore = async (work: () => Promise<unknown>): Promise<void> => {
  try {
    await work();
  } catch {
    // Bookkeeping only.
  }
};

// ---------------------------------------------------------------------------------------
// Start and stop

export async function startLocationTracking(): Promise<void> {
  try {
    const [fg, bg] = await Promise.all([
      getForegroundPermissionsAsync(),
      getBackgroundPermissionsAsync(),
    ]);
    note(`start: perms fg=${fg.status} bg=${bg.status}`);
    // The background status alone decides; the foreground status is read just for the log line.
    if (bg.status !== 'granted') {
      note('start: aborting — bg permission not granted');
      return;
    }
    if (await hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
      note('start: already running');
      return;
    }
    await startLocationUpdatesAsync(LOCATION_TASK, TRACKING_OPTIONS);
    // Asked again so the log tells what the platform reports after the start, not merely that the
    // call returned.
    const started = await hasStartedLocationUpdatesAsync(LOCATION_TASK);
    note(`start: ok hasStarted=${started}`);
  } catch (e) {
    note(`start: THREW ${logText(e)}`);
  } finally {
    // Runs on the early returns too, so the reason for not starting is stored.
    await flushBackgroundLogs();
  }
}

export async function stopLocationTracking(): Promise<void> {
  try {
    // Nothing is logged when no updates are running, but a failure of this check is logged like a
    // failed stop.
    if (!(await hasStartedLocationUpdatesAsync(LOCATION_TASK))) return;
    await stopLocationUpdatesAsync(LOCATION_TASK);
    note('stop: ok');
  } catch (e) {
    note(`stop: error ${logText(e)}`);
  } finally {
    await flushBackgroundLogs();
  }
}

// ---------------------------------------------------------------------------------------
// Matching a position against the sites

export type NearestSiteResult = {
  /** The first site, in cached order, whose geofence holds the position. */
  inside: CachedSite | null;
  /**
   * Nearest of the sites examined, and the search ends at the containing one; null when no site
   * had finite coordinates.
   */
  nearestId: string | null;
  nearestDistanceM: number | null;
};

export function nearestSite(
  position: { lat: number; lng: number },
  sites: readonly CachedSite[],
): NearestSiteResult {
  let nearestId: string | null = null;
  let nearestDistanceM: number | null = null;
  for (const site of sites) {
    // Without this a NaN distance could become the first nearest, and every later d <
    // nearestDistanceM would then be false, leaving it stuck there.
    if (!Number.isFinite(site.lat) || !Number.isFinite(site.lng)) continue;
    const d = haversineDistance(position.lat, position.lng, site.lat, site.lng);
    // Strictly smaller, so of two sites at 500 m the earlier one stays. This runs before the
    // containment check so that the containing site is itself a candidate.
    if (nearestDistanceM === null || d < nearestDistanceM) {
      nearestId = site.id;
      nearestDistanceM = d;
    }
    if (isInsideGeofence(site, position.lat, position.lng)) {
      return { inside: site, nearestId, nearestDistanceM };
    }
  }
  return { inside: null, nearestId, nearestDistanceM };
}

// ---------------------------------------------------------------------------------------
// Reminder mode: one "arrive" reminder per arrival

// Reminder mode never sets the current site, so without this every batch at a site would
// raise the reminder again. Kept per user so a sign-out cannot carry it to the next member,
// and persisted so a restarted background process does not remind again either.
const REMINDED_KEY = 'korvane_bg_reminded_site';
type Reminded = { userId: string; siteId: string } | null;
/**
 * Three states: undefined means storage has not been read yet, null means nothing is remembered,
 * and an object is the arrival already reminded.
 */
let reminded: Reminded | undefined;

// Read and written while the clock lock is held.
const storeCall = <T>(work: () => Promise<T>): Promise<T> =>
  bounded(work, DEVICE_CALL_LIMIT_MS, 'secure storage');

/**
 * Storage is consulted only while nothing is held in memory. Whatever comes back is kept,
 * including null for a failed read or a malformed record, so a failed read costs at most a
 * repeated reminder and is not tried again for each position.
 */
async function readReminded(): Promise<Reminded> {
  if (reminded !== undefined) return reminded;
  try {
    const raw = await storeCall(() => getItemAsync(REMINDED_KEY));
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    const rec = parsed as { userId?: unknown; siteId?: unknown } | null;
    reminded =
      rec && typeof rec.userId === 'string' && typeof rec.siteId === 'string'
        ? { userId: rec.userId, siteId: rec.siteId }
        : null;
  } catch {
    reminded = null;
  }
  return reminded;
}

async function writeReminded(value: Reminded): Promise<void> {
  // Memory changes first: if storing fails, this process still goes by the new value, though a
  // restarted one would read the old one.
  reminded = value;
  await ignore(() =>
    storeCall(() =>
      value ? setItemAsync(REMINDED_KEY, JSON.stringify(value)) : deleteItemAsync(REMINDED_KEY),
    ),
  );
}

/** Forgets the remembered arrival once a trustworthy position lies clearly outside it. */
async function settleReminded(
  userId: string,
  sites: readonly CachedSite[],
  lat: number,
  lng: number,
  accuracy: number | null,
): Promise<void> {
  const last = await readReminded();
  if (!last) return;
  const site = sites.find((s) => s.id === last.siteId);
  // A record of another user, or of a site no longer cached, is dropped without looking at the
  // position or its accuracy.
  if (last.userId !== userId || !site) {
    await writeReminded(null);
    return;
  }
  // Judged by the remembered site's own radius, because the gate in decide may have used a
  // different site or, with neither a containing nor a current site, none at all.
  if (!shouldActOnSample(accuracy, site.radius_m)) return;
  if (distanceOutsideGeofenceM(site, lat, lng) >= EXIT_HYSTERESIS_M) await writeReminded(null);
}

/** For tests: forget what this process remembers (the stored value stays). */
export function forgetRemindedForTests(): void {
  reminded = undefined;
}

// ---------------------------------------------------------------------------------------
// The batch

type BatchContext = {
  session: BackgroundSession & { orgId: string };
  sites: CachedSite[];
  mode: TimeClockMode;
  networkType: string;
  /** What this batch has read of the store; other paths' writes between positions show. */
  run: StoreRun;
};

const accText = (accuracy: number | null): string => (accuracy === null ? '?' : String(accuracy));

/**
 * The result guards the stored current site: after a clock event, decide changes it only when this
 * returns true. Exceptions are not caught here, unlike failed inserts in presence.
 */
async function postClock(
  ctx: BatchContext,
  siteId: string,
  eventType: TimeClockEventType,
): Promise<boolean> {
  const outcome = await insertClockEventRest({
    orgId: orgOfSite(ctx.sites, siteId, ctx.session.orgId),
    userId: ctx.session.userId,
    jobsiteId: siteId,
    accessToken: ctx.session.accessToken,
    eventType,
    source: 'auto_gps',
  });
  return outcome.ok;
}

/**
 * A failed insert is swallowed, so the promise can wait in posting while decide goes on, and a
 * lost presence row does not hold back a clock row.
 */
async function presence(
  ctx: BatchContext,
  siteId: string,
  eventType: 'enter' | 'exit',
  lat: number,
  lng: number,
  accuracy: number | null,
): Promise<void> {
  if (!shouldLogPresence(ctx.mode)) return;
  await ignore(() =>
    insertPresenceEvent({
      orgId: orgOfSite(ctx.sites, siteId, ctx.session.orgId),
      userId: ctx.session.userId,
      jobsiteId: siteId,
      accessToken: ctx.session.accessToken,
      eventType,
      source: 'auto_gps',
      lat,
      lng,
      accuracyM: accuracy,
    }),
  );
}

async function handlePosition(ctx: BatchContext, position: Position): Promise<void> {
  const lat = position.coords.latitude;
  const lng = position.coords.longitude;
  const rawAcc = position.coords.accuracy;
  const accuracy = typeof rawAcc === 'number' && Number.isFinite(rawAcc) ? rawAcc : null;
  const now = Date.now();

  const found = nearestSite({ lat, lng }, ctx.sites);
  // The containing site takes precedence over the nearest one examined. If a site with a 10 m
  // radius lies 20 m away and a later one with a 100 m radius lies 60 m away, nearestId names the
  // first with 20 m, but the sample records the second with 60 m.
  const distanceM = found.inside
    ? haversineDistance(lat, lng, found.inside.lat, found.inside.lng)
    : found.nearestDistanceM;
  // Noted before any decision, so positions that the accuracy gate rejects are sampled too.
  noteSample({
    lat,
    lng,
    accuracyM: accuracy,
    sampledAt: position.timestamp ?? now,
    receivedAt: now,
    networkType: ctx.networkType,
    nearestSiteId: found.inside?.id ?? found.nearestId ?? null,
    distanceM: distanceM ?? null,
  });

  // Presence rows are posted beside the clock rows (another table, results ignored), and
  // awaited before the next position, so one position's writes cost one request time.
  const posting: Promise<void>[] = [];
  // Held from reading the current site until the rows are posted and the new site is written, so
  // another holder of the lock cannot act on a half-finished change.
  await withClockLock(async () => {
    try {
      await decide(ctx, found, lat, lng, accuracy, posting);
    } finally {
      // decide returns from many places and may throw; waiting in finally covers each way out and
      // keeps the lock until the presence posts settle.
      await Promise.all(posting);
    }
  });
}

/**
 * Turns one matched position into at most one departure and one arrival. Inside the current site
 * nothing changes; outside all sites a departure needs the exit margin; inside a different site
 * the old one is clocked out before the new one is clocked in.
 */
async function decide(
  ctx: BatchContext,
  found: NearestSiteResult,
  lat: number,
  lng: number,
  accuracy: number | null,
  posting: Promise<void>[],
): Promise<void> {
  const current = await seededCurrentSite({
    userId: ctx.session.userId,
    mode: ctx.mode,
    current: await readCurrentSiteId(ctx.run),
    read: restLatestEvents(ctx.session.accessToken),
    tag: 'gps',
    run: ctx.run,
  });
  const currentSite = current ? (ctx.sites.find((s) => s.id === current) ?? null) : null;

  // The gate needs a radius to compare the accuracy with. With neither a containing nor a current
  // site there is none, and no clock event can follow either.
  const judged = found.inside ?? currentSite;
  if (judged && !shouldActOnSample(accuracy, judged.radius_m)) {
    note(`[gate] reject acc=${accText(accuracy)}m radius=${judged.radius_m}m site=${judged.name}`);
    noteGateReject();
    return;
  }
  // Placed before the early returns: a position outside all sites with no current site ends just
  // below, yet it is the kind that has to clear a remembered arrival.
  await settleReminded(ctx.session.userId, ctx.sites, lat, lng, accuracy);

  const tail = `acc=${accText(accuracy)}m net=${ctx.networkType}`;
  const site = found.inside;
  if (!site) {
    if (!current) return;
    // The current site has dropped out of the cached list, so there is no geofence left to measure
    // against; the state is cleared without posting a row.
    if (!currentSite) {
      await writeCurrentSite(null, ctx.run);
      note(`[exit] currentSite=${current} not in cached sites; clearing state`);
      return;
    }
    const outside = distanceOutsideGeofenceM(currentSite, lat, lng);
    // At 30 m outside, the member still counts as present; from 50 m on the departure goes ahead.
    // Position jitter at the boundary therefore does not clock anyone out.
    if (outside < EXIT_HYSTERESIS_M) return;
    posting.push(presence(ctx, current, 'exit', lat, lng, accuracy));
    if (!shouldAutoClock(ctx.mode)) {
      if (ctx.mode === 'reminder') await firePresenceReminder('depart', current, ctx.sites);
      return;
    }
    const ok = await postClock(ctx, current, 'clock_out');
    note(`[exit] clock_out site=${current} dist=${Math.round(outside)}m ok=${ok} ${tail}`);
    // After a refused clock_out the stored site stays, so a later position outside can try again.
    if (ok) {
      await writeCurrentSite(null, ctx.run);
      await fireClockNotification('clock_out', current, ctx.sites, ctx.run);
    }
    return;
  }

  if (current === site.id) return;
  posting.push(presence(ctx, site.id, 'enter', lat, lng, accuracy));
  if (!shouldAutoClock(ctx.mode)) {
    if (ctx.mode === 'reminder' && !current) {
      const last = await readReminded();
      // Compared with the last reminded site only: going from A to B and back to A reminds three
      // times, while staying at A reminds once.
      if (last?.siteId === site.id && last.userId === ctx.session.userId) return;
      // Remembered before the reminder is raised, so a failure while raising it loses that
      // reminder instead of repeating it with each batch.
      await writeReminded({ userId: ctx.session.userId, siteId: site.id });
      await firePresenceReminder('arrive', site.id, ctx.sites);
    }
    return;
  }
  // Being inside another geofence is enough to leave the old site; the 50 m margin is not asked
  // for here. If the clock_out fails, no clock_in is attempted, so the new site is not opened on
  // top of the old one.
  if (current) {
    const ok = await postClock(ctx, current, 'clock_out');
    note(`[enter] switch clock_out prev=${current} ok=${ok} ${tail}`);
    if (!ok) return;
    // Cleared before the clock_in: should that fail, the stored state names no site instead of one
    // already clocked out.
    await writeCurrentSite(null, ctx.run);
    await fireClockNotification('clock_out', current, ctx.sites, ctx.run);
  }
  const ok = await postClock(ctx, site.id, 'clock_in');
  note(`[enter] clock_in site=${site.id} ok=${ok} ${tail}`);
  if (ok) {
    await writeCurrentSite(site.id, ctx.run);
    await fireClockNotification('clock_in', site.id, ctx.sites, ctx.run);
  }
}

/**
 * A failure, a timeout or a missing type gives 'unknown', so the network lookup cannot stop a
 * batch.
 */
async function readNetworkType(): Promise<string> {
  try {
    const state = await bounded(fetchNetworkState, DEVICE_CALL_LIMIT_MS, 'the network state');
    return typeof state?.type === 'string' && state.type ? state.type : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** One batch of background positions, as the platform delivers it to the task. */
export async function handleLocations(
  batch: LocationTaskData | null | undefined,
  error: TaskError | null | undefined,
): Promise<void> {
  try {
    await withStoreRun((run) => handleBatch(run, batch, error));
  } finally {
    // Outside the store run and in finally, so the noted lines and samples are also stored after
    // an early return or a throw.
    await flushBackgroundLogs();
  }
}

async function handleBatch(
  run: StoreRun,
  batch: LocationTaskData | null | undefined,
  error: TaskError | null | undefined,
): Promise<void> {
  // An error takes precedence: positions delivered along with it are not processed.
  if (error) {
    note(`task error: ${logText(error)}`);
    return;
  }
  const locations = batch?.locations ?? [];
  if (locations.length === 0) return;

  const session = await readBackgroundSession(run);
  if (!session || !session.orgId) {
    note(`no-session locations=${locations.length}`);
    return;
  }
  const [sites, mode] = await Promise.all([readCachedSites(run), readCachedTimeClockMode(run)]);

  // With no site to match, the positions are only recorded: no network type, no nearest site, no
  // last-sample time and no clock decision.
  if (sites.length === 0) {
    for (const p of locations) {
      const now = Date.now();
      const acc = p.coords.accuracy;
      noteSample({
        lat: p.coords.latitude,
        lng: p.coords.longitude,
        accuracyM: typeof acc === 'number' && Number.isFinite(acc) ? acc : null,
        sampledAt: p.timestamp ?? now,
        receivedAt: now,
      });
    }
    return;
  }

  const networkType = await readNetworkType();
  // The time of handling, not the positions' own timestamps; a failed write does not stop the
  // batch.
  await ignore(() => writeLastSampleAt(Date.now(), run));
  const ctx: BatchContext = {
    session: { ...session, orgId: session.orgId },
    sites,
    mode,
    networkType,
    run,
  };
  // One at a time and in delivered order, because each decision starts from the site the previous
  // one stored. With automatic clocking, positions inside A, then 60 m outside A, then inside B
  // lead to a clock_in at A, a clock_out at A and a clock_in at B.
  for (const position of locations) {
    await handlePosition(ctx, position);
  }
}

/**
 * Only the first position is described. Two positions starting at 45.5231, -122.6765 with accuracy
 * 7 give "[batch] n=2 first=45.52310,-122.67650 acc=7m".
 */
function batchLine(batch: LocationTaskData | null | undefined, error: TaskError | null): string {
  const first = batch?.locations?.[0];
  const n = batch?.locations?.length ?? 0;
  const head = first
    ? `first=${first.coords.latitude.toFixed(5)},${first.coords.longitude.toFixed(5)} acc=${
        first.coords.accuracy ?? '?'
      }m`
    : 'empty';
  return `[batch] n=${n} ${head}${error ? ` err=${logText(error)}` : ''}`;
}

// Registered when the module is loaded, so importing it is enough. runWithinBudget can return
// while handleLocations is still working; lines noted after that are stored by the flush at the
// end of handleLocations.
defineLocationTask(LOCATION_TASK, async ({ data, error }) => {
  // Stored with the batch's own lines when the handler ends.
  note(batchLine(data, error));
  try {
    await runWithinBudget(
      () => handleLocations(data, error),
      HANDLER_BUDGET_MS,
      (e) => appendDiag('gps', `[batch] handler threw: ${logText(e)}`),
    );
  } finally {
    // A handler still running at the budget: what it noted so far is stored now.
    await flushBackgroundLogs();
  }
});
