import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  DEMO_DOCUMENTS,
  DEMO_ORDERS,
  DEMO_ORGS,
  DEMO_SITES,
  DEMO_STORAGE_OBJECTS,
  DEMO_USERS,
  DEMO_VISITS,
  demoDocumentPath,
} from '@/backend/seed';
import {
  backend,
  mintToken,
  newClient,
  serviceClient,
  signedInClient,
} from '@/test/backend/fixtures';

const ORG = DEMO_ORGS.northwind.id;
const SITE = DEMO_SITES.pearlLofts.id;
const ORDER = DEMO_ORDERS.pendingLeak.id;
const VISIT = DEMO_VISITS.manualToday1.id;
const OVERSIZE = 64 * 1024 * 1024; // above any body limit the backend is started with

let tom: SupabaseClient; // technician of Northwind
let manager: SupabaseClient; // Northwind manager
let oscar: SupabaseClient; // technician of Southpeak

beforeAll(async () => {
  [tom, manager, oscar] = await Promise.all([
    signedInClient('manual'),
    signedInClient('manager'),
    signedInClient('other'),
  ]);
});

afterAll(async () => {
  await Promise.all([tom, manager, oscar].map((c) => c.removeAllChannels()));
});

type Raw = { status: number; headers: Record<string, unknown>; body: Buffer };

/** A request sent exactly as written: no URL normalisation on the way. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Raw> {
  const { url } = backend();
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const length = body ? { 'Content-Length': String(body.length) } : {};
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: { ...headers, ...length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const serviceHeaders = (): Record<string, string> => ({
  apikey: backend().serviceKey,
  Authorization: `Bearer ${backend().serviceKey}`,
});

async function fetchBytes(
  url: string,
): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** HTTP status and the body's statusCode of a read that finds nothing. */
async function notFoundAnswer(url: string): Promise<[number, string]> {
  const res = await fetch(url);
  return [res.status, ((await res.json()) as { statusCode: string }).statusCode];
}

const BUCKETS = [
  {
    bucket: 'photos',
    path: () => `visit/${VISIT}/${Date.now()}-${randomUUID()}.jpg`,
    contentType: 'image/jpeg',
  },
  {
    bucket: 'site-photos',
    path: () => `${ORG}/${SITE}/${randomUUID()}.jpg`,
    contentType: 'image/jpeg',
  },
  {
    bucket: 'signatures',
    path: () => `${ORG}/${ORDER}/${randomUUID()}.png`,
    contentType: 'image/png',
  },
];

describe.each(BUCKETS)('bucket $bucket', ({ bucket, path, contentType }) => {
  test('a member uploads once, reads the bytes back and cannot overwrite them', async () => {
    const name = path();
    const bytes = Buffer.from(`bytes of ${name}`);
    const up = await tom.storage.from(bucket).upload(name, bytes, { contentType, upsert: false });
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`${bucket}/${name}`);

    const signed = await tom.storage.from(bucket).createSignedUrl(name, 3600);
    expect(signed.error).toBeNull();
    const got = await fetchBytes(signed.data!.signedUrl);
    expect(got).toEqual({ status: 200, type: contentType, body: bytes });

    const again = await tom.storage
      .from(bucket)
      .upload(name, Buffer.from('other'), { contentType, upsert: false });
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect((await fetchBytes(signed.data!.signedUrl)).body).toEqual(bytes);
  });

  test('a member of the other organisation and an anonymous caller are refused', async () => {
    const name = path();
    expect(
      (await tom.storage.from(bucket).upload(name, Buffer.from('x'), { contentType })).error,
    ).toBeNull();

    const foreign = await oscar.storage
      .from(bucket)
      .upload(path(), Buffer.from('x'), { contentType });
    expect(foreign.error).toMatchObject({ statusCode: '403' });
    const anonymous = await newClient()
      .storage.from(bucket)
      .upload(path(), Buffer.from('x'), { contentType });
    expect(anonymous.error).toMatchObject({ statusCode: '403' });

    const sign = await oscar.storage.from(bucket).createSignedUrl(name, 3600);
    expect(sign.error).toMatchObject({ statusCode: '404' });
    const many = await oscar.storage.from(bucket).createSignedUrls([name], 3600);
    expect(many.data).toEqual([
      expect.objectContaining({ path: name, signedUrl: null, error: expect.any(String) }),
    ]);
  });
});

