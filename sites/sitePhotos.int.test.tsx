import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { randomUUID } from 'node:crypto';

import { REQUEST_TIMED_OUT } from '@/data/errors';
import { base64ToBytes } from '@/platform/crypto';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { alertsControl } from '@/test/fakes/alerts';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { imagePickerControl, pickedImage } from '@/test/fakes/imagePicker';
import { createRecordsWorld, storedObject, type RecordsWorld } from '@/test/support/recordsWorld';

import {
  deleteSitePhoto,
  getSignedPhotoUrl,
  loadSitePhotos,
  SITE_PHOTO_BUCKET,
  storePickedImage,
  type SitePhoto,
} from './sitePhotos';
import { useUploadSitePhotos } from './useUploadSitePhotos';
import { NOTHING_DELETED } from '@/fieldwork/siteNotes';
import { controlFetch } from '@/test/support/testFetch';

let world: RecordsWorld;

beforeAll(async () => {
  world = await createRecordsWorld('photos');
});

afterEach(async () => {
  await world.signOut();
});

const owner = (site: 'a' | 'b' = 'a', orderId: string | null = null) => ({
  orgId: site === 'a' ? world.orgs.a : world.orgs.b,
  jobsiteId: world.sites[site],
  serviceOrderId: orderId,
  userId: world.tech.id,
});

async function photoRow(id: string): Promise<SitePhoto | null> {
  const { data } = await world.admin.from('site_photos').select('*').eq('id', id).maybeSingle();
  return data as SitePhoto | null;
}

async function store(...args: Parameters<typeof storePickedImage>) {
  const stored = await storePickedImage(...args);
  if (!stored.ok) throw new Error(stored.error);
  return stored;
}

describe('site photos', () => {
  test('an upload stores the object and its row; the list and a signed link show it', async () => {
    await world.signIn(world.tech);
    const stored = await store(
      owner('a', world.orders.a),
      pickedImage({ fileName: 'IMG_1.HEIC', mimeType: null, fileSize: null }),
    );
    expect(stored.storagePath).toMatch(
      new RegExp(`^${world.orgs.a}/${world.sites.a}/[0-9a-f-]{36}\\.heic$`),
    );
    expect(await photoRow(stored.id)).toMatchObject({
      org_id: world.orgs.a,
      service_order_id: world.orders.a,
      uploaded_by: world.tech.id,
      file_name: 'IMG_1.HEIC',
      mime_type: 'image/heic',
      file_size_bytes: base64ToBytes(pickedImage().base64 as string).length,
      width: 1,
    });

    const listed = await loadSitePhotos(world.sites.a, world.orders.a);
    expect(listed.ok && listed.photos.map((p) => [p.id, p.uploader?.full_name])).toEqual([
      [stored.id, 'Tess Tech'],
    ]);
    const url = await getSignedPhotoUrl(stored.storagePath);
    expect((await fetch(url as string)).status).toBe(200);
    expect(await getSignedPhotoUrl(`${world.orgs.a}/${world.sites.a}/missing.jpg`)).toBeNull();
  });

  test('a picked name that tries to shape the path is not used for it', async () => {
    await world.signIn(world.tech);
    const stored = await store(
      owner(),
      pickedImage({ fileName: `x.png/../../${world.orgs.foreign}/y`, mimeType: 'image/png' }),
    );
    expect(stored.storagePath).toMatch(
      new RegExp(`^${world.orgs.a}/${world.sites.a}/[0-9a-f-]{36}\\.jpg$`),
    );
  });

  test('bytes come from the file when the picker gave none', async () => {
    await world.signIn(world.tech);
    fileSystemControl.write('file:///picked/site.jpg', new Uint8Array([1, 2, 3, 4]));
    const stored = await store(
      owner(),
      pickedImage({ uri: 'file:///picked/site.jpg', fileName: null, base64: null, fileSize: null }),
    );
    expect(Array.from((await storedObject(SITE_PHOTO_BUCKET, stored.storagePath)) ?? [])).toEqual([
      1, 2, 3, 4,
    ]);
    expect(await photoRow(stored.id)).toMatchObject({
      file_name: `${stored.storagePath.split('/')[2]}`,
      file_size_bytes: 4,
    });
  });

  test("a photo of another of the member's organisations goes into that organisation", async () => {
    await world.signIn(world.tech);
    const stored = await store(owner('b'), pickedImage());
    expect(stored.storagePath.startsWith(`${world.orgs.b}/${world.sites.b}/`)).toBe(true);
    expect(await photoRow(stored.id)).toMatchObject({ org_id: world.orgs.b });
  });

  test('a refused delete leaves the row and the image; the uploader and a manager delete both', async () => {
    await world.signIn(world.tech);
    const mine = await store(owner(), pickedImage());
    const forManager = await store(owner(), pickedImage());
    await world.signOut();

    await world.signIn(world.colleague);
    expect(await deleteSitePhoto({ id: mine.id, storage_path: mine.storagePath })).toEqual({
      error: NOTHING_DELETED,
    });
    expect(await photoRow(mine.id)).not.toBeNull();
    expect(await storedObject(SITE_PHOTO_BUCKET, mine.storagePath)).not.toBeNull();
    await world.signOut();

    await world.signIn(world.tech);
    // The uploader's own delete whose row delete never gets through keeps the image too.
    const net = controlFetch();
    try {
      net.fail(/\/rest\/v1\/site_photos\?/);
      expect(
        (await deleteSitePhoto({ id: mine.id, storage_path: mine.storagePath })).error,
      ).toBeTruthy();
    } finally {
      net.restore();
    }
    expect(await photoRow(mine.id)).not.toBeNull();
    expect(await storedObject(SITE_PHOTO_BUCKET, mine.storagePath)).not.toBeNull();

    expect(await deleteSitePhoto({ id: mine.id, storage_path: mine.storagePath })).toEqual({
      error: null,
    });
    expect(await photoRow(mine.id)).toBeNull();
    expect(await storedObject(SITE_PHOTO_BUCKET, mine.storagePath)).toBeNull();
    await world.signOut();

    await world.signIn(world.manager);
    expect(
      await deleteSitePhoto({ id: forManager.id, storage_path: forManager.storagePath }),
    ).toEqual({ error: null });
    expect(await storedObject(SITE_PHOTO_BUCKET, forManager.storagePath)).toBeNull();
  });

  test('a row the backend refuses takes its uploaded image with it', async () => {
    await world.signIn(world.tech);
    const id = randomUUID();
    // The size check refuses the row after the image went up.
    const refused = await storePickedImage(
      owner(),
      pickedImage({ fileName: 'p.png', fileSize: -1 }),
      {
        id,
      },
    );
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/file_size/) });
    expect(await photoRow(id)).toBeNull();
    expect(
      await storedObject(SITE_PHOTO_BUCKET, `${world.orgs.a}/${world.sites.a}/${id}.png`),
    ).toBeNull();
  });

  test.each([
    ['the upload’s answer', /\/storage\/v1\/object\/site-photos\//],
    ['the row’s answer', /\/rest\/v1\/site_photos$/],
  ])(
    '%s lost: the image is kept, and stored again under its id it is one photo',
    async (_n, pattern) => {
      await world.signIn(world.tech);
      const id = randomUUID();
      const path = `${world.orgs.a}/${world.sites.a}/${id}.png`;
      const send = { id, timeoutMs: 1500 };
      const net = controlFetch();
      try {
        net.loseAnswers(pattern);
        expect(await storePickedImage(owner(), pickedImage({ fileName: 'p.png' }), send)).toEqual({
          ok: false,
          error: REQUEST_TIMED_OUT,
        });
        await net.lostAnswersDelivered();
      } finally {
        net.restore();
      }
      // Whether or not the row got there, its image stays for it.
      expect(await storedObject(SITE_PHOTO_BUCKET, path)).not.toBeNull();
      expect(await storePickedImage(owner(), pickedImage({ fileName: 'p.png' }), send)).toEqual({
        ok: true,
        id,
        storagePath: path,
      });
      expect(await photoRow(id)).toMatchObject({ storage_path: path });
      expect(await storedObject(SITE_PHOTO_BUCKET, path)).not.toBeNull();
    },
  );
});

