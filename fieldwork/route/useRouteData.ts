// Today's route for the signed-in technician, kept current: reloaded when the phone goes on
// or offline, when the day turns, on every change of their visits and, on the screen, when
// it gains focus or the app returns to the foreground.
import { useCallback, useEffect, useRef } from 'react';

import { useNetwork } from '@/data/NetworkProvider';
import { useRealtimeRefetch, useRefetchOnFocus } from '@/data/refresh';
import type { Route } from '@/data/records';
import { useLoader } from '@/data/useLoader';
import { useLocalToday } from '@/data/useLocalToday';
import { useAuth } from '@/session/AuthProvider';

import { loadRouteDay, ROUTE_FETCH_ERROR, type RouteDay, type RouteStop } from './routeData';

export type RouteDataState = {
  route: Route | null;
  stops: RouteStop[];
  /** True until the first load has ended. */
  loading: boolean;
  /** True while a pull to refresh runs. */
  refreshing: boolean;
  error: string | null;
  refresh(): Promise<void>;
};

export type RouteDataLoader = {
  state: RouteDataState;
  reload(): Promise<void>;
  userId: string | null;
};

const EMPTY: RouteDay = { route: null, stops: [], source: 'backend', fetchError: null };

/** The route with its connectivity, day and realtime triggers (no focus trigger). */
export function useRouteDataLoader(): RouteDataLoader {
  const { user } = useAuth();
  const { isConnected } = useNetwork();
  const today = useLocalToday();
  const userId = user?.id ?? null;

  const loader = useLoader<RouteDay>({
    load: async () => {
      if (!userId) return { ok: true, value: EMPTY };
      const result = await loadRouteDay(userId, isConnected);
      return result.ok ? { ok: true, value: result.day } : result;
    },
    initial: EMPTY,
    owner: userId,
    enabled: userId !== null,
    errorDefault: ROUTE_FETCH_ERROR,
  });
  const { reload } = loader;

  // Going off or online switches between the copy and the backend at once; so does a new day.
  const seen = useRef({ isConnected, today });
  useEffect(() => {
    if (seen.current.isConnected === isConnected && seen.current.today === today) return;
    seen.current = { isConnected, today };
    void reload();
  }, [isConnected, today, reload]);

  useRealtimeRefetch({
    channelName: `route_visits_${userId ?? 'none'}`,
    table: 'visits',
    filter: `technician_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: reload,
    enabled: userId !== null,
  });

  const { value } = loader;
  const state: RouteDataState = {
    route: value.route,
    stops: value.stops,
    loading: loader.loading,
    refreshing: loader.refreshing,
    error: loader.error ?? value.fetchError,
    refresh: loader.refresh,
  };
  return { state, reload, userId };
}

/** Today's route as the route screen holds it. */
export function useRouteData(): RouteDataState {
  const { state, reload, userId } = useRouteDataLoader();
  const refetch = useCallback(() => reload(), [reload]);
  useRefetchOnFocus(refetch, userId !== null);
  return state;
}
