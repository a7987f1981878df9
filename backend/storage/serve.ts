// Sends an object's bytes. Objects share the web app's origin here, so anything a browser
// could run (HTML, SVG, scripts) is served sandboxed and never type-sniffed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import { objectFileSize, openObjectFile } from './files';
import { notFound } from './respond';
import { cacheControlValue } from './upload';

export type ObjectRow = {
  name: string;
  metadata: Record<string, unknown> | null;
  updated_at: Date | string | null;
};

// Shown inline without a sandbox: inert images, PDF and plain text.
const INLINE_SAFE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  'application/pdf',
  'text/plain',
]);

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function cacheControlOf(stored: unknown): string {
  const value = text(stored);
  return (value !== undefined && cacheControlValue(value)) || 'no-cache';
}

function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  storageDir: string,
  bucket: string,
  row: ObjectRow,
  download: string | null,
): Promise<void> {
  const size = await objectFileSize(storageDir, bucket, row.name);
  if (size === null) throw notFound();
  const meta = row.metadata ?? {};
  const mimetype = text(meta.mimetype) ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': mimetype,
    'Content-Length': size,
    // Rows stored before uploads were checked may hold a value no header can carry.
    'Cache-Control': cacheControlOf(meta.cacheControl),
    'X-Content-Type-Options': 'nosniff',
  };
  const eTag = text(meta.eTag);
  if (eTag) headers.ETag = eTag;
  if (row.updated_at) headers['Last-Modified'] = new Date(row.updated_at).toUTCString();
  const baseType = mimetype.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!INLINE_SAFE.has(baseType)) headers['Content-Security-Policy'] = 'sandbox';
  if (download !== null) {
    headers['Content-Disposition'] = attachment(download || (row.name.split('/').pop() ?? 'file'));
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(openObjectFile(storageDir, bucket, row.name), res);
}
