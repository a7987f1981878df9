import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { NetworkProvider } from '@/data/NetworkProvider';
import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { OrgProvider } from '@/session/OrgProvider';
import { simulationControl } from '@/test/fakes/simulation';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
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
