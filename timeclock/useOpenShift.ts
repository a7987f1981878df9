// The member's open shift as the header's pill shows it: kept fresh on a timer, on return
// to the foreground and on the backend's notice of a new clock row.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useRealtimeRefetch } from '@/data/refresh';
import { addAppStateListener } from '@/platform/appState';
import { getOpenShift, type OpenShift } from '@/timeclock/clockReads';

export const PILL_REFRESH_MS = 30000;

/** The open shift of the signed-in member, or null; none at once when nobody is signed in. */
export function useOpenShift(userId: string | null): OpenShift | null {
  const [shift, setShift] = useState<OpenShift | null>(null);
  const [shiftFor, setShiftFor] = useState(userId);
  if (shiftFor !== userId) {
    // Another member (or none): the last answer was not theirs.
    setShiftFor(userId);
    setShift(null);
  }

  const mounted = useRef(true);
  const askedFor = useRef(userId);
  const asked = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    askedFor.current = userId;
  }, [userId]);

  const refresh = useCallback(async (): Promise<void> => {
    if (!userId) return;
    const ticket = ++asked.current;
    let answer: OpenShift | null;
    try {
      answer = await getOpenShift(userId);
    } catch {
      return; // the previous answer stays
    }
    // Gone, signed out, another member, or overtaken by a newer question.
    if (!mounted.current || askedFor.current !== userId || ticket !== asked.current) return;
    setShift(answer);
  }, [userId]);

  useEffect(() => {
    if (!userId) return;
    void refresh();
    const timer = setInterval(() => void refresh(), PILL_REFRESH_MS);
    const subscription = addAppStateListener((state) => {
      if (state === 'active') void refresh();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [userId, refresh]);

  useRealtimeRefetch({
    channelName: `clocked_in_pill_${userId ?? ''}`,
    schema: 'public',
    table: 'time_clock_events',
    event: 'INSERT',
    filter: `user_id=eq.${userId ?? ''}`,
    refetch: refresh,
    enabled: userId !== null,
  });

  return userId ? shift : null;
}
