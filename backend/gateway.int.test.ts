import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import pg from 'pg';
import WebSocket from 'ws';

import type { BackendContext } from '@/backend/context';
import { createGateway, type Gateway } from '@/backend/gateway';
import { DEMO_SITES } from '@/backend/seed/data';
import { DEMO_ORGS, DEMO_USERS } from '@/backend/seed/demo';
import { backend, mintToken, newClient, rest } from '@/test/backend/fixtures';

const { reminder } = DEMO_USERS;

/** The publishable key with its signature altered: well-formed, but not ours. */
const forgedKey = (): string => {
  const key = backend().publishableKey;
  return key.slice(0, -4) + (key.endsWith('AAAA') ? 'BBBB' : 'AAAA');
};

function presenceRow(marker: string): Record<string, unknown> {
  return {
    org_id: DEMO_ORGS.northwind.id,
    user_id: reminder.id,
    jobsite_id: DEMO_SITES.pearlLofts.id,
    event_type: 'enter',
    source: 'auto_geofence',
    occurred_at: marker,
  };
}

async function presenceRowsAt(marker: string): Promise<unknown[]> {
  const answer = await rest(
    `site_presence_events?select=id&occurred_at=eq.${encodeURIComponent(marker)}`,
    { apikey: backend().serviceKey },
  );
  return answer.body as unknown[];
}

const uniqueTime = (): string =>
  new Date(Date.UTC(2001, 0, 1) + Math.floor(Math.random() * 1e10)).toISOString();

