import { distanceM } from './geo';
import type { GeofenceEvent, GeofenceRegion, PositionCoords } from './types';

// Geofencing in software, for the browser and the test device. A region's state starts
// unknown at registration; the first fix then reports "enter" for every region it lies in
// and "exit" for every region it lies outside of, as the phone's initial triggers do (Android
// registers with both). Afterwards every crossing of the boundary reports "enter" or "exit".
// Both are subject to the region's notify flags.

export type RegionState = 'inside' | 'outside';

export type GeofenceStates = ReadonlyMap<string, RegionState>;

export function validateRegions(regions: GeofenceRegion[]): void {
  for (const r of regions) {
    if (!r.identifier) throw new Error('A geofence region needs an identifier');
    if (!Number.isFinite(r.latitude) || Math.abs(r.latitude) > 90) {
      throw new Error(`Geofence ${r.identifier}: latitude out of range`);
    }
    if (!Number.isFinite(r.longitude) || Math.abs(r.longitude) > 180) {
      throw new Error(`Geofence ${r.identifier}: longitude out of range`);
    }
    if (!Number.isFinite(r.radius) || r.radius <= 0) {
      throw new Error(`Geofence ${r.identifier}: radius must be positive`);
    }
  }
}

/** The crossings one fix causes, and the region states after it. */
export function geofenceTransitions(
  regions: GeofenceRegion[],
  previous: GeofenceStates,
  coords: Pick<PositionCoords, 'latitude' | 'longitude'>,
): { events: GeofenceEvent[]; states: Map<string, RegionState> } {
  const events: GeofenceEvent[] = [];
  const states = new Map<string, RegionState>();
  for (const region of regions) {
    const inside = distanceM(coords, region) <= region.radius;
    const now: RegionState = inside ? 'inside' : 'outside';
    const before = previous.get(region.identifier);
    states.set(region.identifier, now);
    if (now === before) continue;
    if (inside && region.notifyOnEnter !== false) events.push({ eventType: 'enter', region });
    if (!inside && region.notifyOnExit !== false) events.push({ eventType: 'exit', region });
  }
  return { events, states };
}
