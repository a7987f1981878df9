// Small spherical geometry for the device simulation (same earth radius as the app uses).
const EARTH_RADIUS_M = 6371000;

const rad = (deg: number): number => (deg * Math.PI) / 180;

export type LatLng = { latitude: number; longitude: number };

export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
