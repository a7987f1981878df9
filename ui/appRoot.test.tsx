import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startGeofencingAsync, startLocationUpdatesAsync } from '@/platform/location';
import { locationControl } from '@/test/fakes/location';
import { notificationsControl } from '@/test/fakes/notifications';
import { taskManagerControl } from '@/test/fakes/taskManager';
import { readDiag } from '@/timeclock/backgroundState';

import RootLayout from '../routes/_layout';
import Index from '../routes/index';

// Named here, not imported: the root alone must define them.
const GEOFENCE_TASK = 'geofence-task';
const LOCATION_TASK = 'korvane-background-location';

const stub = (label: string) =>
  function Stub(): React.JSX.Element {
    return <Text>{label}</Text>;
  };

function startApp(): ReturnType<typeof renderRouter> {
  return renderRouter(
    {
      _layout: RootLayout,
      index: Index,
      'auth/login': stub('sign-in screen'),
      '(tabs)/_layout': stub('tabs'),
    },
    { initialUrl: '/' },
  );
}

describe('loading the root', () => {
  test('defines the three background tasks before any screen', () => {
    expect(taskManagerControl.defined()).toEqual(
      expect.arrayContaining([
        { taskName: GEOFENCE_TASK, kind: 'geofence' },
        { taskName: LOCATION_TASK, kind: 'location' },
        { taskName: 'korvane-background-notification', kind: 'notification' },
      ]),
    );
  });

  test('the defined tasks reach their handlers', async () => {
    locationControl.grant('both');
    await startGeofencingAsync(GEOFENCE_TASK, [
      { identifier: 'site-1', latitude: 45.5, longitude: -122.6, radius: 100 },
    ]);
    await startLocationUpdatesAsync(LOCATION_TASK, {});
    await locationControl.emitGeofence('enter', 'site-1');
    await locationControl.deliverLocations([{ latitude: 45.5, longitude: -122.6 }]);
    // Signed out: each handler notes that it had no session, and does nothing else.
    const lines = (await readDiag()).map((d) => `${d.tag} ${d.msg}`);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^geofence no-session region=site-1/),
        expect.stringMatching(/^gps no-session locations=1/),
      ]),
    );
  });
});

describe('starting signed out', () => {
  test('shows sign-in, with notifications presented in front', async () => {
    const app = startApp();
    expect(await screen.findByText('sign-in screen')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/auth/login');
    expect(notificationsControl.handler()).not.toBeNull();
  });

  test('stops the background location and geofencing an earlier run left', async () => {
    locationControl.grant('both');
    await startLocationUpdatesAsync(LOCATION_TASK, {});
    await startGeofencingAsync(GEOFENCE_TASK, [
      { identifier: 'site-1', latitude: 45.5, longitude: -122.6, radius: 100 },
    ]);
    startApp();
    await screen.findByText('sign-in screen');
    await waitFor(() => expect(locationControl.locationUpdates()).toEqual({}));
    expect(locationControl.geofences()).toEqual({});
    // Nobody to ask for: no location prompt.
    expect(locationControl.requestCount('foreground')).toBe(0);
  });
});
