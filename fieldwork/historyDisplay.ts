// How a history entry's date, times, time on site and counts read.
import { MONTH_SHORT, WEEKDAY_SHORT } from '@/ui/widgets/dateWords';
import { parseCalendarDate } from '@/ui/widgets/parseCalendarDate';

export const NO_VALUE = '—';

/** "Tue, Mar 5": the stored calendar day as the phone's own day, else read as a time stamp. */
export function historyDateText(scheduledDate: string): string {
  const date = parseCalendarDate(scheduledDate) ?? new Date(scheduledDate);
  if (Number.isNaN(date.getTime())) return scheduledDate;
  return `${WEEKDAY_SHORT[date.getDay()]}, ${MONTH_SHORT[date.getMonth()]} ${date.getDate()}`;
}

/** "9:05 AM" in the phone's zone, or "—". Built by hand: some engines put a narrow no-break space before "AM". */
export function clockTimeText(iso: string | null | undefined): string {
  if (!iso) return NO_VALUE;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return NO_VALUE;
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "44m", "1h 5m", or "—" unless both ends are known. */
export function timeOnSiteText(
  arrivedAt: string | null | undefined,
  departedAt: string | null | undefined,
): string {
  if (!arrivedAt || !departedAt) return NO_VALUE;
  const ms = new Date(departedAt).getTime() - new Date(arrivedAt).getTime();
  if (!Number.isFinite(ms)) return NO_VALUE;
  const minutes = Math.round(ms / 60000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** The card's second line: "Tue, Mar 5 · 9:00 AM – 10:30 AM". */
export function visitTimesText(visit: {
  scheduled_date: string;
  arrived_at: string | null;
  departed_at: string | null;
}): string {
  return `${historyDateText(visit.scheduled_date)} · ${clockTimeText(visit.arrived_at)} – ${clockTimeText(visit.departed_at)}`;
}

export function photoCountText(count: number): string {
  return `${count} photo${count === 1 ? '' : 's'}`;
}

/** "emergency" → "Emergency"; every word capitalised. */
export function titleCase(text: string): string {
  return text
    .split(/[\s_]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** "1200 NW Glisan St, Portland", leaving out what the site lacks. */
export function siteAddressText(site: {
  address_line1: string | null;
  city: string | null;
}): string {
  return [site.address_line1, site.city].filter((part) => part && part.trim() !== '').join(', ');
}
