// Sending the web build's files: compressed when the browser accepts it, and cached for a
// year when the name carries a content hash (a new build gets new names, so nothing stale
// is ever served from a cache). The app shell and unhashed files are revalidated each time.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Text formats (and WebAssembly, which halves too); images and woff fonts are compressed
// already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
]);
// Below this the headers outweigh the saving.
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The bundler's names: "entry-<md5>.js" for scripts, "icon.<md5>@2x.png" for assets.
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a request path names a file whose content its name pins down. */
export function isContentHashed(pathname: string): boolean {
  if (!pathname.startsWith('/_expo/static/') && !pathname.startsWith('/assets/')) return false;
  return HASHED_NAME.test(basename(pathname));
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best coding the client accepts (Accept-Encoding with q-values), brotli first. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name !== '') weights.set(name.trim().toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: string): boolean =>
    (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip') || (weights.get('x-gzip') ?? 0) > 0) return 'gzip';
  return 'identity';
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

function compress(body: Buffer, encoding: 'br' | 'gzip', ext: string): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: 9 });
  return brotliAsync(body, {
    params: {
      // 9 is within a few per cent of 11 at a twentieth of the time.
      [zlib.BROTLI_PARAM_QUALITY]: 9,
      [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      [zlib.BROTLI_PARAM_MODE]: ext === '.wasm' ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
    },
  });
}

type Compressed = { version: string; bodies: Map<Encoding, Promise<Buffer>> };

export type WebFiles = {
  send(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string): Promise<void>;
};

/**
 * Sends files, keeping each compressed form in memory until the file changes: the build is
 * a few megabytes, and compressing the entry bundle on every request would cost more than
 * sending it.
 */
export function createWebFiles(headers: Record<string, string>): WebFiles {
  const cache = new Map<string, Compressed>();

  const compressed = (
    file: string,
    version: string,
    encoding: 'br' | 'gzip',
    ext: string,
  ): Promise<Buffer> => {
    let entry = cache.get(file);
    if (!entry || entry.version !== version) {
      entry = { version, bodies: new Map() };
      cache.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      const made = readFile(file).then((raw) => compress(raw, encoding, ext));
      // A failure is not kept: the next request tries again.
      made.catch(() => {
        if (cache.get(file)?.bodies.get(encoding) === made) {
          cache.get(file)?.bodies.delete(encoding);
        }
      });
      entry.bodies.set(encoding, made);
      body = made;
    }
    return body;
  };

  return {
    async send(req, res, file, cacheControl) {
      const info = await stat(file);
      const ext = extname(file).toLowerCase();
      const canCompress = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES;
      const encoding = canCompress ? chooseEncoding(headerOf(req, 'accept-encoding')) : 'identity';
      const out: Record<string, string | number> = {
        ...headers,
        'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': cacheControl,
        'X-Content-Type-Options': 'nosniff',
      };
      if (canCompress) out.Vary = 'Accept-Encoding';
      if (encoding === 'identity') {
        out['Content-Length'] = info.size;
        res.writeHead(200, out);
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
        return;
      }
      const body = await compressed(file, `${info.mtimeMs}:${info.size}`, encoding, ext);
      out['Content-Encoding'] = encoding;
      out['Content-Length'] = body.length;
      res.writeHead(200, out);
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}
