// The member's service orders by section, reloaded on focus, on return to the foreground
// and when their assignments change.
import { useCallback } from 'react';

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

export function useServiceOrders(): ServiceOrdersState {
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

  useRefetchOnFocus(loader.reload, userId !== null);
  useRealtimeRefetch({
    channelName: `assigned_orders_${userId ?? 'none'}`,
    table: 'service_order_assignees',
    filter: `user_id=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: loader.reload,
    enabled: userId !== null,
  });

  return {
    sections: loader.value,
    loading: loader.loading,
    refreshing: loader.refreshing,
    error: loader.error,
    refresh: loader.refresh,
  };
}
