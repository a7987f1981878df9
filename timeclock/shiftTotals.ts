// Worked time by calendar day and week, and how times read on the Time tab. Every boundary
// is calendar arithmetic in the phone's zone: daylight-saving days are 23 or 25 hours long,
// so a fixed 24 hours from midnight would put a shift on the wrong day.
import { addLocalDays, startOfLocalDay, startOfLocalWeek } from '@/data/today';

export const WINDOW_DAYS = 14;
export const WEEKDAY_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** What the totals need of a shift; the running shift has no clock-out. */
export type TimedShift = {
  inEvent: { occurred_at: string };
  outEvent: { occurred_at: string } | null;
  durationMs: number;
};

/** The start of the loaded window: the same time of day, 14 local calendar days earlier. */
export function windowStart(now: Date): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - WINDOW_DAYS,
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/** What a shift adds: its length, or for the running shift the time so far (never negative). */
export function workedMs(shift: TimedShift, nowMs: number): number {
  if (shift.outEvent) return shift.durationMs;
  const started = Date.parse(shift.inEvent.occurred_at);
  return Number.isFinite(started) ? Math.max(0, nowMs - started) : 0;
}

export type Totals = {
  todayMs: number;
  weekMs: number;
  /** Sunday first. */
  byWeekday: number[];
  /** Today's weekday, Sunday = 0. */
  todayIndex: number;
};

/** A shift counts wholly for the day it was clocked in on, also past midnight. */
export function totals(shifts: readonly TimedShift[], now: Date): Totals {
  const nowMs = now.getTime();
  const dayStart = startOfLocalDay(now).getTime();
  const dayEnd = addLocalDays(now, 1).getTime();
  const weekStart = startOfLocalWeek(now).getTime();
  const byWeekday = [0, 0, 0, 0, 0, 0, 0];
  let todayMs = 0;
  for (const shift of shifts) {
    const started = Date.parse(shift.inEvent.occurred_at);
    if (!Number.isFinite(started)) continue;
    const worked = workedMs(shift, nowMs);
    if (started >= dayStart && started < dayEnd) todayMs += worked;
    if (started >= weekStart) {
      const day = new Date(started).getDay();
      byWeekday[day] = (byWeekday[day] ?? 0) + worked;
    }
  }
  return {
    todayMs,
    weekMs: byWeekday.reduce((sum, ms) => sum + ms, 0),
    byWeekday,
    todayIndex: now.getDay(),
  };
}

// ---------------------------------------------------------------------------------------
// Texts

/** "0h 00m", "1h 30m". */
export function formatHM(ms: number): string {
  if (!(ms > 0)) return '0h 00m';
  const minutes = Math.floor(ms / 60000);
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** "1:02:05". */
export function formatHMS(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${Math.floor(seconds / 3600)}:${mm}:${ss}`;
}

/** "3:07 PM". */
export function formatTimeOfDay(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** "Jan 5". */
export function formatDateShort(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export type WeekRow = { label: string; value: string; today: boolean };

export type TotalsText = { today: string; week: string; days: WeekRow[] };

/** The Today and This Week cards as they read. */
export function totalsText(shifts: readonly TimedShift[], now: Date): TotalsText {
  const t = totals(shifts, now);
  return {
    today: formatHM(t.todayMs),
    week: formatHM(t.weekMs),
    days: WEEKDAY_LABELS.map((label, i) => {
      const ms = t.byWeekday[i] ?? 0;
      const today = i === t.todayIndex;
      const value = ms > 0 ? formatHM(ms) : '—';
      return { label, value: today ? `${value}  (today)` : value, today };
    }),
  };
}
