import { geofenceTransitions, validateRegions, type RegionState } from '@/platform/geofenceMonitor';
import type {
  CurrentPositionOptions,
  GeofenceEvent,
  GeofenceEventType,
  GeofenceRegion,
  LastKnownPositionOptions,
  LocationUpdatesOptions,
  PermissionResult,
  PermissionStatus,
  Position,
  Subscription,
  TaskError,
  WatchPositionOptions,
} from '@/platform/types';

import { registerFakeReset } from './index';
import { taskManagerControl } from './taskManager';

// A phone's location service: permissions that a prompt grants or denies, a position the
// test moves, background updates and geofencing that wake the tasks defined through the
// task manager fake, with the same shapes the phone delivers. Like Android, a registration
// reports initial triggers: "enter" for each region the phone is in and "exit" for each one
// it is outside of, from the position it has (or from its first position after that).

export type PermissionKind = 'foreground' | 'background';

type Fix = { latitude: number; longitude: number; accuracy?: number | null; timestamp?: number };

type Permission = { status: PermissionStatus; canAskAgain: boolean; answer: PermissionStatus };

const initialPermission = (): Permission => ({
  status: 'undetermined',
  canAskAgain: true,
  answer: 'granted',
});

let permissions: Record<PermissionKind, Permission> = {
  foreground: initialPermission(),
  background: initialPermission(),
};
const requests: Record<PermissionKind, number> = { foreground: 0, background: 0 };
let current: Position | null = null;
let lastKnown: Position | null = null;
let fixDelayMs = 0;
let noFix = false;
let currentFailure: Error | null = null;
const failures = new Map<string, Error>();
const hangs = new Set<string>();
const watchers = new Set<(p: Position) => void>();
const updates = new Map<string, LocationUpdatesOptions>();
type Fence = { regions: GeofenceRegion[]; states: Map<string, RegionState> };
const geofences = new Map<string, Fence>();
let deliveries: Promise<void> = Promise.resolve();
const pendingFixes = new Set<() => void>();

const asResult = (p: Permission): PermissionResult => ({
  status: p.status,
  granted: p.status === 'granted',
  canAskAgain: p.canAskAgain,
});

function takeFailure(operation: string): void {
  const error = failures.get(operation);
  if (error) {
    failures.delete(operation);
    throw error;
  }
}

/** The named operation's next call never answers, when a test asked for that. */
const hangsNow = (operation: string): boolean => hangs.delete(operation);
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function requireForeground(): void {
  if (permissions.foreground.status !== 'granted') {
    throw new Error('Not authorized to use location services');
  }
}

function requireBackground(): void {
  if (permissions.background.status !== 'granted') {
    throw new Error('Not authorized to use background location services');
  }
}

/** Wakes the geofence task once per crossing, one at a time and in order, as the phone does. */
function deliver(taskName: string, fence: Fence, events: GeofenceEvent[]): Promise<void> {
  const run = deliveries.then(async () => {
    for (const event of events) {
      // Stopped or replaced meanwhile: the platform reports nothing more for these regions.
      if (geofences.get(taskName) !== fence) return;
      await taskManagerControl.run(taskName, 'geofence', event);
    }
  });
  deliveries = run.catch(() => undefined);
  return run;
}

/** The crossings a fix causes for one registration; its region states move on. */
function crossings(fence: Fence, coords: Position['coords']): GeofenceEvent[] {
  const { events, states } = geofenceTransitions(fence.regions, fence.states, coords);
  fence.states = states;
  return events;
}

function toPosition(fix: Fix): Position {
  return {
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy === undefined ? 10 : fix.accuracy,
      altitude: null,
      heading: null,
      speed: null,
    },
    timestamp: fix.timestamp ?? Date.now(),
  };
}

async function request(kind: PermissionKind): Promise<PermissionResult> {
  const p = permissions[kind];
  requests[kind]++;
  // Android asks for "all the time" only after "while using the app" has been given.
  if (kind === 'background' && permissions.foreground.status !== 'granted') {
    return asResult({ ...p, status: p.status === 'granted' ? 'granted' : 'denied' });
  }
  if (p.status !== 'granted' && p.canAskAgain) {
    p.status = p.answer;
    if (p.answer === 'denied') p.canAskAgain = false;
  }
  return asResult(p);
}

export async function getForegroundPermissionsAsync(): Promise<PermissionResult> {
  if (hangsNow('getForegroundPermissionsAsync')) return never();
  takeFailure('getForegroundPermissionsAsync');
  return asResult(permissions.foreground);
}

export async function requestForegroundPermissionsAsync(): Promise<PermissionResult> {
  takeFailure('requestForegroundPermissionsAsync');
  return request('foreground');
}

export async function getBackgroundPermissionsAsync(): Promise<PermissionResult> {
  takeFailure('getBackgroundPermissionsAsync');
  return asResult(permissions.background);
}

