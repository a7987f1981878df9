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

export type TaskKind = 'location' | 'geofence' | 'notification';

type TaskData = {
  location: LocationTaskData;
  geofence: GeofenceEvent;
  notification: NotificationTaskPayload;
};

const tasks = new Map<string, { kind: TaskKind; handler: TaskHandler<never> }>();
const registrations = new Map<string, Set<string>>();
const definedListeners = new Set<(taskName: string) => void>();

function define(kind: TaskKind, taskName: string, handler: TaskHandler<never>): void {
  tasks.set(taskName, { kind, handler });
  for (const listener of [...definedListeners]) listener(taskName);
}

export function defineLocationTask(taskName: string, handler: TaskHandler<LocationTaskData>): void {
  define('location', taskName, handler as TaskHandler<never>);
}

export function defineGeofenceTask(taskName: string, handler: TaskHandler<GeofenceEvent>): void {
  define('geofence', taskName, handler as TaskHandler<never>);
}

export function defineNotificationTask(
  taskName: string,
  handler: TaskHandler<NotificationTaskPayload>,
): void {
  define('notification', taskName, handler as TaskHandler<never>);
}

export function isTaskDefined(taskName: string): boolean {
  return tasks.has(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return (registrations.get(taskName)?.size ?? 0) > 0;
}

// --- for the other web adapters ---

export function taskKind(taskName: string): TaskKind | null {
  return tasks.get(taskName)?.kind ?? null;
}

export function setTaskRegistered(taskName: string, service: string, on: boolean): void {
  const set = registrations.get(taskName) ?? new Set<string>();
  if (on) set.add(service);
  else set.delete(service);
  registrations.set(taskName, set);
}

/** Calls `listener` whenever a task gets defined (to resume work saved before a reload). */
export function onTaskDefined(listener: (taskName: string) => void): () => void {
  definedListeners.add(listener);
  return () => void definedListeners.delete(listener);
}

/** Wakes a task as the phone would; a handler's failure is logged, never thrown. */
export async function runTask<K extends TaskKind>(
  taskName: string,
  kind: K,
  data: TaskData[K] | null,
  error: TaskError | null = null,
): Promise<void> {
  const task = tasks.get(taskName);
  if (!task || task.kind !== kind) {
    console.warn(`[device] no ${kind} task "${taskName}" is defined; event dropped`);
    return;
  }
  const body: TaskBody<TaskData[K]> = { data: error ? null : data, error };
  try {
    await (task.handler as TaskHandler<TaskData[K]>)(body);
  } catch (e) {
    console.warn(`[device] task "${taskName}" threw`, e);
  }
}
