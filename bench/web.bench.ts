// What the browser downloads to start the app: the shell's scripts as the gateway sends them,
// compressed against uncompressed, and how long the browser may keep them.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import pg from 'pg';

import type { BackendContext } from '@/backend/context';
import { createGateway } from '@/backend/gateway';
import { ensureWebBuild } from '@/e2e/support/webBuild';

// Once every screen exists; until then the figure only shows the way.
const BUDGET_GZIP_BYTES = 550_000;

type Answer = { bytes: number; encoding: string; cacheControl: string; body: string };

function get(url: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        resolve({
          bytes: body.length,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          cacheControl: String(res.headers['cache-control'] ?? ''),
          body: body.toString('utf8'),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(0)} KB`;

export async function main(): Promise<void> {
  const dist = await ensureWebBuild();
  // Serving files never touches the database or checks a key.
  const ctx: BackendContext = {
    config: {
      port: 0,
      dataDir: dist,
      storageDir: join(dist, '.no-storage'),
      maxBodyBytes: 1024 * 1024,
      accessTokenTtlSeconds: 3600,
      refreshTokenReuseIntervalSeconds: 10,
      publicUrl: 'http://localhost',
    },
    secrets: { jwtSecret: randomUUID(), serviceKey: randomUUID(), publishableKey: randomUUID() },
    db: new pg.Pool({ max: 1 }),
    dbUrl: '',
    verifyToken: () => null,
    asCaller: () => Promise.reject(new Error('no database here')),
  };
  const gateway = createGateway(ctx, { postgrestPort: 1, distDir: dist });
  await new Promise<void>((done) => gateway.server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(gateway.server.address() as AddressInfo).port}`;
  try {
    const shell = await get(`${base}/`, 'identity');
    // Everything the shell loads before the first screen: the runtime, the shared chunk and
    // the entry. Screens load on demand after it.
    const scripts = [
      ...shell.body.matchAll(/<script[^>]+src="(\/_expo\/static\/js\/[^"]+\.js)"/g),
    ].map((match) => match[1]!);
    if (scripts.length === 0) throw new Error('the app shell names no script');

    const total = { raw: 0, gzip: 0, brotli: 0 };
    let entryCaching = '';
    console.log('\nweb delivery: transfer size of what the app shell loads up front');
    for (const script of scripts) {
      const raw = await get(base + script, 'identity');
      const gzip = await get(base + script, 'gzip');
      const brotli = await get(base + script, 'br');
      if (gzip.encoding !== 'gzip' || brotli.encoding !== 'br') {
        throw new Error(`${script} came as ${gzip.encoding} and ${brotli.encoding}`);
      }
      total.raw += raw.bytes;
      total.gzip += gzip.bytes;
      total.brotli += brotli.bytes;
      entryCaching = gzip.cacheControl;
      console.log(
        `  ${script.split('/').pop()!.padEnd(52)} ${kb(raw.bytes)} raw, ${kb(gzip.bytes)} gzip`,
      );
    }
    const ratio = total.gzip / total.raw;
    const met = total.gzip <= BUDGET_GZIP_BYTES;
    console.log(`  baseline  ${'uncompressed'.padEnd(28)} ${kb(total.raw)} (${total.raw} bytes)`);
    console.log(`  project   ${'gzip'.padEnd(28)} ${kb(total.gzip)} (${total.gzip} bytes)`);
    console.log(`  ratio     ${ratio.toFixed(2)} of the uncompressed size`);
    console.log(
      `  budget    ≤ ${kb(BUDGET_GZIP_BYTES)} gzip (once every screen exists): ` +
        `${met ? 'ok' : 'OVER BUDGET'}`,
    );
    console.log(`  also      brotli ${kb(total.brotli)} (${total.brotli} bytes)`);
    console.log(`  caching   scripts "${entryCaching}", app shell "${shell.cacheControl}"`);
  } finally {
    await gateway.close();
  }
}
