import * as secureStore from '@/platform/secureStore';
import type { SecureStoreService } from '@/platform/types';

import { createKeyedQueue } from './keyedQueue';

// The phone's secure store takes about 2 KB per value. Larger values are split across
// chunk keys and the value's own key holds a small manifest naming them. The manifest is
// written only after every chunk of the new value is in place, and the old chunks are
// removed only after that, so a crash at any point leaves either the old value or the new
// one readable, never a mix. Small values are stored as they are. A write that would
// store the text already there is skipped: on the phone each store call is a keystore
// round trip.

export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type UpdatableTextStore = TextStore & {
  /**
   * Reads the value and stores `change(value)` in one step that no other call on the key
   * interleaves with; `change` returning null (or the same text) leaves the value alone.
   */
  update(key: string, change: (current: string | null) => string | null): Promise<void>;
  /**
   * Stores `next` (null removes the key) where the caller has read `previous` and nothing
   * has written the key since. A value that fits one key is known to be stored as it is,
   * so the write needs no read of its own first; the same text again is not rewritten.
   */
  replace(key: string, next: string | null, previous: string | null): Promise<void>;
  /**
   * Stores `value` over a value that fitted one key as well (a time, an id), which no
   * chunks can belong to; so no read first either.
   */
  overwrite(key: string, value: string): Promise<void>;
};

export const MAX_VALUE_BYTES = 2000;

const MANIFEST_PREFIX = 'korvane-chunks:v1:';

type Manifest = { gen: number; count: number; length: number };

const NON_ASCII = /[\u0080-\uffff]/;

/** UTF-8 size of the code point that starts at `i`; a surrogate pair counts once, as 4. */
function codePointBytes(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  if (unit < 0x80) return 1;
  if (unit < 0x800) return 2;
  if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return 4;
  }
  // The rest of the basic plane; a lone surrogate takes three bytes as well.
  return 3;
}

// A 4-byte code point spans two UTF-16 units, every other one a single unit.
const unitsOf = (bytes: number): number => (bytes === 4 ? 2 : 1);

export function utf8Length(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const size = codePointBytes(text, i);
    bytes += size;
    i += unitsOf(size);
  }
  return bytes;
}

/** Splits on code point boundaries so no chunk exceeds `maxBytes` of UTF-8. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const chunks: string[] = [];
  if (!NON_ASCII.test(text)) {
    const step = Math.max(1, Math.floor(maxBytes));
    for (let i = 0; i < text.length; i += step) chunks.push(text.slice(i, i + step));
    if (chunks.length === 0) chunks.push('');
    return chunks;
  }
  let start = 0;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const size = codePointBytes(text, i);
    if (bytes + size > maxBytes && i > start) {
      chunks.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += unitsOf(size);
  }
  chunks.push(text.slice(start));
  return chunks;
}

function parseManifest(stored: string): Manifest | null {
  try {
    const m = JSON.parse(stored.slice(MANIFEST_PREFIX.length)) as Partial<Manifest>;
    const whole = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
    return whole(m.gen) && whole(m.count) && whole(m.length)
      ? { gen: m.gen, count: m.count, length: m.length }
      : null;
  } catch {
    return null;
  }
}

const chunkKey = (key: string, gen: number, index: number): string => `${key}.c${gen}.${index}`;

/** What a value's own key holds: the value itself, or a manifest of its chunks. */
type Head = { stored: string | null; manifest: Manifest | null };

