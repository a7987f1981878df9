import * as alerts from '@/platform/alerts';
import * as location from '@/platform/location';
import * as notifications from '@/platform/notifications';
import * as secureStore from '@/platform/secureStore';
import * as taskManager from '@/platform/taskManager';
import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  TaskBody,
} from '@/platform/types';
import { alertsControl } from '@/test/fakes/alerts';
import { appStateControl } from '@/test/fakes/appState';
import { locationControl } from '@/test/fakes/location';
import { notificationsControl } from '@/test/fakes/notifications';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { taskManagerControl } from '@/test/fakes/taskManager';

const geofenceBodies: TaskBody<GeofenceEvent>[] = [];
const locationBodies: TaskBody<LocationTaskData>[] = [];
const notificationBodies: TaskBody<NotificationTaskPayload>[] = [];

// As the app does: tasks are defined once, when the code loads.
taskManager.defineGeofenceTask('geo', async (body) => void geofenceBodies.push(body));
taskManager.defineLocationTask('loc', async (body) => void locationBodies.push(body));
taskManager.defineNotificationTask('notif', async (body) => void notificationBodies.push(body));

afterEach(() => {
  geofenceBodies.length = 0;
  locationBodies.length = 0;
  notificationBodies.length = 0;
});

const site = { identifier: 'site-1', latitude: 30, longitude: -97, radius: 100 };

describe('location fake', () => {
  test('background permission is only granted after foreground, and a denial sticks', async () => {
    expect((await location.requestBackgroundPermissionsAsync()).granted).toBe(false);
    locationControl.answerPrompts('foreground', 'denied');
    expect(await location.requestForegroundPermissionsAsync()).toEqual({
      status: 'denied',
      granted: false,
      canAskAgain: false,
    });
    locationControl.answerPrompts('foreground', 'granted');
    expect((await location.requestForegroundPermissionsAsync()).granted).toBe(false);
  });

  test('position requests need permission, answer the set fix and honour a time limit', async () => {
    await expect(location.getCurrentPositionAsync()).rejects.toThrow(/Not authorized/);
    locationControl.grant('foreground');
    await expect(location.getCurrentPositionAsync()).rejects.toThrow(/unavailable/);
    locationControl.setPosition({ latitude: 1, longitude: 2, accuracy: 7 });
    expect((await location.getCurrentPositionAsync()).coords).toMatchObject({
      latitude: 1,
      longitude: 2,
      accuracy: 7,
    });

    jest.useFakeTimers();
    try {
      locationControl.loseFix();
      const waiting = location.getCurrentPositionAsync({ timeoutMs: 8000 });
      jest.advanceTimersByTime(8000);
      await expect(waiting).rejects.toThrow(/timed out/);
      expect(await location.getLastKnownPositionAsync()).toMatchObject({ coords: { latitude: 1 } });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a position request answers under fake timers without advancing them', async () => {
    jest.useFakeTimers();
    try {
      locationControl.grant('foreground');
      locationControl.setPosition({ latitude: 5, longitude: 6 });
      await expect(location.getCurrentPositionAsync()).resolves.toMatchObject({
        coords: { latitude: 5, longitude: 6 },
      });
    } finally {
      jest.useRealTimers();
    }
  });

  test('updates and geofencing need the background permission and a defined task', async () => {
    locationControl.grant('foreground');
    await expect(location.startGeofencingAsync('geo', [site])).rejects.toThrow(/background/);
    locationControl.grant('both');
    await expect(location.startGeofencingAsync('nope', [site])).rejects.toThrow(/not defined/);
    await expect(location.startLocationUpdatesAsync('geo', {})).rejects.toThrow(/geofence task/);

    await location.startGeofencingAsync('geo', [site]);
    await location.startLocationUpdatesAsync('loc', { distanceInterval: 25 });
    expect(await taskManager.isTaskRegisteredAsync('geo')).toBe(true);
    expect(locationControl.locationUpdates()).toEqual({ loc: { distanceInterval: 25 } });
    expect(locationControl.geofences()).toEqual({ geo: [site] });

    await location.stopGeofencingAsync('geo');
    expect(await location.hasStartedGeofencingAsync('geo')).toBe(false);
    expect(await taskManager.isTaskRegisteredAsync('geo')).toBe(false);
    expect(await taskManager.isTaskRegisteredAsync('loc')).toBe(true);
  });

  test('moving across a registered fence wakes the geofence task with enter, then exit', async () => {
    locationControl.grant('both');
    await location.startGeofencingAsync('geo', [site]);
    // No position at registration: the first one brings the initial trigger, here an exit.
    await locationControl.moveTo({ latitude: 30.01, longitude: -97 });
    await locationControl.moveTo({ latitude: 30.0002, longitude: -97 });
    await locationControl.moveTo({ latitude: 30.0003, longitude: -97 });
    await locationControl.moveTo({ latitude: 30.01, longitude: -97 });
    expect(geofenceBodies.map((b) => [b.data?.eventType, b.data?.region.identifier])).toEqual([
      ['exit', 'site-1'],
      ['enter', 'site-1'],
      ['exit', 'site-1'],
    ]);
  });

  test('a registration reports enter for each region the phone is in and exit for the rest', async () => {
    const far = { ...site, identifier: 'far', latitude: 31 };
    const quiet = { ...site, identifier: 'quiet', latitude: 32, notifyOnExit: false };
    locationControl.grant('both');
    locationControl.setPosition({ latitude: 30.0002, longitude: -97 });

    await location.startGeofencingAsync('geo', [far, site, quiet]);
    await locationControl.geofenceDeliveries();
    expect(geofenceBodies.map((b) => [b.data?.eventType, b.data?.region.identifier])).toEqual([
      ['exit', 'far'],
      ['enter', 'site-1'],
    ]);

    // Registering again triggers again.
    await location.startGeofencingAsync('geo', [site]);
    await locationControl.geofenceDeliveries();
    expect(geofenceBodies.map((b) => b.data?.eventType)).toEqual(['exit', 'enter', 'enter']);
  });

  test('batches and errors reach the location task in the platform shape', async () => {
    locationControl.grant('both');
    await expect(locationControl.deliverLocations([])).rejects.toThrow(/not been started/);
    await location.startLocationUpdatesAsync('loc', {});
    await locationControl.deliverLocations([
      { latitude: 1, longitude: 2, accuracy: null, timestamp: 5 },
      { latitude: 3, longitude: 4 },
    ]);
    await locationControl.deliverLocationError({ code: 1, message: 'lost' });
    expect(locationBodies[0]?.data?.locations[0]).toEqual({
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: null,
        altitude: null,
        heading: null,
        speed: null,
      },
      timestamp: 5,
    });
    expect(locationBodies[0]?.data?.locations).toHaveLength(2);
    expect(locationBodies[1]).toEqual({ data: null, error: { code: 1, message: 'lost' } });
  });
});

