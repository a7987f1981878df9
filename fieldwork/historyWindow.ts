// Which days the history tab reaches back to. Kept apart from the reads so that it can be
// checked in any time zone on its own.
import { addLocalDays, localDateKey } from '@/data/today';

/** How many calendar days back the history reaches. */
export const HISTORY_DAYS = 7;

/**
 * The first day shown: seven days before today on the phone's own calendar. The UTC date
 * would move the window by a day for a technician far from UTC (in the evening west of it,
 * in the morning east of it).
 */
export function historyStartDate(now: Date = new Date()): string {
  return localDateKey(addLocalDays(now, -HISTORY_DAYS));
}