describe('reading', () => {
  test('public URLs serve the public bucket without a key, and nothing else', async () => {
    const name = BUCKETS[0]!.path();
    await tom.storage
      .from('photos')
      .upload(name, Buffer.from('public bytes'), { contentType: 'image/jpeg' });
    const url = tom.storage.from('photos').getPublicUrl(name).data.publicUrl;
    expect(await fetchBytes(url)).toEqual({
      status: 200,
      type: 'image/jpeg',
      body: Buffer.from('public bytes'),
    });

    const privateName = BUCKETS[1]!.path();
    await tom.storage
      .from('site-photos')
      .upload(privateName, Buffer.from('private'), { contentType: 'image/jpeg' });
    const privateUrl = tom.storage.from('site-photos').getPublicUrl(privateName).data.publicUrl;
    expect(await notFoundAnswer(privateUrl)).toEqual([400, '404']);
  });

  test('the read-only document bucket: members sign, nobody uploads, outsiders see nothing', async () => {
    const doc = DEMO_DOCUMENTS.pearlPlan;
    const name = demoDocumentPath(doc);
    const seeded = DEMO_STORAGE_OBJECTS.find((o) => o.bucket === 'korvane' && o.name === name)!;
    const signed = await tom.storage.from('korvane').createSignedUrl(name, 3600);
    expect(await fetchBytes(signed.data!.signedUrl)).toEqual({
      status: 200,
      type: 'application/pdf',
      body: seeded.body,
    });
    const up = await manager.storage
      .from('korvane')
      .upload(`${ORG}/jobsites/${SITE}/new.pdf`, Buffer.from('%PDF'), {
        contentType: 'application/pdf',
      });
    expect(up.error).toMatchObject({ statusCode: '403' });
    expect((await oscar.storage.from('korvane').createSignedUrl(name, 3600)).error).toMatchObject({
      statusCode: '404',
    });
  });

  test('many signed URLs at once: each readable path gets one, the rest an error', async () => {
    const name = BUCKETS[1]!.path();
    await tom.storage
      .from('site-photos')
      .upload(name, Buffer.from('x'), { contentType: 'image/jpeg' });
    const { data, error } = await tom.storage
      .from('site-photos')
      .createSignedUrls([name, `${ORG}/${SITE}/missing.jpg`], 3600);
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({ path: name, error: null });
    expect((await fetchBytes(data![0]!.signedUrl!)).status).toBe(200);
    expect(data?.[1]).toMatchObject({ signedUrl: null, error: expect.any(String) });
  });

  test('a signed URL stops working when it expires, and opens only its own object', async () => {
    const [a, b] = [BUCKETS[1]!.path(), BUCKETS[1]!.path()];
    for (const name of [a, b]) {
      await tom.storage
        .from('site-photos')
        .upload(name, Buffer.from(name), { contentType: 'image/jpeg' });
    }
    const short = await tom.storage.from('site-photos').createSignedUrl(a, 1);
    const long = await tom.storage.from('site-photos').createSignedUrl(a, 3600);
    const token = new URL(long.data!.signedUrl).searchParams.get('token')!;
    const base = `${backend().url}/storage/v1/object/sign/site-photos`;

    expect((await fetchBytes(`${base}/${b}?token=${token}`)).status).toBe(400);
    const accessToken = (await tom.auth.getSession()).data.session!.access_token;
    expect((await fetchBytes(`${base}/${a}?token=${accessToken}`)).status).toBe(400);

    await new Promise((r) => setTimeout(r, 2100));
    const expired = await fetch(short.data!.signedUrl);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });
    expect((await fetchBytes(long.data!.signedUrl)).status).toBe(200);
  });

  test('multipart uploads keep the part type; a service upsert replaces the bytes', async () => {
    const name = BUCKETS[1]!.path().replace('.jpg', '.png');
    const blob = new Blob([Buffer.from('png bytes')], { type: 'image/png' });
    expect((await tom.storage.from('site-photos').upload(name, blob)).error).toBeNull();
    const signed = await tom.storage.from('site-photos').createSignedUrl(name, 60);
    expect(await fetchBytes(signed.data!.signedUrl)).toMatchObject({
      type: 'image/png',
      body: Buffer.from('png bytes'),
    });

    const up = await serviceClient()
      .storage.from('site-photos')
      .upload(name, Buffer.from('new'), { contentType: 'image/webp', upsert: true });
    expect(up.error).toBeNull();
    expect(await fetchBytes(signed.data!.signedUrl)).toMatchObject({
      type: 'image/webp',
      body: Buffer.from('new'),
    });
  });
});

