import { distanceM } from './geo';
import { geofenceTransitions, validateRegions, type RegionState } from './geofenceMonitor';
import { LocationBatcher } from './locationBatcher';
import { onTaskDefined, runTask, setTaskRegistered, taskKind } from './taskManager.web';
import type {
  CurrentPositionOptions,
  GeofenceRegion,
  LastKnownPositionOptions,
  LocationAccuracy,
  LocationUpdatesOptions,
  PermissionResult,
  PermissionStatus,
  Position,
  SimulationPosition,
  Subscription,
  WatchPositionOptions,
} from './types';

// The browser as the phone's location service. Positions come from navigator.geolocation,
// or from the simulation control when it has placed the phone somewhere. Background updates
// and geofencing are done here in software while the page is open: one position feed drives
// the batched location task and the geofence crossings. What was started survives a reload,
// as it survives an app restart on the phone.

const STORAGE_KEY = 'korvane_device_location';
const TICK_MS = 5000;

type Saved = {
  updates: Record<string, LocationUpdatesOptions>;
  geofences: Record<string, GeofenceRegion[]>;
  simulated: SimulationPosition | null;
};

const hasWindow = typeof window !== 'undefined';
const geolocation = (): Geolocation | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

function load(): Saved {
  const empty: Saved = { updates: {}, geofences: {}, simulated: null };
  if (!hasWindow) return empty;
  try {
    const raw = window.localStorage.getItem(STORAGE_KEY);
    return raw ? { ...empty, ...(JSON.parse(raw) as Partial<Saved>) } : empty;
  } catch {
    return empty;
  }
}

const saved = load();

function persist(): void {
  stateChanged();
  if (!hasWindow) return;
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(saved));
  } catch {
    // Storage full or blocked: the session still works, it just won't survive a reload.
  }
}

const toSimulated = (p: SimulationPosition): Position => ({
  coords: {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy ?? 10,
    altitude: null,
    heading: null,
    speed: null,
  },
  timestamp: Date.now(),
});

const fromBrowser = (p: GeolocationPosition): Position => ({
  coords: {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    heading: p.coords.heading,
    speed: p.coords.speed,
  },
  timestamp: p.timestamp,
});

const highAccuracy = (a: LocationAccuracy | undefined): boolean =>
  a === 'high' || a === 'highest' || a === 'bestForNavigation';

// --- the position feed -------------------------------------------------------------------

let last: Position | null = null;
let simulated: Position | null = saved.simulated ? toSimulated(saved.simulated) : null;
const feed = new Set<(p: Position) => void>();
let browserWatch: number | null = null;
const stateListeners = new Set<() => void>();

function publish(p: Position): void {
  last = p;
  for (const listener of [...feed]) listener(p);
  stateChanged();
}

function syncBrowserWatch(): void {
  const geo = geolocation();
  if (!geo) return;
  if (feed.size > 0 && browserWatch === null) {
    browserWatch = geo.watchPosition(
      (p) => {
        if (!simulated) publish(fromBrowser(p));
      },
      (e) => console.warn('[device] watchPosition:', e.message),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  } else if (feed.size === 0 && browserWatch !== null) {
    geo.clearWatch(browserWatch);
    browserWatch = null;
  }
}

function subscribeFeed(listener: (p: Position) => void): () => void {
  feed.add(listener);
  syncBrowserWatch();
  const start = simulated ?? last;
  if (start) void Promise.resolve().then(() => feed.has(listener) && listener(start));
  return () => {
    feed.delete(listener);
    syncBrowserWatch();
  };
}

// --- permissions -------------------------------------------------------------------------

const result = (status: PermissionStatus): PermissionResult => ({
  status,
  granted: status === 'granted',
  canAskAgain: status !== 'denied',
});

async function browserPermission(): Promise<PermissionStatus> {
  if (simulated) return 'granted'; // the simulated phone has said yes
  if (!geolocation()) return 'denied';
  try {
    const state = await navigator.permissions.query({ name: 'geolocation' });
    return state.state === 'granted'
      ? 'granted'
      : state.state === 'denied'
        ? 'denied'
        : 'undetermined';
  } catch {
    return 'undetermined';
  }
}

async function askBrowser(): Promise<PermissionStatus> {
  const before = await browserPermission();
  const geo = geolocation();
  if (before !== 'undetermined' || !geo) return before;
  // The browser asks on the first position request.
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => {
        publish(fromBrowser(p));
        resolve('granted');
      },
      (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'undetermined'),
      { timeout: 30000, maximumAge: Infinity },
    );
  });
}

