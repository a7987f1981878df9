// The phone's calendar day as state: it turns over at local midnight, so screens that show
// "today" load the new day's data without being reopened.
import { useEffect, useState } from 'react';

import { addLocalDays, localToday } from './today';

/** Today's local date ("YYYY-MM-DD"), updated when the day changes. */
export function useLocalToday(): string {
  const [today, setToday] = useState(() => localToday());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const check = (): void => {
      const next = localToday();
      if (next !== today) setToday(next);
      // Timers may fire a little early; look again shortly.
      else timer = setTimeout(check, 1000);
    };
    const now = new Date();
    timer = setTimeout(check, addLocalDays(now, 1).getTime() - now.getTime());
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
