// The watchdog's figures: when the last position arrived, when it last checked, and today's
// counts of tracking restarts and rejected positions.
import {
  BG_KEYS,
  keysOf,
  notesFor,
  queue,
  readNumber,
  store,
  type StoreRun,
} from '@/data/backgroundStore';

export type WatchdogCounters = { date: string; restarts: number; gateRejects: number };

/** The device's local calendar day of a time, "YYYY-MM-DD". */
export function localDayKey(ms: number = Date.now()): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function writeTime(key: string, ms: number, run?: StoreRun): Promise<void> {
  return keysOf(run).write([[key, String(ms)]]);
}

function readTime(key: string): Promise<number | null> {
  return queue(key, async () => readNumber(await store.getItem(key)));
}

export const writeLastSampleAt = (ms: number, run?: StoreRun): Promise<void> =>
  writeTime(BG_KEYS.lastSampleAt, ms, run);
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
