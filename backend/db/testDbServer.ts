// Child process behind testDb: runs a throw-away embedded PostgreSQL and prints its URL;
// stops when its parent goes away.
import { randomBytes, randomUUID } from 'crypto';
import { chmodSync, mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

import { startDatabase } from '../postgres';

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-db-'));
  chmodSync(dir, 0o755);
  const db = await startDatabase({
    dataDir: dir,
    secrets: { dbPassword: randomBytes(12).toString('hex'), instanceId: randomUUID() },
    externalDbUrl: null,
    ephemeral: true,
    log: () => undefined,
  });
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await db.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.stdin.resume();
  process.stdout.write(JSON.stringify({ url: db.dbUrl }) + '\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`test database failed to start: ${String(err)}\n`);
  process.exit(1);
});
