import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  TaskHandler,
} from './types';

// The part of a task manager that is plain bookkeeping: each task name's kind and handler,
// and which services (location updates, geofencing, notifications) currently run it. The
// browser adapter and the test fake keep one each; how a task is woken stays theirs.

export type TaskKind = 'location' | 'geofence' | 'notification';

export type TaskData = {
  location: LocationTaskData;
  geofence: GeofenceEvent;
  notification: NotificationTaskPayload;
};

export type TaskRegistry = {
  define<K extends TaskKind>(kind: K, taskName: string, handler: TaskHandler<TaskData[K]>): void;
  kindOf(taskName: string): TaskKind | null;
  /** The handler of a task of this kind, or null when none of that kind is defined. */
  handlerOf<K extends TaskKind>(taskName: string, kind: K): TaskHandler<TaskData[K]> | null;
  isDefined(taskName: string): boolean;
  /** True while at least one service runs the task. */
  isRegistered(taskName: string): boolean;
  setRegistered(taskName: string, service: string, on: boolean): void;
  defined(): { taskName: string; kind: TaskKind }[];
  /** Calls `listener` whenever a task gets defined. */
  onDefined(listener: (taskName: string) => void): () => void;
  clearRegistrations(): void;
  forgetDefinitions(): void;
};

export function createTaskRegistry(): TaskRegistry {
  const tasks = new Map<string, { kind: TaskKind; handler: TaskHandler<never> }>();
  const registrations = new Map<string, Set<string>>();
  const definedListeners = new Set<(taskName: string) => void>();
  return {
    define(kind, taskName, handler) {
      tasks.set(taskName, { kind, handler: handler as TaskHandler<never> });
      for (const listener of [...definedListeners]) listener(taskName);
    },
    kindOf: (taskName) => tasks.get(taskName)?.kind ?? null,
    handlerOf<K extends TaskKind>(taskName: string, kind: K) {
      const task = tasks.get(taskName);
      return task && task.kind === kind ? (task.handler as TaskHandler<TaskData[K]>) : null;
    },
    isDefined: (taskName) => tasks.has(taskName),
    isRegistered: (taskName) => (registrations.get(taskName)?.size ?? 0) > 0,
    setRegistered(taskName, service, on) {
      const services = registrations.get(taskName) ?? new Set<string>();
      if (on) services.add(service);
      else services.delete(service);
      registrations.set(taskName, services);
    },
    defined: () => [...tasks].map(([taskName, task]) => ({ taskName, kind: task.kind })),
    onDefined(listener) {
      definedListeners.add(listener);
      return () => void definedListeners.delete(listener);
    },
    clearRegistrations: () => registrations.clear(),
    forgetDefinitions: () => tasks.clear(),
  };
}
