import {
  getCurrentPositionAsync,
  hasStartedGeofencingAsync,
  setSimulatedPosition,
  startGeofencingAsync,
  startLocationUpdatesAsync,
  stopGeofencingAsync,
  stopLocationUpdatesAsync,
} from './location.web';
import { defineGeofenceTask, defineLocationTask, isTaskRegisteredAsync } from './taskManager.web';
import type { GeofenceEvent, LocationTaskData } from './types';

// The browser adapter driven by the simulated position (no browser needed): crossings reach
// the geofence task, and positions reach the location task in batches.

const events: (GeofenceEvent | null)[] = [];
const batches: (LocationTaskData | null)[] = [];
defineGeofenceTask('geo', async ({ data }) => void events.push(data));
defineLocationTask('loc', async ({ data }) => void batches.push(data));

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
// 0.001° of latitude ≈ 111 m
const at = (dLat: number, accuracy = 5) => ({ latitude: 30 + dLat, longitude: -97, accuracy });

afterEach(async () => {
  await stopGeofencingAsync('geo');
  await stopLocationUpdatesAsync('loc');
  setSimulatedPosition(null);
  events.length = 0;
  batches.length = 0;
  jest.useRealTimers();
});

test('a registration reports enter for the fence the phone stands in and exit for the others, then the crossings', async () => {
  setSimulatedPosition(at(0));
  await startGeofencingAsync('geo', [
    { identifier: 'site-1', latitude: 30, longitude: -97, radius: 100 },
    { identifier: 'far', latitude: 31, longitude: -97, radius: 100 },
  ]);
  await flush();
  setSimulatedPosition(at(0.0005));
  setSimulatedPosition(at(0.003));
  await flush();
  expect(events.map((e) => [e?.eventType, e?.region.identifier])).toEqual([
    ['enter', 'site-1'],
    ['exit', 'far'],
    ['exit', 'site-1'],
  ]);
  expect(await hasStartedGeofencingAsync('geo')).toBe(true);
  expect(await isTaskRegisteredAsync('geo')).toBe(true);
});

test('refuses an undefined task and bad regions', async () => {
  setSimulatedPosition(at(0));
  await expect(startGeofencingAsync('nope', [])).rejects.toThrow(/not defined/);
  await expect(startGeofencingAsync('loc', [])).rejects.toThrow(/location task/);
  await expect(
    startGeofencingAsync('geo', [{ identifier: 'x', latitude: 30, longitude: -97, radius: 0 }]),
  ).rejects.toThrow(/radius/);
});

test('background updates honour the distance and time intervals and deferral', async () => {
  jest.useFakeTimers({ now: 0 });
  setSimulatedPosition(at(0));
  await startLocationUpdatesAsync('loc', {
    distanceInterval: 25,
    timeInterval: 30000,
    deferredUpdatesInterval: 60000,
  });
  await flush(); // the first fix is delivered at once
  jest.setSystemTime(10000);
  setSimulatedPosition(at(0.001)); // too soon after the last update
  jest.setSystemTime(30000);
  setSimulatedPosition(at(0.0001)); // 30 s later but only ~11 m from the last update
  jest.setSystemTime(40000);
  setSimulatedPosition(at(0.002)); // an update, held back for the batch
  expect(batches.map((b) => b?.locations.length)).toEqual([1]);
  await jest.advanceTimersByTimeAsync(25000); // 65 s: the deferral interval has passed
  expect(batches.map((b) => b?.locations.map((l) => l.coords.latitude))).toEqual([[30], [30.002]]);
});

test('the simulated phone answers position requests', async () => {
  setSimulatedPosition({ latitude: 45.5, longitude: -122.6, accuracy: 15 });
  const p = await getCurrentPositionAsync({ accuracy: 'high' });
  expect(p.coords).toMatchObject({ latitude: 45.5, longitude: -122.6, accuracy: 15 });
});
