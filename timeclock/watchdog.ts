// Restarts background tracking when the location task has stopped receiving batches. It
// has no timer of its own: the foreground reconcile runs it first.
import { DEVICE_CALL_LIMIT_MS, bounded } from '@/data/bounded';
import { logText } from '@/data/errors';
import { log } from '@/data/log';
import { hasStartedLocationUpdatesAsync } from '@/platform/location';
import {
  bumpWatchdogRestart,
  flushBackgroundLogs,
  noteDiag,
  readLastSampleAt,
  writeWatchdogLastCheck,
} from '@/timeclock/backgroundState';
import {
  LOCATION_TASK,
  startLocationTracking,
  stopLocationTracking,
} from '@/timeclock/locationTask';

/** No batch for this long while tracking counts as started: the tracker has stalled. */
export const WATCHDOG_STALL_MS = 300000;
/** The reconcile waits for the watchdog, so nothing here waits without a limit. */
export const WATCHDOG_RESTART_LIMIT_MS = 20000;

// Lines are noted as they happen and stored together when the check ends.
const note = (msg: string): void => noteDiag('watchdog', msg);

export async function runWatchdog(): Promise<void> {
  try {
    await check();
  } finally {
    await flushBackgroundLogs();
  }
}

async function check(): Promise<void> {
  const now = Date.now();
  try {
    await writeWatchdogLastCheck(now);
  } catch {
    // The diagnostics screen shows an older check time.
  }

  let started = false;
  try {
    started = await bounded(
      () => hasStartedLocationUpdatesAsync(LOCATION_TASK),
      DEVICE_CALL_LIMIT_MS,
      'the tracking query',
    );
  } catch {
    started = false;
  }
  if (!started) return;

  let lastBatchAt: number | null = null;
  try {
    lastBatchAt = await readLastSampleAt();
  } catch {
    lastBatchAt = null;
  }
  if (lastBatchAt === null) {
    note('no sample recorded yet; deferring');
    return;
  }

  const age = now - lastBatchAt;
  if (age < WATCHDOG_STALL_MS) return;

  const minutes = Math.round(age / 60000);
  log('watchdog').log(`gps stalled lastSample=${minutes}m ago, restarting`);
  note(`[watchdog] gps stalled lastSample=${minutes}m ago, restarting`);
  try {
    await bounded(
      async () => {
        await stopLocationTracking();
        await startLocationTracking();
      },
      WATCHDOG_RESTART_LIMIT_MS,
      'the tracking restart',
    );
    try {
      await bumpWatchdogRestart();
    } catch {
      // The restart happened; only its count is lost.
    }
    note('[watchdog] restart complete');
  } catch (e) {
    note(`[watchdog] restart threw: ${logText(e)}`);
  }
}
