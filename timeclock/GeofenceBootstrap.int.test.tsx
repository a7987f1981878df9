import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { NetworkProvider } from '@/data/NetworkProvider';
import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { OrgProvider, useOrg } from '@/session/OrgProvider';
import * as device from '@/test/fakes/location';
import { locationControl } from '@/test/fakes/location';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { readDiag } from '@/timeclock/backgroundState';
import { GEOFENCE_TASK, LOCATION_TASK } from '@/timeclock/backgroundTasks';

import { GeofenceBootstrap } from './GeofenceBootstrap';

jest.setTimeout(60000);

// The providers in the root's order.
const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>
    <NetworkProvider>
      <OrgProvider>
        <GeofenceBootstrap>{children}</GeofenceBootstrap>
      </OrgProvider>
    </NetworkProvider>
  </AuthProvider>
);

function renderRoot() {
  return renderHook(() => ({ auth: useAuth(), org: useOrg() }), { wrapper });
}

type Rendered = ReturnType<typeof renderRoot>;

let world: ClockWorld;
let net: FetchControl;

beforeAll(async () => {
  world = await createClockWorld('boot');
  const { error } = await world.admin
    .from('jobsite_assignees')
    .insert(Object.values(world.sites).map((s) => ({ jobsite_id: s.id, user_id: world.userId })));
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await supabase.removeAllChannels();
});

beforeEach(async () => {
  net = controlFetch();
  await world.clear();
  await world.setMode('auto');
});

afterEach(async () => {
  net.restore();
  // Let the last answers land before the device is reset.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
});

const away = (): { latitude: number; longitude: number } =>
  offset(world.sites.s.lat, world.sites.s.lng, -5000);

async function signIn(rendered: Rendered): Promise<void> {
  const { result } = rendered;
  await waitFor(() => expect(result.current.auth.loading).toBe(false));
  await act(async () => {
    const { error } = await result.current.auth.signIn(world.email, world.password);
    expect(error).toBeNull();
  });
  await waitFor(() => expect(result.current.org.org?.id).toBe(world.orgId));
}

/** A session kept on the phone from an earlier run, as the client stores it. */
async function storeSession(): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw new Error(error.message);
}

/** Background location and geofencing left running by an earlier run. */
async function leftRunning(): Promise<void> {
  locationControl.grant('both');
  await device.startLocationUpdatesAsync(LOCATION_TASK, {});
  await device.startGeofencingAsync(GEOFENCE_TASK, [
    { identifier: world.sites.s.id, latitude: 1, longitude: 1, radius: 100 },
  ]);
}

const tracking = (): boolean => LOCATION_TASK in locationControl.locationUpdates();
const geofenced = (): string[] =>
  (locationControl.geofences()[GEOFENCE_TASK] ?? []).map((r) => r.identifier).sort();
const allSiteIds = (): string[] =>
  Object.values(world.sites)
    .map((s) => s.id)
    .sort();

const reconcileRows = async (): Promise<number> =>
  (await world.clockRows()).filter((r) => r.source === 'foreground_reconcile').length;

