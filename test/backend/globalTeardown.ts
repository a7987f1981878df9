// Stops the run's backend and removes its throw-away data.
import { rm } from 'node:fs/promises';

import type { RunningBackend } from './globalSetup';

const STOP_TIMEOUT_MS = 15_000;

export default async function globalTeardown(): Promise<void> {
  const running: RunningBackend | undefined = globalThis.__KORVANE_BACKEND__;
  if (!running) return;
  globalThis.__KORVANE_BACKEND__ = undefined;
  const { child, dataDir } = running;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
  await rm(dataDir, { recursive: true, force: true });
}