export async function getForegroundPermissionsAsync(): Promise<PermissionResult> {
  return result(await browserPermission());
}

export async function requestForegroundPermissionsAsync(): Promise<PermissionResult> {
  return result(await askBrowser());
}

// A page has no separate "all the time" permission: it tracks while open, with the same one.
export const getBackgroundPermissionsAsync = getForegroundPermissionsAsync;
export const requestBackgroundPermissionsAsync = requestForegroundPermissionsAsync;

// --- positions ---------------------------------------------------------------------------

export async function getCurrentPositionAsync(
  options: CurrentPositionOptions = {},
): Promise<Position> {
  if (simulated) {
    simulated = { ...simulated, timestamp: Date.now() };
    publish(simulated);
    return simulated;
  }
  const geo = geolocation();
  if (!geo) throw new Error('Location is not available in this browser');
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => {
        const position = fromBrowser(p);
        publish(position);
        resolve(position);
      },
      (e) =>
        reject(
          new Error(
            e.code === e.PERMISSION_DENIED
              ? 'Not authorized to use location services'
              : e.code === e.TIMEOUT
                ? 'Location request timed out'
                : `Current location is unavailable: ${e.message}`,
          ),
        ),
      {
        enableHighAccuracy: highAccuracy(options.accuracy),
        timeout: options.timeoutMs ?? Infinity,
        // While the page watches the position, Chromium keeps the watch's fix for it and a
        // one-off request for a newer one waits until the position changes (seen headless: a
        // standing phone then never answers). The watched fix is the current one.
        maximumAge: browserWatch !== null ? Infinity : 0,
      },
    );
  });
}

function acceptable(p: Position | null, options: LastKnownPositionOptions): Position | null {
  if (!p) return null;
  if (options.maxAgeMs !== undefined && Date.now() - (p.timestamp ?? 0) > options.maxAgeMs)
    return null;
  if (
    options.requiredAccuracy !== undefined &&
    (p.coords.accuracy ?? Infinity) > options.requiredAccuracy
  ) {
    return null;
  }
  return p;
}

export async function getLastKnownPositionAsync(
  options: LastKnownPositionOptions = {},
): Promise<Position | null> {
  if (simulated) return acceptable(simulated, options);
  if (last) return acceptable(last, options);
  const geo = geolocation();
  if (!geo || (await browserPermission()) !== 'granted') return null;
  // The browser's cached fix, without waiting for a new one.
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => resolve(acceptable(fromBrowser(p), options)),
      () => resolve(null),
      { maximumAge: Infinity, timeout: 0 },
    );
  });
}

export async function watchPositionAsync(
  options: WatchPositionOptions,
  callback: (position: Position) => void,
): Promise<Subscription> {
  let previous: Position | null = null;
  const remove = subscribeFeed((p) => {
    if (previous) {
      const elapsed = (p.timestamp ?? Date.now()) - (previous.timestamp ?? 0);
      if (elapsed < (options.timeInterval ?? 0)) return;
      const moved = distanceM(previous.coords, p.coords);
      if (moved < (options.distanceInterval ?? 0)) return;
    }
    previous = p;
    callback(p);
  });
  return { remove };
}

// --- background updates and geofencing --------------------------------------------------

type Active = { stop(): void };
const activeUpdates = new Map<string, Active>();
const activeFences = new Map<string, Active>();

async function requireBackground(): Promise<void> {
  if ((await browserPermission()) !== 'granted') {
    throw new Error('Not authorized to use background location services');
  }
}

function requireTask(taskName: string, kind: 'location' | 'geofence'): void {
  const defined = taskKind(taskName);
  if (defined !== kind) {
    throw new Error(
      defined
        ? `Task '${taskName}' is a ${defined} task, not a ${kind} task`
        : `Task '${taskName}' is not defined. Define it with defineTask first.`,
    );
  }
}

