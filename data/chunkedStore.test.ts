import {
  createChunkedStore,
  MAX_VALUE_BYTES,
  splitUtf8,
  utf8Length,
  type TextStore,
  type UpdatableTextStore,
} from '@/data/chunkedStore';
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

const encodedLength = (text: string): number => new TextEncoder().encode(text).length;

describe('splitUtf8 and utf8Length', () => {
  test.each([
    ['ascii', 'a'.repeat(10), 4],
    ['two-byte letters', 'é'.repeat(7), 5],
    ['emoji (surrogate pairs)', '👷🏽‍♀️ site crew 🚧'.repeat(3), 9],
    ['mostly ascii with one dash', `${'x'.repeat(1999)}—${'y'.repeat(10)}`, 2000],
    ['empty text', '', 4],
  ])('%s: chunks fit, join back and are counted as UTF-8 counts them', (_label, text, max) => {
    const chunks = splitUtf8(text, max);
    expect(chunks.join('')).toBe(text);
    for (const chunk of chunks) expect(encodedLength(chunk)).toBeLessThanOrEqual(max);
    expect(chunks.some((c) => /^[\uDC00-\uDFFF]/.test(c))).toBe(false);
    expect(utf8Length(text)).toBe(encodedLength(text));
  });

  test('a lone surrogate counts as the three bytes it is stored as', () => {
    expect(utf8Length('a\uD800b')).toBe(encodedLength('a\uD800b'));
    expect(splitUtf8('a\uD800b', 3)).toEqual(['a', '\uD800', 'b']);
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

  test('many updates started together each see the one before, whatever size the value grows to', async () => {
    const store = createChunkedStore(secureStore);
    const part = (i: number): string => `${String(i).padStart(3, '0')}${'x'.repeat(297)}`;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.update('log', (text) => (text ?? '') + part(i))),
    );
    expect(await store.getItem('log')).toBe(Array.from({ length: 20 }, (_, i) => part(i)).join(''));
  });

  test.each([
    ['the same small value again', 'small', (s: TextStore) => s.setItem('s', 'small')],
    [
      'the same large value again',
      realisticSession(),
      (s: TextStore) => s.setItem('s', realisticSession()),
    ],
    [
      'an update that changes nothing',
      realisticSession(),
      (s: UpdatableTextStore) => s.update('s', (t) => t),
    ],
    ['an update that declines', 'small', (s: UpdatableTextStore) => s.update('s', () => null)],
    ['removing what is not there', null, (s: TextStore) => s.removeItem('s')],
  ])('%s writes nothing', async (_label, first, again) => {
    const store = createChunkedStore(secureStore);
    if (first !== null) await store.setItem('s', first);
    const before = secureStoreControl.writes().length;
    await again(store);
    expect(secureStoreControl.writes()).toHaveLength(before);
    expect(await store.getItem('s')).toBe(first);
  });

  test('a large value of the same length but other text is written', async () => {
    const store = createChunkedStore(secureStore);
    const first = realisticSession('Ada Auto');
    const second = realisticSession('Ada Ecto');
    expect(second).toHaveLength(first.length);
    await store.setItem('s', first);
    await store.setItem('s', second);
    expect(await createChunkedStore(secureStore).getItem('s')).toBe(second);
  });

  // Every set and delete of one write, each in turn the one during which the process dies.
  describe.each([
    ['large to large', realisticSession('Before'), realisticSession('After '.repeat(200))],
    ['large to small', realisticSession('Before'), 'small'],
    ['small to large', 'small', realisticSession('After')],
  ])('a write from %s cut short at any step', (_label, before, after) => {
    const dyingAt = (n: number): SecureStoreService => {
      let calls = 0;
      const step = (): void => {
        calls += 1;
        if (calls === n) throw new Error('process killed');
      };
      return {
        getItemAsync: secureStore.getItemAsync,
        async setItemAsync(key, value) {
          step();
          await secureStore.setItemAsync(key, value);
        },
        async deleteItemAsync(key) {
          step();
          await secureStore.deleteItemAsync(key);
        },
      };
    };

    const writes: [string, (s: UpdatableTextStore) => Promise<void>][] = [
      ['setItem', (s) => s.setItem('s', after)],
      ['update', (s) => s.update('s', () => after)],
      ['replace', (s) => s.replace('s', after, before)],
    ];

    test.each(writes)(
      'through %s still reads as the old value or the new one',
      async (_op, write) => {
        await createChunkedStore(secureStore).setItem('s', before);
        const from = secureStoreControl.writes().length;
        await write(createChunkedStore(secureStore));
        const steps = secureStoreControl.writes().length - from;
        expect(steps).toBeGreaterThan(1);

        for (let n = 1; n <= steps; n++) {
          secureStoreControl.reset();
          secureStoreControl.setValueLimit(2048);
          await createChunkedStore(secureStore).setItem('s', before);
          await expect(write(createChunkedStore(dyingAt(n)))).rejects.toThrow('process killed');
          expect([before, after]).toContain(await createChunkedStore(secureStore).getItem('s'));
        }
      },
    );
  });

  // A caller that has read the value says what it holds; the store then skips its own read.
  test.each<
    [string, string | null, (s: UpdatableTextStore) => Promise<void>, string | null, number]
  >([
    ['replacing a small value', 'old', (s) => s.replace('s', 'new', 'old'), 'new', 0],
    ['replacing nothing', null, (s) => s.replace('s', 'new', null), 'new', 0],
    ['replacing a small value by nothing', 'old', (s) => s.replace('s', null, 'old'), null, 0],
    [
      'replacing a large value by a small one',
      realisticSession(),
      (s) => s.replace('s', 'new', realisticSession()),
      'new',
      2,
    ],
    [
      'replacing a small value by a large one',
      'old',
      (s) => s.replace('s', realisticSession(), 'old'),
      realisticSession(),
      1,
    ],
    ['overwriting a small value', 'old', (s) => s.overwrite('s', 'new'), 'new', 0],
    [
      'overwriting a small value by a large one',
      'old',
      (s) => s.overwrite('s', realisticSession()),
      realisticSession(),
      2,
    ],
  ])(
    '%s leaves one clean value, reading at most what it must',
    async (_label, first, write, after, reads) => {
      const store = createChunkedStore(secureStore);
      if (first !== null) await store.setItem('s', first);
      const from = secureStoreControl.reads().length;
      await write(store);
      expect(secureStoreControl.reads().length - from).toBeLessThanOrEqual(reads);
      expect(await store.getItem('s')).toBe(after);
      const left = secureStoreControl.keys().length;
      secureStoreControl.reset();
      secureStoreControl.setValueLimit(2048);
      if (after !== null) await createChunkedStore(secureStore).setItem('s', after);
      expect(secureStoreControl.keys()).toHaveLength(left);
    },
  );

  test('replacing a value with the same text writes nothing', async () => {
    const store = createChunkedStore(secureStore);
    await store.setItem('s', 'same');
    const before = secureStoreControl.reads().length + secureStoreControl.writes().length;
    await store.replace('s', 'same', 'same');
    expect(secureStoreControl.reads().length + secureStoreControl.writes().length).toBe(before);
  });

  test('a storage failure on read reaches the caller', async () => {
    secureStoreControl.failNext('get', new Error('keystore locked'));
    await expect(createChunkedStore(secureStore).getItem('s')).rejects.toThrow('keystore locked');
  });
});
