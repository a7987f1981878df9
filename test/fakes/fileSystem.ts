import { bytesToBase64 } from '@/platform/base64';
import type { FileInfo } from '@/platform/types';

import { registerFakeReset } from './index';

// The phone's files: picker results live in a cache the system may clear; the document
// directory is the app's own and stays until the app deletes a file.

const DOCUMENTS = 'file:///data/user/0/com.korvane.field/files/';

const files = new Map<string, Uint8Array>();
const unreadable = new Set<string>();
let copyFailure: Error | null = null;

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  const bytes = files.get(uri);
  return bytes ? { exists: true, size: bytes.length } : { exists: false, size: null };
}

export async function readAsBase64Async(uri: string): Promise<string> {
  const bytes = files.get(uri);
  if (!bytes || unreadable.has(uri)) throw new Error(`File '${uri}' could not be read`);
  return bytesToBase64(bytes);
}

export function documentUri(path: string): string {
  return DOCUMENTS + path.split('/').filter(Boolean).join('/');
}

export async function copyToDocumentsAsync(from: string, path: string): Promise<string> {
  if (copyFailure) {
    const error = copyFailure;
    copyFailure = null;
    throw error;
  }
  const bytes = files.get(from);
  if (!bytes || unreadable.has(from)) throw new Error(`File '${from}' could not be copied`);
  const target = documentUri(path);
  files.set(target, new Uint8Array(bytes));
  return target;
}

export async function deleteAsync(uri: string): Promise<void> {
  files.delete(uri);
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
  /** The next copy fails (e.g. the storage is full). */
  failNextCopy(error: Error = new Error('No space left on device')): void {
    copyFailure = error;
  },
  exists(uri: string): boolean {
    return files.has(uri);
  },
  /** Every file on the device, by address. */
  list(): string[] {
    return [...files.keys()].sort();
  },
  reset(): void {
    files.clear();
    unreadable.clear();
    copyFailure = null;
  },
};

registerFakeReset(fileSystemControl.reset);
