// What the background runs report for the diagnostics: the positions they were given, their
// log lines and the inserts the backend refused. Capped lists, newest last.
import {
  BG_KEYS,
  appended,
  cappedNotes,
  flushNotes,
  queue,
  readArray,
  store,
  type Notes,
} from '@/data/backgroundStore';

export const SAMPLE_HISTORY_CAP = 30;
export const DIAG_LOG_CAP = 80;
export const INSERT_ERRORS_CAP = 10;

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

/**
 * Stores every line, sample and gate rejection noted so far, each kind in one write.
 * Never fails: the background paths treat all three as bookkeeping.
 */
export function flushBackgroundLogs(): Promise<void> {
  return flushNotes();
}
