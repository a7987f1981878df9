// Counts the secure-store calls that some work makes, from the device fake's own record of
// every read, write and delete, split into the three capped logs (with their chunk keys)
// and everything else.
import { secureStoreControl } from '@/test/fakes/secureStore';
import { BG_KEYS } from '@/timeclock/backgroundState';

export type Traffic = {
  reads: number;
  writes: number;
  /** Of the above, the calls on the logs. */
  logReads: number;
  logWrites: number;
  /** Every key touched, in order (r: read, w: write or delete). */
  trace: string[];
};

const LOGS = [BG_KEYS.diagLog, BG_KEYS.sampleHistory, BG_KEYS.insertErrors];
const isLog = (key: string): boolean =>
  LOGS.some((log) => key === log || key.startsWith(`${log}.`));

export async function countStoreCalls(work: () => Promise<unknown>): Promise<Traffic> {
  const from = {
    reads: secureStoreControl.reads().length,
    writes: secureStoreControl.writes().length,
  };
  await work();
  const reads = secureStoreControl.reads().slice(from.reads);
  const writes = secureStoreControl
    .writes()
    .slice(from.writes)
    .map((w) => w.key);
  return {
    reads: reads.length,
    writes: writes.length,
    logReads: reads.filter(isLog).length,
    logWrites: writes.filter(isLog).length,
    trace: [...reads.map((k) => `r ${k}`), ...writes.map((k) => `w ${k}`)],
  };
}
