// The signed-in member's assigned sites, kept current. Every holder (the Sites tab,
// geofence registration, the reconcile) keeps its own copy and its own triggers.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { log } from '@/data/log';
import { useRealtimeRefetch, useRefetchOnFocus } from '@/data/refresh';
import { useAuth } from '@/session/AuthProvider';

import {
  loadFailure,
  loadAssignedSites,
  type AssignedSite,
  type AssignedSitesLoad,
} from './assignedSites';

export * from './assignedSites';

export type AssignedSitesState = {
  /** By name; the last good list (a failed load keeps it). */
  sites: AssignedSite[];
  /** True until the first load has ended; never true again. */
  loading: boolean;
  /** True while a load started by `refresh` runs. */
  refreshing: boolean;
  error: string | null;
  /** True once a load has delivered this member's list (possibly empty). */
  loaded: boolean;
  refresh(): Promise<void>;
};

const NO_SITES: AssignedSite[] = [];

export type AssignedSitesLoader = {
  state: AssignedSitesState;
  /** One load, as the triggers run it. */
  reload(): Promise<void>;
  /** Whose list it is; null while nobody is signed in. */
  userId: string | null;
};

/**
 * The list with its user and realtime triggers, for holders outside any screen; screens
 * use `useAssignedSites`, which also reloads when the screen gains focus.
 */
export function useAssignedSitesLoader(): AssignedSitesLoader {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const [sites, setSites] = useState<AssignedSite[]>(NO_SITES);
  // Whose list `sites` is: another member's list is never shown, or watched, for this one.
  const [owner, setOwner] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  if (userId !== null && owner !== null && owner !== userId) {
    setOwner(null);
    setSites(NO_SITES);
  }

  const mounted = useRef(true);
  // Loads overlap; only the newest one started may set the list.
  const sequence = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    if (!userId) {
      setLoading(false);
      return;
    }
    const ticket = ++sequence.current;
    setError(null);
    let result: AssignedSitesLoad;
    try {
      result = await loadAssignedSites(userId);
    } catch (e) {
      result = loadFailure(e as { message?: unknown });
    }
    if (!mounted.current) return;
    if (ticket === sequence.current) {
      if (result.ok) {
        setSites(result.sites);
        setOwner(userId);
      } else {
        setError(result.error);
        log('useAssignedSites').warn('fetch failed:', result.error);
      }
    }
    setLoading(false);
  }, [userId]);

  // A new user record (sign-in, session change, refreshed profile) reloads.
  useEffect(() => {
    // A load still running belongs to the previous record.
    sequence.current += 1;
    void Promise.resolve().then(load);
  }, [user, load]);

  const refresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [load]);

  useRealtimeRefetch({
    channelName: `assigned_sites_${userId ?? 'none'}`,
    table: 'jobsite_assignees',
    filter: `user_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: load,
    enabled: userId !== null,
  });

  const state = useMemo<AssignedSitesState>(
    () => ({
      sites,
      loading,
      refreshing,
      error,
      loaded: userId !== null && owner === userId,
      refresh,
    }),
    [sites, loading, refreshing, error, userId, owner, refresh],
  );
  return { state, reload: load, userId };
}

/** The signed-in member's assigned sites, reloaded on every trigger of a screen's loader. */
export function useAssignedSites(): AssignedSitesState {
  const { state, reload, userId } = useAssignedSitesLoader();
  useRefetchOnFocus(reload, userId !== null);
  return state;
}
