import { createChunkedStore, MAX_VALUE_BYTES, splitUtf8, utf8Length } from '@/data/chunkedStore';
import * as secureStore from '@/platform/secureStore';
import type { SecureStoreService } from '@/platform/types';
import { secureStoreControl } from '@/test/fakes/secureStore';

// Roughly what the backend client persists after a password sign-in.
function realisticSession(fullName = 'Ada Auto'): string {
  const b64 = (n: number): string =>
    'eyJ' +
    'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-'.repeat(20).slice(0, n);
  const user = {
    id: '0b000000-0000-4000-8000-000000000004',
    aud: 'authenticated',
    role: 'authenticated',
    email: 'ada.auto@northwind.test',
    email_confirmed_at: '2024-05-01T12:00:00.000000Z',
    phone: '',
    confirmed_at: '2024-05-01T12:00:00.000000Z',
    last_sign_in_at: '2024-05-02T08:15:31.482913Z',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { full_name: fullName, email_verified: true, phone_verified: false },
    identities: [
      {
        identity_id: '6b1d0c5e-2f43-4a8e-9b0e-77e1d2c3a4b5',
        id: '0b000000-0000-4000-8000-000000000004',
        user_id: '0b000000-0000-4000-8000-000000000004',
        identity_data: {
          email: 'ada.auto@northwind.test',
          sub: '0b000000-0000-4000-8000-000000000004',
        },
        provider: 'email',
        last_sign_in_at: '2024-05-01T12:00:00.000000Z',
        created_at: '2024-05-01T12:00:00.000000Z',
        updated_at: '2024-05-01T12:00:00.000000Z',
        email: 'ada.auto@northwind.test',
      },
    ],
    created_at: '2024-05-01T12:00:00.000000Z',
    updated_at: '2024-05-02T08:15:31.489011Z',
    is_anonymous: false,
  };
  return JSON.stringify({
    access_token: `${b64(36)}.${b64(1100)}.${b64(43)}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 1714641331,
    refresh_token: 'v2kq3xyz7lmn',
    user,
  });
}

// The store of a phone that refuses values over 2 KB, as some do.
beforeEach(() => secureStoreControl.setValueLimit(2048));

/** Passes calls through to the device store and crashes on the n-th write. */
function crashingOnWrite(n: number): SecureStoreService {
  let writes = 0;
  return {
    getItemAsync: secureStore.getItemAsync,
    deleteItemAsync: secureStore.deleteItemAsync,
    async setItemAsync(key, value) {
      writes += 1;
      if (writes === n) throw new Error('process killed');
      await secureStore.setItemAsync(key, value);
    },
  };
}

describe('splitUtf8', () => {
  test.each([
    ['ascii', 'a'.repeat(10), 4],
    ['two-byte letters', 'é'.repeat(7), 5],
    ['emoji (surrogate pairs)', '👷🏽‍♀️ site crew 🚧'.repeat(3), 9],
    ['empty text', '', 4],
  ])('%s: chunks fit and join back', (_label, text, max) => {
    const chunks = splitUtf8(text, max);
    expect(chunks.join('')).toBe(text);
    for (const chunk of chunks) expect(utf8Length(chunk)).toBeLessThanOrEqual(max);
    expect(chunks.some((c) => /^[\uDC00-\uDFFF]/.test(c))).toBe(false);
  });
});

describe('chunked secure store', () => {
  test.each([
    ['a realistic session', realisticSession()],
    ['a session with a non-ASCII name', realisticSession('Zoë Ñúñez 👷🏽‍♀️'.repeat(40))],
    ['a value of exactly the limit', 'x'.repeat(MAX_VALUE_BYTES)],
    ['a short value', 'hello'],
    ['an empty value', ''],
  ])('%s round-trips under a 2 KB value limit', async (_label, value) => {
    const store = createChunkedStore(secureStore);
    await store.setItem('korvane_auth_session', value);
    expect(await store.getItem('korvane_auth_session')).toBe(value);
    for (const stored of Object.values(secureStoreControl.entries())) {
      expect(utf8Length(stored)).toBeLessThanOrEqual(2048);
    }
  });

  test('a small value is stored as it is, under its own key', async () => {
    await createChunkedStore(secureStore).setItem('korvane_bg_user_id', 'u-1');
    expect(secureStoreControl.entries()).toEqual({ korvane_bg_user_id: 'u-1' });
  });

  test('a large session is split and needs more than one key', async () => {
    const session = realisticSession();
    expect(utf8Length(session)).toBeGreaterThan(2048);
    await createChunkedStore(secureStore).setItem('s', session);
    expect(secureStoreControl.keys().length).toBeGreaterThan(2);
  });

  test.each([
    ['large, then small', realisticSession(), 'small'],
    ['small, then large', 'small', realisticSession()],
    ['large, then larger', realisticSession(), realisticSession('x'.repeat(3000))],
    ['larger, then large', realisticSession('x'.repeat(3000)), realisticSession()],
  ])('overwriting %s leaves no stale chunks', async (_label, first, second) => {
    const store = createChunkedStore(secureStore);
    await store.setItem('s', first);
    await store.setItem('s', second);
    expect(await store.getItem('s')).toBe(second);
    const left = secureStoreControl.keys().length;
    // As many keys as the second value alone needs.
    secureStoreControl.reset();
    await createChunkedStore(secureStore).setItem('s', second);
    expect(secureStoreControl.keys()).toHaveLength(left);
  });

  test('removing a chunked value deletes the manifest and every chunk', async () => {
    const store = createChunkedStore(secureStore);
    await store.setItem('s', realisticSession());
    await store.setItem('other', 'keep');
    await store.removeItem('s');
    expect(await store.getItem('s')).toBeNull();
    expect(secureStoreControl.entries()).toEqual({ other: 'keep' });
  });

  test.each([
    ['the same large value', (): string => realisticSession('Before')],
    ['a small value', (): string => 'small'],
  ])(
    'a write that dies part-way leaves the previous value readable; writing %s next cleans up',
    async (_label, next) => {
      const before = realisticSession('Before');
      const after = realisticSession('After '.repeat(200));
      await createChunkedStore(secureStore).setItem('s', before);

      for (const crashAt of [1, 2, 3]) {
        await expect(
          createChunkedStore(crashingOnWrite(crashAt)).setItem('s', after),
        ).rejects.toThrow('process killed');
        expect(await createChunkedStore(secureStore).getItem('s')).toBe(before);
      }

      const store = createChunkedStore(secureStore);
      await store.setItem('s', next());
      expect(await store.getItem('s')).toBe(next());
      const left = secureStoreControl.keys().length;
      secureStoreControl.reset();
      await createChunkedStore(secureStore).setItem('s', next());
      expect(secureStoreControl.keys()).toHaveLength(left);
    },
  );

  test.each([
    [
      'a missing chunk',
      (keys: string[]) => secureStoreControl.delete(keys.find((k) => k.endsWith('.1'))!),
    ],
    [
      'a truncated chunk',
      (keys: string[]) =>
        secureStoreControl.set(
          keys.find((k) => k.endsWith('.0'))!,
          'x',
        ),
    ],
    ['a garbled manifest', () => secureStoreControl.set('s', 'korvane-chunks:v1:{nope')],
  ])('%s reads as nothing rather than a corrupt value', async (_label, damage) => {
    const store = createChunkedStore(secureStore);
    await store.setItem('s', realisticSession());
    damage(secureStoreControl.keys());
    expect(await store.getItem('s')).toBeNull();
  });

  test('a small value that looks like a manifest still round-trips', async () => {
    const store = createChunkedStore(secureStore);
    await store.setItem('s', 'korvane-chunks:v1:{"gen":1,"count":0,"length":0}');
    expect(await store.getItem('s')).toBe('korvane-chunks:v1:{"gen":1,"count":0,"length":0}');
  });

  test('concurrent writes to one key apply in order and leave one clean value', async () => {
    const store = createChunkedStore(secureStore);
    const values = [realisticSession('One'), 'two', realisticSession('Three '.repeat(300))];
    await Promise.all(values.map((v) => store.setItem('s', v)));
    expect(await store.getItem('s')).toBe(values[2]);
    const only = createChunkedStore(secureStore);
    const expected = secureStoreControl.keys().length;
    secureStoreControl.reset();
    await only.setItem('s', values[2]!);
    expect(secureStoreControl.keys()).toHaveLength(expected);
  });

  test('a storage failure on read reaches the caller', async () => {
    secureStoreControl.failNext('get', new Error('keystore locked'));
    await expect(createChunkedStore(secureStore).getItem('s')).rejects.toThrow('keystore locked');
  });
});