export async function requestBackgroundPermissionsAsync(): Promise<PermissionResult> {
  takeFailure('requestBackgroundPermissionsAsync');
  return request('background');
}

export async function getCurrentPositionAsync(
  options: CurrentPositionOptions = {},
): Promise<Position> {
  requireForeground();
  if (currentFailure) {
    const error = currentFailure;
    currentFailure = null;
    throw error;
  }
  return new Promise<Position>((resolve, reject) => {
    let limit: ReturnType<typeof setTimeout> | undefined;
    let delay: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      clearTimeout(limit);
      clearTimeout(delay);
      pendingFixes.delete(answer);
    };
    const answer = (): void => {
      if (noFix) return; // keep waiting, as a phone without a fix does
      settle();
      if (!current) {
        reject(
          new Error(
            'Current location is unavailable. Make sure that location services are enabled',
          ),
        );
        return;
      }
      lastKnown = current;
      resolve(current);
    };
    if (options.timeoutMs !== undefined) {
      limit = setTimeout(() => {
        settle();
        reject(new Error('Location request timed out'));
      }, options.timeoutMs);
    }
    pendingFixes.add(answer);
    if (fixDelayMs > 0) delay = setTimeout(answer, fixDelayMs);
    else void Promise.resolve().then(answer);
  });
}

export async function getLastKnownPositionAsync(
  options: LastKnownPositionOptions = {},
): Promise<Position | null> {
  requireForeground();
  if (hangsNow('getLastKnownPositionAsync')) return never();
  takeFailure('getLastKnownPositionAsync');
  const last = lastKnown;
  if (!last) return null;
  if (options.maxAgeMs !== undefined && Date.now() - (last.timestamp ?? 0) > options.maxAgeMs) {
    return null;
  }
  const accuracy = last.coords.accuracy ?? Infinity;
  if (options.requiredAccuracy !== undefined && accuracy > options.requiredAccuracy) return null;
  return last;
}

export async function watchPositionAsync(
  _options: WatchPositionOptions,
  callback: (position: Position) => void,
): Promise<Subscription> {
  requireForeground();
  watchers.add(callback);
  if (current && !noFix) callback(current);
  return { remove: () => void watchers.delete(callback) };
}

export async function startLocationUpdatesAsync(
  taskName: string,
  options: LocationUpdatesOptions,
): Promise<void> {
  takeFailure('startLocationUpdatesAsync');
  requireBackground();
  taskManagerControl.requireDefined(taskName, 'location');
  updates.set(taskName, { ...options });
  taskManagerControl.setRegistered(taskName, 'location', true);
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  takeFailure('stopLocationUpdatesAsync');
  updates.delete(taskName);
  taskManagerControl.setRegistered(taskName, 'location', false);
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  if (hangsNow('hasStartedLocationUpdatesAsync')) return never();
  takeFailure('hasStartedLocationUpdatesAsync');
  return updates.has(taskName);
}

export async function startGeofencingAsync(
  taskName: string,
  regions: GeofenceRegion[],
): Promise<void> {
  takeFailure('startGeofencingAsync');
  requireBackground();
  taskManagerControl.requireDefined(taskName, 'geofence');
  validateRegions(regions);
  // Starting again under the same task replaces its regions, and triggers afresh.
  const fence: Fence = { regions: regions.map((r) => ({ ...r })), states: new Map() };
  geofences.set(taskName, fence);
  taskManagerControl.setRegistered(taskName, 'geofencing', true);
  // The initial triggers arrive after the call has returned, as the phone's do.
  if (current && !noFix) void deliver(taskName, fence, crossings(fence, current.coords));
}

export async function stopGeofencingAsync(taskName: string): Promise<void> {
  takeFailure('stopGeofencingAsync');
  geofences.delete(taskName);
  taskManagerControl.setRegistered(taskName, 'geofencing', false);
}

export async function hasStartedGeofencingAsync(taskName: string): Promise<boolean> {
  takeFailure('hasStartedGeofencingAsync');
  return geofences.has(taskName);
}

function geofenceTask(): string {
  const [first, ...rest] = [...geofences.keys()];
  if (!first) throw new Error('Geofencing has not been started');
  if (rest.length > 0) throw new Error('Geofencing runs for several tasks; name one');
  return first;
}

function locationTask(): string {
  const [first, ...rest] = [...updates.keys()];
  if (!first) throw new Error('Background location updates have not been started');
  if (rest.length > 0) throw new Error('Location updates run for several tasks; name one');
  return first;
}

