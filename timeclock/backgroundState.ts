import { secureTextStore as store } from '@/data/chunkedStore';
import { createKeyedQueue } from '@/data/keyedQueue';
import type { GeofenceType } from '@/data/records';

import { DEVICE_CALL_LIMIT_MS, bounded } from './bounded';

import {
  parseTimeClockMode,
  resolveTimeClockMode,
  type TimeClockMode,
  type TimeClockModeInputs,
} from './policy';

// What background work needs and reports, kept in secure storage so that a task started
// without any screen (or in a fresh process) can still act. Every operation on a key runs
// after the operations called before it on that key, so interleaved appends and counter
// bumps never lose each other's updates.
//
// Each append rewrites a whole capped list (several keystore calls on the phone), so the
// background runs note their log lines, samples and gate rejections in memory and store
// them together once per run (`flushBackgroundLogs`), in the order they were noted. Reads
// and other writes of those keys see every note made before them.

export const BG_KEYS = {
  userId: 'korvane_bg_user_id',
  orgId: 'korvane_bg_org_id',
  accessToken: 'korvane_bg_access_token',
  refreshToken: 'korvane_bg_refresh_token',
  assignedSites: 'korvane_bg_assigned_sites',
  clockInLabel: 'korvane_bg_clock_in_label',
  clockOutLabel: 'korvane_bg_clock_out_label',
  timeClockMode: 'korvane_bg_time_clock_mode',
  sampleHistory: 'korvane_bg_sample_history',
  diagLog: 'korvane_bg_diag_log',
  insertErrors: 'korvane_bg_insert_errors',
  currentSite: 'korvane_bg_current_site',
  currentSiteUpdated: 'korvane_bg_current_site_updated',
  lastSampleAt: 'korvane_bg_last_sample_at',
  watchdogLastCheck: 'korvane_bg_watchdog_last_check',
  watchdogCounters: 'korvane_bg_watchdog_counters',
} as const;

export const ALL_BG_KEYS: readonly string[] = Object.values(BG_KEYS);

/** Ids of the regions entered since they were registered (JSON array); see below. */
export const ENTERED_REGIONS_KEY = 'korvane_bg_entered_regions';

const SESSION_KEYS = [BG_KEYS.userId, BG_KEYS.orgId, BG_KEYS.accessToken, BG_KEYS.refreshToken];
const CURRENT_SITE_KEYS = [BG_KEYS.currentSite, BG_KEYS.currentSiteUpdated];

export const SAMPLE_HISTORY_CAP = 30;
export const DIAG_LOG_CAP = 80;
export const INSERT_ERRORS_CAP = 10;

export const DEFAULT_CLOCK_IN_LABEL = 'Clocked In';
export const DEFAULT_CLOCK_OUT_LABEL = 'Clocked Out';

export type SessionCache = {
  userId: string;
  orgId: string | null;
  accessToken: string;
  /** Kept for completeness; nothing renews the token with it. */
  refreshToken: string | null;
};

/** A site to watch; a geofence shape with its id (also the region identifier) and name. */
export type CachedSite = {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  geofence_type: GeofenceType;
  polygon: [number, number][] | null;
  /**
   * The site's own organisation: a member of two may be assigned sites of both, and the
   * backend takes a site's rows only under its organisation. Lists stored before it was
   * kept have none; see `orgOfSite`.
   */
  org_id?: string | null;
};

/** The organisation a row about this site belongs to; the cached one when the site has none. */
export function orgOfSite(
  sites: readonly Pick<CachedSite, 'id' | 'org_id'>[],
  siteId: string,
  fallbackOrgId: string,
): string {
  const own = sites.find((s) => s.id === siteId)?.org_id;
  return typeof own === 'string' && own !== '' ? own : fallbackOrgId;
}

export type ClockLabels = { clockIn: string; clockOut: string };

export type CurrentSite = { siteId: string | null; updatedAt: number | null };

export type SampleRecord = {
  lat: number;
  lng: number;
  accuracyM: number | null;
  sampledAt: number;
  receivedAt: number;
  networkType?: string;
  nearestSiteId?: string | null;
  distanceM?: number | null;
};