describe('direct data API writes, as the background tasks send them', () => {
  test('a valid token inserts with 201 and no body', async () => {
    const marker = uniqueTime();
    const answer = await rest('site_presence_events', {
      token: mintToken({ sub: reminder.id, email: reminder.email }),
      prefer: 'return=minimal',
      body: presenceRow(marker),
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toBe('');
    expect(await presenceRowsAt(marker)).toHaveLength(1);
  });

  test.each([
    ['an expired token', () => mintToken({ sub: reminder.id, ttlSeconds: -120 }), 'JWT expired'],
    [
      'a token signed with another secret',
      () => mintToken({ sub: reminder.id, secret: 'z'.repeat(48) }),
      expect.any(String),
    ],
    ['a token that is not a JWT', () => 'not-a-jwt', expect.any(String)],
  ])('%s is refused with 401 PGRST301 and nothing is stored', async (_case, token, message) => {
    const marker = uniqueTime();
    const answer = await rest('site_presence_events', {
      token: token(),
      prefer: 'return=minimal',
      body: presenceRow(marker),
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ code: 'PGRST301', message, details: null, hint: null });
    expect(await presenceRowsAt(marker)).toHaveLength(0);
  });
});

describe('API key', () => {
  const requests: [string, string, RequestInit][] = [
    ['data API', '/rest/v1/organizations?select=id', {}],
    [
      'auth',
      '/auth/v1/token?grant_type=password',
      { method: 'POST', body: JSON.stringify({ email: reminder.email, password: 'x' }) },
    ],
    ['user', '/auth/v1/user', {}],
    ['storage', '/storage/v1/object/sign/site-photos/a.png', { method: 'POST', body: '{}' }],
  ];

  test.each(requests)('%s refuses a request without a key', async (_name, path, init) => {
    const res = await fetch(backend().url + path, init);
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('No API key found in request');
  });

  test.each(requests)('%s refuses a forged key', async (_name, path, init) => {
    const res = await fetch(backend().url + path, {
      ...init,
      headers: { apikey: forgedKey(), Authorization: `Bearer ${forgedKey()}` },
    });
    expect(res.status).toBe(401);
    expect(await res.text()).toContain('Invalid API key');
  });

  test.each([
    ['health', '/auth/v1/health'],
    ['a public object', '/storage/v1/object/public/photos/visit/none/1.jpg'],
    ['a signed object URL', '/storage/v1/object/sign/korvane/a.pdf?token=x'],
  ])('%s needs no key', async (_name, path) => {
    const res = await fetch(backend().url + path);
    expect(res.status).not.toBe(401);
    expect(await res.text()).not.toContain('API key');
  });

  test.each([
    ['the publishable key', () => backend().publishableKey, 'open'],
    ['no key', () => null, 401],
    ['a forged key', forgedKey, 401],
  ])('a realtime socket with %s', async (_name, key, outcome) => {
    const url = new URL(`${backend().url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
    url.searchParams.set('vsn', '2.0.0');
    const value = key();
    if (value) url.searchParams.set('apikey', value);
    const socket = new WebSocket(url);
    const result = await new Promise<string | number>((done) => {
      socket.once('open', () => done('open'));
      socket.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      socket.once('error', () => done('error'));
    });
    socket.terminate();
    expect(result).toBe(outcome);
  });

  test('the key may come as a query parameter, and is not taken for a filter', async () => {
    const res = await fetch(
      `${backend().url}/rest/v1/organizations?select=id&id=eq.${DEMO_ORGS.southpeak.id}&apikey=${backend().serviceKey}`,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: DEMO_ORGS.southpeak.id }]);
  });

  test('without a session the publishable key acts as the anonymous role', async () => {
    const anon = newClient();
    const read = await anon.from('organizations').select('id');
    expect(read.data).toBeNull();
    expect(read.error).toMatchObject({ code: '42501' });
    const write = await anon.from('organizations').insert({ name: 'Intruder Inc' });
    expect(write.error).toMatchObject({ code: '42501' });
  });

  test('the service key reaches every row', async () => {
    const answer = await rest('organizations?select=id&order=id.asc', {
      apikey: backend().serviceKey,
    });
    expect(answer.body).toEqual(
      expect.arrayContaining([{ id: DEMO_ORGS.northwind.id }, { id: DEMO_ORGS.southpeak.id }]),
    );
  });
});

describe('bad input gets a clear JSON error', () => {
  const json = { apikey: '', 'Content-Type': 'application/json' };
  const headers = (): Record<string, string> => ({ ...json, apikey: backend().publishableKey });

  test.each([
    ['the data API', '/rest/v1/site_presence_events', 400, 'PGRST102'],
    ['auth', '/auth/v1/token?grant_type=password', 400, 'bad_json'],
  ])('malformed JSON to %s', async (_name, path, status, code) => {
    const res = await fetch(backend().url + path, {
      method: 'POST',
      headers: { ...headers(), Authorization: `Bearer ${mintToken({ sub: reminder.id })}` },
      body: '{"event_type": "enter",',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test.each([
    ['the data API', '/rest/v1/site_presence_events', 4 * 1024 * 1024 + 1],
    ['auth', '/auth/v1/token?grant_type=password', 100 * 1024],
  ])('an oversized body to %s answers 413 and stores nothing', async (_name, path, size) => {
    const marker = uniqueTime();
    const row = JSON.stringify({ ...presenceRow(marker), pad: 'x'.repeat(size) });
    const res = await fetch(backend().url + path, {
      method: 'POST',
      headers: { ...headers(), Authorization: `Bearer ${mintToken({ sub: reminder.id })}` },
      body: row,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'request_too_large' });
    expect(await presenceRowsAt(marker)).toHaveLength(0);
  });

  test('an oversized body sent without a declared length is cut off with 413', async () => {
    const marker = uniqueTime();
    const text = JSON.stringify({ ...presenceRow(marker), pad: 'x'.repeat(4 * 1024 * 1024) });
    const bytes = new TextEncoder().encode(text);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 64 * 1024) {
          controller.enqueue(bytes.subarray(at, at + 64 * 1024));
        }
        controller.close();
      },
    });
    const res = await fetch(`${backend().url}/rest/v1/site_presence_events`, {
      method: 'POST',
      headers: { ...headers(), Authorization: `Bearer ${mintToken({ sub: reminder.id })}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'request_too_large' });
    expect(await presenceRowsAt(marker)).toHaveLength(0);
  });

  test.each([
    ['GET', '/functions/v1/hello'],
    ['GET', '/auth/v1/no-such-route'],
    ['DELETE', '/auth/v1/user'],
    ['GET', '/realtime/v1/no-such-route'],
    ['POST', '/no/such/place'],
  ])('an unknown route %s %s answers 404', async (method, path) => {
    const res = await fetch(backend().url + path, { method, headers: headers() });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(JSON.stringify(await res.json())).toMatch(/no (auth )?route/i);
  });
});

describe('CORS for the web app', () => {
  test('a preflight is answered without a key', async () => {
    const res = await fetch(`${backend().url}/rest/v1/visits`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
  });

  test('answers, errors included, carry the CORS headers', async () => {
    for (const init of [{ headers: { apikey: backend().publishableKey } }, {}]) {
      const res = await fetch(`${backend().url}/rest/v1/organizations?select=id`, init);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      await res.body?.cancel();
    }
  });
});

/** A context for a gateway of the test's own, in front of no database. */
function bareContext(root: string, maxBodyBytes = 1024 * 1024): BackendContext {
  return {
    config: {
      port: 0,
      dataDir: root,
      storageDir: join(root, 'storage'),
      maxBodyBytes,
      accessTokenTtlSeconds: 3600,
      refreshTokenReuseIntervalSeconds: 10,
      publicUrl: 'http://localhost',
    },
    secrets: {
      jwtSecret: randomUUID(),
      serviceKey: randomUUID(),
      publishableKey: randomUUID(),
    },
    db: new pg.Pool({ max: 1 }),
    dbUrl: '',
    verifyToken: () => null,
    asCaller: () => Promise.reject(new Error('no database here')),
  };
}

async function listening(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

type RawAnswer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A GET or HEAD whose body is kept as it came over the wire (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a chunked data API body over the limit', () => {
  test('is answered 413 although the data API was cut off mid-body', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-limit-'));
    // A stand-in for the data API that reports when the gateway cuts its request off.
    let arrived!: () => void;
    let cut!: () => void;
    const firstBytes = new Promise<void>((r) => (arrived = r));
    const upstreamCut = new Promise<void>((r) => (cut = r));
    const upstream = createServer((req, res) => {
      req.once('data', () => arrived());
      req.once('close', () => cut());
      req.on('end', () => res.end('{}'));
      req.resume();
    });
    const ctx = bareContext(root, 1024);
    const gateway = createGateway(ctx, {
      postgrestPort: Number(new URL(await listening(upstream)).port),
      distDir: join(root, 'dist'),
    });
    const base = await listening(gateway.server);
    try {
      const answer = new Promise<RawAnswer>((resolve, reject) => {
        const req = request(`${base}/rest/v1/site_presence_events`, {
          method: 'POST',
          headers: { apikey: ctx.secrets.publishableKey, 'Content-Type': 'application/json' },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        });
        req.on('error', reject);
        // Part of the body reaches the data API, the rest passes the limit; the client is
        // still sending when the data API's connection is cut.
        req.write('x'.repeat(512));
        void firstBytes
          .then(() => {
            req.write('x'.repeat(1024));
            return upstreamCut;
          })
          .then(() => req.end('x'.repeat(512)));
      });
      const { status, body } = await answer;
      expect([status, JSON.parse(body.toString())]).toEqual([
        413,
        expect.objectContaining({ code: 'request_too_large' }),
      ]);
    } finally {
      await gateway.close();
      await new Promise((r) => upstream.close(r));
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the web build', () => {
  let gateway: Gateway;
  let base: string;
  let root: string;
  const ENTRY = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  const ICON = '/assets/icons/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
  const script = `console.log(${JSON.stringify('the entry bundle '.repeat(400))});\n`;
  const shell = `<!doctype html><div id="root"></div><!-- ${'padding '.repeat(200)} -->`;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-dist-'));
    const dist = join(root, 'dist');
    await mkdir(join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(join(dist, 'assets', 'icons'), { recursive: true });
    await writeFile(join(dist, 'index.html'), shell);
    await writeFile(join(dist, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    await writeFile(join(dist, ...ENTRY.split('/')), script);
    await writeFile(join(dist, ...ICON.split('/')), Buffer.alloc(2048, 7));
    await writeFile(join(root, 'secret.txt'), 'outside the build');
    // Serving files never touches the database.
    gateway = createGateway(bareContext(root), { postgrestPort: 1, distDir: dist });
    base = await listening(gateway.server);
  });

  afterAll(async () => {
    await gateway.close();
    await rm(root, { recursive: true, force: true });
  });

  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j gets the entry bundle as %s', async (accept, encoding) => {
    const res = await rawGet(base + ENTRY, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoders[encoding]!(res.body).toString()).toBe(script);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(script.length / 4);
  });

  test.each([
    [ENTRY, 'public, max-age=31536000, immutable', 'text/javascript'],
    [ICON, 'public, max-age=31536000, immutable', 'image/png'],
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/site/0c000000-0000-4000-8000-000000000001', 'no-cache', 'text/html'],
    ['/_expo/static/js/app.js', 'no-cache', 'text/javascript'],
  ])('%s is cached as %j', async (path, cacheControl, type) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await rawGet(base + path, { 'Accept-Encoding': 'gzip' }, method);
      expect([res.status, res.headers['cache-control']]).toEqual([200, cacheControl]);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(res.headers['cross-origin-embedder-policy']).toBe('credentialless');
      if (method === 'HEAD') expect(res.body.length).toBe(0);
    }
  });

  test('images and files too small to gain are sent as they are', async () => {
    for (const path of [ICON, '/_expo/static/js/app.js']) {
      const res = await rawGet(base + path, { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  test.each([
    ['/', 'text/html', '<div id="root">'],
    ['/auth/login', 'text/html', '<div id="root">'],
    ['/site/0c000000-0000-4000-8000-000000000001', 'text/html', '<div id="root">'],
    ['/_expo/static/js/app.js', 'text/javascript', 'console.log(1)'],
  ])('%s is served with cross-origin isolation', async (path, type, content) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(await res.text()).toContain(content);
  });

  test.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2f..%2fsecret.txt'])(
    '%s does not leave the build folder',
    async (path) => {
      const res = await fetch(base + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('outside the build');
    },
  );

  test('a missing asset is a 404, not the app shell', async () => {
    const res = await fetch(`${base}/_expo/static/js/missing.js`);
    expect(res.status).toBe(404);
  });
});
