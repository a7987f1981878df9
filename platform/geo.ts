// Great-circle distance on a sphere of the earth's mean radius. The app's site geometry and
// the device simulation (software geofencing, batched delivery) measure with this one formula.
export const EARTH_RADIUS_M = 6371000;

const rad = (deg: number): number => (deg * Math.PI) / 180;

export type LatLng = { latitude: number; longitude: number };

/** Haversine distance in metres between two points given in degrees. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

export function distanceM(a: LatLng, b: LatLng): number {
  return haversineDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}
