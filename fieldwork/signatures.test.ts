import {
  createSignature,
  NO_ACTIVE_ORG,
  SIGNATURE_EMPTY,
  SIGNER_REQUIRED,
  signatureBytes,
} from './signatures';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('a drawing with or without its data URL prefix gives the same PNG bytes', () => {
  const bare = signatureBytes(PNG_BASE64);
  expect(signatureBytes(`data:image/png;base64,${PNG_BASE64}`)).toEqual(bare);
  expect(Array.from(bare.slice(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});

test.each([
  [null, 'Pat', PNG_BASE64, NO_ACTIVE_ORG],
  ['org', '   ', PNG_BASE64, SIGNER_REQUIRED],
  ['org', 'Pat', '', SIGNATURE_EMPTY],
  ['org', 'Pat', 'data:image/png;base64,', SIGNATURE_EMPTY],
  ['org', 'Pat', null, SIGNATURE_EMPTY],
])('org %p, signer %p, drawing %p: %s before any request', async (org, name, drawing, error) => {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  await expect(createSignature(org, 'order', name, drawing)).resolves.toEqual({ ok: false, error });
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});
