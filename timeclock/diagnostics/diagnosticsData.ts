// What the diagnostics screen reads: the background state store and the device's tracking
// status. It never shows a token: the stored logs hold answers and messages from the
// backend, so every text is masked against the tokens this phone holds and anything
// shaped like one before it leaves here.
import {
  getBackgroundPermissionsAsync,
  getForegroundPermissionsAsync,
  hasStartedLocationUpdatesAsync,
} from '@/platform/location';
import { isTaskRegisteredAsync } from '@/platform/taskManager';
import type { PermissionStatus } from '@/platform/types';
import { REDACTED, redactTokens } from '@/session/login/redact';
import {
  clearDiag,
  clearInsertErrors,
  clearSamples,
  readCachedSites,
  readCurrentSite,
  readDiag,
  readInsertErrors,
  readLastSampleAt,
  readSamples,
  readSessionCache,
  readWatchdogCounters,
  readWatchdogLastCheck,
  type DiagEntry,
  type InsertErrorEntry,
  type SampleRecord,
  type WatchdogCounters,
} from '@/timeclock/backgroundState';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import { LOCATION_TASK } from '@/timeclock/locationTask';

export type TrackingStatus = {
  foreground: PermissionStatus;
  background: PermissionStatus;
  geofenceRegistered: boolean;
  locationStarted: boolean;
};

export type DiagnosticsSnapshot = {
  /** When the store was read; ages on screen count from here. */
  readAt: number;
  /** The three logs, newest first. */
  diag: DiagEntry[];
  samples: SampleRecord[];
  insertErrors: InsertErrorEntry[];
  currentSite: { siteId: string | null; name: string | null; updatedAt: number | null };
  lastSampleAt: number | null;
  watchdogLastCheck: number | null;
  counters: WatchdogCounters;
  /** Null until read, or when the device would not say. */
  status: TrackingStatus | null;
  statusFailed: boolean;
};

export const EMPTY_SNAPSHOT: DiagnosticsSnapshot = {
  readAt: 0,
  diag: [],
  samples: [],
  insertErrors: [],
  currentSite: { siteId: null, name: null, updatedAt: null },
  lastSampleAt: null,
  watchdogLastCheck: null,
  counters: { date: '', restarts: 0, gateRejects: 0 },
  status: null,
  statusFailed: false,
};

// Shorter values are no secret worth hunting for, and would mask ordinary words.
const MIN_SECRET_LENGTH = 8;

/** A function masking the given secrets, and anything token-shaped, in a text. */
export function secretMasker(
  secrets: readonly (string | null | undefined)[],
): (text: string) => string {
  const known = [
    ...new Set(
      secrets.filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH),
    ),
  ];
  return (text) => {
    let masked = text;
    for (const secret of known) masked = masked.split(secret).join(REDACTED);
    return redactTokens(masked);
  };
}

type Mask = (text: string) => string;

// Only texts are masked; numbers and flags pass as they are.
function maskFields<T extends object>(entry: T, mask: Mask): T {
  if (typeof entry !== 'object' || entry === null) return entry;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    out[key] = typeof value === 'string' ? mask(value) : value;
  }
  return out as T;
}

/** The tokens a diagnostics text must never show: the background copy's, plus `extra`. */
export async function knownSecrets(
  extra: readonly (string | null | undefined)[] = [],
): Promise<string[]> {
  const cache = await readSessionCache().catch(() => null);
  return [cache?.accessToken, cache?.refreshToken, ...extra].filter(
    (s): s is string => typeof s === 'string',
  );
}

async function readStatus(): Promise<TrackingStatus | null> {
  try {
    const [foreground, background, geofenceRegistered] = await Promise.all([
      getForegroundPermissionsAsync(),
      getBackgroundPermissionsAsync(),
      isTaskRegisteredAsync(GEOFENCE_TASK),
    ]);
    const locationStarted = await hasStartedLocationUpdatesAsync(LOCATION_TASK).catch(() => false);
    return {
      foreground: foreground.status,
      background: background.status,
      geofenceRegistered,
      locationStarted,
    };
  } catch {
    return null;
  }
}

/** Everything the screen shows, read at once; `sessionTokens` are the app's own, to mask. */
export async function loadDiagnostics(
  sessionTokens: readonly (string | null | undefined)[] = [],
): Promise<DiagnosticsSnapshot> {
  const [
    diag,
    samples,
    current,
    sites,
    insertErrors,
    lastSampleAt,
    watchdogLastCheck,
    counters,
    secrets,
  ] = await Promise.all([
    readDiag(),
    readSamples(),
    readCurrentSite(),
    readCachedSites(),
    readInsertErrors(),
    readLastSampleAt(),
    readWatchdogLastCheck(),
    readWatchdogCounters(),
    knownSecrets(sessionTokens),
  ]);
  const readAt = Date.now();
  const mask = secretMasker(secrets);
  const site = current.siteId ? sites.find((s) => s?.id === current.siteId) : undefined;
  const store = {
    readAt,
    diag: diag.map((entry) => maskFields(entry, mask)).reverse(),
    samples: samples.map((entry) => maskFields(entry, mask)).reverse(),
    insertErrors: insertErrors.map((entry) => maskFields(entry, mask)).reverse(),
    currentSite: {
      siteId: current.siteId,
      name: typeof site?.name === 'string' ? mask(site.name) : null,
      updatedAt: current.updatedAt,
    },
    lastSampleAt,
    watchdogLastCheck,
    counters,
  };
  const status = await readStatus();
  return { ...store, status, statusFailed: status === null };
}

/** Empties the three logs; the current site, cached sites and figures stay. */
export async function clearDiagnosticLogs(): Promise<void> {
  await Promise.all([clearDiag(), clearSamples(), clearInsertErrors()]);
}
