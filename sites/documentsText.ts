// How sizes, dates and stored words read on the site screen.
import { monthDayYear } from '@/ui/widgets/dateWords';
import { parseCalendarDate } from '@/ui/widgets/parseCalendarDate';

/** "512 B", "1.5 KB", "2.0 MB"; "—" for none. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** "Mar 4, 2025": a "YYYY-MM-DD" is that local day, anything else a moment in local time. */
export function formatLongDate(value: string | null | undefined): string {
  if (!value) return '—';
  const date =
    parseCalendarDate(value) ?? new Date(value.includes('T') ? value : `${value}T00:00:00`);
  if (Number.isNaN(date.getTime())) return '—';
  return monthDayYear(date);
}

/** "photo_report" → "Photo report". */
export function wordLabel(value: string | null | undefined): string {
  if (!value) return '';
  return (value.charAt(0).toUpperCase() + value.slice(1)).replace(/_/g, ' ');
}
