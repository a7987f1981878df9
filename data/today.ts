// "Today" in field work is the phone's own calendar day, never the UTC date: a technician
// west of UTC would otherwise see tomorrow's stops in the evening. Every day boundary here
// is calendar arithmetic in the phone's zone, so daylight-saving days are 23 or 25 hours.
import type { DayOfWeek } from './records';

const WEEKDAY_KEYS: readonly DayOfWeek[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date of `moment` as "YYYY-MM-DD". */
export function localDateKey(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** Today's local calendar date, "YYYY-MM-DD". */
export function localToday(now: Date = new Date()): string {
  return localDateKey(now);
}

/** The local weekday of `now` as a route's day key ("mon" … "sun"). */
export function localWeekdayKey(now: Date = new Date()): DayOfWeek {
  return WEEKDAY_KEYS[now.getDay()] ?? 'sun';
}

/** Local midnight at the start of `moment`'s day. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Local midnight `days` calendar days after the start of `moment`'s day (negative: before). */
export function addLocalDays(moment: Date, days: number): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days);
}

/** Local midnight of the most recent Sunday (today, when today is a Sunday). */
export function startOfLocalWeek(moment: Date): Date {
  return addLocalDays(moment, -moment.getDay());
}

/** The local calendar date `days` days after `dateKey` ("YYYY-MM-DD" in, same out). */
export function shiftDateKey(dateKey: string, days: number): string {
  const [y, m, d] = dateKey.split('-').map(Number);
  return localDateKey(new Date(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days));
}
