// How the diagnostics screen writes times, ages, samples and stored errors. Stored lists
// come from JSON that older builds (or a crash mid-write) may have left in any shape, so
// every field is checked before it is formatted: a bad entry reads as "?", never a crash.
import type { InsertErrorEntry, SampleRecord } from '@/timeclock/backgroundState';

/** A last batch older than this means background tracking has stalled. */
export const STALE_SAMPLE_MS = 300000;
/** How many of the stored samples the screen lists. */
export const SHOWN_SAMPLES = 12;
export const NO_VALUE = '—';

const pad = (n: number): string => String(n).padStart(2, '0');

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** "03/05 14:07:09": month/day and 24-hour time on the phone's clock. */
export function fmtTs(ms: unknown): string {
  if (!isNumber(ms)) return '?';
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "42s ago", "7m ago", "2.5h ago". */
export function ageStr(ms: number, now: number = Date.now()): string {
  const age = now - ms;
  if (age < 60000) return `${Math.round(age / 1000)}s ago`;
  if (age < 3600000) return `${Math.round(age / 60000)}m ago`;
  return `${(age / 3600000).toFixed(1)}h ago`;
}

export type Tone = 'good' | 'bad' | 'plain';

/** The last batch's age, with " - STALE" once it is older than five minutes. */
export function lastSampleText(
  lastSampleAt: number | null,
  now: number = Date.now(),
): { text: string; tone: Tone } {
  if (lastSampleAt === null) return { text: 'never', tone: 'plain' };
  const stale = now - lastSampleAt > STALE_SAMPLE_MS;
  return {
    text: `${ageStr(lastSampleAt, now)}${stale ? ' - STALE' : ''}`,
    tone: stale ? 'bad' : 'good',
  };
}

export function currentSiteText(siteId: string | null, name: string | null): string {
  if (name) return name;
  if (siteId) return `${siteId.slice(0, 8)}…`;
  return 'null';
}

function fixed(value: unknown, digits: number): string {
  return isNumber(value) ? value.toFixed(digits) : '?';
}

/** "gps" for a fix of 50 m or better, "net" above, "?" without an accuracy. */
function fixKind(accuracyM: unknown): string {
  if (!isNumber(accuracyM)) return '?';
  return accuracyM <= 50 ? 'gps' : 'net';
}

/** A stored sample as its two lines. */
export function sampleLines(sample: Partial<SampleRecord>): [string, string] {
  const accuracy = isNumber(sample.accuracyM) ? String(Math.round(sample.accuracyM)) : '?';
  const first =
    `${fmtTs(sample.sampledAt)}  ${fixed(sample.lat, 5)}, ${fixed(sample.lng, 5)}  ` +
    `±${accuracy}m ${fixKind(sample.accuracyM)}`;
  const network = typeof sample.networkType === 'string' ? sample.networkType : NO_VALUE;
  const distance = isNumber(sample.distanceM) ? `${Math.round(sample.distanceM)}m` : NO_VALUE;
  return [first, `net=${network}  dist=${distance}`];
}

const present = (value: unknown): boolean =>
  value !== null && value !== undefined && String(value) !== '';

const shown = (value: unknown): string => (present(value) ? String(value) : NO_VALUE);

/** A stored insert error: its header and its lines, the optional ones only when present. */
export function insertErrorLines(entry: Partial<InsertErrorEntry>): {
  header: string;
  lines: string[];
} {
  const lines = [
    `code: ${shown(entry.code)}`,
    `status: ${shown(entry.status)}`,
    `message: ${shown(entry.message)}`,
  ];
  if (present(entry.details)) lines.push(`details: ${String(entry.details)}`);
  if (present(entry.hint)) lines.push(`hint: ${String(entry.hint)}`);
  lines.push(`site: ${shown(entry.siteId)}`);
  if (present(entry.bodyText)) lines.push(`body: ${String(entry.bodyText)}`);
  return {
    header: `${fmtTs(entry.ts)} · ${shown(entry.source)} · ${shown(entry.eventType)}`,
    lines,
  };
}
