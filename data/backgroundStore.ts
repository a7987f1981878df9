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
import { secureTextStore, type UpdatableTextStore } from './chunkedStore';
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
// Writes seen by runs

// Every write of a key in this process counts up the key's version, so that what a run
// remembers of a key (below) holds only while nobody has written the key since.
const versions = new Map<string, number>();
const versionOf = (key: string): number => versions.get(key) ?? 0;
const touch = (key: string): void => {
  versions.set(key, versionOf(key) + 1);
};

/** The secure store as the background keys use it; call it inside `queue` on the key. */
export const store: UpdatableTextStore = {
  getItem: (key) => secureTextStore.getItem(key),
  setItem: (key, value) => {
    touch(key);
    return secureTextStore.setItem(key, value);
  },
  removeItem: (key) => {
    touch(key);
    return secureTextStore.removeItem(key);
  },
  update: (key, change) => {
    touch(key);
    return secureTextStore.update(key, change);
  },
  replace: (key, next, previous) => {
    touch(key);
    return secureTextStore.replace(key, next, previous);
  },
  overwrite: (key, value) => {
    touch(key);
    return secureTextStore.overwrite(key, value);
  },
};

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
// Reading and writing keys, straight or within a run

/** Texts of keys read and written together, each group in one turn of the key queue. */
export type KeyIO = {
  /** The keys' texts, once every write called before on any of them is done. */
  read(keys: readonly string[]): Promise<(string | null)[]>;
  /** Stores each value in the order given; null or empty text deletes the key. */
  write(entries: readonly (readonly [key: string, value: string | null])[]): Promise<void>;
  /** Stores `change(text)` unless it gives null or the same text; nothing interleaves. */
  update(key: string, change: (text: string | null) => string | null): Promise<void>;
};

/** Every call goes to storage. */
export const direct: KeyIO = {
  read: (keys) => queue(keys, () => Promise.all(keys.map((key) => store.getItem(key)))),
  write: (entries) =>
    queue(
      entries.map(([key]) => key),
      async () => {
        for (const [key, value] of entries) await setOrDelete(key, value);
      },
    ),
  update: (key, change) => queue(key, () => store.update(key, change)),
};

/**
 * A background run's view of the keys. A handler run (one geofence event, one batch of
 * positions) reads the same few keys again and again, and on the phone each read is a
 * keystore round trip: the run reads each key once and remembers the text until the run
 * ends or something in this process writes the key. Writes still go to storage at once,
 * so nothing the run decided waits in memory for a process that may be killed. The
 * foreground can write the same keys between runs (and another process at any time), so
 * nothing is remembered past the run.
 */
export type StoreRun = KeyIO;

type Known = { text: string | null; version: number };

// Keys that only ever hold a time as decimal text: a run writes them without reading first.
const TIME_KEYS: ReadonlySet<string> = new Set([
  BG_KEYS.currentSiteUpdated,
  BG_KEYS.lastSampleAt,
  BG_KEYS.watchdogLastCheck,
]);

export async function withStoreRun<T>(work: (run: StoreRun) => Promise<T>): Promise<T> {
  const known = new Map<string, Known>();
  let open = true;
  const fresh = (key: string): Known | undefined => {
    const entry = known.get(key);
    return entry && entry.version === versionOf(key) ? entry : undefined;
  };
  const remember = (key: string, text: string | null, version: number): void => {
    if (open) known.set(key, { text, version });
  };
  // Both run inside the key's queue turn, so no other write of the key comes between.
  const readKey = async (key: string): Promise<string | null> => {
    const entry = fresh(key);
    if (entry) return entry.text;
    const version = versionOf(key);
    const text = await store.getItem(key);
    remember(key, text, version);
    return text;
  };
  const writeKey = async (key: string, value: string | null): Promise<void> => {
    const entry = fresh(key);
    const next = present(value) ? value : null;
    const writing = entry
      ? store.replace(key, next, entry.text)
      : next !== null && TIME_KEYS.has(key)
        ? store.overwrite(key, next)
        : setOrDelete(key, next);
    // The version this write gave the key: a write that answers after its time limit has
    // let later ones run must not pass for the newest.
    const version = versionOf(key);
    await writing;
    remember(key, next, version);
  };
  const run: StoreRun = {
    read: (keys) => queue(keys, () => Promise.all(keys.map(readKey))),
    write: (entries) =>
      queue(
        entries.map(([key]) => key),
        async () => {
          for (const [key, value] of entries) await writeKey(key, value);
        },
      ),
    update: (key, change) =>
      queue(key, async () => {
        const text = await readKey(key);
        const next = change(text);
        if (next !== null && next !== text) await writeKey(key, next);
      }),
  };
  try {
    return await work(run);
  } finally {
    open = false;
    known.clear();
  }
}

/** The run's view when there is one, else storage itself. */
export const keysOf = (run?: StoreRun): KeyIO => run ?? direct;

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
