import { REQUEST_TIMED_OUT } from '@/data/errors';
import { deleteSiteNote, NOTHING_DELETED } from '@/fieldwork/siteNotes';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch } from '@/test/support/testFetch';

import { deleteActivityEntry } from './activityEntries';
import { deleteSitePhoto } from './sitePhotos';

let world: RecordsWorld;

beforeAll(async () => {
  world = await createRecordsWorld('deletes');
});

afterEach(async () => {
  await world.signOut();
});

type Kind = {
  table: string;
  row: () => Record<string, unknown>;
  remove: (id: string, timeoutMs?: number) => Promise<{ error: string | null }>;
};

const KINDS: [string, Kind][] = [
  [
    'a note',
    {
      table: 'site_notes',
      row: () => ({ jobsite_id: world.sites.a, author_id: world.tech.id, body: 'Old code' }),
      remove: deleteSiteNote,
    },
  ],
  [
    'an activity entry',
    {
      table: 'activity_entries',
      row: () => ({ jobsite_id: world.sites.a, author_id: world.tech.id, title: 'Belts' }),
      remove: deleteActivityEntry,
    },
  ],
  [
    'a site photo',
    {
      table: 'site_photos',
      row: () => ({
        jobsite_id: world.sites.a,
        uploaded_by: world.tech.id,
        storage_path: `${world.orgs.a}/${world.sites.a}/gone.jpg`,
        file_name: 'gone.jpg',
        mime_type: 'image/jpeg',
      }),
      remove: (id, timeoutMs) =>
        deleteSitePhoto(
          { id, storage_path: `${world.orgs.a}/${world.sites.a}/gone.jpg` },
          timeoutMs,
        ),
    },
  ],
];

// A network that takes the delete and never answers: the screen hears of it in time, and a
// second try says the record is gone rather than reporting a success it cannot know of.
test.each(KINDS)('deleting %s whose answer never comes ends at its limit', async (_kind, kind) => {
  const { data, error } = await world.admin
    .from(kind.table)
    .insert({ org_id: world.orgs.a, ...kind.row() })
    .select('id')
    .single<{ id: string }>();
  if (error || !data) throw new Error(`${kind.table}: ${error?.message}`);
  await world.signIn(world.tech);

  const net = controlFetch();
  try {
    net.loseAnswers(new RegExp(`/rest/v1/${kind.table}\\?`));
    expect(await kind.remove(data.id, 300)).toEqual({ error: REQUEST_TIMED_OUT });
    await net.lostAnswersDelivered();
    net.clear();
    const { count } = await world.admin
      .from(kind.table)
      .select('id', { count: 'exact', head: true })
      .eq('id', data.id);
    expect(count).toBe(0);
    expect(await kind.remove(data.id)).toEqual({ error: NOTHING_DELETED });
  } finally {
    net.restore();
  }
});