function activateUpdates(taskName: string, options: LocationUpdatesOptions): void {
  activeUpdates.get(taskName)?.stop();
  const batcher = new LocationBatcher(options);
  const deliver = (batch: Position[] | null): void => {
    if (batch && batch.length > 0) void runTask(taskName, 'location', { locations: batch });
  };
  const unsubscribe = subscribeFeed((p) => deliver(batcher.offer(p, Date.now())));
  const timer = setInterval(() => deliver(batcher.tick(Date.now())), TICK_MS);
  activeUpdates.set(taskName, {
    stop: () => {
      unsubscribe();
      clearInterval(timer);
    },
  });
  setTaskRegistered(taskName, 'location', true);
}

function activateFences(taskName: string, regions: GeofenceRegion[]): void {
  activeFences.get(taskName)?.stop();
  // Unknown states: the first fix reports "enter" or "exit" for every region, as the phone's
  // initial triggers do at a registration, and again after a reload (an app restart).
  let states: ReadonlyMap<string, RegionState> = new Map();
  // Crossings reach the task one at a time, in the order they happened.
  let queue = Promise.resolve();
  const unsubscribe = subscribeFeed((p) => {
    const next = geofenceTransitions(regions, states, p.coords);
    states = next.states;
    for (const event of next.events) queue = queue.then(() => runTask(taskName, 'geofence', event));
  });
  activeFences.set(taskName, { stop: unsubscribe });
  setTaskRegistered(taskName, 'geofencing', true);
}

export async function startLocationUpdatesAsync(
  taskName: string,
  options: LocationUpdatesOptions,
): Promise<void> {
  await requireBackground();
  requireTask(taskName, 'location');
  saved.updates[taskName] = { ...options };
  persist();
  activateUpdates(taskName, options);
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  activeUpdates.get(taskName)?.stop();
  activeUpdates.delete(taskName);
  delete saved.updates[taskName];
  persist();
  setTaskRegistered(taskName, 'location', false);
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  return taskName in saved.updates;
}

export async function startGeofencingAsync(
  taskName: string,
  regions: GeofenceRegion[],
): Promise<void> {
  await requireBackground();
  requireTask(taskName, 'geofence');
  validateRegions(regions);
  saved.geofences[taskName] = regions.map((r) => ({ ...r }));
  persist();
  activateFences(taskName, saved.geofences[taskName] ?? []);
}

export async function stopGeofencingAsync(taskName: string): Promise<void> {
  activeFences.get(taskName)?.stop();
  activeFences.delete(taskName);
  delete saved.geofences[taskName];
  persist();
  setTaskRegistered(taskName, 'geofencing', false);
}

export async function hasStartedGeofencingAsync(taskName: string): Promise<boolean> {
  return taskName in saved.geofences;
}

// Work started before a reload resumes once the app has defined its tasks again.
function resume(taskName: string): void {
  const options = saved.updates[taskName];
  if (options && taskKind(taskName) === 'location' && !activeUpdates.has(taskName)) {
    activateUpdates(taskName, options);
  }
  const regions = saved.geofences[taskName];
  if (regions && taskKind(taskName) === 'geofence' && !activeFences.has(taskName)) {
    activateFences(taskName, regions);
  }
}
onTaskDefined(resume);
for (const taskName of [...Object.keys(saved.updates), ...Object.keys(saved.geofences)])
  resume(taskName);

// --- for the simulation control ----------------------------------------------------------

/** Places the simulated phone here (null: back to the browser's own position). */
export function setSimulatedPosition(position: SimulationPosition | null): void {
  saved.simulated = position;
  persist();
  simulated = position ? toSimulated(position) : null;
  if (simulated) publish(simulated);
  else stateChanged();
}

export type DeviceLocationState = {
  simulated: boolean;
  position: Position | null;
  updates: string[];
  geofences: Record<string, GeofenceRegion[]>;
};

let snapshot: DeviceLocationState | null = null;

// A stable snapshot between changes, as useSyncExternalStore requires.
export function deviceLocationState(): DeviceLocationState {
  snapshot ??= {
    simulated: simulated !== null,
    position: simulated ?? last,
    updates: Object.keys(saved.updates),
    geofences: { ...saved.geofences },
  };
  return snapshot;
}

function stateChanged(): void {
  snapshot = null;
  for (const listener of [...stateListeners]) listener();
}

export function subscribeDeviceLocation(listener: () => void): () => void {
  stateListeners.add(listener);
  return () => void stateListeners.delete(listener);
}
