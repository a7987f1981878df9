import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { supabase } from '@/data/supabase';
import { addAppStateListener, currentAppState } from '@/platform/appState';
import type { AppStateStatus } from '@/platform/types';

type Refetch = () => unknown;

// The loader owns failures of its refetch; a rejected promise must not surface here.
function fire(refetch: Refetch): void {
  const result = refetch();
  if (result instanceof Promise) result.catch(() => undefined);
}

const wasAway = (state: AppStateStatus): boolean => state === 'inactive' || state === 'background';

/** Refetches when the screen gains focus and when the app returns to the foreground. */
export function useRefetchOnFocus(refetch: Refetch, enabled = true): void {
  useFocusEffect(
    useCallback(() => {
      if (enabled) fire(refetch);
    }, [refetch, enabled]),
  );

  const noted = useRef<AppStateStatus | null>(null);
  if (noted.current === null) noted.current = currentAppState();

  useEffect(() => {
    const subscription = addAppStateListener((next) => {
      const previous = noted.current;
      noted.current = next;
      if (enabled && previous !== null && wasAway(previous) && next === 'active') fire(refetch);
    });
    return () => subscription.remove();
  }, [refetch, enabled]);
}

export type RealtimeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export type RealtimeRefetchOptions = {
  channelName: string;
  table: string;
  schema?: string;
  /** column=eq.value */
  filter?: string;
  event?: RealtimeEvent;
  refetch: Refetch;
  enabled?: boolean;
};

export type RealtimeSubscription = { channel: RealtimeChannel; close: () => void };

let opened = 0;

/**
 * Opens a channel that calls `refetch` on every reported change of the table. The client
 * shares one channel per topic, so each opening gets a name of its own: two holders of the
 * same base name never share, or remove, each other's channel.
 */
function openRealtimeRefetch(
  client: SupabaseClient,
  options: Omit<RealtimeRefetchOptions, 'enabled'>,
): RealtimeSubscription {
  opened += 1;
  const { channelName, table, schema = 'public', filter, event = '*', refetch } = options;
  const channel = client
    .channel(`${channelName}:${opened}`)
    .on('postgres_changes', { event, schema, table, ...(filter ? { filter } : {}) }, () =>
      fire(refetch),
    )
    .subscribe();
  return {
    channel,
    close: () => {
      try {
        void client.removeChannel(channel).catch(() => undefined);
      } catch {
        // Removal is best effort; the channel dies with the socket anyway.
      }
    },
  };
}

/** Refetches on every backend change of one table, optionally narrowed by a row filter. */
export function useRealtimeRefetch({
  channelName,
  table,
  schema = 'public',
  filter,
  event = '*',
  refetch,
  enabled = true,
}: RealtimeRefetchOptions): void {
  useEffect(() => {
    if (!enabled) return;
    const subscription = openRealtimeRefetch(supabase, {
      channelName,
      table,
      schema,
      filter,
      event,
      refetch,
    });
    return subscription.close;
  }, [channelName, table, schema, filter, event, refetch, enabled]);
}
