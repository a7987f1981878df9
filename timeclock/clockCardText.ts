// What a site's time clock card says: the elapsed time of the shift, event times and
// sources, today's events and the position toast, and the site it passes to the clock.
import { startOfLocalDay } from '@/data/today';
import { parseGeofencePolygon } from '@/timeclock/geometry';
import type { ClockGps, ClockSite, TimeClockEvent } from '@/timeclock/timeClock';

export const CARD_TICK_MS = 30000;
export const TODAY_EVENTS_SHOWN = 5;
export const DEFAULT_RADIUS_M = 100;
/** A clock row saved without the photo the member attached. */
export const PHOTO_NOT_SAVED_TITLE = 'Photo not saved';
export const PHOTO_NOT_SAVED_MESSAGE = 'The clock event was recorded without its photo.';

/** "42m", "2h 5m", "3h"; "0m" for a start in the future or unreadable. */
export function elapsedText(sinceIso: string, nowMs: number): string {
  const since = Date.parse(sinceIso);
  const ms = nowMs - since;
  if (!Number.isFinite(ms) || ms < 0) return '0m';
  const minutes = Math.floor(ms / 60000);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/** "9:05 AM" in the phone's zone and locale. */
export function clockTimeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function sourceLabel(source: unknown): string {
  switch (source) {
    case 'manual':
      return 'Manual';
    case 'auto_gps':
      return 'Auto (GPS)';
    case 'foreground_reconcile':
      return 'Auto (sync)';
    default:
      return 'Auto';
  }
}

/** The events since local midnight, in the service's order, at most five. */
export function todaysEvents<E extends Pick<TimeClockEvent, 'occurred_at'>>(
  events: readonly E[],
  now: Date,
): E[] {
  const midnight = startOfLocalDay(now).getTime();
  return events
    .filter((e) => {
      const at = Date.parse(e.occurred_at);
      return Number.isFinite(at) && at >= midnight;
    })
    .slice(0, TODAY_EVENTS_SHOWN);
}

export function positionToast(gps: ClockGps | null | undefined): string {
  if (gps && gps.lat != null && gps.lng != null) {
    const accuracy = gps.accuracy_m != null ? String(Math.round(gps.accuracy_m)) : '?';
    return `Got GPS ±${accuracy}m`;
  }
  return 'GPS unavailable, clocking without location';
}

/** The site as the site screen knows it. */
export type ClockCardSite = {
  jobsiteId: string;
  /** The site's own organisation, so the clock need not look it up. */
  orgId?: string | null;
  siteLat: number | null;
  siteLng: number | null;
  radius?: number | null;
  geofenceType?: string | null;
  geofencePolygon?: unknown;
};

export function clockSiteFor(site: ClockCardSite): ClockSite {
  const geofenceType = site.geofenceType || 'circle';
  return {
    jobsiteId: site.jobsiteId,
    orgId: site.orgId ?? null,
    siteLat: site.siteLat,
    siteLng: site.siteLng,
    radius: site.radius ?? DEFAULT_RADIUS_M,
    geofenceType,
    polygon: geofenceType === 'polygon' ? parseGeofencePolygon(site.geofencePolygon) : null,
  };
}
