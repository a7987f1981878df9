import { REQUEST_TIMED_OUT } from '@/data/errors';
import { NOTHING_DELETED, NOT_AUTHENTICATED } from '@/fieldwork/siteNotes';
import { randomUUID } from '@/platform/crypto';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { pickedImage } from '@/test/fakes/imagePicker';
import { createRecordsWorld, storedObject, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch } from '@/test/support/testFetch';

import {
  addActivityEntry,
  deleteActivityEntry,
  loadActivityEntries,
  loadActivityEntryTypes,
  TITLE_REQUIRED,
} from './activityEntries';
import { SITE_PHOTO_BUCKET } from './sitePhotos';

let world: RecordsWorld;

beforeAll(async () => {
  world = await createRecordsWorld('entries');
});

afterEach(async () => {
  await world.signOut();
});

const tech = () => ({ userId: world.tech.id, activeOrgId: world.orgs.a });

async function entriesAt(site: string, order?: string) {
  const loaded = await loadActivityEntries(site, order);
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.entries;
}

async function linksOf(entryId: string): Promise<string[]> {
  const { data } = await world.admin
    .from('activity_entry_photos')
    .select('photo_id')
    .eq('entry_id', entryId);
  return (data ?? []).map((r) => (r as { photo_id: string }).photo_id);
}

/** Adds an entry with two photos as the technician and gives it back as loaded. */
async function entryWithPhotos(title: string) {
  const result = await addActivityEntry(tech(), world.sites.a, world.orders.a, {
    entry_type_id: world.entryTypes.a,
    title,
    body: '  ',
    photos: [pickedImage({ fileName: 'a.png' }), pickedImage({ fileName: 'b.png' })],
  });
  expect(result).toEqual({ error: null });
  const entry = (await entriesAt(world.sites.a, world.orders.a)).find((e) => e.title === title);
  if (!entry) throw new Error('entry not listed');
  return entry;
}

