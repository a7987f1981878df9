import { randomUUID } from 'node:crypto';

import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_ORGS, DEMO_ORG_SETTINGS } from '@/backend/seed';
import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { useAssignedSitesLoader } from '@/sites/useAssignedSites';
import { locationControl } from '@/test/fakes/location';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { readCachedClockLabels, readCachedSites } from '@/timeclock/backgroundState';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';

import { useGeofenceRegistrationFor } from './useGeofenceRegistration';

let world: ClockWorld;
/** 25 assigned sites 200 m apart going north; their names run the other way. */
let ids: string[];

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

/** What the app root holds: the member's assigned sites, and their registration. */
function useRegistrationOfSignedInMember() {
  const { user } = useAuth();
  const { state } = useAssignedSitesLoader();
  return useGeofenceRegistrationFor(true, { sites: state.sites, loaded: state.loaded, user });
}

async function must(answer: PromiseLike<{ error: { message: string } | null }>): Promise<void> {
  const { error } = await answer;
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  world = await createClockWorld('register');
  const base = world.sites.s;
  const sites = Array.from({ length: 25 }, (_, i) => {
    const spot = offset(base.lat, base.lng, 5000 + i * 200);
    return {
      id: randomUUID(),
      org_id: world.orgId,
      name: `Site ${String(25 - i).padStart(2, '0')} ${world.userId.slice(0, 8)}`,
      lat: spot.latitude,
      lng: spot.longitude,
      geofence_type: 'circle',
      geofence_radius_m: i % 2 === 0 ? null : 75,
    };
  });
  ids = sites.map((s) => s.id);
  await must(world.admin.from('jobsites').insert(sites));
  await must(
    world.admin
      .from('jobsite_assignees')
      .insert(ids.map((id) => ({ jobsite_id: id, user_id: world.userId }))),
  );
  await must(
    world.admin
      .from('organizations')
      .update({ settings: { clock_in_label: 'Arrived', clock_out_label: '   ' } })
      .eq('id', world.orgId),
  );
  // A second organisation, joined later, becomes the active one.
  await must(
    world.admin
      .from('org_members')
      .insert({ org_id: DEMO_ORGS.southpeak.id, user_id: world.userId, role: 'technician' }),
  );
  // The first membership stored again after the second, still joined first: which one is
  // first must not depend on where the backend keeps the rows.
  const { data: first, error } = await world.admin
    .from('org_members')
    .delete()
    .eq('org_id', world.orgId)
    .eq('user_id', world.userId)
    .select()
    .single();
  if (error) throw new Error(error.message);
  await must(world.admin.from('org_members').insert(first));
});

beforeEach(async () => {
  locationControl.grant('both');
  await openAppSignedIn(world);
});

afterEach(async () => {
  await supabase.removeAllChannels();
  await endScene();
});

async function setActiveOrg(orgId: string | null): Promise<void> {
  await must(world.admin.from('users').update({ active_org_id: orgId }).eq('id', world.userId));
}

describe('registration of the signed-in member', () => {
  test('the nearest 20 assigned sites become regions and the cached sites, nearest first', async () => {
    await setActiveOrg(DEMO_ORGS.southpeak.id);
    const base = world.sites.s;
    locationControl.setLastKnown(offset(base.lat, base.lng, 0));

    const { result } = renderHook(useRegistrationOfSignedInMember, { wrapper });

    await waitFor(() => expect(result.current.registeredCount).toBe(20), { timeout: 10000 });
    const regions = locationControl.geofences()[GEOFENCE_TASK]!;
    expect(regions.map((r) => r.identifier)).toEqual(ids.slice(0, 20));
    expect(regions.map((r) => r.radius)).toEqual(
      ids.slice(0, 20).map((_, i) => (i % 2 ? 75 : 100)),
    );
    expect((await readCachedSites()).map((s) => s.id)).toEqual(ids.slice(0, 20));
    // The titles are the active organisation's, not those of the first membership.
    await waitFor(async () =>
      expect(await readCachedClockLabels()).toEqual({
        clockIn: DEMO_ORG_SETTINGS.southpeak.clock_in_label,
        clockOut: DEMO_ORG_SETTINGS.southpeak.clock_out_label,
      }),
    );
  });

  test('without a last known position the first 20 by name; titles of the first membership', async () => {
    // Without an active organisation the member's first membership names the titles.
    await setActiveOrg(null);

    const { result } = renderHook(useRegistrationOfSignedInMember, { wrapper });

    await waitFor(() => expect(result.current.registeredCount).toBe(20), { timeout: 10000 });
    // By name the list runs from the farthest site to the nearest.
    const byName = [...ids].reverse().slice(0, 20);
    expect(locationControl.geofences()[GEOFENCE_TASK]!.map((r) => r.identifier)).toEqual(byName);
    await waitFor(async () =>
      expect(await readCachedClockLabels()).toEqual({
        clockIn: 'Arrived',
        clockOut: 'Clocked Out',
      }),
    );
  });
});
