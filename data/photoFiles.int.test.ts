import { closeDb, getQueuedPhotos } from '@/data/localStore';
import { supabase } from '@/data/supabase';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';

import { enqueuePickedPhoto, QUEUED_PHOTO_FOLDER, releaseUploadedPhoto } from './photoFiles';
import { syncPhotos } from './sync';

let world: FieldWorld;

beforeAll(async () => {
  world = await createFieldWorld('photos');
});

beforeEach(async () => {
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await closeDb();
});

const PICKED = 'file:///data/user/0/app/cache/ImagePicker/IMG_0042.JPG';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);

describe('pictures waiting for their upload', () => {
  test('are kept in the app storage, uploaded from there after the cache is cleared, then deleted', async () => {
    const visit = await world.visit({ jobsite_id: world.sites.s.id, scheduled_date: '2026-03-10' });
    fileSystemControl.write(PICKED, jpeg);
    await enqueuePickedPhoto({ localUri: PICKED, entityType: 'visit', entityId: visit.id });

    const [row] = await getQueuedPhotos();
    expect(row?.local_uri).toMatch(new RegExp(`/${QUEUED_PHOTO_FOLDER}/[0-9a-f-]{36}\\.jpg$`));
    // The system clears the picker's cache before the phone is back online.
    fileSystemControl.remove(PICKED);

    expect(await syncPhotos()).toBe('synced');
    const { data } = await world.admin
      .from('photos')
      .select('storage_url')
      .eq('entity_id', visit.id);
    expect(data).toHaveLength(1);
    const download = await fetch((data?.[0] as { storage_url: string }).storage_url);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(jpeg);
    expect(fileSystemControl.list()).toEqual([]);
  });

  test('a picture that cannot be copied is queued from where the picker left it', async () => {
    fileSystemControl.write(PICKED, jpeg);
    fileSystemControl.failNextCopy();
    await enqueuePickedPhoto({ localUri: PICKED, entityType: 'visit', entityId: 'v1' });
    expect((await getQueuedPhotos()).map((r) => r.local_uri)).toEqual([PICKED]);
  });

  test('only copies of the app itself are deleted after an upload', async () => {
    fileSystemControl.write(PICKED, jpeg);
    await releaseUploadedPhoto(PICKED);
    expect(fileSystemControl.exists(PICKED)).toBe(true);
  });
});
