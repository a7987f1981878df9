import * as secureStore from '@/platform/secureStore';
import type { SecureStoreService } from '@/platform/types';

import { createKeyedQueue } from './keyedQueue';

// The phone's secure store takes about 2 KB per value. Larger values are split across
// chunk keys and the value's own key holds a small manifest naming them. The manifest is
// written only after every chunk of the new value is in place, and the old chunks are
// removed only after that, so a crash at any point leaves either the old value or the new
// one readable, never a mix. Small values are stored as they are.

export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const MAX_VALUE_BYTES = 2000;

const MANIFEST_PREFIX = 'korvane-chunks:v1:';

type Manifest = { gen: number; count: number; length: number };

function utf8Bytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) bytes += utf8Bytes(ch.codePointAt(0)!);
  return bytes;
}

/** Splits on code point boundaries so no chunk exceeds `maxBytes` of UTF-8. */
export function splitUtf8(text: string, maxBytes: number): string[] {
  const chunks: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Bytes(ch.codePointAt(0)!);
    if (bytes + size > maxBytes && current !== '') {
      chunks.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  if (current !== '' || chunks.length === 0) chunks.push(current);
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

export function createChunkedStore(
  base: SecureStoreService,
  maxValueBytes: number = MAX_VALUE_BYTES,
): TextStore {
  const queue = createKeyedQueue();

  async function readManifest(key: string): Promise<Manifest | null> {
    const stored = await base.getItemAsync(key);
    return stored !== null && stored.startsWith(MANIFEST_PREFIX) ? parseManifest(stored) : null;
  }

  async function deleteChunks(key: string, gen: number, from: number, to?: number): Promise<void> {
    // Without a known end (left by an interrupted write), chunks run until the first gap.
    for (let i = from; to === undefined || i < to; i++) {
      if (to === undefined && (await base.getItemAsync(chunkKey(key, gen, i))) === null) return;
      await base.deleteItemAsync(chunkKey(key, gen, i));
    }
  }

  async function read(key: string): Promise<string | null> {
    const stored = await base.getItemAsync(key);
    if (stored === null || !stored.startsWith(MANIFEST_PREFIX)) return stored;
    const manifest = parseManifest(stored);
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

  async function write(key: string, value: string): Promise<void> {
    const old = await readManifest(key);
    if (utf8Length(value) <= maxValueBytes && !value.startsWith(MANIFEST_PREFIX)) {
      await base.setItemAsync(key, value);
      // Chunks an interrupted chunked write may have left behind.
      if (old) await deleteChunks(key, old.gen + 1, 0);
    } else {
      const gen = (old?.gen ?? 0) + 1;
      const chunks = splitUtf8(value, maxValueBytes);
      for (const [i, chunk] of chunks.entries()) {
        await base.setItemAsync(chunkKey(key, gen, i), chunk);
      }
      await deleteChunks(key, gen, chunks.length);
      const manifest: Manifest = { gen, count: chunks.length, length: value.length };
      await base.setItemAsync(key, MANIFEST_PREFIX + JSON.stringify(manifest));
    }
    if (old) await deleteChunks(key, old.gen, 0, old.count);
  }

  async function remove(key: string): Promise<void> {
    const old = await readManifest(key);
    await base.deleteItemAsync(key);
    if (old) await deleteChunks(key, old.gen, 0, old.count);
  }

  return {
    getItem: (key) => queue(key, () => read(key)),
    setItem: (key, value) => queue(key, () => write(key, value)),
    removeItem: (key) => queue(key, () => remove(key)),
  };
}

/** Secure storage for values of any size. */
export const secureTextStore: TextStore = createChunkedStore(secureStore);
