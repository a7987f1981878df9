import { bytesToBase64 } from '@/platform/base64';
import type { FileInfo } from '@/platform/types';

import { registerFakeReset } from './index';

const files = new Map<string, Uint8Array>();
const unreadable = new Set<string>();

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  const bytes = files.get(uri);
  return bytes ? { exists: true, size: bytes.length } : { exists: false, size: null };
}

export async function readAsBase64Async(uri: string): Promise<string> {
  const bytes = files.get(uri);
  if (!bytes || unreadable.has(uri)) throw new Error(`File '${uri}' could not be read`);
  return bytesToBase64(bytes);
}

export const fileSystemControl = {
  /** Puts a file on the device (text is stored as UTF-8). */
  write(uri: string, content: Uint8Array | string): void {
    files.set(uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  },
  remove(uri: string): void {
    files.delete(uri);
  },
  /** The file exists but reading it fails (e.g. a revoked content URI). */
  makeUnreadable(uri: string): void {
    unreadable.add(uri);
  },
  reset(): void {
    files.clear();
    unreadable.clear();
  },
};

registerFakeReset(fileSystemControl.reset);
