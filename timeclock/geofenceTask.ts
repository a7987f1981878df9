// The geofence task: the platform wakes it on a region crossing, possibly in a process with
// no screen and no signed-in client. It works only from the background store, writes over
// REST with the cached token and falls back to the local queue.
import type { GeofenceEvent, TaskError } from '@/platform/types';
import { scheduleNotificationAsync } from '@/platform/notifications';
import { defineGeofenceTask } from '@/platform/taskManager';
import {
  appendDiag,
  appendInsertError,
  readCachedClockLabels,
  readCachedSites,
  readCachedTimeClockMode,
  readCurrentSite,
  readSessionCache,
  writeCurrentSite,
  type CachedSite,
  type DiagTag,
  type SessionCache,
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
import { shouldAutoClock, shouldLogPresence, type TimeClockMode } from '@/timeclock/policy';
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

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const message = (e as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(e);
}

/**
 * Diagnostic lines of one tag, appended in call order without holding up the work that
 * follows them; `settle` waits for every line noted so far.
 */
export function diagSink(tag: DiagTag): { note(msg: string): void; settle(): Promise<void> } {
  const inFlight = new Set<Promise<void>>();
  return {
    note(msg) {
      const line = appendDiag(tag, msg).finally(() => inFlight.delete(line));
      inFlight.add(line);
    },
    settle: async () => {
      await Promise.all([...inFlight]);
    },
  };
}

const diag = diagSink('geofence');
const log = (msg: string): Promise<void> => appendDiag('geofence', msg);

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

/** The clock-in or clock-out notice, titled as the organisation names it. */
export async function fireClockNotification(
  eventType: TimeClockEventType,
  siteId: string,
  sites?: CachedSite[],
): Promise<void> {
  try {
    const [known, labels] = await Promise.all([sitesOr(sites), readCachedClockLabels()]);
    await scheduleNotificationAsync({
      title: eventType === 'clock_in' ? labels.clockIn : labels.clockOut,
      body: siteName(known, siteId) ?? 'Site',
      sound: true,
    });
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
    await scheduleNotificationAsync(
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

/** The row the geofence path writes; built once so a queued retry is the same row. */
export function buildGeofenceClockRow(
  session: SessionCache & { orgId: string },
  jobsiteId: string,
  eventType: TimeClockEventType,
): TimeClockEventRow & { id: string } {
  return withRowId({
    org_id: session.orgId,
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
): Promise<boolean> {
  const row = buildGeofenceClockRow(session, siteId, eventType);
  const result = await insertClockEvent(row, session.accessToken);
  if (result.ok) {
    diag.note(`[insert] ${eventType} site=${siteId} ok=true`);
    return true;
  }
  diag.note(`[insert] ${eventType} site=${siteId} ok=false err=${fmtInsertErrTag(result)}`);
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
    diag.note(`[queue] ${eventType} site=${siteId} failed: ${errorText(e)}`);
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
  if (error) {
    await log(`error: ${errorText(error)}`);
    return;
  }
  const siteId = event?.region?.identifier;
  if (!event || !siteId) return;

  const session = await readSessionCache();
  if (!session || !session.orgId) {
    await log(`no-session region=${siteId}`);
    return;
  }
  const signedIn = { ...session, orgId: session.orgId };
  if (event.eventType !== 'enter' && event.eventType !== 'exit') return;

  await withClockLock(async () => {
    const [{ siteId: current }, mode] = await Promise.all([
      readCurrentSite(),
      readCachedTimeClockMode(),
    ]);
    const kind = event.eventType;
    diag.note(`[${kind}] site=${siteId} mode=${mode} currentSite_was=${current ?? 'null'}`);
    // The presence row and the clock row go to different tables: they are posted side by
    // side, so an unreachable backend costs one request time-out within the budget, not two.
    const presence = shouldLogPresence(mode)
      ? insertPresenceEvent({
          orgId: signedIn.orgId,
          userId: signedIn.userId,
          jobsiteId: siteId,
          accessToken: signedIn.accessToken,
          eventType: kind,
          source: 'auto_geofence',
        }).then((ok) => diag.note(`[presence] ${kind} site=${siteId} ok=${ok}`))
      : Promise.resolve();
    try {
      if (kind === 'exit') await onExit(signedIn, siteId, current, mode);
      else await onEnter(signedIn, siteId, current, mode);
    } finally {
      await presence;
      await diag.settle();
    }
  });
}

type SignedIn = SessionCache & { orgId: string };

async function onExit(
  session: SignedIn,
  siteId: string,
  current: string | null,
  mode: TimeClockMode,
): Promise<void> {
  if (!shouldAutoClock(mode)) {
    if (mode === 'reminder') await firePresenceReminder('depart', siteId);
    return;
  }
  // Leaving a site the member is not clocked in at changes nothing.
  if (current !== siteId) return;
  if (await clockFromGeofence(session, siteId, 'clock_out')) {
    await writeCurrentSite(null);
    await fireClockNotification('clock_out', siteId);
  }
}

async function onEnter(
  session: SignedIn,
  siteId: string,
  current: string | null,
  mode: TimeClockMode,
): Promise<void> {
  if (mode === 'reminder') {
    await firePresenceReminder('arrive', siteId);
    return;
  }
  if (!shouldAutoClock(mode) || current === siteId) return;
  if (current) {
    diag.note(
      `[enter] unexpected: currentSite=${current} but enter for ${siteId}; ignoring (reconcile will fix)`,
    );
    return;
  }
  if (await clockFromGeofence(session, siteId, 'clock_in')) {
    await writeCurrentSite(siteId);
    await fireClockNotification('clock_in', siteId);
  }
}

defineGeofenceTask(GEOFENCE_TASK, ({ data, error }) =>
  runWithinBudget(
    () => handleGeofenceEvent(data, error),
    HANDLER_BUDGET_MS,
    (e) => log(`handler threw: ${errorText(e)}`),
  ),
);
