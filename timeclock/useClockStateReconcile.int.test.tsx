import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { OrgProvider, useOrg } from '@/session/OrgProvider';
import { useAssignedSitesLoader } from '@/sites/useAssignedSites';
import { appStateControl } from '@/test/fakes/appState';
import { locationControl } from '@/test/fakes/location';
import {
  currentSite,
  diagLines,
  endScene,
  openAppSignedIn,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';

import { useClockStateReconcileFor } from './useClockStateReconcile';

let world: ClockWorld;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>
    <OrgProvider>{children}</OrgProvider>
  </AuthProvider>
);

/** What the app root holds while the reconcile is enabled. */
function useReconcileOfSignedInMember(): void {
  const { session } = useAuth();
  const { orgId } = useOrg();
  const { state } = useAssignedSitesLoader();
  useClockStateReconcileFor(true, {
    userId: session?.user?.id ?? null,
    session,
    orgId,
    sites: state.sites,
    loaded: state.loaded,
  });
}

const gpsLines = async (): Promise<string[]> =>
  (await diagLines()).filter((line) => line.startsWith('[reconcile] gps='));

beforeAll(async () => {
  world = await createClockWorld('opening');
  const { error } = await world.admin.from('jobsite_assignees').insert([
    { jobsite_id: world.sites.s.id, user_id: world.userId },
    { jobsite_id: world.sites.t.id, user_id: world.userId },
  ]);
  if (error) throw error;
});

beforeEach(async () => {
  await world.clear();
  await openAppSignedIn(world);
});

afterEach(async () => {
  await supabase.removeAllChannels();
  await endScene();
});

test('opening the app inside a site whose arrival was missed clocks the member in', async () => {
  await setScene(world, { mode: 'auto', current: null });
  const { s } = world.sites;
  locationControl.setPosition({ ...offset(s.lat, s.lng, 15), accuracy: 12 });

  renderHook(useReconcileOfSignedInMember, { wrapper });

  await waitFor(async () => expect(await currentSite()).toBe(s.id), { timeout: 10000 });
  expect(
    (await world.clockRows()).map((r) => [r.event_type, r.jobsite_id, r.source, r.user_id]),
  ).toEqual([['clock_in', s.id, 'foreground_reconcile', world.userId]]);
  expect((await world.presenceRows()).map((r) => [r.event_type, r.jobsite_id])).toEqual([
    ['enter', s.id],
  ]);
  // The first attempts, before the sites arrived, were skipped and held nothing back.
  expect(await gpsLines()).toHaveLength(1);

  // Back in front within 30 s, away from the site: no second run.
  locationControl.setPosition({ ...offset(s.lat, s.lng, 400), accuracy: 12 });
  appStateControl.returnToForeground();
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await gpsLines()).toHaveLength(1);
  expect(await currentSite()).toBe(s.id);
});