describe('activity entries', () => {
  test('an entry with photos: its row, its type and author, two linked site photos', async () => {
    await world.signIn(world.tech);
    const entry = await entryWithPhotos('Belts delivered');
    expect(entry).toMatchObject({
      org_id: world.orgs.a,
      service_order_id: world.orders.a,
      body: null,
      author_id: world.tech.id,
      entry_type: { label: 'Milestone' },
      author: { full_name: 'Tess Tech' },
    });
    expect(entry.occurred_at).toBeTruthy();
    expect(entry.photos.map((p) => p.file_name)).toEqual(['a.png', 'b.png']);
    for (const photo of entry.photos) {
      expect(photo).toMatchObject({ org_id: world.orgs.a, service_order_id: world.orders.a });
      expect(await storedObject(SITE_PHOTO_BUCKET, photo.storage_path)).not.toBeNull();
    }
    const types = await loadActivityEntryTypes(world.orgs.a);
    expect(types.ok && types.types.map((t) => t.label)).toEqual(['Milestone']);
  });

  test.each([
    ['a blank title', { userId: 'u', activeOrgId: 'o' }, '   ', TITLE_REQUIRED],
    ['no active organisation', { userId: 'u', activeOrgId: null }, 'x', NOT_AUTHENTICATED],
  ])('%s is refused before any request', async (_name, writer, title, error) => {
    const net = controlFetch();
    try {
      const result = await addActivityEntry(writer, world.sites.a, null, {
        entry_type_id: null,
        title,
        body: null,
      });
      expect(result).toEqual({ error });
      expect(net.matched()).toEqual([]);
    } finally {
      net.restore();
    }
  });

  test("an entry about another of the member's organisations is filed there with that organisation's type; a foreign site refuses", async () => {
    await world.signIn(world.tech);
    expect(
      await addActivityEntry(tech(), world.sites.b, null, {
        entry_type_id: world.entryTypes.b,
        title: 'At B',
        body: null,
        photos: [pickedImage()],
      }),
    ).toEqual({ error: null });
    const [entry] = await entriesAt(world.sites.b);
    expect(entry).toMatchObject({
      title: 'At B',
      org_id: world.orgs.b,
      entry_type: { id: world.entryTypes.b, label: 'Damage' },
    });
    // The active organisation's type does not fit there, so the feed must not offer it.
    const misfiled = await addActivityEntry(tech(), world.sites.b, null, {
      entry_type_id: world.entryTypes.a,
      title: 'Typed from A',
      body: null,
    });
    expect(misfiled.error).toBeTruthy();
    expect((await entriesAt(world.sites.b)).map((e) => e.title)).toEqual(['At B']);
    expect(entry?.photos[0]?.storage_path.startsWith(`${world.orgs.b}/${world.sites.b}/`)).toBe(
      true,
    );

    const foreign = await addActivityEntry(tech(), world.sites.foreign, null, {
      entry_type_id: null,
      title: 'x',
      body: null,
    });
    expect(foreign.error).toBeTruthy();
  });

  test('a second photo that cannot be stored ends the save; the entry and the first photo stay linked', async () => {
    await world.signIn(world.tech);
    fileSystemControl.makeUnreadable('file:///gone.png');
    const result = await addActivityEntry(tech(), world.sites.a, null, {
      entry_type_id: null,
      title: 'Half saved',
      body: null,
      photos: [
        pickedImage({ fileName: 'first.png' }),
        pickedImage({ uri: 'file:///gone.png', base64: null }),
      ],
    });
    expect(result.error).toMatch(/could not be read/);
    const entry = (await entriesAt(world.sites.a)).find((e) => e.title === 'Half saved');
    expect(entry?.photos.map((p) => p.file_name)).toEqual(['first.png']);
  });

  describe('an answer lost on the way: the same entry sent again under its ids is stored once', () => {
    const photos = () => [pickedImage({ fileName: 'a.png' }), pickedImage({ fileName: 'b.png' })];
    const stored = async (title: string) => {
      const { data } = await world.admin
        .from('activity_entries')
        .select('id, links:activity_entry_photos(photo:site_photos(id, file_name, storage_path))')
        .eq('title', title);
      type Row = { links: { photo: { file_name: string; storage_path: string } }[] };
      return ((data ?? []) as unknown as Row[]).map((row) =>
        row.links.map((l) => l.photo).sort((x, y) => x.file_name.localeCompare(y.file_name)),
      );
    };
    const photoRows = async (ids: string[]) =>
      (await world.admin.from('site_photos').select('id').in('id', ids)).data ?? [];

    test.each([
      ['the entry', /\/rest\/v1\/activity_entries$/],
      ['the first photo’s upload', /\/storage\/v1\/object\/site-photos\//],
      ['the first photo’s row', /\/rest\/v1\/site_photos$/],
      ['the first photo’s link', /\/rest\/v1\/activity_entry_photos$/],
    ])('%s', async (_step, pattern) => {
      await world.signIn(world.tech);
      const title = `Lost at ${pattern.source}`;
      const ids = { id: randomUUID(), photoIds: [randomUUID(), randomUUID()], timeoutMs: 1500 };
      const input = { entry_type_id: null, title, body: null, photos: photos() };
      const net = controlFetch();
      try {
        net.loseAnswers(pattern);
        const first = await addActivityEntry(tech(), world.sites.a, null, input, ids);
        expect(first).toEqual({ error: REQUEST_TIMED_OUT });
        await net.lostAnswersDelivered();
        net.clear();

        expect(await addActivityEntry(tech(), world.sites.a, null, input, ids)).toEqual({
          error: null,
        });
      } finally {
        net.restore();
      }
      const [entry, ...more] = await stored(title);
      expect(more).toEqual([]);
      expect(entry?.map((p) => p.file_name)).toEqual(['a.png', 'b.png']);
      expect(await photoRows(ids.photoIds)).toHaveLength(2);
      for (const photo of entry ?? []) {
        expect(await storedObject(SITE_PHOTO_BUCKET, photo.storage_path)).not.toBeNull();
      }
    });
  });

  test('deleting an entry takes its links with it, never its photos; a refused delete leaves it whole', async () => {
    await world.signIn(world.tech);
    const entry = await entryWithPhotos('To delete');
    const photoIds = entry.photos.map((p) => p.id);
    await world.signOut();

    // Only the author deletes: a colleague's delete, and even a manager's, removes nothing.
    for (const other of [world.colleague, world.manager]) {
      await world.signIn(other);
      expect(await deleteActivityEntry(entry.id)).toEqual({ error: NOTHING_DELETED });
      await world.signOut();
    }
    expect((await linksOf(entry.id)).sort()).toEqual([...photoIds].sort());

    await world.signIn(world.tech);
    // A delete that never reaches the backend leaves the entry with its photos too.
    const net = controlFetch();
    try {
      net.fail(/\/rest\/v1\/activity_entries\?/);
      expect((await deleteActivityEntry(entry.id)).error).toBeTruthy();
    } finally {
      net.restore();
    }
    expect((await linksOf(entry.id)).sort()).toEqual([...photoIds].sort());

    expect(await deleteActivityEntry(entry.id)).toEqual({ error: null });
    expect(await linksOf(entry.id)).toEqual([]);
    expect((await entriesAt(world.sites.a)).some((e) => e.id === entry.id)).toBe(false);
    const { data: photos } = await world.admin.from('site_photos').select('id').in('id', photoIds);
    expect(photos).toHaveLength(2);
  });
});
