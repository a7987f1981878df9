// The Time tab's state: the member's shifts of the last 14 days, reloaded on every new clock
// row of theirs, a clock that ticks while a shift runs, and the clock-out of that shift.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useRealtimeRefetch } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { alert } from '@/platform/alerts';
import { notificationAsync } from '@/platform/haptics';
import { useAuth } from '@/session/AuthProvider';

import {
  buildPairs,
  runningShift,
  TIME_TICK_MS,
  type ShiftPair,
  type TimeSite,
} from './timeScreen';
import { clockOutOfShift, EVENTS_ERROR, loadTimeData, type TimeData } from './timeScreenData';
import { useNow } from './useNow';

export type TimeScreenState = {
  signedIn: boolean;
  loading: boolean;
  refreshing: boolean;
  pairs: ShiftPair[];
  sites: ReadonlyMap<string, TimeSite>;
  now: number;
  clockingOut: boolean;
  refresh(): void;
  /** Asks first; nothing happens without a running shift or while a clock-out runs. */
  clockOut(): void;
};

const EMPTY: TimeData = { events: [], sites: new Map() };

export function useTimeScreen(): TimeScreenState {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const activeOrgId = user?.active_org_id ?? null;

  const load = useCallback(
    async () => (userId ? loadTimeData(userId) : { ok: true as const, value: EMPTY }),
    [userId],
  );
  const loader = useLoader<TimeData>({
    load,
    initial: EMPTY,
    owner: userId,
    enabled: userId !== null,
    errorDefault: EVENTS_ERROR,
  });
  const { reload } = loader;

  useRealtimeRefetch({
    channelName: `time_screen_${userId ?? 'none'}`,
    table: 'time_clock_events',
    event: 'INSERT',
    filter: `user_id=eq.${userId ?? 'none'}`,
    refetch: reload,
    enabled: userId !== null,
  });

  const pairs = useMemo(() => buildPairs(loader.value.events), [loader.value.events]);
  const running = runningShift(pairs);

  // The tab stays mounted while the phone sits: without a running shift nothing ticks, so
  // the day and week the totals fall in are read again on every load and every return to
  // the front, or yesterday's hours would show as today's.
  const hasRunning = running !== null;
  const now = useNow(loader.value, hasRunning, TIME_TICK_MS);

  const [clockingOut, setClockingOut] = useState(false);
  const clockingOutNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirmed = useCallback(
    async (shift: ShiftPair): Promise<void> => {
      if (!userId) {
        alert("Couldn't clock out", 'Not signed in');
        return;
      }
      if (!activeOrgId) {
        alert("Couldn't clock out", 'No active organization');
        return;
      }
      if (clockingOutNow.current) return;
      clockingOutNow.current = true;
      setClockingOut(true);
      try {
        const { error } = await clockOutOfShift({ userId, activeOrgId }, shift);
        if (error) {
          alert("Couldn't clock out", error);
        } else {
          await notificationAsync('Success').catch(() => undefined);
          await reload();
        }
      } finally {
        clockingOutNow.current = false;
        if (mounted.current) setClockingOut(false);
      }
    },
    [userId, activeOrgId, reload],
  );

  const clockOut = useCallback((): void => {
    if (!running || clockingOutNow.current) return;
    alert('Clock out?', "Confirm you're done with your shift.", [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Clock out', style: 'destructive', onPress: () => void confirmed(running) },
    ]);
  }, [running, confirmed]);

  const { refresh: pull } = loader;
  const refresh = useCallback(() => void pull(), [pull]);

  return {
    signedIn: userId !== null,
    loading: loader.loading,
    refreshing: loader.refreshing,
    pairs,
    sites: loader.value.sites,
    now,
    clockingOut,
    refresh,
    clockOut,
  };
}
