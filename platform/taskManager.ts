import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { toGeofenceEvent, toLocationData, toNotificationPayload } from './taskData';
import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  TaskBody,
  TaskHandler,
} from './types';

const GEOFENCE_CODES = {
  enter: Location.LocationGeofencingEventType.Enter,
  exit: Location.LocationGeofencingEventType.Exit,
};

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
  define(taskName, (raw) => toGeofenceEvent(raw, GEOFENCE_CODES), handler);
}

export function defineNotificationTask(
  taskName: string,
  handler: TaskHandler<NotificationTaskPayload>,
): void {
  define(taskName, toNotificationPayload, handler);
}

export function isTaskDefined(taskName: string): boolean {
  return TaskManager.isTaskDefined(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return TaskManager.isTaskRegisteredAsync(taskName);
}
