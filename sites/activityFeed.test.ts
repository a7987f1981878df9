import type { SiteNote } from '@/fieldwork/siteNotes';

import type { ActivityEntry } from './activityEntries';
import { buildFeedItems, photosWithoutLink } from './activityFeed';
import type { SitePhoto } from './sitePhotos';

const photo = (id: string, created_at: string): SitePhoto =>
  ({ id, created_at, storage_path: `o/s/${id}.png` }) as SitePhoto;
const note = (id: string, created_at: string): SiteNote => ({ id, created_at }) as SiteNote;
const entry = (
  id: string,
  occurred_at: string,
  entry_type_id: string | null,
  photos: SitePhoto[] = [],
): ActivityEntry => ({ id, occurred_at, entry_type_id, photos }) as ActivityEntry;

const ALL = { types: new Set<string>(), showNotes: true, showPhotos: true };
const ids = (items: { kind: string; id: string }[]): string[] =>
  items.map((i) => `${i.kind}:${i.id}`);

describe('the feed', () => {
  // The app writes "…Z" with milliseconds; the backend answers with its own offset and up to
  // microseconds. As texts "…18:00:00.500Z" sorts after "…18:00:00.500123+00:00" although
  // it is earlier, and "…19:30:00+02:00" (17:30 UTC) after "…18:00:00.000Z".
  test('orders by the moment, whatever the text form; equal moments keep their order', () => {
    const attached = photo('p-attached', '2025-03-10T10:00:00+00:00');
    const sources = {
      entries: [
        entry('app-written', '2025-03-10T18:00:00.500Z', 'milestone', [attached]),
        entry('tie', '2025-03-10T12:00:00.000Z', null),
        entry('offset', '2025-03-10T19:30:00+02:00', null),
      ],
      notes: [
        note('backend', '2025-03-10T18:00:00.500123+00:00'),
        note('tie', '2025-03-10T12:00:00+00:00'),
      ],
      photos: [attached, photo('loose', '2025-03-10T19:00:00+00:00')],
    };
    expect(ids(buildFeedItems(sources, 'service_order', ALL))).toEqual([
      'photo:loose',
      'note:backend',
      'entry:app-written',
      'entry:offset',
      'entry:tie',
      'note:tie',
    ]);
  });

  test('a type filter hides other types and untyped entries, not notes or photos', () => {
    const sources = {
      entries: [
        entry('m', '2025-03-10T05:00:00Z', 'milestone'),
        entry('d', '2025-03-10T04:00:00Z', 'damage'),
        entry('none', '2025-03-10T03:00:00Z', null),
      ],
      notes: [note('n', '2025-03-10T02:00:00Z')],
      photos: [photo('p', '2025-03-10T01:00:00Z')],
    };
    const only = (types: string[], flags: Partial<typeof ALL> = {}) =>
      ids(buildFeedItems(sources, 'site', { ...ALL, types: new Set(types), ...flags }));
    expect(only(['milestone'])).toEqual(['entry:m', 'note:n', 'photo:p']);
    expect(only([])).toEqual(['entry:m', 'entry:d', 'entry:none', 'note:n', 'photo:p']);
    expect(only([], { showNotes: false, showPhotos: false })).toEqual([
      'entry:m',
      'entry:d',
      'entry:none',
    ]);
  });

  test('links are wanted once per photo: loose photos first, then the entries', () => {
    const a = photo('a', '2025-03-10T01:00:00Z');
    const b = photo('b', '2025-03-10T02:00:00Z');
    const c = photo('c', '2025-03-10T03:00:00Z');
    const entries = [entry('e', '2025-03-10T04:00:00Z', null, [b, c])];
    expect(photosWithoutLink([b, a], entries, {}).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // A failed link (null) is not asked for again.
    expect(
      photosWithoutLink([b, a], entries, { a: null, c: 'https://x' }).map((p) => p.id),
    ).toEqual(['b']);
  });
});
