import type { GeofenceEvent, LocationTaskData, NotificationTaskPayload, Position } from './types';

// What the phone's task manager hands a task, turned into the seam's shapes. The raw data
// comes from native code and is checked rather than trusted: a malformed delivery becomes
// null, which handlers treat like an empty one.

type RawLocation = { coords?: Partial<Position['coords']>; timestamp?: unknown };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = (v: unknown): number | null => (finite(v) ? v : null);

export function toLocationData(raw: unknown): LocationTaskData | null {
  const list = (raw as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(list)) return null;
  const locations: Position[] = [];
  for (const item of list as RawLocation[]) {
    const c = item?.coords;
    if (!c || !finite(c.latitude) || !finite(c.longitude)) continue;
    locations.push({
      coords: {
        latitude: c.latitude,
        longitude: c.longitude,
        accuracy: orNull(c.accuracy),
        altitude: orNull(c.altitude),
        heading: orNull(c.heading),
        speed: orNull(c.speed),
      },
      timestamp: finite(item.timestamp) ? item.timestamp : undefined,
    });
  }
  return { locations };
}

/** `codes` are the platform's numbers for enter and exit. */
export function toGeofenceEvent(
  raw: unknown,
  codes: { enter: number; exit: number },
): GeofenceEvent | null {
  const event = raw as { eventType?: unknown; region?: Record<string, unknown> } | null;
  const region = event?.region;
  if (!event || !region || typeof region.identifier !== 'string') return null;
  const eventType =
    event.eventType === codes.enter ? 'enter' : event.eventType === codes.exit ? 'exit' : null;
  if (!eventType) return null;
  return {
    eventType,
    region: {
      identifier: region.identifier,
      latitude: finite(region.latitude) ? region.latitude : NaN,
      longitude: finite(region.longitude) ? region.longitude : NaN,
      radius: finite(region.radius) ? region.radius : NaN,
      notifyOnEnter: typeof region.notifyOnEnter === 'boolean' ? region.notifyOnEnter : undefined,
      notifyOnExit: typeof region.notifyOnExit === 'boolean' ? region.notifyOnExit : undefined,
    },
  };
}

export function toNotificationPayload(raw: unknown): NotificationTaskPayload | null {
  return raw && typeof raw === 'object' && !Array.isArray(raw)
    ? (raw as NotificationTaskPayload)
    : null;
}
