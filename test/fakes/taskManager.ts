import { createTaskRegistry, type TaskData, type TaskKind } from '@/platform/taskRegistry';
import type {
  GeofenceEvent,
  LocationTaskData,
  NotificationTaskPayload,
  TaskBody,
  TaskError,
  TaskHandler,
} from '@/platform/types';

import { registerFakeReset } from './index';

export type { TaskKind };

const registry = createTaskRegistry();
const invocations: { taskName: string; body: TaskBody<unknown> }[] = [];

// Like the phone, which warns and ignores such a call; a test should hear of it.
function requireName(taskName: string): void {
  if (!taskName) throw new Error('Task name must be a non-empty string');
}

export function defineLocationTask(taskName: string, handler: TaskHandler<LocationTaskData>): void {
  requireName(taskName);
  registry.define('location', taskName, handler);
}

export function defineGeofenceTask(taskName: string, handler: TaskHandler<GeofenceEvent>): void {
  requireName(taskName);
  registry.define('geofence', taskName, handler);
}

export function defineNotificationTask(
  taskName: string,
  handler: TaskHandler<NotificationTaskPayload>,
): void {
  requireName(taskName);
  registry.define('notification', taskName, handler);
}

export function isTaskDefined(taskName: string): boolean {
  return registry.isDefined(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return registry.isRegistered(taskName);
}

export const taskManagerControl = {
  /** Used by the other fakes when a service starts or stops running a task. */
  setRegistered(taskName: string, service: string, on: boolean): void {
    registry.setRegistered(taskName, service, on);
  },
  /** Throws as the platform would refuse: a service can only run a task defined at load. */
  requireDefined(taskName: string, kind: TaskKind): void {
    const defined = registry.kindOf(taskName);
    if (!defined) {
      throw new Error(`Task '${taskName}' is not defined. Define it with defineTask first.`);
    }
    if (defined !== kind) {
      throw new Error(`Task '${taskName}' is a ${defined} task, not a ${kind} task`);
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
    await registry.handlerOf(taskName, kind)?.(body);
  },
  defined(): { taskName: string; kind: TaskKind }[] {
    return registry.defined();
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
    registry.clearRegistrations();
    invocations.length = 0;
  },
  /** Forgets the definitions too, for tests of the code that defines them. */
  forgetDefinitions(): void {
    registry.forgetDefinitions();
  },
};

registerFakeReset(taskManagerControl.reset);