export type DiagTag = 'gps' | 'geofence' | 'register' | 'reconcile' | 'watchdog';

export type DiagEntry = { ts: number; tag: DiagTag; msg: string };

export type InsertErrorRecord = {
  source: 'auto_geofence' | 'foreground_reconcile';
  eventType: 'clock_in' | 'clock_out';
  siteId: string;
  message: string | null;
  code?: string | null;
  details?: string | null;
  hint?: string | null;
  status?: number | null;
  bodyText?: string | null;
};

export type InsertErrorEntry = { ts: number } & InsertErrorRecord;

export type WatchdogCounters = { date: string; restarts: number; gateRejects: number };

const keyed = createKeyedQueue();

// A keystore call that never answers would hold its key, and every clock path waiting on it,
// for good: each operation gives up after a limit, and the key's next operation runs.
function queue<T>(keys: string | readonly string[], task: () => Promise<T>): Promise<T> {
  return keyed(keys, () => bounded(task, DEVICE_CALL_LIMIT_MS, 'secure storage'));
}

// ---------------------------------------------------------------------------------------
// Value formats

const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

async function setOrDelete(key: string, value: string | null | undefined): Promise<void> {
  if (present(value)) await store.setItem(key, value);
  else await store.removeItem(key);
}

function readNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function readArray<T>(text: string | null): T[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** The device's local calendar day of a time, "YYYY-MM-DD". */
export function localDayKey(ms: number = Date.now()): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// ---------------------------------------------------------------------------------------
// Session cache

/**
 * Stores the session for background writes. Readers in this process wait for the whole
 * write. When the user changes, the previous user's token, refresh token and organisation
 * are removed before the new id is stored, so even a write cut short by the process dying
 * never leaves a new user id beside an old token: a reader then finds no session at all.
 */
export function writeSessionCache(cache: SessionCache): Promise<void> {
  return queue(SESSION_KEYS, async () => {
    const previousUserId = await store.getItem(BG_KEYS.userId);
    if (previousUserId !== cache.userId) {
      await Promise.all([
        store.removeItem(BG_KEYS.accessToken),
        store.removeItem(BG_KEYS.refreshToken),
        store.removeItem(BG_KEYS.orgId),
      ]);
    }
    await store.setItem(BG_KEYS.userId, cache.userId);
    await setOrDelete(BG_KEYS.orgId, cache.orgId);
    await store.setItem(BG_KEYS.accessToken, cache.accessToken);
    await setOrDelete(BG_KEYS.refreshToken, cache.refreshToken);
  });
}

export function readSessionCache(): Promise<SessionCache | null> {
  return queue(SESSION_KEYS, async () => {
    const [userId, orgId, accessToken, refreshToken] = await Promise.all(
      SESSION_KEYS.map((key) => store.getItem(key)),
    );
    if (!present(userId) || !present(accessToken)) return null;
    return {
      userId,
      orgId: present(orgId) ? orgId : null,
      accessToken,
      refreshToken: present(refreshToken) ? refreshToken : null,
    };
  });
}

let generation = 0;

/**
 * Counts the ends of sessions in this process, so that what was learnt for one session
 * (see the open-shift seed) is not taken for the next sign-in of the same user.
 */
export function sessionGeneration(): number {
  return generation;
}

/** Forgets everything background work holds: session, sites, titles, mode, logs, figures. */
export function clearSessionCache(): Promise<void> {
  generation += 1;
  for (const notes of [diagNotes, sampleNotes, gateRejectNotes]) notes.discard();
  const keys = [...ALL_BG_KEYS, ENTERED_REGIONS_KEY];
  return queue(keys, async () => {
    await Promise.all(keys.map((key) => store.removeItem(key)));
  });
}

export function updateCachedOrgId(orgId: string | null): Promise<void> {
  return queue(BG_KEYS.orgId, () => setOrDelete(BG_KEYS.orgId, orgId));
}

// ---------------------------------------------------------------------------------------
// Mode

export async function syncCachedTimeClockMode(inputs: TimeClockModeInputs): Promise<TimeClockMode> {
  const mode = resolveTimeClockMode(inputs);
  await writeCachedTimeClockMode(mode);
  return mode;
}

export function writeCachedTimeClockMode(mode: TimeClockMode): Promise<void> {
  return queue(BG_KEYS.timeClockMode, () => store.setItem(BG_KEYS.timeClockMode, mode));
}

export function readCachedTimeClockMode(): Promise<TimeClockMode> {
  return queue(BG_KEYS.timeClockMode, async () => {
    return parseTimeClockMode(await store.getItem(BG_KEYS.timeClockMode)) ?? 'manual';
  });
}

// ---------------------------------------------------------------------------------------
// Notification titles

export function writeCachedClockLabels(labels: ClockLabels): Promise<void> {
  return queue([BG_KEYS.clockInLabel, BG_KEYS.clockOutLabel], async () => {
    await store.setItem(BG_KEYS.clockInLabel, labels.clockIn);
    await store.setItem(BG_KEYS.clockOutLabel, labels.clockOut);
  });
}

export function readCachedClockLabels(): Promise<ClockLabels> {
  return queue([BG_KEYS.clockInLabel, BG_KEYS.clockOutLabel], async () => {
    const [clockIn, clockOut] = await Promise.all([
      store.getItem(BG_KEYS.clockInLabel),
      store.getItem(BG_KEYS.clockOutLabel),
    ]);
    const title = (text: string | null, fallback: string): string =>
      text !== null && text.trim() !== '' ? text : fallback;
    return {
      clockIn: title(clockIn, DEFAULT_CLOCK_IN_LABEL),
      clockOut: title(clockOut, DEFAULT_CLOCK_OUT_LABEL),
    };
  });
}

// ---------------------------------------------------------------------------------------
// Sites

export function writeCachedSites(sites: readonly CachedSite[]): Promise<void> {
  return queue(BG_KEYS.assignedSites, () =>
    store.setItem(BG_KEYS.assignedSites, JSON.stringify(sites)),
  );
}

export function readCachedSites(): Promise<CachedSite[]> {
  return queue(BG_KEYS.assignedSites, async () =>
    readArray<CachedSite>(await store.getItem(BG_KEYS.assignedSites)),
  );
}

// ---------------------------------------------------------------------------------------
// Current site

export function writeCurrentSite(siteId: string | null): Promise<void> {
  return queue(CURRENT_SITE_KEYS, async () => {
    await setOrDelete(BG_KEYS.currentSite, siteId);
    await store.setItem(BG_KEYS.currentSiteUpdated, String(Date.now()));
  });
}

export function readCurrentSite(): Promise<CurrentSite> {
  return queue(CURRENT_SITE_KEYS, async () => {
    const [siteId, updated] = await Promise.all(CURRENT_SITE_KEYS.map((key) => store.getItem(key)));
    return {
      siteId: siteId !== null && siteId !== undefined && siteId.trim() !== '' ? siteId : null,
      updatedAt: readNumber(updated ?? null),
    };
  });
}

// ---------------------------------------------------------------------------------------
// Regions entered since their registration

// The platform reports, at every registration, "enter" for each region the phone is in and
// "exit" for each one it is outside. Only an exit from a region entered since the regions
// were registered is a departure; ENTERED_REGIONS_KEY remembers which those are.

const readIds = (text: string | null): string[] =>
  readArray<unknown>(text).filter((id): id is string => typeof id === 'string');

/** A new set of regions is about to be registered: none has been entered yet. */
export function resetEnteredRegions(): Promise<void> {
  return queue(ENTERED_REGIONS_KEY, () => store.removeItem(ENTERED_REGIONS_KEY));
}

export function noteRegionEntered(regionId: string): Promise<void> {
  return queue(ENTERED_REGIONS_KEY, () =>
    store.update(ENTERED_REGIONS_KEY, (stored) => {
      const ids = readIds(stored);
      return ids.includes(regionId) ? null : JSON.stringify([...ids, regionId]);
    }),
  );
}

/** On an exit: whether the region was entered since registration; it counts as left now. */
export function takeRegionEntered(regionId: string): Promise<boolean> {
  return queue(ENTERED_REGIONS_KEY, async () => {
    let entered = false;
    await store.update(ENTERED_REGIONS_KEY, (stored) => {
      const ids = readIds(stored);
      entered = ids.includes(regionId);
      return entered ? JSON.stringify(ids.filter((id) => id !== regionId)) : null;
    });
    return entered;
  });
}

// ---------------------------------------------------------------------------------------
// Capped logs

/** Entries noted for one key, stored together at the next flush, oldest first. */
type Notes<T> = {
  note(item: T): void;
  /** Stores every item noted so far; settles once they (and earlier flushes) are stored. */
  flush(): Promise<void>;
  /** Forgets the items not yet stored (the key is being cleared anyway). */
  discard(): void;
};

/** Items never wait longer than this in memory, should a run be slow to flush. */
export const NOTE_FLUSH_DELAY_MS = 1000;

const swallow = (): void => undefined;

function notesFor<T>(
  key: string,
  merge: (stored: string | null, items: readonly T[]) => string | null,
): Notes<T> {
  let items: T[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: Promise<void> = Promise.resolve();
  const stopTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const flush = (): Promise<void> => {
    stopTimer();
    if (items.length > 0) {
      const batch = items;
      items = [];
      last = queue(key, () => store.update(key, (stored) => merge(stored, batch)));
      last.catch(swallow);
    }
    return last;
  };
  return {
    note(item) {
      if (items.length === 0) {
        stopTimer();
        timer = setTimeout(() => void flush(), NOTE_FLUSH_DELAY_MS);
      }
      items.push(item);
    },
    flush,
    discard() {
      stopTimer();
      items = [];
    },
  };
}

/** The stored list with `items` appended, cut to its newest `cap` entries. */
function appended<T>(stored: string | null, items: readonly T[], cap: number): string {
  const list = readArray<T>(stored);
  list.push(...items);
  return JSON.stringify(list.slice(-cap));
}

const cappedNotes = <T>(key: string, cap: number): Notes<T> =>
  notesFor<T>(key, (stored, items) => appended(stored, items, cap));

const sampleNotes = cappedNotes<SampleRecord>(BG_KEYS.sampleHistory, SAMPLE_HISTORY_CAP);
const diagNotes = cappedNotes<DiagEntry>(BG_KEYS.diagLog, DIAG_LOG_CAP);

function readLog<T>(key: string, notes: Notes<T>): Promise<T[]> {
  void notes.flush();
  return queue(key, async () => readArray<T>(await store.getItem(key)));
}

function clearLog(key: string, notes: Notes<unknown>): Promise<void> {
  notes.discard();
  return queue(key, () => store.removeItem(key));
}

/** Keeps the sample for the next flush. */
export function noteSample(sample: SampleRecord): void {
  sampleNotes.note(sample);
}

export function appendSample(sample: SampleRecord): Promise<void> {
  sampleNotes.note(sample);
  return sampleNotes.flush();
}

export const readSamples = (): Promise<SampleRecord[]> =>
  readLog(BG_KEYS.sampleHistory, sampleNotes);
export const clearSamples = (): Promise<void> => clearLog(BG_KEYS.sampleHistory, sampleNotes);

/** Keeps the line, stamped now, for the next flush. */
export function noteDiag(tag: DiagTag, msg: string): void {
  diagNotes.note({ ts: Date.now(), tag, msg });
}

/** Never fails: when storage does, the entry is lost. */
export async function appendDiag(tag: DiagTag, msg: string): Promise<void> {
  noteDiag(tag, msg);
  try {
    await diagNotes.flush();
  } catch {
    // Best effort by design.
  }
}

export const readDiag = (): Promise<DiagEntry[]> => readLog(BG_KEYS.diagLog, diagNotes);
export const clearDiag = (): Promise<void> => clearLog(BG_KEYS.diagLog, diagNotes);

/** Never fails: when storage does, the entry is lost. */
export async function appendInsertError(record: InsertErrorRecord): Promise<void> {
  const entry: InsertErrorEntry = { ts: Date.now(), ...record };
  try {
    await queue(BG_KEYS.insertErrors, () =>
      store.update(BG_KEYS.insertErrors, (stored) => appended(stored, [entry], INSERT_ERRORS_CAP)),
    );
  } catch {
    // Best effort by design.
  }
}

export const readInsertErrors = (): Promise<InsertErrorEntry[]> =>
  queue(BG_KEYS.insertErrors, async () =>
    readArray<InsertErrorEntry>(await store.getItem(BG_KEYS.insertErrors)),
  );
export const clearInsertErrors = (): Promise<void> =>
  queue(BG_KEYS.insertErrors, () => store.removeItem(BG_KEYS.insertErrors));

// ---------------------------------------------------------------------------------------
// Timestamps and watchdog figures

function writeTime(key: string, ms: number): Promise<void> {
  return queue(key, () => store.setItem(key, String(ms)));
}

function readTime(key: string): Promise<number | null> {
  return queue(key, async () => readNumber(await store.getItem(key)));
}

export const writeLastSampleAt = (ms: number): Promise<void> => writeTime(BG_KEYS.lastSampleAt, ms);
export const readLastSampleAt = (): Promise<number | null> => readTime(BG_KEYS.lastSampleAt);
export const writeWatchdogLastCheck = (ms: number): Promise<void> =>
  writeTime(BG_KEYS.watchdogLastCheck, ms);
export const readWatchdogLastCheck = (): Promise<number | null> =>
  readTime(BG_KEYS.watchdogLastCheck);

function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function countersFor(today: string, text: string | null): WatchdogCounters {
  try {
    const stored = text === null ? null : (JSON.parse(text) as unknown);
    if (typeof stored === 'object' && stored !== null) {
      const { date, restarts, gateRejects } = stored as Record<string, unknown>;
      if (date === today)
        return { date, restarts: count(restarts), gateRejects: count(gateRejects) };
    }
  } catch {
    // Unreadable counters count as none today.
  }
  return { date: today, restarts: 0, gateRejects: 0 };
}

function bumped(
  stored: string | null,
  field: 'restarts' | 'gateRejects',
  by: number,
): string | null {
  if (by === 0) return null;
  const counters = countersFor(localDayKey(), stored);
  counters[field] += by;
  return JSON.stringify(counters);
}

// Each noted rejection carries its day: one noted before midnight no longer counts today.
const gateRejectNotes = notesFor<string>(BG_KEYS.watchdogCounters, (stored, days) => {
  const today = localDayKey();
  return bumped(stored, 'gateRejects', days.filter((day) => day === today).length);
});

export function readWatchdogCounters(): Promise<WatchdogCounters> {
  void gateRejectNotes.flush();
  return queue(BG_KEYS.watchdogCounters, async () =>
    countersFor(localDayKey(), await store.getItem(BG_KEYS.watchdogCounters)),
  );
}

/** Counts one gate rejection at the next flush. */
export function noteGateReject(): void {
  gateRejectNotes.note(localDayKey());
}

export function bumpGateReject(): Promise<void> {
  noteGateReject();
  return gateRejectNotes.flush();
}

export function bumpWatchdogRestart(): Promise<void> {
  void gateRejectNotes.flush();
  return queue(BG_KEYS.watchdogCounters, () =>
    store.update(BG_KEYS.watchdogCounters, (stored) => bumped(stored, 'restarts', 1)),
  );
}

// ---------------------------------------------------------------------------------------
// Flushing what the runs noted

/**
 * Stores every line, sample and gate rejection noted so far, each kind in one write.
 * Never fails: the background paths treat all three as bookkeeping.
 */
export async function flushBackgroundLogs(): Promise<void> {
  await Promise.all(
    [diagNotes, sampleNotes, gateRejectNotes].map((notes) => notes.flush().catch(swallow)),
  );
}
