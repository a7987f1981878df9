// One of the signed-in member's lists: loaded for the member, dropped when the member
// changes, and reloaded when the backend's change feed reports a change to their rows.
import { useCallback } from 'react';

import { log } from '@/data/log';
import { useRealtimeRefetch } from '@/data/refresh';
import { useLoader, type LoaderState, type LoadOutcome } from '@/data/useLoader';

import { useAuth } from './AuthProvider';

export type MemberLoaderOptions<T> = {
  /** One load of the member's list. */
  load(userId: string): Promise<LoadOutcome<T>>;
  /** The list before (or without) a member. */
  initial: T;
  errorDefault: string;
  /** Where failures are logged ("<source> fetch failed: …"). */
  source: string;
  /** The member's rows whose changes reload the list. */
  changes: { channel: string; table: string; memberColumn: string };
};

export function useMemberLoader<T>({
  load: loadFor,
  initial,
  errorDefault,
  source,
  changes,
}: MemberLoaderOptions<T>): { loader: LoaderState<T>; userId: string | null } {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const load = useCallback(
    async (): Promise<LoadOutcome<T>> => (userId ? loadFor(userId) : { ok: true, value: initial }),
    [userId, loadFor, initial],
  );
  const loader = useLoader<T>({
    load,
    initial,
    owner: userId,
    enabled: userId !== null,
    errorDefault,
    onError: (error) => log(source).warn('fetch failed:', error),
  });

  useRealtimeRefetch({
    channelName: `${changes.channel}_${userId ?? 'none'}`,
    table: changes.table,
    filter: `${changes.memberColumn}=eq.${userId ?? 'none'}`,
    event: '*',
    refetch: loader.reload,
    enabled: userId !== null,
  });

  return { loader, userId };
}
