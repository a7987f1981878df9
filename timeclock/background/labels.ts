// The organisation's titles for clock notifications, cached by geofence registration for
// the background tasks.
import { BG_KEYS, keysOf, queue, store, type StoreRun } from '@/data/backgroundStore';

export const DEFAULT_CLOCK_IN_LABEL = 'Clocked In';
export const DEFAULT_CLOCK_OUT_LABEL = 'Clocked Out';

export type ClockLabels = { clockIn: string; clockOut: string };

const title = (text: string | null, fallback: string): string =>
  text !== null && text.trim() !== '' ? text : fallback;

export function writeCachedClockLabels(labels: ClockLabels): Promise<void> {
  return queue([BG_KEYS.clockInLabel, BG_KEYS.clockOutLabel], async () => {
    await store.setItem(BG_KEYS.clockInLabel, labels.clockIn);
    await store.setItem(BG_KEYS.clockOutLabel, labels.clockOut);
  });
}

export async function readCachedClockLabels(run?: StoreRun): Promise<ClockLabels> {
  const [clockIn, clockOut] = await keysOf(run).read([BG_KEYS.clockInLabel, BG_KEYS.clockOutLabel]);
  return {
    clockIn: title(clockIn ?? null, DEFAULT_CLOCK_IN_LABEL),
    clockOut: title(clockOut ?? null, DEFAULT_CLOCK_OUT_LABEL),
  };
}

/** The one title a notice needs. */
export async function readClockTitle(
  eventType: 'clock_in' | 'clock_out',
  run?: StoreRun,
): Promise<string> {
  const clockIn = eventType === 'clock_in';
  const [text] = await keysOf(run).read([clockIn ? BG_KEYS.clockInLabel : BG_KEYS.clockOutLabel]);
  return title(text ?? null, clockIn ? DEFAULT_CLOCK_IN_LABEL : DEFAULT_CLOCK_OUT_LABEL);
}