describe('removal', () => {
  test('only the uploader or a manager removes a site photo; the file goes with the row', async () => {
    const [mine, forManager] = [BUCKETS[1]!.path(), BUCKETS[1]!.path()];
    for (const name of [mine, forManager]) {
      await tom.storage
        .from('site-photos')
        .upload(name, Buffer.from('x'), { contentType: 'image/jpeg' });
    }
    const signed = await tom.storage.from('site-photos').createSignedUrl(mine, 3600);

    expect(await oscar.storage.from('site-photos').remove([mine])).toEqual({
      data: [],
      error: null,
    });
    expect(await (await signedInClient('auto')).storage.from('site-photos').remove([mine])).toEqual(
      {
        data: [],
        error: null,
      },
    );
    expect((await fetchBytes(signed.data!.signedUrl)).status).toBe(200);

    const removed = await tom.storage
      .from('site-photos')
      .remove([mine, `${ORG}/${SITE}/never-there.jpg`]);
    expect(removed.data?.map((o) => o.name)).toEqual([mine]);
    expect(await notFoundAnswer(signed.data!.signedUrl)).toEqual([400, '404']);
    expect(existsSync(join(backend().dataDir, 'storage', 'site-photos', ...mine.split('/')))).toBe(
      false,
    );

    const byManager = await manager.storage.from('site-photos').remove([forManager]);
    expect(byManager.data?.map((o) => o.name)).toEqual([forManager]);
  });

  test('a signature image goes only by its uploader, and never once a signature row names it', async () => {
    const [orphan, stored] = [BUCKETS[2]!.path(), BUCKETS[2]!.path()];
    for (const name of [orphan, stored]) {
      await tom.storage
        .from('signatures')
        .upload(name, Buffer.from('sig'), { contentType: 'image/png' });
    }
    const row = await tom
      .from('signatures')
      .insert({
        org_id: ORG,
        entity_type: 'service_order',
        entity_id: ORDER,
        signer_name: 'Pat Customer',
        signer_role: 'customer',
        signature_url: stored,
      })
      .select('id')
      .single();
    expect(row.error).toBeNull();

    // Nobody else removes an upload; its uploader removes it only while nothing points to it.
    expect(await manager.storage.from('signatures').remove([orphan])).toEqual({
      data: [],
      error: null,
    });
    expect(await tom.storage.from('signatures').remove([stored])).toEqual({
      data: [],
      error: null,
    });
    expect((await tom.storage.from('signatures').createSignedUrl(stored, 60)).error).toBeNull();

    const removed = await tom.storage.from('signatures').remove([orphan]);
    expect(removed.data?.map((o) => o.name)).toEqual([orphan]);
    expect((await tom.storage.from('signatures').createSignedUrl(orphan, 60)).error).not.toBeNull();

    await serviceClient().from('signatures').delete().eq('id', row.data!.id);
  });
});

