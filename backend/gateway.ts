// The one port of the local backend: API key check, CORS, routing by path prefix like the
// hosted API gateway, the data API proxy, and the web build of the app.
import { createHash, timingSafeEqual } from 'node:crypto';
import { stat } from 'node:fs/promises';
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { Transform } from 'node:stream';
import { extname, resolve, sep } from 'node:path';

import { handleAuth, sendAuthError } from './auth';
import type { BackendContext, ServiceHandler } from './context';
import { BodyTooLargeError, declaredLength, refuseBody, sendJson } from './http';
import { attachPush } from './push';
import { attachRealtime } from './realtime';
import { handleStorage } from './storage';
import { sendStorageError, tooLarge } from './storage/respond';
import { createWebFiles, IMMUTABLE, isContentHashed, REVALIDATE } from './webFiles';

// ---------------------------------------------------------------------------------------
// Services plugged in from their own modules (storage at /storage/v1, realtime on the
// WebSocket upgrade). Null leaves a service out: the gateway then answers 404 there.
type RealtimeAttach = (server: Server, ctx: BackendContext) => { close(): Promise<void> };
const PLUGGED: { storage: ServiceHandler | null; attachRealtime: RealtimeAttach | null } = {
  storage: handleStorage,
  attachRealtime,
};
// ---------------------------------------------------------------------------------------

export const REALTIME_PATH = '/realtime/v1/websocket';

type Service = 'rest' | 'auth' | 'storage' | 'realtime' | 'functions' | 'graphql' | 'push';

const PREFIXES: [string, Service][] = [
  ['/rest/v1', 'rest'],
  ['/auth/v1', 'auth'],
  ['/storage/v1', 'storage'],
  ['/realtime/v1', 'realtime'],
  ['/functions/v1', 'functions'],
  ['/graphql/v1', 'graphql'],
  ['/push/v1', 'push'],
];

export function matchService(pathname: string): { service: Service; subPath: string } | null {
  for (const [prefix, service] of PREFIXES) {
    if (pathname === prefix) return { service, subPath: '/' };
    if (pathname.startsWith(prefix + '/'))
      return { service, subPath: pathname.slice(prefix.length) };
  }
  return null;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Content-Profile, Location, Preference-Applied, Range-Unit, X-Supabase-Api-Version',
};
const PREFLIGHT_ALLOW_HEADERS =
  'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-upsert, x-supabase-api-version, cache-control, x-source';

/** An error in the shape the client library of that service reads. */
export function sendServiceError(
  res: ServerResponse,
  service: Service | null,
  status: number,
  code: string,
  message: string,
  hint: string | null = null,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (service === 'auth') return sendAuthError(res, status, code, message);
  if (service === 'rest') return sendJson(res, status, { code, message, details: null, hint });
  if (service === 'storage') {
    return sendJson(res, status, { statusCode: String(status), code, error: code, message });
  }
  sendJson(res, status, { code, message, ...(hint ? { hint } : {}) });
}

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

export type KeyCheck = { kind: 'ok'; key: string } | { kind: 'missing' } | { kind: 'invalid' };

/** The publishable or service key from the `apikey` header or query parameter. */
export function checkApiKey(req: IncomingMessage, url: URL, ctx: BackendContext): KeyCheck {
  const header = req.headers.apikey;
  const presented = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
  if (!presented) return { kind: 'missing' };
  const given = digest(presented);
  const known = [ctx.secrets.publishableKey, ctx.secrets.serviceKey];
  // Compare against both, always, so timing says nothing about which key came close.
  const matches = known.map((key) => timingSafeEqual(given, digest(key)));
  return matches.some(Boolean) ? { kind: 'ok', key: presented } : { kind: 'invalid' };
}

function sendKeyError(res: ServerResponse, service: Service, check: KeyCheck): void {
  if (check.kind === 'missing') {
    sendServiceError(
      res,
      service,
      401,
      'no_api_key',
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  } else {
    sendServiceError(
      res,
      service,
      401,
      'invalid_api_key',
      'Invalid API key',
      'Double check your publishable or service key.',
    );
  }
}

/** Object reads by public or signed URL carry their own proof, like on the hosted service. */
function keyExempt(method: string, service: Service, subPath: string): boolean {
  if (service === 'auth') return method === 'GET' && subPath === '/health';
  if (service === 'storage') {
    return (
      (method === 'GET' || method === 'HEAD') &&
      (subPath.startsWith('/object/public/') || subPath.startsWith('/object/sign/'))
    );
  }
  return false;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forwardHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
  }
  return out;
}

/** Counts body bytes on their way through and fails the stream past the limit. */
function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new BodyTooLargeError(limit));
      else done(null, chunk);
    },
  });
}

// expo-sqlite's web build needs cross-origin isolation (SharedArrayBuffer).
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

async function fileIn(distDir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(distDir, '.' + decoded);
  if (file !== distDir && !file.startsWith(distDir + sep)) return null;
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) {
      const index = resolve(file, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // not there
  }
  return null;
}

export type GatewayOptions = {
  postgrestPort: number;
  /** The web build; requests outside the API prefixes are served from it. */
  distDir: string;
};

export type Gateway = {
  server: Server;
  close(): Promise<void>;
};

