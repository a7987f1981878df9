import { createChunkedStore } from '@/data/chunkedStore';
import * as secureStore from '@/platform/secureStore';
import { locationControl } from '@/test/fakes/location';
import {
  BG_KEYS,
  readDiag,
  readWatchdogCounters,
  readWatchdogLastCheck,
  writeLastSampleAt,
} from '@/timeclock/backgroundState';
import { LOCATION_TASK, startLocationTracking } from '@/timeclock/locationTask';

import { runWatchdog } from './watchdog';

const MINUTE = 60000;

const lines = async (tag: string): Promise<string[]> =>
  (await readDiag()).filter((e) => e.tag === tag).map((e) => e.msg);

async function tracking(lastBatchMinutesAgo: number | null): Promise<void> {
  locationControl.grant('both');
  await startLocationTracking();
  if (lastBatchMinutesAgo !== null)
    await writeLastSampleAt(Date.now() - lastBatchMinutesAgo * MINUTE);
}

describe('runWatchdog', () => {
  test('a tracker silent for 7 minutes is stopped, started again and counted', async () => {
    await tracking(7);
    const before = await lines('gps');

    await runWatchdog();

    expect(await lines('watchdog')).toEqual([
      '[watchdog] gps stalled lastSample=7m ago, restarting',
      '[watchdog] restart complete',
    ]);
    expect((await lines('gps')).slice(before.length)).toEqual([
      'stop: ok',
      'start: perms fg=granted bg=granted',
      'start: ok hasStarted=true',
    ]);
    expect(locationControl.locationUpdates()[LOCATION_TASK]).toBeDefined();
    expect(await readWatchdogCounters()).toMatchObject({ restarts: 1, gateRejects: 0 });
  });

  test('its lines are on the device by the time it resolves', async () => {
    await tracking(null);
    await runWatchdog();
    const stored = await createChunkedStore(secureStore).getItem(BG_KEYS.diagLog);
    expect((JSON.parse(stored ?? '[]') as { msg: string }[]).map((e) => e.msg)).toContain(
      'no sample recorded yet; deferring',
    );
  });

  test.each([
    ['a batch 4 minutes ago', 4, []],
    ['no batch ever stamped', null, ['no sample recorded yet; deferring']],
  ])('%s: no restart', async (_what, minutes, logged) => {
    await tracking(minutes);
    await runWatchdog();
    expect(await lines('watchdog')).toEqual(logged);
    expect(await readWatchdogCounters()).toMatchObject({ restarts: 0 });
  });

  test('without tracking there is nothing to watch, but the check time is kept', async () => {
    await writeLastSampleAt(Date.now() - 30 * MINUTE);
    const before = Date.now();
    await runWatchdog();
    expect(await readDiag()).toEqual([]);
    expect(await readWatchdogLastCheck()).toBeGreaterThanOrEqual(before);
  });

  test('a restart that finds the background permission revoked leaves tracking stopped', async () => {
    await tracking(10);
    locationControl.setPermission('background', 'denied');
    await runWatchdog();
    expect(locationControl.locationUpdates()[LOCATION_TASK]).toBeUndefined();
    expect(await lines('gps')).toContain('start: aborting — bg permission not granted');
  });
});
