import { useEffect, useRef } from 'react';

import { boundedRead } from '@/data/boundedRead';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';

import { useAuth } from './AuthProvider';
import { openMobileSession } from './usageSession';

export type UsageEventType = 'login' | 'page_view';

export type MobileEvent = {
  orgId: string | null;
  sessionId: string;
  eventType: UsageEventType;
  source: string | null;
  path: string;
  label: string;
};

const CONTAINS_LABELS: [string, string][] = [
  ['/sites', 'Sites'],
  ['/orders', 'Orders'],
  ['/time', 'Time'],
  ['/history', 'History'],
  ['/profile', 'Profile'],
];

export function labelForMobilePath(path: string): string {
  if (path === '/' || path === '/(tabs)' || path.endsWith('/index')) return 'Home';
  for (const [part, label] of CONTAINS_LABELS) {
    if (path.includes(part)) return label;
  }
  if (path.startsWith('/site/')) return 'Site';
  if (path.startsWith('/visit/')) return 'Visit';
  if (path.includes('diagnostics')) return 'Diagnostics';
  return path === '' ? 'Home' : path;
}

/** A report not answered by then is given up on: reports go out one after another. */
export const USAGE_EVENT_TIMEOUT_MS = 8000;

export async function logMobileEvent(event: MobileEvent): Promise<void> {
  const call = supabase.rpc('log_usage_event', {
    p_org_id: event.orgId,
    p_session_id: event.sessionId,
    p_event_type: event.eventType,
    p_surface: 'mobile',
    p_source: event.source,
    p_path: event.path,
    p_label: event.label,
  });
  const { error, timedOut } = await boundedRead(call, USAGE_EVENT_TIMEOUT_MS);
  if (timedOut) log('usage').warn(`no answer within ${USAGE_EVENT_TIMEOUT_MS} ms`);
  else if (error) log('usage').warn(error.message);
}

/** Reports the screens a signed-in user visits, given the current screen path. */
export function useUsageTracking(path: string): void {
  const { session, user } = useAuth();
  const userId = session?.user?.id ?? null;
  const orgId = user?.active_org_id ?? null;
  const lastLogged = useRef<{ sessionId: string; path: string } | null>(null);
  // Runs one after another, so that quick path changes cannot open two sessions at once.
  const queue = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    if (!session || !userId || !path || path.includes('/auth/')) return;
    const run = async (): Promise<void> => {
      const opened = await openMobileSession();
      const label = labelForMobilePath(path);
      const last = lastLogged.current;
      if (!opened.isNew && last && last.sessionId === opened.id && last.path === path) return;
      lastLogged.current = { sessionId: opened.id, path };
      const base = { orgId, sessionId: opened.id, path, label };
      if (opened.isNew)
        await logMobileEvent({ ...base, eventType: 'login', source: opened.source });
      await logMobileEvent({ ...base, eventType: 'page_view', source: null });
    };
    queue.current = queue.current.then(run).catch(() => undefined);
  }, [path, session, userId, orgId]);
}
