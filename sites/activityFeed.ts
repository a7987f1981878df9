// The time line of a site or of one order at it: entries, notes and photos in one list.
import { newestFirst } from '@/fieldwork/notesText';
import type { SiteNote } from '@/fieldwork/siteNotes';

import type { ActivityEntry } from './activityEntries';
import type { SitePhoto } from './sitePhotos';

export type FeedScope = 'site' | 'service_order';

export type FeedItem =
  | { kind: 'entry'; id: string; occurredAt: string; data: ActivityEntry }
  | { kind: 'note'; id: string; occurredAt: string; data: SiteNote }
  | { kind: 'photo'; id: string; occurredAt: string; data: SitePhoto };

export type FeedFilters = {
  /** Entry type ids chosen; empty means every type. */
  types: ReadonlySet<string>;
  showNotes: boolean;
  showPhotos: boolean;
};

/** Ids of the photos shown inside an entry rather than on their own. */
function entryPhotoIds(entries: readonly ActivityEntry[]): Set<string> {
  return new Set(entries.flatMap((e) => e.photos.map((p) => p.id)));
}

/**
 * Newest first by the moment each item names (the backend's and the app's timestamp texts
 * differ in form, so texts do not order); items of the same moment keep this order:
 * entries, then notes, then photos, each as loaded.
 */
export function buildFeedItems(
  sources: { entries: ActivityEntry[]; notes: SiteNote[]; photos: SitePhoto[] },
  scope: FeedScope,
  filters: FeedFilters,
): FeedItem[] {
  const attached = entryPhotoIds(sources.entries);
  const items: FeedItem[] = [];
  for (const entry of sources.entries) {
    const shown =
      filters.types.size === 0 || (!!entry.entry_type_id && filters.types.has(entry.entry_type_id));
    if (shown)
      items.push({ kind: 'entry', id: entry.id, occurredAt: entry.occurred_at, data: entry });
  }
  if (scope === 'site' || scope === 'service_order') {
    if (filters.showNotes) {
      for (const note of sources.notes) {
        items.push({ kind: 'note', id: note.id, occurredAt: note.created_at, data: note });
      }
    }
    if (filters.showPhotos) {
      for (const photo of sources.photos) {
        if (attached.has(photo.id)) continue;
        items.push({ kind: 'photo', id: photo.id, occurredAt: photo.created_at, data: photo });
      }
    }
  }
  return newestFirst(items, (item) => item.occurredAt);
}

/** Photos still without a link (or a failed one): the loose photos first, then entries'. */
export function photosWithoutLink(
  photos: readonly SitePhoto[],
  entries: readonly ActivityEntry[],
  links: Readonly<Record<string, string | null>>,
): SitePhoto[] {
  const attached = entryPhotoIds(entries);
  const wanted = [
    ...photos.filter((p) => !attached.has(p.id)),
    ...entries.flatMap((e) => e.photos),
  ];
  const seen = new Set<string>();
  return wanted.filter((p) => {
    if (seen.has(p.id) || Object.prototype.hasOwnProperty.call(links, p.id)) return false;
    seen.add(p.id);
    return true;
  });
}