/** A multipart upload body written out byte for byte, fields first, then the file. */
function multipart(fields: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = `korvane-${randomUUID()}`;
  const head = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const body = Buffer.concat([
    Buffer.from(
      `${head}--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const objectFile = (bucket: string, name: string): string =>
  join(backend().dataDir, 'storage', bucket, ...name.split('/'));

describe('cache directives', () => {
  test('a directive given at upload is served on public, signed and authenticated reads', async () => {
    const name = BUCKETS[0]!.path();
    const blob = new Blob([Buffer.from('cached')], { type: 'image/jpeg' });
    const up = await tom.storage.from('photos').upload(name, blob, { cacheControl: '120' });
    expect(up.error).toBeNull();
    const token = (await tom.auth.getSession()).data.session!.access_token;
    const signed = await tom.storage.from('photos').createSignedUrl(name, 60);
    const reads = [
      fetch(tom.storage.from('photos').getPublicUrl(name).data.publicUrl),
      fetch(signed.data!.signedUrl),
      fetch(`${backend().url}/storage/v1/object/authenticated/photos/${name}`, {
        headers: { apikey: backend().publishableKey, Authorization: `Bearer ${token}` },
      }),
    ];
    for (const res of await Promise.all(reads)) {
      expect([res.status, res.headers.get('cache-control')]).toEqual([200, 'max-age=120']);
      await res.body?.cancel();
    }
  });
});

describe('refused requests', () => {
  const photoName = (): string => BUCKETS[1]!.path();
  const long = (bytes: number, char = 'x'): string =>
    char.repeat(Math.ceil(bytes / Buffer.byteLength(char))).slice(0, bytes);

  // Each is answered 400 before anything is kept: no row, no file; and the next upload works.
  test.each([
    [
      'a cacheControl field with CR LF',
      () => photoName(),
      () => multipart({ cacheControl: '60\r\nX-Injected: 1' }, Buffer.from('x')),
      'InvalidRequest',
    ],
    [
      'a cacheControl field with a control character',
      () => photoName(),
      () => multipart({ cacheControl: 'max-age=60\u0001' }, Buffer.from('x')),
      'InvalidRequest',
    ],
    [
      'a Cache-Control header that is no directive list',
      () => photoName(),
      () => ({ body: Buffer.from('x'), type: 'image/jpeg', cache: 'max-age=60; evil' }),
      'InvalidRequest',
    ],
    [
      'a name segment of 256 bytes',
      () => `${ORG}/${SITE}/${long(256)}`,
      () => ({ body: Buffer.from('x'), type: 'image/jpeg' }),
      'InvalidKey',
    ],
    [
      'a name segment of 129 two-byte characters',
      () => `${ORG}/${SITE}/${long(258, 'é')}`,
      () => ({ body: Buffer.from('x'), type: 'image/jpeg' }),
      'InvalidKey',
    ],
  ])('an upload with %s', async (_why, nameOf, request, error) => {
    const name = nameOf();
    const { body, type, cache } = request() as { body: Buffer; type: string; cache?: string };
    const headers: Record<string, string> = { ...serviceHeaders(), 'Content-Type': type };
    if (cache) headers['Cache-Control'] = cache;
    const path = `/storage/v1/object/site-photos/${name.split('/').map(encodeURIComponent).join('/')}`;
    const res = await raw('POST', path, headers, body);
    expect([res.status, JSON.parse(res.body.toString())]).toEqual([
      400,
      expect.objectContaining({ statusCode: '400', error }),
    ]);

    expect(existsSync(objectFile('site-photos', name))).toBe(false);
    const sign = await serviceClient().storage.from('site-photos').createSignedUrl(name, 60);
    expect(sign.error).toMatchObject({ statusCode: expect.stringMatching(/^40[04]$/) });

    const next = photoName();
    const ok = await tom.storage
      .from('site-photos')
      .upload(next, Buffer.from('next'), { contentType: 'image/jpeg' });
    expect(ok.error).toBeNull();
    const signed = await tom.storage.from('site-photos').createSignedUrl(next, 60);
    expect((await fetchBytes(signed.data!.signedUrl)).body).toEqual(Buffer.from('next'));
  });

  const escaped = (): string[] => {
    const storage = join(backend().dataDir, 'storage');
    return [
      join(storage, '..', '..', 'escape.txt'),
      join(storage, '..', 'escape.txt'),
      join(storage, 'escape.txt'),
    ];
  };

  test.each([
    ['dot-dot segments', `..%2F..%2Fescape.txt`],
    ['a nested dot-dot', `${ORG}%2F..%2F..%2F..%2Fescape.txt`],
    ['a backslash', `..%5C..%5Cescape.txt`],
    ['a control character', `${ORG}/a%00b.jpg`],
    ['a leading slash', `%2Fescape.txt`],
    ['an empty segment', `${ORG}//b.jpg`],
    ['malformed encoding', `${ORG}/%E0%A4%A.jpg`],
  ])('an object name with %s', async (_why, name) => {
    const res = await raw(
      'POST',
      `/storage/v1/object/site-photos/${name}`,
      serviceHeaders(),
      Buffer.from('x'),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({
      statusCode: '400',
      error: 'InvalidKey',
    });
    expect(escaped().filter(existsSync)).toEqual([]);
  });

  test('a plain ../ path never leaves the bucket', async () => {
    const res = await raw(
      'POST',
      `/storage/v1/object/site-photos/${ORG}/../../../escape.txt`,
      serviceHeaders(),
      Buffer.from('x'),
    );
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(escaped().filter(existsSync)).toEqual([]);
  });

  test('a body over the limit is refused, declared or streamed, and stores nothing', async () => {
    const name = BUCKETS[1]!.path();
    const declared = await tom.storage
      .from('site-photos')
      .upload(name, Buffer.alloc(OVERSIZE), { contentType: 'image/jpeg' });
    expect(declared.error).toMatchObject({ status: 400, statusCode: '413' });

    let sent = 0;
    const chunk = new Uint8Array(256 * 1024);
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= OVERSIZE) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const token = (await tom.auth.getSession()).data.session!.access_token;
    const streamed = await fetch(`${backend().url}/storage/v1/object/site-photos/${name}`, {
      method: 'POST',
      headers: {
        apikey: backend().publishableKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'image/jpeg',
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(400);
    expect(await streamed.json()).toMatchObject({ statusCode: '413', code: 'EntityTooLarge' });
    expect((await tom.storage.from('site-photos').createSignedUrl(name, 60)).error).toMatchObject({
      statusCode: '404',
    });
  });

  test.each([
    ['expired', () => mintToken({ sub: DEMO_USERS.manual.id, ttlSeconds: -60 })],
    ['forged', () => mintToken({ sub: DEMO_USERS.manual.id, secret: 'not-the-secret' })],
  ])('an access token that is %s', async (_why, token) => {
    const headers = { apikey: backend().publishableKey, Authorization: `Bearer ${token()}` };
    const up = await raw(
      'POST',
      `/storage/v1/object/site-photos/${BUCKETS[1]!.path()}`,
      headers,
      Buffer.from('x'),
    );
    expect([up.status, JSON.parse(up.body.toString())]).toEqual([
      400,
      expect.objectContaining({ statusCode: '401' }),
    ]);
    const sign = await raw(
      'POST',
      `/storage/v1/object/sign/korvane/${demoDocumentPath(DEMO_DOCUMENTS.pearlPlan)}`,
      { ...headers, 'Content-Type': 'application/json' },
      Buffer.from('{"expiresIn":60}'),
    );
    expect([sign.status, JSON.parse(sign.body.toString())]).toEqual([
      400,
      expect.objectContaining({ statusCode: '401' }),
    ]);
  });

  // Refusals answer HTTP 400 and carry the real status in the body, as the hosted service
  // does; only a failure of the service itself answers 5xx.
  test.each([
    ['an unknown bucket', 'POST', '/storage/v1/object/nope/a.jpg', '404', 'NoSuchBucket'],
    ['an unknown route', 'GET', '/storage/v1/bucket', '404', 'not_found'],
    [
      'malformed JSON',
      'POST',
      '/storage/v1/object/sign/site-photos/a.jpg',
      '400',
      'InvalidRequest',
    ],
    [
      'a missing object',
      'GET',
      `/storage/v1/object/site-photos/${ORG}/none.jpg`,
      '404',
      'NoSuchKey',
    ],
  ])('%s gets a clear error', async (_why, method, path, statusCode, code) => {
    const res = await raw(
      method,
      path,
      { ...serviceHeaders(), 'Content-Type': 'application/json' },
      method === 'GET' ? undefined : Buffer.from('{'),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toEqual({
      statusCode,
      code,
      error: expect.any(String),
      message: expect.any(String),
    });
  });

  test('a duplicate and a refusal by the row rules each keep their own status', async () => {
    const name = BUCKETS[1]!.path();
    await tom.storage.from('site-photos').upload(name, Buffer.from('x'), {
      contentType: 'image/jpeg',
    });
    const duplicate = await tom.storage
      .from('site-photos')
      .upload(name, Buffer.from('y'), { contentType: 'image/jpeg' });
    const foreign = await oscar.storage
      .from('site-photos')
      .upload(BUCKETS[1]!.path(), Buffer.from('x'), { contentType: 'image/jpeg' });
    expect([duplicate.error, foreign.error]).toEqual([
      expect.objectContaining({ status: 400, statusCode: '409' }),
      expect.objectContaining({ status: 400, statusCode: '403' }),
    ]);
  });
});
