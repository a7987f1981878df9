// The geofence task: the platform wakes it on a region crossing, possibly in a process with
// no screen and no signed-in client. It works only from the background store, writes over
// REST with the cached token and falls back to the local queue.
import { DEVICE_CALL_LIMIT_MS, bounded } from '@/data/bounded';
import { logText } from '@/data/errors';
import { scheduleNotificationAsync } from '@/platform/notifications';
import { defineGeofenceTask } from '@/platform/taskManager';
import type { GeofenceEvent, TaskError } from '@/platform/types';
import { shouldAutoClock, shouldLogPresence, type TimeClockMode } from '@/session/clockMode';
import {
  appendDiag,
  appendInsertError,
  flushBackgroundLogs,
  noteDiag,
  noteRegionEntered,
  orgOfSite,
  readBackgroundSession,
  readCachedSites,
  readCachedTimeClockMode,
  readClockTitle,
  readCurrentSiteId,
  takeRegionEntered,
  withStoreRun,
  writeCurrentSite,
  type BackgroundSession,
  type CachedSite,
  type StoreRun,
} from '@/timeclock/backgroundState';
import { withClockLock } from '@/timeclock/clockLock';
import {
  TIME_CLOCK_TABLE,
  nowIso,
  queueTimeClockInsert,
  withRowId,
  type TimeClockEventRow,
  type TimeClockEventType,
} from '@/timeclock/clockRows';
import { restLatestEvents, seededCurrentSite } from '@/timeclock/openShiftSeed';
import {
  fmtInsertErrTag,
  insertPresenceEvent,
  postRow,
  type RestInsertResult,
} from '@/timeclock/restWrites';

export const GEOFENCE_TASK = 'geofence-task';

/** How long the platform waits for a task run; the handler itself is not cut off. */
export const HANDLER_BUDGET_MS = 20000;

/** Resolves when `work` settles or the budget has passed, whichever comes first. */
export async function runWithinBudget(
  work: () => Promise<void>,
  budgetMs: number = HANDLER_BUDGET_MS,
  onThrow?: (e: unknown) => Promise<void> | void,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const budget = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, budgetMs);
  });
  const run = (async () => {
    try {
      await work();
    } catch (e) {
      try {
        await onThrow?.(e);
      } catch {
        // Reporting is best effort.
      }
    }
  })();
  try {
    await Promise.race([run, budget]);
  } finally {
    clearTimeout(timer);
  }
}

// Lines are noted as they happen and stored together when the run ends.
const note = (msg: string): void => noteDiag('geofence', msg);

// ---------------------------------------------------------------------------------------
// Notifications

const siteName = (sites: CachedSite[], siteId: string): string | null =>
  sites.find((s) => s.id === siteId)?.name ?? null;

async function sitesOr(sites: CachedSite[] | undefined): Promise<CachedSite[]> {
  if (sites) return sites;
  try {
    return await readCachedSites();
  } catch {
    return [];
  }
}

// The automatic paths raise notices while they hold the clock lock.
const notify = (notice: Parameters<typeof scheduleNotificationAsync>[0]): Promise<string> =>
  bounded(() => scheduleNotificationAsync(notice), DEVICE_CALL_LIMIT_MS, 'the notification');

/** The clock-in or clock-out notice, titled as the organisation names it. */
export async function fireClockNotification(
  eventType: TimeClockEventType,
  siteId: string,
  sites?: CachedSite[],
  run?: StoreRun,
): Promise<void> {
  try {
    const [known, title] = await Promise.all([sitesOr(sites), readClockTitle(eventType, run)]);
    await notify({ title, body: siteName(known, siteId) ?? 'Site', sound: true });
  } catch {
    // A notice that cannot be shown must not fail the clock event.
  }
}

