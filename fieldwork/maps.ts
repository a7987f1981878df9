// A site's position handed to the phone's maps app.
import { alert } from '@/platform/alerts';
import { openURL } from '@/platform/linking';

type Located = { lat?: number | null; lng?: number | null };

/** A site can be navigated to only with both coordinates set and neither exactly 0. */
export function hasCoordinates(site: Located): site is { lat: number; lng: number } {
  return (
    typeof site.lat === 'number' &&
    typeof site.lng === 'number' &&
    Number.isFinite(site.lat) &&
    Number.isFinite(site.lng) &&
    site.lat !== 0 &&
    site.lng !== 0
  );
}

/** A number as plain decimal text, never in exponent form. */
function decimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** "geo:45.5,-122.6?q=45.5,-122.6(Pearl%20Lofts)": a geo URI with a labelled query. */
export function geoLink(lat: number, lng: number, name: string): string {
  const at = `${decimal(lat)},${decimal(lng)}`;
  return `geo:${at}?q=${at}(${encodeURIComponent(name)})`;
}

/** Opens the maps app at the position; says so when no app takes the link. */
export async function openMapsAt(lat: number, lng: number, name: string): Promise<void> {
  try {
    await openURL(geoLink(lat, lng, name));
  } catch {
    alert('Error', 'Could not open maps');
  }
}