export const locationControl = {
  /** Sets the permission outright (as if changed in the system settings). */
  setPermission(
    kind: PermissionKind,
    status: PermissionStatus,
    canAskAgain = status !== 'denied',
  ): void {
    permissions[kind] = { ...permissions[kind], status, canAskAgain };
  },
  /** Grants foreground, or both foreground and background. */
  grant(kind: PermissionKind | 'both' = 'both'): void {
    locationControl.setPermission('foreground', 'granted');
    if (kind !== 'foreground') locationControl.setPermission('background', 'granted');
  },
  deny(kind: PermissionKind): void {
    locationControl.setPermission(kind, 'denied');
    if (kind === 'foreground') locationControl.setPermission('background', 'denied');
  },
  /** What the user answers to the next prompts of this kind (default: grants). */
  answerPrompts(kind: PermissionKind, answer: 'granted' | 'denied'): void {
    permissions[kind].answer = answer;
  },
  requestCount(kind: PermissionKind): number {
    return requests[kind];
  },
  /**
   * Moves the phone: the current fix (and last known position) become this, watchers hear
   * it, waiting position requests answer, and started geofences report their crossings to
   * the geofence task (the initial triggers, when the registration had no position yet).
   * Resolves when the woken task handlers have finished.
   */
  async moveTo(fix: Fix): Promise<GeofenceEvent[]> {
    current = toPosition(fix);
    lastKnown = current;
    noFix = false;
    for (const answer of [...pendingFixes]) answer();
    for (const watcher of [...watchers]) watcher(current);
    const fired: GeofenceEvent[] = [];
    for (const [taskName, fence] of [...geofences]) {
      const events = crossings(fence, current.coords);
      fired.push(...events);
      await deliver(taskName, fence, events);
    }
    return fired;
  },
  /** Resolves once every crossing reported so far (initial triggers too) has been handled. */
  geofenceDeliveries(): Promise<void> {
    return deliveries;
  },
  /** Sets the fix without side effects (no watchers, no geofence events). */
  setPosition(fix: Fix | null): void {
    current = fix ? toPosition(fix) : null;
    if (current) lastKnown = current;
  },
  setLastKnown(fix: Fix | null): void {
    lastKnown = fix ? toPosition(fix) : null;
  },
  /** No fix at all: position requests wait (until their time limit, if any). */
  loseFix(): void {
    noFix = true;
  },
  /** Position requests answer after this many ms (fake timers advance it). */
  setFixDelay(ms: number): void {
    fixDelayMs = ms;
  },
  failNextCurrentPosition(error: Error = new Error('Location request failed')): void {
    currentFailure = error;
  },
  /** The next call of the named operation (e.g. "startGeofencingAsync") rejects. */
  failNext(operation: string, error: Error = new Error(`${operation} failed`)): void {
    failures.set(operation, error);
  },
  /**
   * The next call of the named operation never answers, as a wedged location service
   * does; for "getForegroundPermissionsAsync", "getLastKnownPositionAsync" and
   * "hasStartedLocationUpdatesAsync".
   */
  hangNext(operation: string): void {
    hangs.add(operation);
  },
  /** Reports a crossing for a registered region to the geofence task, whatever the position. */
  async emitGeofence(
    eventType: GeofenceEventType,
    identifier: string,
    taskName: string = geofenceTask(),
  ): Promise<void> {
    const region = geofences.get(taskName)?.regions.find((r) => r.identifier === identifier);
    if (!region) throw new Error(`No geofence "${identifier}" is registered for ${taskName}`);
    await taskManagerControl.run(taskName, 'geofence', { eventType, region });
  },
  async emitGeofenceError(error: TaskError, taskName: string = geofenceTask()): Promise<void> {
    await taskManagerControl.run(taskName, 'geofence', null, error);
  },
  /** Delivers one batch to the started location task; resolves when its handler finishes. */
  async deliverLocations(
    fixes: (Fix | Position)[],
    taskName: string = locationTask(),
  ): Promise<void> {
    const locations = fixes.map((f) => ('coords' in f ? f : toPosition(f)));
    const newest = locations[locations.length - 1];
    if (newest) lastKnown = newest;
    await taskManagerControl.run(taskName, 'location', { locations });
  },
  async deliverLocationError(error: TaskError, taskName: string = locationTask()): Promise<void> {
    await taskManagerControl.run(taskName, 'location', null, error);
  },
  /** Started background updates by task, with the options they were started with. */
  locationUpdates(): Record<string, LocationUpdatesOptions> {
    return Object.fromEntries(updates);
  },
  /** Registered geofence regions by task. */
  geofences(): Record<string, GeofenceRegion[]> {
    return Object.fromEntries([...geofences].map(([task, f]) => [task, f.regions]));
  },
  watcherCount(): number {
    return watchers.size;
  },
  reset(): void {
    permissions = { foreground: initialPermission(), background: initialPermission() };
    requests.foreground = 0;
    requests.background = 0;
    current = null;
    lastKnown = null;
    fixDelayMs = 0;
    noFix = false;
    currentFailure = null;
    failures.clear();
    hangs.clear();
    watchers.clear();
    updates.clear();
    geofences.clear();
    deliveries = Promise.resolve();
    pendingFixes.clear();
  },
};

registerFakeReset(locationControl.reset);
