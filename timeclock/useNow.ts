// The present as a clock screen shows it. A screen can sit open for hours with nothing
// ticking (no shift running), and the day and week its totals fall in must not stand still.
import { useEffect, useState } from 'react';

import { addAppStateListener } from '@/platform/appState';

/**
 * Read again whenever `loaded` changes (each load) and on every return to the front; while
 * `ticking`, every `tickMs` too, starting from the present whenever `tickFrom` changes.
 */
export function useNow(
  loaded: unknown,
  ticking: boolean,
  tickMs: number,
  tickFrom?: unknown,
): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let live = true;
    // On the next tick, never while this commit runs.
    void Promise.resolve().then(() => {
      if (live) setNow(Date.now());
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  useEffect(() => {
    const subscription = addAppStateListener((state) => {
      if (state === 'active') setNow(Date.now());
    });
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    if (!ticking) return;
    let running = true;
    const tick = (): void => {
      if (running) setNow(Date.now());
    };
    void Promise.resolve().then(tick);
    const timer = setInterval(tick, tickMs);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [ticking, tickMs, tickFrom]);
  return now;
}
