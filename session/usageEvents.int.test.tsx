import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_ORGS, DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { supabase } from '@/data/supabase';
import { serviceClient } from '@/test/backend/fixtures';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { controlFetch } from '@/test/support/testFetch';

import { AuthProvider, useAuth } from './AuthProvider';
import { useUsageTracking } from './usageEvents';
import { USAGE_SESSION_KEY } from './usageSession';

jest.setTimeout(30000);

const tech = DEMO_USERS.reminder;
const HOUR = 3600000;

type UsageRow = {
  session_id: string;
  event_type: string;
  source: string | null;
  path: string;
  label: string;
  org_id: string | null;
  surface: string;
};

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

function renderTracking(path: string) {
  return renderHook(
    ({ path: current }: { path: string }) => {
      useUsageTracking(current);
      return useAuth();
    },
    { wrapper, initialProps: { path } },
  );
}

async function eventsOf(sessionId: string): Promise<UsageRow[]> {
  const { data, error } = await serviceClient()
    .from('usage_events')
    .select('session_id, event_type, source, path, label, org_id, surface')
    .eq('user_id', tech.id)
    .eq('session_id', sessionId)
    .order('created_at', { ascending: true })
    .returns<UsageRow[]>();
  if (error) throw new Error(error.message);
  return data;
}

const usageSessionId = (): string =>
  (JSON.parse(secureStoreControl.get(USAGE_SESSION_KEY) ?? '{}') as { id?: string }).id ?? '';

const settle = (ms = 300): Promise<void> =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });

const brief = (rows: UsageRow[]): string[] =>
  rows.map((r) => `${r.event_type} ${r.source ?? '-'} ${r.path} ${r.label}`);

test('a sign-in reports login then page_view, and only path changes report again', async () => {
  const { result, rerender } = renderTracking('/auth/login');
  await waitFor(() => expect(result.current.loading).toBe(false));
  await act(async () => {
    await result.current.signIn(tech.email, demoPassword());
  });
  await waitFor(() => expect(result.current.user?.id).toBe(tech.id));
  // Still on the sign-in screen: nothing is reported.
  await settle();
  expect(secureStoreControl.get(USAGE_SESSION_KEY)).toBeNull();

  rerender({ path: '/sites' });
  await waitFor(async () => expect(await eventsOf(usageSessionId())).toHaveLength(2));
  const sessionId = usageSessionId();
  const first = await eventsOf(sessionId);
  expect(brief(first)).toEqual(['login sign_in /sites Sites', 'page_view - /sites Sites']);
  expect(first.every((r) => r.org_id === DEMO_ORGS.northwind.id && r.surface === 'mobile')).toBe(
    true,
  );

  // The same screen again, and a renewed session on it, report nothing new.
  rerender({ path: '/sites' });
  await act(async () => {
    await supabase.auth.refreshSession();
  });
  await settle();
  expect(await eventsOf(sessionId)).toHaveLength(2);

  rerender({ path: '/orders' });
  rerender({ path: '/sites' });
  await waitFor(async () => expect(await eventsOf(sessionId)).toHaveLength(4));
  expect(brief((await eventsOf(sessionId)).slice(2))).toEqual([
    'page_view - /orders Orders',
    'page_view - /sites Sites',
  ]);
  expect(usageSessionId()).toBe(sessionId);
});

describe('a restart with a stored usage session', () => {
  beforeEach(async () => {
    // A stored sign-in, as a previous run of the app leaves it.
    const { result, unmount } = renderTracking('/auth/login');
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => {
      await result.current.signIn(tech.email, demoPassword());
    });
    await waitFor(() => expect(result.current.user?.id).toBe(tech.id));
    unmount();
  });

  test.each([
    ['13 hours', 13 * HOUR, ['login resume /time Time', 'page_view - /time Time']],
    ['11 hours', 11 * HOUR, ['page_view - /time Time']],
  ])('%s after the last use', async (_label, idle, expected) => {
    const oldId = `restart-${idle}-${Date.now()}`;
    secureStoreControl.delete('korvane_usage_pending_login');
    secureStoreControl.set(
      USAGE_SESSION_KEY,
      JSON.stringify({ id: oldId, last: Date.now() - idle }),
    );

    renderTracking('/time');
    await waitFor(async () =>
      expect((await eventsOf(usageSessionId())).length).toBe(expected.length),
    );
    expect(brief(await eventsOf(usageSessionId()))).toEqual(expected);
    expect(usageSessionId() === oldId).toBe(idle < 12 * HOUR);
  });
});

test('nothing is reported while signed out', async () => {
  const { result } = renderTracking('/sites');
  await waitFor(() => expect(result.current.loading).toBe(false));
  await settle();
  expect(secureStoreControl.get(USAGE_SESSION_KEY)).toBeNull();
});

test('a report that never gets an answer does not hold back the later ones', async () => {
  const { result, rerender } = renderTracking('/auth/login');
  await waitFor(() => expect(result.current.loading).toBe(false));
  await act(async () => {
    await result.current.signIn(tech.email, demoPassword());
  });
  await waitFor(() => expect(result.current.user?.id).toBe(tech.id));

  const net = controlFetch();
  try {
    // The network takes the first report and stays silent; then it answers again.
    net.hang(/\/rest\/v1\/rpc\/log_usage_event/);
    rerender({ path: '/sites' });
    await net.sent(/\/rest\/v1\/rpc\/log_usage_event/);
    net.clear();
    rerender({ path: '/orders' });

    const sessionId = usageSessionId();
    await waitFor(
      async () =>
        expect(brief(await eventsOf(sessionId))).toContain('page_view - /orders Orders'),
      { timeout: 20000 },
    );
  } finally {
    net.restore();
  }
});