/** The reminder of mode "reminder": nothing is clocked, the member is told to. */
export async function firePresenceReminder(
  kind: 'arrive' | 'depart',
  siteId: string,
  sites?: CachedSite[],
): Promise<void> {
  try {
    const name = siteName(await sitesOr(sites), siteId) ?? 'site';
    await notify(
      kind === 'arrive'
        ? { title: 'Arrived at site', body: `Tap Time to clock in at ${name}`, sound: true }
        : { title: 'Left job site', body: `Remember to clock out — you left ${name}`, sound: true },
    );
  } catch {
    // As above.
  }
}

// ---------------------------------------------------------------------------------------
// The task's own clock insert

/**
 * The row the geofence path writes; built once so a queued retry is the same row. It goes
 * under the site's own organisation, which need not be the active one.
 */
function buildGeofenceClockRow(
  session: SignedIn,
  jobsiteId: string,
  eventType: TimeClockEventType,
  orgId: string = session.orgId,
): TimeClockEventRow & { id: string } {
  return withRowId({
    org_id: orgId,
    user_id: session.userId,
    jobsite_id: jobsiteId,
    event_type: eventType,
    source: 'auto_geofence',
    occurred_at: nowIso(),
    inside_geofence: eventType === 'clock_in',
  });
}

/** Posts the row without queueing; the handler decides what a failure means. */
export function insertClockEvent(
  row: TimeClockEventRow,
  accessToken: string,
): Promise<RestInsertResult> {
  return postRow(TIME_CLOCK_TABLE, row, accessToken);
}

/**
 * Writes one automatic clock row: stored, or else queued as the same row. True when the
 * event counts (stored or queued); false only when even the queue refused it.
 */
