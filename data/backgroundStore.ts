// What background work needs and reports, kept in secure storage so that a task started
// without any screen (or in a fresh process) can still act. Every operation on a key runs
// after the operations called before it on that key, so interleaved appends and counter
// bumps never lose each other's updates.
//
// Each append rewrites a whole capped list (several keystore calls on the phone), so the
// background runs note their log lines, samples and gate rejections in memory and store
// them together once per run (`flushNotes`), in the order they were noted. Reads and other
// writes of those keys see every note made before them.
import { DEVICE_CALL_LIMIT_MS, bounded } from './bounded';
import { secureTextStore as store } from './chunkedStore';
import { createKeyedQueue } from './keyedQueue';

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

/** Ids of the regions entered since they were registered (JSON array); see sites.ts. */
export const ENTERED_REGIONS_KEY = 'korvane_bg_entered_regions';

const keyed = createKeyedQueue();

// A keystore call that never answers would hold its key, and every clock path waiting on it,
// for good: each operation gives up after a limit, and the key's next operation runs.
export function queue<T>(keys: string | readonly string[], task: () => Promise<T>): Promise<T> {
  return keyed(keys, () => bounded(task, DEVICE_CALL_LIMIT_MS, 'secure storage'));
}

// ---------------------------------------------------------------------------------------
// Value formats

export const present = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text !== '';

export async function setOrDelete(key: string, value: string | null | undefined): Promise<void> {
  if (present(value)) await store.setItem(key, value);
  else await store.removeItem(key);
}

export function readNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function readArray<T>(text: string | null): T[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** The stored list with `items` appended, cut to its newest `cap` entries. */
export function appended<T>(stored: string | null, items: readonly T[], cap: number): string {
  const list = readArray<T>(stored);
  list.push(...items);
  return JSON.stringify(list.slice(-cap));
}

// ---------------------------------------------------------------------------------------
// Notes: entries kept in memory and stored together

/** Entries noted for one key, stored together at the next flush, oldest first. */
export type Notes<T> = {
  note(item: T): void;
  /** Stores every item noted so far; settles once they (and earlier flushes) are stored. */
  flush(): Promise<void>;
  /** Forgets the items not yet stored (the key is being cleared anyway). */
  discard(): void;
};

/** Items never wait longer than this in memory, should a run be slow to flush. */
export const NOTE_FLUSH_DELAY_MS = 1000;

const swallow = (): void => undefined;

const allNotes: Notes<never>[] = [];

export function notesFor<T>(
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
  const notes: Notes<T> = {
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
  allNotes.push(notes);
  return notes;
}

export const cappedNotes = <T>(key: string, cap: number): Notes<T> =>
  notesFor<T>(key, (stored, items) => appended(stored, items, cap));

/** Stores what every kind of note holds, each kind in one write. Never fails. */
export async function flushNotes(): Promise<void> {
  await Promise.all(allNotes.map((notes) => notes.flush().catch(swallow)));
}

/** Forgets every key and every note not yet stored. */
export function clearBackgroundStore(): Promise<void> {
  for (const notes of allNotes) notes.discard();
  const keys = [...ALL_BG_KEYS, ENTERED_REGIONS_KEY];
  return queue(keys, async () => {
    await Promise.all(keys.map((key) => store.removeItem(key)));
  });
}
