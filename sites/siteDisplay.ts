// How a site's address, next visit and open orders read on screen, and its maps link.
import { openURL } from '@/platform/linking';
import { MONTH_SHORT, WEEKDAY_SHORT } from '@/ui/widgets/dateWords';
import { parseCalendarDate } from '@/ui/widgets/parseCalendarDate';

type Address = {
  address_line1?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
};

const part = (value: string | null | undefined): string => value ?? '';

/** "1200 NW Glisan St, Portland OR" */
export function shortAddress(site: Address): string {
  return `${part(site.address_line1)}, ${part(site.city)} ${part(site.state)}`;
}

/** "1200 NW Glisan St, Portland OR 97209" */
export function fullAddress(site: Address): string {
  return `${shortAddress(site)} ${part(site.zip)}`;
}

function mapsLink(address: string): string {
  return `geo:0,0?q=${encodeURIComponent(address)}`;
}

/** A web maps search, for a phone or browser that has nothing to handle "geo:" links. */
function webMapsLink(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** Opens the address in the maps app; failures only mean no map is shown. */
export async function openMaps(address: string): Promise<void> {
  try {
    // Asked directly: Android answers "can open" only for apps the manifest declares.
    await openURL(mapsLink(address));
    return;
  } catch {
    // No app takes "geo:" links here; the web map below does.
  }
  try {
    await openURL(webMapsLink(address));
  } catch {
    // Nothing on this device opens maps.
  }
}

/** "Tue, Mar 4" for a stored "YYYY-MM-DD" read as a local calendar day. */
export function formatVisitDate(text: string): string {
  const date = parseCalendarDate(text) ?? new Date(`${text}T00:00:00`);
  if (Number.isNaN(date.getTime())) return text;
  return `${WEEKDAY_SHORT[date.getDay()]}, ${MONTH_SHORT[date.getMonth()]} ${date.getDate()}`;
}

export function openOrdersText(count: number): string {
  return `${count} open order${count === 1 ? '' : 's'}`;
}

/** "1 site assigned", "4 sites assigned", in the organisation's own words. */
export function assignedCountText(count: number, label: string, singular: string): string {
  return `${count} ${(count === 1 ? singular : label).toLowerCase()} assigned`;
}
