import { canDeleteSitePhoto, guessMimeFromExt, pickedImageType } from './sitePhotos';

describe('image types', () => {
  test.each([
    ['IMG_1.HEIC', { mime: 'image/heic', ext: 'heic' }],
    ['scan.PDF.png', { mime: 'image/png', ext: 'png' }],
    ['a.webp', { mime: 'image/webp', ext: 'webp' }],
    ['b.heif', { mime: 'image/heif', ext: 'heif' }],
    ['photo', { mime: 'image/jpeg', ext: 'jpg' }],
    ['file:///cache/x.PNG', { mime: 'image/png', ext: 'png' }],
  ])('%s is guessed %p', (name, expected) => {
    expect(guessMimeFromExt(name)).toEqual(expected);
  });

  const uri = 'file:///data/cache/ImagePicker/abc.png';
  test.each([
    ['IMG_1.HEIC', null, { mime: 'image/heic', ext: 'heic' }],
    ['photo', null, { mime: 'image/jpeg', ext: 'photo' }],
    ['shot.jpeg', 'image/jpeg', { mime: 'image/jpeg', ext: 'jpeg' }],
    [null, null, { mime: 'image/png', ext: 'png' }],
    [null, 'image/webp', { mime: 'image/webp', ext: 'png' }],
    // A name is outside input: anything but letters and digits after the dot is not used.
    ['x.png/../../../other-org', null, { mime: 'image/jpeg', ext: 'jpg' }],
    ['evil.jp/g', 'image/jpeg', { mime: 'image/jpeg', ext: 'jpg' }],
    ['../..', null, { mime: 'image/jpeg', ext: 'jpg' }],
    ['trailing.', null, { mime: 'image/jpeg', ext: 'jpg' }],
    ['a.p%2Fng', null, { mime: 'image/jpeg', ext: 'jpg' }],
  ])('picked %p (%p) is stored as %p', (fileName, mimeType, expected) => {
    expect(pickedImageType({ uri, fileName, mimeType })).toEqual(expected);
  });
});

describe('who may delete a photo', () => {
  const photo = { uploaded_by: 'uploader' };
  test.each([
    ['its uploader', 'uploader', [], true],
    ['a technician', 'tech', [{ org_id: 'org', role: 'technician' }], false],
    ['a manager of the site organisation', 'boss', [{ org_id: 'org', role: 'manager' }], true],
    ['an owner elsewhere', 'boss', [{ org_id: 'other', role: 'owner' }], false],
  ] as const)('%s: %p', (_name, userId, memberships, allowed) => {
    expect(canDeleteSitePhoto(photo, userId, memberships, 'org')).toBe(allowed);
  });

  test('while the site is not loaded only the uploader may', () => {
    expect(canDeleteSitePhoto(photo, 'boss', [{ org_id: 'org', role: 'admin' }], null)).toBe(false);
  });
});
