const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

// A stored "YYYY-MM-DD" is a day on the phone's own calendar: build it at local midnight so
// it is never shifted by a UTC reading. Impossible days (30 February) give nothing rather
// than rolling over.
export function parseCalendarDate(text: string): Date | null {
  const match = CALENDAR_DATE.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  // Years 0-99 are mapped to 1900-1999 by the constructor; set the year explicitly.
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}