export function createChunkedStore(
  base: SecureStoreService,
  maxValueBytes: number = MAX_VALUE_BYTES,
): UpdatableTextStore {
  const queue = createKeyedQueue();

  async function readHead(key: string): Promise<Head> {
    const stored = await base.getItemAsync(key);
    const manifest =
      stored !== null && stored.startsWith(MANIFEST_PREFIX) ? parseManifest(stored) : null;
    return { stored, manifest };
  }

  /** Deletes the chunks a manifest named: they are no longer read, so all at once. */
  async function deleteChunks(key: string, { gen, count }: Manifest): Promise<void> {
    await Promise.all(
      Array.from({ length: count }, (_, i) => base.deleteItemAsync(chunkKey(key, gen, i))),
    );
  }

  /**
   * Deletes what an interrupted write of generation `gen` left from chunk `from` on. Such a
   * write stored its chunks in order, so they run until the first gap.
   */
  async function deleteLeftovers(key: string, gen: number, from: number): Promise<void> {
    for (let i = from; (await base.getItemAsync(chunkKey(key, gen, i))) !== null; i++) {
      await base.deleteItemAsync(chunkKey(key, gen, i));
    }
  }

  async function readValue(key: string, { stored, manifest }: Head): Promise<string | null> {
    if (stored === null || !stored.startsWith(MANIFEST_PREFIX)) return stored;
    if (!manifest) return null;
    const parts = await Promise.all(
      Array.from({ length: manifest.count }, (_, i) =>
        base.getItemAsync(chunkKey(key, manifest.gen, i)),
      ),
    );
    if (parts.some((part) => part === null)) return null;
    const value = parts.join('');
    return value.length === manifest.length ? value : null;
  }

  // Every UTF-16 unit takes at least one byte, so a long text needs no counting.
  const fitsOneKey = (value: string): boolean =>
    value.length <= maxValueBytes &&
    !value.startsWith(MANIFEST_PREFIX) &&
    utf8Length(value) <= maxValueBytes;

  /** Whether the stored chunks already hold exactly `chunks`; stops at the first that differs. */
  async function sameChunks(key: string, old: Manifest, chunks: string[]): Promise<boolean> {
    if (old.count !== chunks.length) return false;
    for (const [i, chunk] of chunks.entries()) {
      if ((await base.getItemAsync(chunkKey(key, old.gen, i))) !== chunk) return false;
    }
    return true;
  }

  /** Stores `value` in place of what `head` found under the key. */
  async function writeOver(key: string, head: Head, value: string): Promise<void> {
    const old = head.manifest;
    if (fitsOneKey(value)) {
      await base.setItemAsync(key, value);
      // Chunks an interrupted chunked write may have left behind.
      if (old) await deleteLeftovers(key, old.gen + 1, 0);
    } else {
      const gen = (old?.gen ?? 0) + 1;
      const chunks = splitUtf8(value, maxValueBytes);
      // One after the other, so that an interrupted write leaves no gaps (see above).
      for (const [i, chunk] of chunks.entries()) {
        await base.setItemAsync(chunkKey(key, gen, i), chunk);
      }
      await deleteLeftovers(key, gen, chunks.length);
      const manifest: Manifest = { gen, count: chunks.length, length: value.length };
      await base.setItemAsync(key, MANIFEST_PREFIX + JSON.stringify(manifest));
    }
    if (old) await deleteChunks(key, old);
  }

  /** Leaves the value as it is, only sweeping up what an interrupted write left behind. */
  async function keep(key: string, { manifest }: Head): Promise<void> {
    if (manifest) await deleteLeftovers(key, manifest.gen + 1, 0);
  }

  async function write(key: string, value: string): Promise<void> {
    const head = await readHead(key);
    if (fitsOneKey(value)) {
      if (head.stored === value) return;
    } else if (head.manifest?.length === value.length) {
      // Only a value of the same length can be the same one; compare before rewriting it.
      if (await sameChunks(key, head.manifest, splitUtf8(value, maxValueBytes))) {
        return keep(key, head);
      }
    }
    await writeOver(key, head, value);
  }

  async function update(
    key: string,
    change: (current: string | null) => string | null,
  ): Promise<void> {
    const head = await readHead(key);
    const current = await readValue(key, head);
    const next = change(current);
    if (next === null || next === current) return keep(key, head);
    await writeOver(key, head, next);
  }

  async function replace(key: string, next: string | null, previous: string | null): Promise<void> {
    // A larger value was chunked: only its manifest says which chunks to clear.
    if (previous !== null && !fitsOneKey(previous)) {
      return next === null ? remove(key) : write(key, next);
    }
    if (next === previous) return;
    if (next === null) return base.deleteItemAsync(key);
    await writeOver(key, { stored: previous, manifest: null }, next);
  }

  async function remove(key: string): Promise<void> {
    const { stored, manifest } = await readHead(key);
    if (stored === null) return;
    await base.deleteItemAsync(key);
    if (manifest) await deleteChunks(key, manifest);
  }

  return {
    getItem: (key) => queue(key, async () => readValue(key, await readHead(key))),
    setItem: (key, value) => queue(key, () => write(key, value)),
    removeItem: (key) => queue(key, () => remove(key)),
    update: (key, change) => queue(key, () => update(key, change)),
    replace: (key, next, previous) => queue(key, () => replace(key, next, previous)),
    overwrite: (key, value) =>
      queue(key, () => (fitsOneKey(value) ? base.setItemAsync(key, value) : write(key, value))),
  };
}

/** Secure storage for values of any size. */
export const secureTextStore: UpdatableTextStore = createChunkedStore(secureStore);