async function clockFromGeofence(
  session: SignedIn,
  siteId: string,
  eventType: TimeClockEventType,
  orgId: string,
): Promise<boolean> {
  const row = buildGeofenceClockRow(session, siteId, eventType, orgId);
  const result = await insertClockEvent(row, session.accessToken);
  if (result.ok) {
    note(`[insert] ${eventType} site=${siteId} ok=true`);
    return true;
  }
  note(`[insert] ${eventType} site=${siteId} ok=false err=${fmtInsertErrTag(result)}`);
  await appendInsertError({
    source: 'auto_geofence',
    eventType,
    siteId,
    code: result.errCode,
    message: result.errMessage,
    details: result.errDetails,
    hint: result.errHint,
    status: result.status,
    bodyText: result.bodyText,
  });
  try {
    await queueTimeClockInsert(row);
    return true;
  } catch (e) {
    note(`[queue] ${eventType} site=${siteId} failed: ${logText(e)}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// The handler

/** One geofence crossing, as the platform delivers it to the task. */
export async function handleGeofenceEvent(
  event: GeofenceEvent | null | undefined,
  error: TaskError | null | undefined,
): Promise<void> {
  try {
    await withStoreRun((run) => handleEvent(run, event, error));
  } finally {
    // Outside the clock lock: the next holder need not wait for the log write.
    await flushBackgroundLogs();
  }
}

async function handleEvent(
  run: StoreRun,
  event: GeofenceEvent | null | undefined,
  error: TaskError | null | undefined,
): Promise<void> {
  if (error) {
    note(`error: ${logText(error)}`);
    return;
  }
  const siteId = event?.region?.identifier;
  if (!event || !siteId) return;

  const session = await readBackgroundSession(run);
  if (!session || !session.orgId) {
    note(`no-session region=${siteId}`);
    return;
  }
  const signedIn = { ...session, orgId: session.orgId };
  if (event.eventType !== 'enter' && event.eventType !== 'exit') return;

  await withClockLock(async () => {
    const [stored, mode, sites] = await Promise.all([
      readCurrentSiteId(run),
      readCachedTimeClockMode(run),
      readCachedSites(run),
    ]);
    const current = await seededCurrentSite({
      userId: signedIn.userId,
      mode,
      current: stored,
      read: restLatestEvents(signedIn.accessToken),
      tag: 'geofence',
      run,
    });
    const kind = event.eventType;
    note(`[${kind}] site=${siteId} mode=${mode} currentSite_was=${current ?? 'null'}`);
    // An exit that cannot be checked is not taken for a departure.
    if (kind === 'exit' && !(await takeRegionEntered(siteId, run).catch(() => false))) {
      // What every registration reports for the regions the phone is outside of.
      note(`[exit] site=${siteId} not entered since registration; not a departure`);
      return;
    }
    if (kind === 'enter') {
      await noteRegionEntered(siteId, run).catch((e: unknown) => {
        note(`[enter] site=${siteId} could not be noted as entered: ${logText(e)}`);
      });
      // What a registration reports for the site the member is already at.
      if (current === siteId) {
        note(`[enter] site=${siteId} is the current site; not a new arrival`);
        return;
      }
    }
    const at = { ...signedIn, run, sites, orgId: orgOfSite(sites, siteId, signedIn.orgId) };
    // The presence row and the clock row go to different tables: they are posted side by
    // side, so an unreachable backend costs one request time-out within the budget, not two.
    // The clock row goes first; the current site and the notice then follow it while the
    // presence row may still be under way.
    const clocking =
      kind === 'exit' ? onExit(at, siteId, current, mode) : onEnter(at, siteId, current, mode);
    const presence = shouldLogPresence(mode)
      ? insertPresenceEvent({
          orgId: at.orgId,
          userId: signedIn.userId,
          jobsiteId: siteId,
          accessToken: signedIn.accessToken,
          eventType: kind,
          source: 'auto_geofence',
        }).then((ok) => note(`[presence] ${kind} site=${siteId} ok=${ok}`))
      : Promise.resolve();
    try {
      await clocking;
    } finally {
      await presence;
    }
  });
}

type SignedIn = BackgroundSession & { orgId: string };
/** The signed-in member at one site: `orgId` is the site's organisation. */
type AtSite = SignedIn & { sites: CachedSite[]; run: StoreRun };

async function onExit(
  session: AtSite,
  siteId: string,
  current: string | null,
  mode: TimeClockMode,
): Promise<void> {
  if (!shouldAutoClock(mode)) {
    if (mode === 'reminder') await firePresenceReminder('depart', siteId, session.sites);
    return;
  }
  // Leaving a site the member is not clocked in at changes nothing.
  if (current !== siteId) return;
  await clockAndNotify(session, siteId, 'clock_out');
}

async function onEnter(
  session: AtSite,
  siteId: string,
  current: string | null,
  mode: TimeClockMode,
): Promise<void> {
  if (mode === 'reminder') {
    await firePresenceReminder('arrive', siteId, session.sites);
    return;
  }
  if (!shouldAutoClock(mode) || current === siteId) return;
  if (current) {
    note(
      `[enter] unexpected: currentSite=${current} but enter for ${siteId}; ignoring (reconcile will fix)`,
    );
    return;
  }
  await clockAndNotify(session, siteId, 'clock_in');
}

/** Clocks in or out; once the event counts, sets or clears the current site and tells. */
async function clockAndNotify(
  session: AtSite,
  siteId: string,
  eventType: TimeClockEventType,
): Promise<void> {
  const counted = clockFromGeofence(session, siteId, eventType, session.orgId);
  // What the notice shows is read while the row is under way; the run keeps it.
  void readClockTitle(eventType, session.run).catch(() => undefined);
  if (!(await counted)) return;
  // Stored at once, before the notice and the log lines: a process killed after the row
  // counted loses at most this one write's window, never a change held in memory.
  await writeCurrentSite(eventType === 'clock_in' ? siteId : null, session.run);
  await fireClockNotification(eventType, siteId, session.sites, session.run);
}

defineGeofenceTask(GEOFENCE_TASK, async ({ data, error }) => {
  try {
    await runWithinBudget(
      () => handleGeofenceEvent(data, error),
      HANDLER_BUDGET_MS,
      (e) => appendDiag('geofence', `handler threw: ${logText(e)}`),
    );
  } finally {
    // A handler still running at the budget: what it noted so far is stored now.
    await flushBackgroundLogs();
  }
});
