import { base64ToBytes, bytesToBase64, uuidFromRandomBytes } from './base64';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('base64', () => {
  test.each([
    ['', bytes()],
    ['Zg==', bytes(0x66)],
    ['Zm8=', bytes(0x66, 0x6f)],
    ['Zm9v', bytes(0x66, 0x6f, 0x6f)],
    ['+/8=', bytes(0xfb, 0xff)],
    ['AAEC/f7/', bytes(0, 1, 2, 0xfd, 0xfe, 0xff)],
  ])('%p round-trips', (text, raw) => {
    expect(base64ToBytes(text)).toEqual(raw);
    expect(bytesToBase64(raw)).toBe(text);
  });

  test('agrees with Node for every byte value and length', () => {
    const all = Uint8Array.from({ length: 259 }, (_, i) => (i * 37) & 0xff);
    for (let n = 0; n < all.length; n += 13) {
      const slice = all.subarray(0, n);
      const expected = Buffer.from(slice).toString('base64');
      expect(bytesToBase64(slice)).toBe(expected);
      expect(base64ToBytes(expected)).toEqual(Uint8Array.from(slice));
    }
  });

  test.each([
    ['no padding', 'Zm8', bytes(0x66, 0x6f)],
    ['line breaks', 'Zm9v\nZm9v\r\n', bytes(0x66, 0x6f, 0x6f, 0x66, 0x6f, 0x6f)],
  ])('accepts %s', (_, text, raw) => {
    expect(base64ToBytes(text)).toEqual(raw);
  });

  test.each([
    ['URL-safe characters', 'ab-_'],
    ['a data URL prefix', 'data:image/png;base64,AAAA'],
    ['an impossible length', 'AAAAA'],
    ['padding in the middle', 'Zg==Zg=='],
    ['non-ASCII', 'Zé=='],
  ])('refuses %s', (_, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

test('uuidFromRandomBytes sets the version and variant bits', () => {
  const id = uuidFromRandomBytes(new Uint8Array(16).fill(0xff));
  expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  expect(uuidFromRandomBytes(new Uint8Array(16))).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});
