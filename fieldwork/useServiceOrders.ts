// The member's service orders by section, reloaded on focus, on return to the foreground
// and when their assignments change.
import { useCallback, useMemo } from 'react';

import { log } from '@/data/log';
import { useRealtimeRefetch, useRefetchOnFocus } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { useAuth } from '@/session/AuthProvider';

import { loadServiceOrders, SERVICE_ORDERS_ERROR, type OrderSection } from './serviceOrders';

export type ServiceOrdersState = {
  sections: OrderSection[];
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  refresh(): Promise<void>;
};

const NO_SECTIONS: OrderSection[] = [];
const logger = log('useServiceOrders');

export type ServiceOrdersLoader = {
  state: ServiceOrdersState;
  /** One load, as the triggers run it. */
  reload(): Promise<void>;
  userId: string | null;
};

/** The list with its user and realtime triggers; the screen adds the focus trigger. */
export function useServiceOrdersLoader(): ServiceOrdersLoader {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const load = useCallback(async () => {
    if (!userId) return { ok: true as const, value: NO_SECTIONS };
    const result = await loadServiceOrders(userId);
    return result.ok ? { ok: true as const, value: result.sections } : result;
  }, [userId]);

  const loader = useLoader<OrderSection[]>({
    load,
    initial: NO_SECTIONS,
    owner: userId,
    enabled: userId !== null,
    errorDefault: SERVICE_ORDERS_ERROR,
    onError: (error) => logger.warn('fetch failed:', error),
  });

  useRealtimeRefetch({
    channelName: `assigned_orders_${userId ?? 'none'}`,
    table: 'service_order_assignees',
    filter: `user_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: loader.reload,
    enabled: userId !== null,
  });

  const state = useMemo<ServiceOrdersState>(
    () => ({
      sections: loader.value,
      loading: loader.loading,
      refreshing: loader.refreshing,
      error: loader.error,
      refresh: loader.refresh,
    }),
    [loader.value, loader.loading, loader.refreshing, loader.error, loader.refresh],
  );
  return { state, reload: loader.reload, userId };
}

/** The member's orders, also reloaded when the screen gains focus or the app returns. */
export function useServiceOrders(): ServiceOrdersState {
  const { state, reload, userId } = useServiceOrdersLoader();
  useRefetchOnFocus(reload, userId !== null);
  return state;
}
