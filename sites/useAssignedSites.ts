// The signed-in member's assigned sites, kept current. Every holder (the Sites tab,
// geofence registration, the reconcile) keeps its own copy and its own triggers.
import { useEffect, useMemo, useState } from 'react';

import { log } from '@/data/log';
import { useRealtimeRefetch, useRefetchOnFocus } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { useAuth } from '@/session/AuthProvider';

import { ASSIGNED_SITES_ERROR, loadAssignedSites, type AssignedSite } from './assignedSites';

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

  // Whose list it is. Signing out keeps the last list (nobody is shown it); another member's
  // list is never shown, or watched, for this one.
  const [owner, setOwner] = useState(userId);
  if (userId !== null && userId !== owner) setOwner(userId);

  const loader = useLoader<AssignedSite[]>({
    load: async () => {
      if (!userId) return { ok: true, value: NO_SITES };
      const result = await loadAssignedSites(userId);
      return result.ok ? { ok: true, value: result.sites } : result;
    },
    initial: NO_SITES,
    owner,
    enabled: userId !== null,
    // Every new user record loads (sign-in, session change, refreshed profile), below.
    auto: false,
    errorDefault: ASSIGNED_SITES_ERROR,
    onError: (error) => log('useAssignedSites').warn('fetch failed:', error),
    loadingOnce: true,
    clearErrorOnLoad: true,
  });
  const { reload } = loader;

  useEffect(() => {
    void reload();
  }, [user, reload]);

  useRealtimeRefetch({
    channelName: `assigned_sites_${userId ?? 'none'}`,
    table: 'jobsite_assignees',
    filter: `user_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: reload,
    enabled: userId !== null,
  });

  const state = useMemo<AssignedSitesState>(
    () => ({
      sites: loader.value,
      loading: loader.loading,
      refreshing: loader.refreshing,
      error: loader.error,
      loaded: userId !== null && loader.loaded,
      refresh: loader.refresh,
    }),
    [loader, userId],
  );
  return { state, reload, userId };
}

/** The signed-in member's assigned sites, reloaded on every trigger of a screen's loader. */
export function useAssignedSites(): AssignedSitesState {
  const { state, reload, userId } = useAssignedSitesLoader();
  useRefetchOnFocus(reload, userId !== null);
  return state;
}
