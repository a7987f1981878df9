import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { NetworkProvider } from '@/data/NetworkProvider';
import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { OrgProvider } from '@/session/OrgProvider';
import { simulationControl } from '@/test/fakes/simulation';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch } from '@/test/support/testFetch';
import { writeCachedSites } from '@/timeclock/backgroundState';
import { pointInPolygon } from '@/timeclock/geometry';

import { GeofenceBootstrap } from './GeofenceBootstrap';

// The browser's simulated phone offers the member's assigned sites to move to; what the app
// offered is what the simulation fake kept.

jest.setTimeout(60000);

const root = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>
    <NetworkProvider>
      <OrgProvider>
        <GeofenceBootstrap>{children}</GeofenceBootstrap>
      </OrgProvider>
    </NetworkProvider>
  </AuthProvider>
);

let world: ClockWorld;

beforeAll(async () => {
  world = await createClockWorld('simulation');
  const { s, poly } = world.sites;
  const { error } = await world.admin.from('jobsite_assignees').insert([
    { jobsite_id: s.id, user_id: world.userId },
    { jobsite_id: poly.id, user_id: world.userId },
  ]);
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await supabase.removeAllChannels();
});

test("the member's assigned sites are offered, polygons at a point inside, until sign-out", async () => {
  const { result } = renderHook(() => useAuth(), { wrapper: root });
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(simulationControl.sites()).toEqual([]);
  await act(async () => {
    const { error } = await result.current.signIn(world.email, world.password);
    expect(error).toBeNull();
  });

  const { s, poly } = world.sites;
  await waitFor(() => expect(simulationControl.sites()).toHaveLength(2));
  const byId = new Map(simulationControl.sites().map((site) => [site.id, site]));
  expect(byId.get(s.id)).toEqual({
    id: s.id,
    name: s.name,
    latitude: s.lat,
    longitude: s.lng,
    radius: 100,
  });
  // The polygon site has no coordinates of its own.
  const lot = byId.get(poly.id);
  expect(lot?.name).toBe(poly.name);
  expect(pointInPolygon(lot!.latitude, lot!.longitude, poly.polygon!)).toBe(true);

  await act(async () => {
    await result.current.signOut();
  });
  await waitFor(() => expect(simulationControl.sites()).toEqual([]));
});

test('before the list has come, the sites kept for background work are offered', async () => {
  const first = renderHook(() => useAuth(), { wrapper: root });
  await waitFor(() => expect(first.result.current.loading).toBe(false));
  await act(async () => {
    const { error } = await first.result.current.signIn(world.email, world.password);
    expect(error).toBeNull();
  });
  await waitFor(() => expect(simulationControl.sites()).toHaveLength(2));
  first.unmount();

  // The next start: the phone still holds the session and the nearest sites, and the list
  // has not come yet.
  const { s } = world.sites;
  await writeCachedSites([
    {
      id: s.id,
      name: 'Kept for background work',
      lat: s.lat,
      lng: s.lng,
      radius_m: 100,
      geofence_type: 'circle',
      polygon: null,
    },
  ]);
  const net = controlFetch();
  try {
    net.hold(/\/rest\/v1\/jobsite_assignees\b/);
    const { result } = renderHook(() => useAuth(), { wrapper: root });
    await waitFor(() => expect(result.current.user?.id).toBe(world.userId));
    await waitFor(() =>
      expect(simulationControl.sites().map((site) => site.name)).toEqual([
        'Kept for background work',
      ]),
    );

    net.release();
    await waitFor(() => expect(simulationControl.sites()).toHaveLength(2));
    expect(simulationControl.sites().map((site) => site.name)).not.toContain(
      'Kept for background work',
    );
    await act(async () => {
      await result.current.signOut();
    });
  } finally {
    net.restore();
  }
});
