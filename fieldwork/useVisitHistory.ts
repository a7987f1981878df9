// The history tab's data: reloaded when the member becomes known, on focus, on return to
// the foreground, on any change to the member's visits, and when pulled down.
import { useMemo } from 'react';

import { useRefetchOnFocus } from '@/data/refresh';
import type { LoadOutcome } from '@/data/useLoader';
import { useMemberLoader } from '@/session/useMemberLoader';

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

async function loadVisits(userId: string): Promise<LoadOutcome<HistoryVisit[]>> {
  const result = await loadVisitHistory(userId);
  return result.ok ? { ok: true, value: result.visits } : result;
}

export type VisitHistoryLoader = {
  state: VisitHistoryState;
  /** One load, as the triggers run it. */
  reload(): Promise<void>;
  userId: string | null;
};

/** The list with its user and realtime triggers; the screen adds focus and foreground. */
export function useVisitHistoryLoader(): VisitHistoryLoader {
  const { loader, userId } = useMemberLoader({
    load: loadVisits,
    initial: NO_VISITS,
    errorDefault: HISTORY_ERROR,
    source: 'useVisitHistory',
    changes: { channel: 'visit_history', table: 'visits', memberColumn: 'technician_id' },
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
