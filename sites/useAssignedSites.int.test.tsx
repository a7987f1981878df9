import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { AuthProvider } from '@/session/AuthProvider';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogs } from '@/test/support/logs';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';

import { ASSIGNED_SITES_ERROR, ASSIGNED_SITES_TIMEOUT_MS } from './assignedSites';
import { useAssignedSitesLoader, type AssignedSitesState } from './useAssignedSites';

let world: ClockWorld;
let net: FetchControl;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

async function assign(siteId: string, on: boolean): Promise<void> {
  const table = world.admin.from('jobsite_assignees');
  const { error } = on
    ? await table.insert({ jobsite_id: siteId, user_id: world.userId })
    : await table.delete().eq('jobsite_id', siteId).eq('user_id', world.userId);
  if (error) throw error;
}

async function showLoaded(): Promise<{ current: { state: AssignedSitesState } }> {
  const { result } = renderHook(() => useAssignedSitesLoader(), { wrapper });
  await waitFor(() => expect(result.current.state.loaded).toBe(true), { timeout: 10000 });
  return result;
}

const names = (state: AssignedSitesState): string[] => state.sites.map((s) => s.name);

beforeAll(async () => {
  world = await createClockWorld('holder');
  await assign(world.sites.t.id, true);
  await assign(world.sites.s.id, true);
});

beforeEach(async () => {
  net = controlFetch();
  await openAppSignedIn(world);
});

afterEach(async () => {
  net.restore();
  await supabase.removeAllChannels();
  await endScene();
});

describe('useAssignedSites', () => {
  test('holds the assigned sites by name and follows assignment changes', async () => {
    const result = await showLoaded();
    expect(result.current.state).toMatchObject({ loading: false, refreshing: false, error: null });
    expect(names(result.current.state)).toEqual([world.sites.s.name, world.sites.t.name]);
    // Changes count from the moment the channel has joined.
    await waitFor(
      () => expect(supabase.getChannels().some((c) => c.state === 'joined')).toBe(true),
      { timeout: 10000 },
    );

    await assign(world.sites.small.id, true);
    await waitFor(() => expect(names(result.current.state)).toContain(world.sites.small.name), {
      timeout: 10000,
    });

    await assign(world.sites.small.id, false);
    await waitFor(() => expect(names(result.current.state)).not.toContain(world.sites.small.name), {
      timeout: 10000,
    });
  });

  test('a reload that times out keeps the list and reports the failure', async () => {
    const result = await showLoaded();
    const before = result.current.state.sites;
    const logs = captureLogs();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      net.hang(/\/jobsite_assignees\?/);
      let refreshed: Promise<void> = Promise.resolve();
      act(() => {
        refreshed = result.current.state.refresh();
      });
      expect(result.current.state.refreshing).toBe(true);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(ASSIGNED_SITES_TIMEOUT_MS);
        await refreshed;
      });
    } finally {
      jest.useRealTimers();
    }
    expect(result.current.state).toMatchObject({
      error: ASSIGNED_SITES_ERROR,
      refreshing: false,
      loaded: true,
    });
    expect(result.current.state.sites).toBe(before);
    logs.restore();
    expect(logs.lines).toContainEqual({
      source: 'useAssignedSites',
      level: 'warn',
      args: ['fetch failed:', ASSIGNED_SITES_ERROR],
    });
  });
});
