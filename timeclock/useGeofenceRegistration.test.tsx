import { renderHook, waitFor } from '@testing-library/react-native';

import { startGeofencingAsync, stopGeofencingAsync } from '@/platform/location';
import { locationControl } from '@/test/fakes/location';
import { readCachedSites, writeCachedSites } from '@/timeclock/backgroundState';
import { toCachedSites, type SiteGeometry } from '@/timeclock/geofenceRegistrar';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';

import { useGeofenceRegistrationFor, type RegistrationInputs } from './useGeofenceRegistration';

const site = (n: number, lat: number): SiteGeometry => ({
  id: `site-${n}`,
  name: `Site ${n}`,
  lat,
  lng: -122.6,
  geofence_type: 'circle',
  geofence_radius_m: 100,
  geofence_polygon: null,
});

const EARLIER = [site(1, 45.5), site(2, 45.51)];
const registered = (): string[] =>
  (locationControl.geofences()[GEOFENCE_TASK] ?? []).map((r) => r.identifier);

type Props = { enabled: boolean; inputs: RegistrationInputs };

function render(initial: Props) {
  return renderHook(({ enabled, inputs }: Props) => useGeofenceRegistrationFor(enabled, inputs), {
    initialProps: initial,
  });
}

/** Long enough for a registration pass against the fakes to have run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

// The titles are read from the backend for a signed-in user; these tests are about the sites.
const noUser = { user: null };

beforeEach(() => {
  locationControl.grant('both');
});

describe('useGeofenceRegistration', () => {
  test('nothing is touched before the first good load of the sites', async () => {
    // What an earlier run left: geofences and the cached sites the tasks work from.
    await startGeofencingAsync(
      GEOFENCE_TASK,
      toCachedSites(EARLIER).map((s) => ({
        identifier: s.id,
        latitude: s.lat,
        longitude: s.lng,
        radius: s.radius_m,
      })),
    );
    await writeCachedSites(toCachedSites(EARLIER));

    const hook = render({ enabled: true, inputs: { sites: [], loaded: false, ...noUser } });
    await settle();
    expect(registered()).toEqual(['site-1', 'site-2']);
    expect((await readCachedSites()).map((s) => s.id)).toEqual(['site-1', 'site-2']);
    expect(hook.result.current.registeredCount).toBe(0);

    const now = [site(3, 45.52)];
    hook.rerender({ enabled: true, inputs: { sites: now, loaded: true, ...noUser } });
    await waitFor(() => expect(registered()).toEqual(['site-3']));
    expect(hook.result.current.registeredCount).toBe(1);
    expect((await readCachedSites()).map((s) => s.id)).toEqual(['site-3']);
  });

  test('a list that loaded empty is registered as empty', async () => {
    const hook = render({ enabled: true, inputs: { sites: EARLIER, loaded: true, ...noUser } });
    await waitFor(() => expect(hook.result.current.registeredCount).toBe(2));
    hook.rerender({ enabled: true, inputs: { sites: [], loaded: true, ...noUser } });
    await waitFor(() => expect(hook.result.current.registeredCount).toBe(0));
    expect(registered()).toEqual([]);
    expect(await readCachedSites()).toEqual([]);
  });

  test('switched off, nothing is registered; switched on again, the same sites are', async () => {
    const inputs = { sites: EARLIER, loaded: true, ...noUser };
    const hook = render({ enabled: false, inputs });
    await settle();
    expect(registered()).toEqual([]);

    hook.rerender({ enabled: true, inputs });
    await waitFor(() => expect(registered()).toEqual(['site-1', 'site-2']));

    hook.rerender({ enabled: false, inputs });
    // The app stops geofencing whenever background tracking is switched off.
    await stopGeofencingAsync(GEOFENCE_TASK);
    hook.rerender({ enabled: true, inputs });
    await waitFor(() => expect(registered()).toEqual(['site-1', 'site-2']));
  });
});
