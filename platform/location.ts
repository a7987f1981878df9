import * as Location from 'expo-location';

import { toPermission } from './permissions';
import type {
  CurrentPositionOptions,
  GeofenceRegion,
  LastKnownPositionOptions,
  LocationAccuracy,
  LocationActivityType,
  LocationUpdatesOptions,
  PermissionResult,
  Position,
  Subscription,
  WatchPositionOptions,
} from './types';

const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

const ACTIVITY: Record<LocationActivityType, Location.LocationActivityType> = {
  other: Location.LocationActivityType.Other,
  automotiveNavigation: Location.LocationActivityType.AutomotiveNavigation,
  fitness: Location.LocationActivityType.Fitness,
  otherNavigation: Location.LocationActivityType.OtherNavigation,
  airborne: Location.LocationActivityType.Airborne,
};

const toPosition = (l: Location.LocationObject): Position => ({
  coords: {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy,
    altitude: l.coords.altitude,
    heading: l.coords.heading,
    speed: l.coords.speed,
  },
  timestamp: l.timestamp,
});

const accuracyOf = (a: LocationAccuracy | undefined): Location.LocationAccuracy | undefined =>
  a === undefined ? undefined : ACCURACY[a];

export async function getForegroundPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await Location.getForegroundPermissionsAsync());
}

export async function requestForegroundPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await Location.requestForegroundPermissionsAsync());
}

export async function getBackgroundPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await Location.getBackgroundPermissionsAsync());
}

export async function requestBackgroundPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await Location.requestBackgroundPermissionsAsync());
}

export async function getCurrentPositionAsync(
  options: CurrentPositionOptions = {},
): Promise<Position> {
  const fix = Location.getCurrentPositionAsync({ accuracy: accuracyOf(options.accuracy) });
  if (options.timeoutMs === undefined) return toPosition(await fix);
  // The platform call has no limit of its own; a late fix is simply dropped.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Location request timed out')), options.timeoutMs);
  });
  try {
    return toPosition(await Promise.race([fix, limit]));
  } finally {
    clearTimeout(timer);
  }
}

export async function getLastKnownPositionAsync(
  options: LastKnownPositionOptions = {},
): Promise<Position | null> {
  const last = await Location.getLastKnownPositionAsync({
    maxAge: options.maxAgeMs,
    requiredAccuracy: options.requiredAccuracy,
  });
  return last ? toPosition(last) : null;
}

export async function watchPositionAsync(
  options: WatchPositionOptions,
  callback: (position: Position) => void,
): Promise<Subscription> {
  return Location.watchPositionAsync(
    {
      accuracy: accuracyOf(options.accuracy),
      distanceInterval: options.distanceInterval,
      timeInterval: options.timeInterval,
    },
    (l) => callback(toPosition(l)),
  );
}

export async function startLocationUpdatesAsync(
  taskName: string,
  options: LocationUpdatesOptions,
): Promise<void> {
  await Location.startLocationUpdatesAsync(taskName, {
    accuracy: accuracyOf(options.accuracy),
    activityType: options.activityType ? ACTIVITY[options.activityType] : undefined,
    pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
    showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
    distanceInterval: options.distanceInterval,
    timeInterval: options.timeInterval,
    deferredUpdatesInterval: options.deferredUpdatesInterval,
    deferredUpdatesDistance: options.deferredUpdatesDistance,
    foregroundService: options.foregroundService,
  });
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  await Location.stopLocationUpdatesAsync(taskName);
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(taskName);
}

export async function startGeofencingAsync(
  taskName: string,
  regions: GeofenceRegion[],
): Promise<void> {
  await Location.startGeofencingAsync(
    taskName,
    regions.map((r) => ({
      identifier: r.identifier,
      latitude: r.latitude,
      longitude: r.longitude,
      radius: r.radius,
      notifyOnEnter: r.notifyOnEnter ?? true,
      notifyOnExit: r.notifyOnExit ?? true,
    })),
  );
}

export async function stopGeofencingAsync(taskName: string): Promise<void> {
  await Location.stopGeofencingAsync(taskName);
}

export async function hasStartedGeofencingAsync(taskName: string): Promise<boolean> {
  return Location.hasStartedGeofencingAsync(taskName);
}
