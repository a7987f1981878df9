// A local backend of a test file's own, for tests that stop and start it (the run's shared
// backend serves every other file and must stay up). It keeps its data directory and its
// port across a restart, as a real server restarting in place does.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { waitForReady } from './globalSetup';

const ROOT = resolve(__dirname, '..', '..');
const STOP_TIMEOUT_MS = 15_000;

export type OwnBackend = {
  url: string;
  publishableKey: string;
  serviceKey: string;
  dataDir: string;
  /** Stops the backend; `start` brings it back on the same data and port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
};

type Info = { url: string; publishableKey: string; serviceKey: string };

async function launch(dataDir: string, port: number): Promise<{ child: ChildProcess; info: Info }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test', 'backend', 'backendProcess.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        KORVANE_PORT: String(port),
        KORVANE_DATA_DIR: dataDir,
        KORVANE_MAX_BODY_BYTES: String(4 * 1024 * 1024),
        KORVANE_DB_URL: '',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    output.push(chunk.toString('utf8'));
    if (output.length > 200) output.shift();
  });
  await waitForReady(child, output);
  child.removeAllListeners('exit');
  const info = JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as Info;
  return { child, info };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

export async function startOwnBackend(label: string): Promise<OwnBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), `korvane-${label}-`));
  let { child, info } = await launch(dataDir, 0);
  const port = Number(new URL(info.url).port);
  return {
    ...info,
    dataDir,
    stop: () => stop(child),
    async start() {
      ({ child, info } = await launch(dataDir, port));
    },
    async dispose() {
      await stop(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
