// The history tab's data: reloaded when the member becomes known, on focus, on return to
// the foreground, on any change to the member's visits, and when pulled down.
import { useCallback, useMemo } from 'react';

import { log } from '@/data/log';
import { useRealtimeRefetch, useRefetchOnFocus } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { useAuth } from '@/session/AuthProvider';

import { HISTORY_ERROR, loadVisitHistory, type HistoryVisit } from './visitHistory';

export type VisitHistoryState = {
  /** Newest first; the last good list (a failed load keeps it). */
  visits: HistoryVisit[];
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  refresh(): Promise<void>;
};

const NO_VISITS: HistoryVisit[] = [];
const logger = log('useVisitHistory');

export type VisitHistoryLoader = {
  state: VisitHistoryState;
  /** One load, as the triggers run it. */
  reload(): Promise<void>;
  userId: string | null;
};

/** The list with its user and realtime triggers; the screen adds focus and foreground. */
export function useVisitHistoryLoader(): VisitHistoryLoader {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const load = useCallback(async () => {
    if (!userId) return { ok: true as const, value: NO_VISITS };
    const result = await loadVisitHistory(userId);
    return result.ok ? { ok: true as const, value: result.visits } : result;
  }, [userId]);

  const loader = useLoader({
    load,
    initial: NO_VISITS,
    owner: userId,
    enabled: userId !== null,
    errorDefault: HISTORY_ERROR,
    onError: (error) => logger.warn('fetch failed:', error),
  });

  useRealtimeRefetch({
    channelName: `visit_history_${userId ?? 'none'}`,
    table: 'visits',
    filter: `technician_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: loader.reload,
    enabled: userId !== null,
  });

  const state = useMemo<VisitHistoryState>(
    () => ({
      visits: loader.value,
      loading: loader.loading,
      refreshing: loader.refreshing,
      error: loader.error,
      refresh: loader.refresh,
    }),
    [loader.value, loader.loading, loader.refreshing, loader.error, loader.refresh],
  );
  return { state, reload: loader.reload, userId };
}

export function useVisitHistory(): VisitHistoryState {
  const { state, reload, userId } = useVisitHistoryLoader();
  useRefetchOnFocus(reload, userId !== null);
  return state;
}
