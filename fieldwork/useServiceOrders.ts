// The member's service orders by section, reloaded on focus, on return to the foreground
// and when their assignments change.
import { useMemo } from 'react';

import { useRefetchOnFocus } from '@/data/refresh';
import type { LoadOutcome } from '@/data/useLoader';
import { useMemberLoader } from '@/session/useMemberLoader';

import { loadServiceOrders, SERVICE_ORDERS_ERROR, type OrderSection } from './serviceOrders';

export type ServiceOrdersState = {
  sections: OrderSection[];
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  refresh(): Promise<void>;
};

const NO_SECTIONS: OrderSection[] = [];

async function loadSections(userId: string): Promise<LoadOutcome<OrderSection[]>> {
  const result = await loadServiceOrders(userId);
  return result.ok ? { ok: true, value: result.sections } : result;
}

export type ServiceOrdersLoader = {
  state: ServiceOrdersState;
  /** One load, as the triggers run it. */
  reload(): Promise<void>;
  userId: string | null;
};

/** The list with its user and realtime triggers; the screen adds the focus trigger. */
export function useServiceOrdersLoader(): ServiceOrdersLoader {
  const { loader, userId } = useMemberLoader({
    load: loadSections,
    initial: NO_SECTIONS,
    errorDefault: SERVICE_ORDERS_ERROR,
    source: 'useServiceOrders',
    changes: {
      channel: 'assigned_orders',
      table: 'service_order_assignees',
      memberColumn: 'user_id',
    },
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
