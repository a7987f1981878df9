// The organisation's own word for job sites ("Properties", "Locations" ...), and its
// singular, which only ever drops one final "s".

export const DEFAULT_JOBSITE_LABEL = 'Sites';
export const DEFAULT_JOBSITE_LABEL_SINGULAR = 'Site';

/** The plural label from the organisation's settings; a blank or missing one is the default. */
export function jobsiteLabel(
  settings: Readonly<Record<string, unknown>> | null | undefined,
): string {
  const label = settings?.jobsite_label;
  return typeof label === 'string' && label.trim() !== '' ? label : DEFAULT_JOBSITE_LABEL;
}

/** "Sites" → "Site", "LOCATIONS" → "LOCATION", "Property" stays, "Properties" → "Propertie". */
export function jobsiteLabelSingular(label: string): string {
  const singular = /[sS]$/.test(label) ? label.slice(0, -1) : label;
  return singular === '' ? DEFAULT_JOBSITE_LABEL_SINGULAR : singular;
}
