import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  Position,
  TaskBody,
  TaskHandler,
} from './types';

type RawLocation = { coords?: Position['coords']; timestamp?: number };
type RawGeofence = {
  eventType?: Location.LocationGeofencingEventType;
  region?: Partial<Location.LocationRegion>;
};

function toLocationData(raw: unknown): LocationTaskData | null {
  const list = (raw as { locations?: RawLocation[] } | null)?.locations;
  if (!Array.isArray(list)) return null;
  return {
    locations: list
      .filter((l): l is Required<Pick<RawLocation, 'coords'>> & RawLocation => !!l?.coords)
      .map((l) => ({ coords: l.coords, timestamp: l.timestamp })),
  };
}

function toGeofenceEvent(raw: unknown): GeofenceEvent | null {
  const event = raw as RawGeofence | null;
  const region = event?.region;
  if (!event || !region) return null;
  const eventType =
    event.eventType === Location.LocationGeofencingEventType.Enter
      ? 'enter'
      : event.eventType === Location.LocationGeofencingEventType.Exit
        ? 'exit'
        : null;
  if (!eventType) return null;
  return {
    eventType,
    region: {
      identifier: region.identifier ?? '',
      latitude: region.latitude ?? NaN,
      longitude: region.longitude ?? NaN,
      radius: region.radius ?? NaN,
      notifyOnEnter: region.notifyOnEnter,
      notifyOnExit: region.notifyOnExit,
    },
  };
}

function define<T>(
  taskName: string,
  convert: (raw: unknown) => T | null,
  handler: TaskHandler<T>,
): void {
  TaskManager.defineTask(taskName, async ({ data, error }) => {
    const body: TaskBody<T> = {
      data: error ? null : convert(data),
      error: error ? { code: error.code, message: error.message } : null,
    };
    await handler(body);
  });
}

export function defineLocationTask(taskName: string, handler: TaskHandler<LocationTaskData>): void {
  define(taskName, toLocationData, handler);
}

export function defineGeofenceTask(taskName: string, handler: TaskHandler<GeofenceEvent>): void {
  define(taskName, toGeofenceEvent, handler);
}

export function defineNotificationTask(
  taskName: string,
  handler: TaskHandler<NotificationTaskPayload>,
): void {
  define(
    taskName,
    (raw) => (raw && typeof raw === 'object' ? (raw as NotificationTaskPayload) : null),
    handler,
  );
}

export function isTaskDefined(taskName: string): boolean {
  return TaskManager.isTaskDefined(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return TaskManager.isTaskRegisteredAsync(taskName);
}