describe('notifications fake', () => {
  test('a local notification is presented through the handler while the app is open', async () => {
    notificationsControl.grant();
    notifications.setNotificationHandler(async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }));
    const heard: string[] = [];
    const sub = notifications.addNotificationReceivedListener((n) =>
      heard.push(n.content.title ?? ''),
    );
    await notifications.scheduleNotificationAsync({
      title: 'Clocked In',
      body: 'Depot',
      sound: true,
    });
    appStateControl.set('background');
    await notifications.scheduleNotificationAsync({ title: 'Clocked Out', body: 'Depot' });
    sub.remove();

    expect(heard).toEqual(['Clocked In']);
    expect(notificationsControl.raised().map((r) => [r.title, r.shown, !!r.behavior])).toEqual([
      ['Clocked In', true, true],
      ['Clocked Out', true, false],
    ]);
  });

  test('without permission notifications are raised but not shown, and the token needs a project', async () => {
    await notifications.scheduleNotificationAsync({ title: 't', body: 'b' });
    expect(notificationsControl.raised()[0]?.shown).toBe(false);
    await expect(notifications.getExpoPushTokenAsync({ projectId: '' })).rejects.toThrow(
      /projectId/,
    );
    expect(await notifications.getExpoPushTokenAsync({ projectId: 'p' })).toEqual({
      type: 'expo',
      data: 'ExponentPushToken[fake-device-token]',
    });
  });

  test('a push goes to the listeners in the foreground and to the task in the background', async () => {
    await notifications.registerTaskAsync('notif');
    const heard: unknown[] = [];
    notifications.addNotificationReceivedListener((n) => heard.push(n.content.data));
    const data = { action: 'ping_location', ping_id: 'p1' };
    await notificationsControl.receivePush({ data });
    appStateControl.set('background');
    await notificationsControl.receivePush({ title: 'ping', data });
    expect(heard).toEqual([data]);
    expect(notificationBodies[0]?.data).toMatchObject({ data });
    expect(await taskManager.isTaskRegisteredAsync('notif')).toBe(true);
  });
});

describe('alerts fake', () => {
  test('pressing a button by label runs its handler and closes that alert', () => {
    const pressed: string[] = [];
    alerts.alert('Delete photo?', 'This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);
    alerts.alert('Saved');
    alertsControl.press('OK');
    alertsControl.press('Delete');
    expect(pressed).toEqual(['delete']);
    expect(alertsControl.open()).toEqual([]);
    expect(() => alertsControl.press('Delete')).toThrow(/No open alert/);
  });
});

describe('secure store fake', () => {
  test.each(['', 'has space', 'korvane/slash'])(
    'refuses the key %p as the phone does',
    async (key) => {
      await expect(secureStore.setItemAsync(key, 'v')).rejects.toThrow(/Invalid key/);
    },
  );

  test('a value limit refuses long values and keeps the old one', async () => {
    await secureStore.setItemAsync('korvane_k', 'short');
    secureStoreControl.setValueLimit(8);
    await expect(secureStore.setItemAsync('korvane_k', 'far too long')).rejects.toThrow(/exceeds/);
    expect(await secureStore.getItemAsync('korvane_k')).toBe('short');
  });
});

test('registrations are forgotten between tests, definitions are not', async () => {
  expect(taskManager.isTaskDefined('geo')).toBe(true);
  expect(await taskManager.isTaskRegisteredAsync('loc')).toBe(false);
  expect(taskManagerControl.invocations()).toEqual([]);
});