export function createGateway(ctx: BackendContext, options: GatewayOptions): Gateway {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const distDir = resolve(options.distDir);
  const webFiles = createWebFiles(ISOLATION_HEADERS);

  const proxyRest = (
    req: IncomingMessage,
    res: ServerResponse,
    subPath: string,
    url: URL,
    apiKey: string,
  ): void => {
    const headers = forwardHeaders(req.headers);
    // Without a session the key itself is the bearer (it is an anon- or service-role JWT).
    if (!headers.authorization) headers.authorization = `Bearer ${apiKey}`;
    headers['x-forwarded-proto'] = 'http';
    if (req.headers.host) headers['x-forwarded-host'] = req.headers.host;
    const query = new URLSearchParams(url.search);
    query.delete('apikey');
    const search = query.toString();
    const upstream = httpRequest({
      host: '127.0.0.1',
      port: options.postgrestPort,
      method: req.method,
      path: subPath + (search ? `?${search}` : ''),
      headers,
      agent,
    });
    upstream.on('response', (answer) => {
      const out = forwardHeaders(answer.headers);
      for (const [name, value] of Object.entries(CORS_HEADERS)) out[name.toLowerCase()] = value;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    // Set once the body limit is passed: the upstream is then cut off on purpose, and its
    // error must not answer before the refusal does.
    let refused = false;
    upstream.on('error', () => {
      if (refused) return;
      if (!res.headersSent) {
        sendServiceError(res, 'rest', 502, 'PGRST000', 'The data API is not reachable');
      } else res.destroy();
    });
    const limiter = byteLimit(ctx.config.maxBodyBytes);
    limiter.on('error', (error) => {
      refused = true;
      upstream.destroy();
      if (error instanceof BodyTooLargeError) {
        void refuseBody(req, res).then(() =>
          sendServiceError(res, 'rest', 413, error.code, error.message),
        );
      } else res.destroy();
    });
    req.on('aborted', () => upstream.destroy());
    req.pipe(limiter).pipe(upstream);
  };

  const serveStatic = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendServiceError(
        res,
        null,
        404,
        'not_found',
        `No route for ${req.method} ${url.pathname}`,
      );
    }
    let file = await fileIn(distDir, url.pathname);
    // Screens are routed in the browser: a path without a file extension gets the app shell.
    if (!file && extname(url.pathname) === '') file = await fileIn(distDir, '/index.html');
    if (!file) {
      const built = await fileIn(distDir, '/index.html');
      return sendServiceError(
        res,
        null,
        404,
        'not_found',
        built
          ? `No route for ${req.method} ${url.pathname}`
          : 'The web app is not built here; `npm start` builds and serves it',
      );
    }
    // Only a file served under its own hashed name is pinned; the shell never is.
    const pinned = isContentHashed(url.pathname) && !file.endsWith(`${sep}index.html`);
    await webFiles.send(req, res, file, pinned ? IMMUTABLE : REVALIDATE);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers':
          req.headers['access-control-request-headers'] ?? PREFLIGHT_ALLOW_HEADERS,
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway.local');
    } catch {
      await refuseBody(req, res);
      return sendServiceError(res, null, 400, 'bad_request', 'Malformed request URL');
    }
    const match = matchService(url.pathname);
    if (!match) return serveStatic(req, res, url);
    const { service, subPath } = match;

    let apiKey: string | null = null;
    if (!keyExempt(method, service, subPath)) {
      const check = checkApiKey(req, url, ctx);
      if (check.kind !== 'ok') {
        await refuseBody(req, res);
        return sendKeyError(res, service, check);
      }
      apiKey = check.key;
    }
    const declared = declaredLength(req);
    if (declared !== null && declared > ctx.config.maxBodyBytes) {
      await refuseBody(req, res);
      // Storage owns its upload limit on the hosted service, and answers it in its own shape.
      if (service === 'storage') return sendStorageError(res, tooLarge());
      const error = new BodyTooLargeError(ctx.config.maxBodyBytes);
      return sendServiceError(res, service, 413, error.code, error.message);
    }

    if (service === 'rest' && apiKey) return proxyRest(req, res, subPath, url, apiKey);
    if (service === 'auth') return handleAuth(req, res, subPath, ctx);
    if (service === 'storage' && PLUGGED.storage) return PLUGGED.storage(req, res, subPath, ctx);
    if (service === 'push') return push.handle(req, res, subPath);
    await refuseBody(req, res);
    if (service === 'realtime' && url.pathname === REALTIME_PATH && PLUGGED.attachRealtime) {
      return sendServiceError(res, service, 426, 'upgrade_required', 'Connect with a WebSocket');
    }
    sendServiceError(res, service, 404, 'not_found', `No route for ${method} ${url.pathname}`);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(async (error: unknown) => {
      console.error('[gateway] request failed:', error instanceof Error ? error.message : error);
      await refuseBody(req, res);
      if (!res.headersSent) sendServiceError(res, null, 500, 'internal_error', 'Internal error');
    });
  });

  // Keep idle connections open longer than clients do (fetch keeps them ~4 s), so a client
  // never sends a request on a socket the server is closing at that moment.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

  const realtime = PLUGGED.attachRealtime ? PLUGGED.attachRealtime(server, ctx) : null;
  const push = attachPush(server, ctx);
  if (!realtime) {
    // Nothing speaks WebSocket here yet: refuse upgrades plainly instead of leaving them hanging.
    server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
  }

  return {
    server,
    async close() {
      await realtime?.close();
      await push.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      agent.destroy();
    },
  };
}
