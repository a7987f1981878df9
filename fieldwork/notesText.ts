// How notes, photos and activity entries read on screen: relative times, day groups and an
// author's initials. Shared by every block that lists site records.
import { localDateKey } from '@/data/today';
import { monthDayYear } from '@/ui/widgets/dateWords';

// ---------------------------------------------------------------------------------------
// Instants

// "2025-03-10T18:04:05.123Z" as the app writes it, "2025-03-10T18:04:05.123456+00:00" as
// the backend answers; a fraction of any length, offsets with or without a colon.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The moment a timestamp text names, in milliseconds since the epoch (with the fraction of
 * a millisecond kept, so two backend stamps a microsecond apart still order), or null.
 */
export function instantOf(text: string | null | undefined): number | null {
  if (!text) return null;
  const m = ISO_INSTANT.exec(text.trim());
  if (m) {
    const [, y, mo, d, h, mi, s, fraction, zone] = m;
    let ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
    if (fraction) ms += Number(`0.${fraction}`) * 1000;
    if (zone && zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      ms -= sign * offset * 60_000;
    }
    return Number.isFinite(ms) ? ms : null;
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/** Newest first by the moment each names; equal (or unreadable) moments keep their order. */
export function newestFirst<T>(
  items: readonly T[],
  stamp: (item: T) => string | null | undefined,
): T[] {
  return items
    .map((item, index) => ({ item, index, at: instantOf(stamp(item)) ?? -Infinity }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ item }) => item);
}

// ---------------------------------------------------------------------------------------
// Relative time

/** Which block shows the label; they differ only in how an older moment's date reads. */
export type RelativeVariant = 'notes' | 'feed' | 'updates';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function olderDate(date: Date, variant: RelativeVariant): string {
  switch (variant) {
    case 'notes':
      return monthDayYear(date);
    case 'feed':
      return date.toLocaleDateString();
    case 'updates':
      return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  }
}

/** "just now", "5m ago", "3h ago", "2d ago", then a date. */
export function formatRelative(
  timestamp: string,
  variant: RelativeVariant = 'notes',
  now: Date = new Date(),
): string {
  const at = instantOf(timestamp);
  if (at === null) return timestamp;
  const seconds = Math.floor((now.getTime() - at) / 1000);
  if (seconds < MINUTE) return 'just now';
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
  if (seconds < 7 * DAY) return `${Math.floor(seconds / DAY)}d ago`;
  return olderDate(new Date(at), variant);
}

// ---------------------------------------------------------------------------------------
// Day groups

const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The phone's calendar day ("YYYY-MM-DD") of a timestamp. The backend writes UTC, so its own
 * date part would put an evening note west of UTC under tomorrow's heading.
 */
export function dayKey(timestamp: string): string {
  if (CALENDAR_DAY.test(timestamp)) return timestamp;
  const at = instantOf(timestamp);
  return at === null ? timestamp.slice(0, 10) : localDateKey(new Date(at));
}

/** "Mon, Mar 10, 2025" for a day key, read at local noon so no zone moves it a day. */
export function formatDayLabel(key: string): string {
  const [y, m, d] = key.split('-').map(Number);
  if (!y || !m || !d) return key;
  const noon = new Date(y, m - 1, d, 12);
  if (Number.isNaN(noon.getTime())) return key;
  return noon.toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
}

export type DayGroup<T> = { date: string; label: string; items: T[] };

/** Latest day first; within a day newest first, equal moments in their given order. */
export function groupItemsByDay<T extends { created_at: string }>(
  items: readonly T[],
): DayGroup<T>[] {
  const byDay = new Map<string, T[]>();
  for (const item of newestFirst(items, (i) => i.created_at)) {
    const key = dayKey(item.created_at);
    const day = byDay.get(key);
    if (day) day.push(item);
    else byDay.set(key, [item]);
  }
  return [...byDay.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((date) => ({ date, label: formatDayLabel(date), items: byDay.get(date) ?? [] }));
}

export type NoteDayGroup<T> = { date: string; label: string; notes: T[] };

export function groupNotesByDay<T extends { created_at: string }>(
  notes: readonly T[],
): NoteDayGroup<T>[] {
  return groupItemsByDay(notes).map(({ date, label, items }) => ({ date, label, notes: items }));
}

// ---------------------------------------------------------------------------------------
// Authors

/** Two letters for an author's avatar: of the name's first two words, else of the text. */
export function initials(fullName?: string | null, email?: string | null): string {
  const source = fullName?.trim() || email?.trim() || '?';
  const words = source.split(/\s+/);
  if (words.length >= 2) {
    return `${Array.from(words[0] ?? '')[0] ?? ''}${Array.from(words[1] ?? '')[0] ?? ''}`.toUpperCase();
  }
  return Array.from(source).slice(0, 2).join('').toUpperCase();
}

/** The name a record's author goes by on screen. */
export function authorName(
  author: { full_name?: string | null; email?: string | null } | null | undefined,
): string {
  return author?.full_name || author?.email || 'Unknown';
}