describe('a technician in mode "auto"', () => {
  test('permissions are asked, sites registered, tracking started, the state reconciled', async () => {
    locationControl.setPosition({ latitude: world.sites.s.lat, longitude: world.sites.s.lng });
    const rendered = renderRoot();
    await signIn(rendered);

    await waitFor(() => expect(geofenced()).toEqual(allSiteIds()), { timeout: 15000 });
    await waitFor(() => expect(tracking()).toBe(true));
    expect(locationControl.requestCount('foreground')).toBeGreaterThan(0);
    expect(locationControl.requestCount('background')).toBeGreaterThan(0);
    // Standing in a site without a shift: clocked in once, by the registration's "enter"
    // or by the reconcile, whichever decides first; the other finds the shift.
    await waitFor(
      async () => {
        const lines = (await readDiag()).map((e) => e.msg);
        expect(lines.some((l) => l.startsWith('[reconcile] gps='))).toBe(true);
        expect(lines.some((l) => l.startsWith(`[enter] site=${world.sites.s.id}`))).toBe(true);
        expect(lines.filter((l) => l.startsWith('session exists='))).toHaveLength(1);
      },
      { timeout: 15000 },
    );
    await locationControl.geofenceDeliveries();
    const clock = await world.clockRows();
    expect(clock.map((r) => [r.event_type, r.jobsite_id])).toEqual([
      ['clock_in', world.sites.s.id],
    ]);
    expect(['auto_geofence', 'foreground_reconcile']).toContain(clock[0]?.source);
  });

  test('without background permission: no geofences, no tracking, but still the reconcile', async () => {
    locationControl.answerPrompts('background', 'denied');
    locationControl.setPosition({ latitude: world.sites.s.lat, longitude: world.sites.s.lng });
    const rendered = renderRoot();
    await signIn(rendered);

    await waitFor(async () => expect(await reconcileRows()).toBe(1), { timeout: 15000 });
    expect(locationControl.requestCount('background')).toBeGreaterThan(0);
    expect(geofenced()).toEqual([]);
    expect(tracking()).toBe(false);
  });

  test.each([
    [
      'the mode changes to "manual"',
      async (r: Rendered) => {
        await world.setMode('manual');
        await act(() => r.result.current.auth.refreshUser());
        expect(r.result.current.org.timeClockMode).toBe('manual');
      },
    ],
    [
      'the technician signs out',
      async (r: Rendered) => {
        await act(async () => {
          await r.result.current.auth.signOut();
        });
      },
    ],
  ])('background work stops when %s', async (_case, change) => {
    locationControl.setPosition(away());
    const rendered = renderRoot();
    await signIn(rendered);
    await waitFor(() => expect(geofenced()).toEqual(allSiteIds()), { timeout: 15000 });
    await waitFor(() => expect(tracking()).toBe(true));

    await change(rendered);
    await waitFor(() => expect(tracking()).toBe(false));
    await waitFor(() => expect(geofenced()).toEqual([]));
  });
});

test('a technician in mode "manual" is asked for foreground permission only', async () => {
  await world.setMode('manual');
  const rendered = renderRoot();
  await signIn(rendered);
  expect(rendered.result.current.org.timeClockMode).toBe('manual');

  await waitFor(() => expect(locationControl.requestCount('foreground')).toBe(1));
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(locationControl.requestCount('background')).toBe(0);
  expect(tracking()).toBe(false);
  expect(geofenced()).toEqual([]);
});

describe('starting the app', () => {
  let stops: jest.SpyInstance;
  beforeEach(() => {
    stops = jest.spyOn(device, 'stopLocationUpdatesAsync');
  });
  afterEach(() => stops.mockRestore());

  test('signed in: nothing is stopped while the organisation still loads', async () => {
    await leftRunning();
    await storeSession();
    net.hold(/\/rest\/v1\/organizations\b/);
    const rendered = renderRoot();
    await waitFor(() => expect(rendered.result.current.auth.user?.id).toBe(world.userId));
    await waitFor(() => expect(net.matched().length).toBeGreaterThan(0));
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(rendered.result.current.org.loading).toBe(true);
    expect(tracking()).toBe(true);

    net.release();
    await waitFor(() => expect(rendered.result.current.org.timeClockMode).toBe('auto'));
    await waitFor(() => expect(geofenced()).toEqual(allSiteIds()), { timeout: 15000 });
    expect(tracking()).toBe(true);
    expect(stops).not.toHaveBeenCalled();
  });

  test('offline, the remembered organisation keeps automatic clocking on', async () => {
    // An earlier online run leaves the profile and organisation on the phone.
    const first = renderRoot();
    await signIn(first);
    await waitFor(() => expect(tracking()).toBe(true));
    first.unmount();

    net.fail(/\/rest\/v1\//);
    const rendered = renderRoot();
    await waitFor(() => expect(rendered.result.current.org.org?.id).toBe(world.orgId), {
      timeout: 20000,
    });
    expect(rendered.result.current.org).toMatchObject({ loading: false, timeClockMode: 'auto' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(tracking()).toBe(true);
    expect(stops).not.toHaveBeenCalled();
  });

  test('signed out: what an earlier run left is stopped', async () => {
    await leftRunning();
    const rendered = renderRoot();
    await waitFor(() => expect(rendered.result.current.auth.loading).toBe(false));
    await waitFor(() => expect(tracking()).toBe(false));
    await waitFor(() => expect(geofenced()).toEqual([]));
  });
});
