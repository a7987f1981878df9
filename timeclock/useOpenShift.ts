// The member's open shift as the header's pill shows it: kept fresh on a timer, on return
// to the foreground and on the backend's notice of a new clock row.
import { useEffect } from 'react';

import { useRealtimeRefetch } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { addAppStateListener } from '@/platform/appState';
import { getOpenShift, type OpenShift } from '@/timeclock/clockReads';

export const PILL_REFRESH_MS = 30000;

/** The open shift of the signed-in member, or null; none at once when nobody is signed in. */
export function useOpenShift(userId: string | null): OpenShift | null {
  // Another member (or none) drops the last answer at once: it was not theirs. A failed
  // read keeps it.
  const { value: shift, reload } = useLoader<OpenShift | null>({
    load: async () => ({ ok: true, value: userId ? await getOpenShift(userId) : null }),
    initial: null,
    owner: userId,
    enabled: userId !== null,
  });

  useEffect(() => {
    if (!userId) return;
    const timer = setInterval(() => void reload(), PILL_REFRESH_MS);
    const subscription = addAppStateListener((state) => {
      if (state === 'active') void reload();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [userId, reload]);

  useRealtimeRefetch({
    channelName: `clocked_in_pill_${userId ?? ''}`,
    schema: 'public',
    table: 'time_clock_events',
    event: 'INSERT',
    filter: `user_id=eq.${userId ?? ''}`,
    refetch: reload,
    enabled: userId !== null,
  });

  return userId ? shift : null;
}
