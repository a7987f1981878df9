// The backend that a test run talks to, in a process of its own: it ends when the test
// runner closes its stdin (or dies), so no server outlives a run.
import { startBackend } from '@/backend/server';
import { READY_LINE, runWebDir } from '@/test/backend/globalSetup';

async function main(): Promise<void> {
  const dataDir = process.env.KORVANE_DATA_DIR;
  const handle = await startBackend({
    ephemeral: true,
    distDir: dataDir ? runWebDir(dataDir) : undefined,
    log: (line) => console.error(line),
  });
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    handle
      .close()
      .catch((error: unknown) => console.error('[backend] close failed:', error))
      .finally(() => process.exit(0));
  };
  process.stdin.on('end', shutdown);
  process.stdin.on('close', shutdown);
  process.stdin.resume();
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  await handle.writeInfoFile();
  process.stdout.write(`${READY_LINE}\n`);
}

main().catch((error: unknown) => {
  console.error('[backend] failed to start:', error instanceof Error ? error.stack : error);
  process.exit(1);
});
