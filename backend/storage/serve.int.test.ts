import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeObjectFile } from './files';
import { sendObject } from './serve';

let dir: string;
let server: Server;
let base: string;
let stored: unknown;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-serve-'));
  await writeObjectFile(dir, 'photos', 'a/b.jpg', Buffer.from('jpeg bytes'));
  server = createServer((req, res) => {
    const row = {
      name: 'a/b.jpg',
      metadata: { mimetype: 'image/jpeg', cacheControl: stored },
      updated_at: null,
    };
    sendObject(req, res, dir, 'photos', row, null).catch(() => {
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

describe('serving an object', () => {
  // Rows written before uploads were checked may hold anything; the bytes stay readable.
  test.each([
    ['a stored directive', 'max-age=120', 'max-age=120'],
    ['no directive', undefined, 'no-cache'],
    ['a value with CR LF', 'max-age=60\r\nX-Injected: 1', 'no-cache'],
    ['a value with a control character', 'max-age=60\u0001', 'no-cache'],
    ['a value that is no text', 3600, 'no-cache'],
  ])('with %s in its row', async (_why, value, cacheControl) => {
    stored = value;
    const res = await fetch(`${base}/`);
    expect([res.status, res.headers.get('cache-control'), await res.text()]).toEqual([
      200,
      cacheControl,
      'jpeg bytes',
    ]);
    expect(res.headers.get('x-injected')).toBeNull();
  });
});