describe('uploading a batch', () => {
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthProvider>{children}</AuthProvider>
  );

  async function uploader(site: 'a' | 'b' = 'a') {
    const onUploaded = jest.fn();
    const hook = renderHook(
      () => {
        const upload = useUploadSitePhotos({ jobsiteId: world.sites[site], onUploaded });
        return { upload, user: useAuth().user };
      },
      { wrapper },
    );
    // The batch needs the member's row (its active organisation) to be known.
    await waitFor(() => expect(hook.result.current.user).not.toBeNull(), { timeout: 10000 });
    return { hook, onUploaded };
  }

  test('images go one after the other; a failed one is counted and the rest still go', async () => {
    await world.signIn(world.tech);
    fileSystemControl.makeUnreadable('file:///gone.jpg');
    imagePickerControl.willPick('library', [
      pickedImage({ fileName: 'one.jpg' }),
      pickedImage({ uri: 'file:///gone.jpg', fileName: 'two.jpg', base64: null }),
      pickedImage({ fileName: 'three.jpg' }),
    ]);
    const { hook, onUploaded } = await uploader();
    await act(async () => {
      await hook.result.current.upload.pickFromLibrary();
    });

    expect(hook.result.current.upload.progress).toEqual({ total: 3, done: 2, failed: 1 });
    const { data: rows } = await world.admin
      .from('site_photos')
      .select('file_name')
      .eq('jobsite_id', world.sites.a)
      .in('file_name', ['one.jpg', 'two.jpg', 'three.jpg']);
    expect(rows?.map((r) => (r as { file_name: string }).file_name).sort()).toEqual([
      'one.jpg',
      'three.jpg',
    ]);
    expect(hook.result.current.upload).toMatchObject({ uploading: false });
    expect(hook.result.current.upload.error).toMatch(/could not be read/);
    expect(alertsControl.last()).toMatchObject({
      title: 'Upload incomplete',
      message: '2 uploaded, 1 failed. Tap retry on a failed photo.',
    });
    expect(onUploaded).toHaveBeenCalledTimes(1);
  });

  test("photos of a site in the member's other organisation are filed there", async () => {
    await world.signIn(world.tech);
    const { hook } = await uploader('b');
    await act(async () => {
      await hook.result.current.upload.uploadBatch([pickedImage({ fileName: 'at-b.png' })]);
    });
    expect(alertsControl.shown()).toEqual([]);
    const { data } = await world.admin
      .from('site_photos')
      .select('org_id, storage_path')
      .eq('file_name', 'at-b.png')
      .single();
    expect(data).toMatchObject({ org_id: world.orgs.b });
    expect((data as { storage_path: string }).storage_path.startsWith(`${world.orgs.b}/`)).toBe(
      true,
    );
  });
});
