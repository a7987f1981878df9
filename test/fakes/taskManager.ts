import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  TaskBody,
  TaskError,
  TaskHandler,
} from '@/platform/types';

import { registerFakeReset } from './index';

export type TaskKind = 'location' | 'geofence' | 'notification';

type TaskData = {
  location: LocationTaskData;
  geofence: GeofenceEvent;
  notification: NotificationTaskPayload;
};

type Defined = { kind: TaskKind; handler: TaskHandler<never> };

const tasks = new Map<string, Defined>();
// Which services currently run each task ("location updates", "geofencing", ...).
const registrations = new Map<string, Set<string>>();
const invocations: { taskName: string; body: TaskBody<unknown> }[] = [];

function define(kind: TaskKind, taskName: string, handler: TaskHandler<never>): void {
  if (!taskName) throw new Error('Task name must be a non-empty string');
  tasks.set(taskName, { kind, handler });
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

export const taskManagerControl = {
  /** Used by the other fakes when a service starts or stops running a task. */
  setRegistered(taskName: string, service: string, on: boolean): void {
    const set = registrations.get(taskName) ?? new Set<string>();
    if (on) set.add(service);
    else set.delete(service);
    registrations.set(taskName, set);
  },
  /** Throws as the platform would refuse: a service can only run a task defined at load. */
  requireDefined(taskName: string, kind: TaskKind): void {
    const task = tasks.get(taskName);
    if (!task) {
      throw new Error(`Task '${taskName}' is not defined. Define it with defineTask first.`);
    }
    if (task.kind !== kind) {
      throw new Error(`Task '${taskName}' is a ${task.kind} task, not a ${kind} task`);
    }
  },
  /** Runs a defined task the way the platform wakes it; resolves when the handler finishes. */
  async run<K extends TaskKind>(
    taskName: string,
    kind: K,
    data: TaskData[K] | null,
    error: TaskError | null = null,
  ): Promise<void> {
    taskManagerControl.requireDefined(taskName, kind);
    const body: TaskBody<TaskData[K]> = { data: error ? null : data, error };
    invocations.push({ taskName, body });
    await (tasks.get(taskName)?.handler as TaskHandler<TaskData[K]>)(body);
  },
  defined(): { taskName: string; kind: TaskKind }[] {
    return [...tasks].map(([taskName, t]) => ({ taskName, kind: t.kind }));
  },
  /** Every task invocation since the last reset. */
  invocations(): readonly { taskName: string; body: TaskBody<unknown> }[] {
    return invocations;
  },
  /**
   * Forgets registrations and invocations. Task definitions stay: like the phone, they are
   * made once when the app's modules load, and a module loads once per test file.
   */
  reset(): void {
    registrations.clear();
    invocations.length = 0;
  },
  /** Forgets the definitions too, for tests of the code that defines them. */
  forgetDefinitions(): void {
    tasks.clear();
  },
};

registerFakeReset(taskManagerControl.reset);
