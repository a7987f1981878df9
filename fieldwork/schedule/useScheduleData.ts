// The schedule of the signed-in technician, reloaded when the screen gains focus, when the
// app returns to the foreground and when their order assignments change.
import { useCallback, useState } from 'react';

import { log } from '@/data/log';
import { useRealtimeRefetch, useRefetchOnFocus } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { useAuth } from '@/session/AuthProvider';

import {
  completeOrder,
  loadSchedule,
  SCHEDULE_FETCH_ERROR,
  type ScheduleSection,
} from './scheduleData';

export type ScheduleDataState = {
  sections: ScheduleSection[];
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  refresh(): Promise<void>;
  /** Marks the order completed; true when the backend took it. */
  markComplete(orderId: string): Promise<boolean>;
};

export type ScheduleDataLoader = {
  state: ScheduleDataState;
  reload(): Promise<void>;
  userId: string | null;
};

const NO_SECTIONS: ScheduleSection[] = [];
const logger = log('useScheduleData');

/** The schedule with its realtime trigger (no focus trigger). */
export function useScheduleDataLoader(): ScheduleDataLoader {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [markError, setMarkError] = useState<string | null>(null);

  const loader = useLoader<ScheduleSection[]>({
    load: async () => {
      if (!userId) return { ok: true, value: NO_SECTIONS };
      const result = await loadSchedule(userId);
      return result.ok ? { ok: true, value: result.sections } : result;
    },
    initial: NO_SECTIONS,
    owner: userId,
    enabled: userId !== null,
    errorDefault: SCHEDULE_FETCH_ERROR,
    onError: (error) => logger.warn('fetch failed:', error),
  });
  const { reload } = loader;

  useRealtimeRefetch({
    channelName: `schedule_orders_${userId ?? 'none'}`,
    table: 'service_order_assignees',
    filter: `user_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: reload,
    enabled: userId !== null,
  });

  const markComplete = useCallback(
    async (orderId: string): Promise<boolean> => {
      const { error } = await completeOrder(orderId);
      if (error) {
        logger.warn('mark complete failed:', error);
        setMarkError(error);
        return false;
      }
      setMarkError(null);
      await reload();
      return true;
    },
    [reload],
  );

  const state: ScheduleDataState = {
    sections: loader.value,
    loading: loader.loading,
    refreshing: loader.refreshing,
    error: markError ?? loader.error,
    refresh: loader.refresh,
    markComplete,
  };
  return { state, reload, userId };
}

/** The schedule as the schedule screen holds it. */
export function useScheduleData(): ScheduleDataState {
  const { state, reload, userId } = useScheduleDataLoader();
  useRefetchOnFocus(reload, userId !== null);
  return state;
}
