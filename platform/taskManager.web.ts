import { createTaskRegistry, type TaskData, type TaskKind } from './taskRegistry';
import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  TaskBody,
  TaskError,
  TaskHandler,
} from './types';

// The browser has no background process: tasks run in the page, while it is open, when the
// web adapters (location, geofencing) have something for them.

export type { TaskKind };

const registry = createTaskRegistry();

export function defineLocationTask(taskName: string, handler: TaskHandler<LocationTaskData>): void {
  registry.define('location', taskName, handler);
}

export function defineGeofenceTask(taskName: string, handler: TaskHandler<GeofenceEvent>): void {
  registry.define('geofence', taskName, handler);
}

export function defineNotificationTask(
  taskName: string,
  handler: TaskHandler<NotificationTaskPayload>,
): void {
  registry.define('notification', taskName, handler);
}

export function isTaskDefined(taskName: string): boolean {
  return registry.isDefined(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return registry.isRegistered(taskName);
}

// --- for the other web adapters ---

export function taskKind(taskName: string): TaskKind | null {
  return registry.kindOf(taskName);
}

export function setTaskRegistered(taskName: string, service: string, on: boolean): void {
  registry.setRegistered(taskName, service, on);
}

/** Calls `listener` whenever a task gets defined (to resume work saved before a reload). */
export function onTaskDefined(listener: (taskName: string) => void): () => void {
  return registry.onDefined(listener);
}

/** Wakes a task as the phone would; a handler's failure is logged, never thrown. */
export async function runTask<K extends TaskKind>(
  taskName: string,
  kind: K,
  data: TaskData[K] | null,
  error: TaskError | null = null,
): Promise<void> {
  const handler = registry.handlerOf(taskName, kind);
  if (!handler) {
    console.warn(`[device] no ${kind} task "${taskName}" is defined; event dropped`);
    return;
  }
  const body: TaskBody<TaskData[K]> = { data: error ? null : data, error };
  try {
    await handler(body);
  } catch (e) {
    console.warn(`[device] task "${taskName}" threw`, e);
  }
}
