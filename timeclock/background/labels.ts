// The organisation's titles for clock notifications, cached by geofence registration for
// the background tasks.
import { secureTextStore as store } from '@/data/chunkedStore';

import { BG_KEYS, queue } from '@/data/backgroundStore';

export const DEFAULT_CLOCK_IN_LABEL = 'Clocked In';
export const DEFAULT_CLOCK_OUT_LABEL = 'Clocked Out';

export type ClockLabels = { clockIn: string; clockOut: string };

export function writeCachedClockLabels(labels: ClockLabels): Promise<void> {
  return queue([BG_KEYS.clockInLabel, BG_KEYS.clockOutLabel], async () => {
    await store.setItem(BG_KEYS.clockInLabel, labels.clockIn);
    await store.setItem(BG_KEYS.clockOutLabel, labels.clockOut);
  });
}

export function readCachedClockLabels(): Promise<ClockLabels> {
  return queue([BG_KEYS.clockInLabel, BG_KEYS.clockOutLabel], async () => {
    const [clockIn, clockOut] = await Promise.all([
      store.getItem(BG_KEYS.clockInLabel),
      store.getItem(BG_KEYS.clockOutLabel),
    ]);
    const title = (text: string | null, fallback: string): string =>
      text !== null && text.trim() !== '' ? text : fallback;
    return {
      clockIn: title(clockIn, DEFAULT_CLOCK_IN_LABEL),
      clockOut: title(clockOut, DEFAULT_CLOCK_OUT_LABEL),
    };
  });
}
