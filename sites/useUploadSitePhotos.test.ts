import { pickedImage } from '@/test/fakes/imagePicker';

import { incompleteText, runUploadBatch, type UploadProgress } from './useUploadSitePhotos';

test('three images of which the second fails: each step is published in turn', async () => {
  const published: [UploadProgress, string | undefined][] = [];
  const running: string[] = [];
  const images = ['one', 'two', 'three'].map((n) => pickedImage({ fileName: `${n}.jpg` }));
  const final = await runUploadBatch(
    images,
    async (image) => {
      // Strictly one at a time: nothing else runs while an image is stored.
      expect(running).toEqual([]);
      running.push(image.fileName as string);
      await Promise.resolve();
      running.pop();
      return image.fileName === 'two.jpg' ? { ok: false, error: '' } : { ok: true };
    },
    (progress, error) => published.push([progress, error]),
  );
  expect(published).toEqual([
    [{ total: 3, done: 0, failed: 0 }, undefined],
    [{ total: 3, done: 1, failed: 0 }, undefined],
    [{ total: 3, done: 1, failed: 1 }, 'Upload failed'],
    [{ total: 3, done: 2, failed: 1 }, undefined],
  ]);
  expect(incompleteText(final)).toBe('2 uploaded, 1 failed. Tap retry on a failed photo.');
});
