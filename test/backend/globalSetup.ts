// Starts one fresh local backend for the whole jest run (a throw-away data directory, a free
// port) and hands its address and keys to the test workers through the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const READY_LINE = 'KORVANE_BACKEND_READY';
const ROOT = resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 90_000;
const BACKEND_PROJECTS = new Set(['node', 'e2e']);
const SKIP_DIRS = new Set(['node_modules', 'dist', '.korvane', '.git', '.expo']);

export type RunningBackend = { child: ChildProcess; dataDir: string };

/**
 * Where a run's web build lives and is served from: the build carries the run's backend
 * address, so two runs in one checkout must not share a folder.
 */
export const runWebDir = (dataDir: string): string => join(dataDir, 'web-build');

declare global {
  var __KORVANE_BACKEND__: RunningBackend | undefined;
}

type JestGlobalConfig = { testPathPattern?: string };

/** Names given to --selectProjects on the command line, or null when it was not used. */
function selectedProjects(argv: string[]): string[] | null {
  const names: string[] = [];
  let seen = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--selectProjects=')) {
      seen = true;
      names.push(...arg.slice('--selectProjects='.length).split(','));
    } else if (arg === '--selectProjects') {
      seen = true;
      for (let j = i + 1; j < argv.length && !(argv[j] ?? '').startsWith('-'); j += 1) {
        names.push(argv[j] ?? '');
      }
    }
  }
  return seen ? names : null;
}

function backendTestFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) backendTestFiles(path, found);
    else if (/\.int\.test\.tsx?$|\/e2e\/.*\.e2e\.ts$/.test(path)) found.push(path);
  }
  return found;
}

/** False when the run cannot include a test that talks to the backend. */
export function runNeedsBackend(config: JestGlobalConfig, argv: string[] = process.argv): boolean {
  const projects = selectedProjects(argv);
  if (projects && !projects.some((name) => BACKEND_PROJECTS.has(name))) return false;
  const files = backendTestFiles(ROOT);
  if (files.length === 0) return false;
  const pattern = config.testPathPattern ?? '';
  if (pattern === '') return true;
  let matcher: RegExp;
  try {
    matcher = new RegExp(pattern, 'i');
  } catch {
    return true;
  }
  return files.some((file) => matcher.test(file));
}

export function waitForReady(child: ChildProcess, output: string[]): Promise<void> {
  return new Promise((resolveReady, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the local backend did not start in time\n${output.join('')}`));
    }, START_TIMEOUT_MS);
    let stdout = '';
    let ready = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (ready) return;
      stdout += chunk.toString('utf8');
      if (stdout.includes(READY_LINE)) {
        ready = true;
        clearTimeout(timer);
        resolveReady();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited (code ${code ?? 'none'})\n${output.join('')}`));
    });
  });
}

export default async function globalSetup(config: JestGlobalConfig): Promise<void> {
  if (process.env.KORVANE_SKIP_BACKEND === '1' || !runNeedsBackend(config)) return;
  const started = Date.now();
  const dataDir = await mkdtemp(join(tmpdir(), 'korvane-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'backendProcess.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      KORVANE_PORT: '0',
      KORVANE_DATA_DIR: dataDir,
      KORVANE_MAX_BODY_BYTES: String(4 * 1024 * 1024),
      KORVANE_DB_URL: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    output.push(chunk.toString('utf8'));
    if (output.length > 200) output.shift();
  });
  globalThis.__KORVANE_BACKEND__ = { child, dataDir };
  await waitForReady(child, output);
  // After start-up, what the backend reports on stderr is worth seeing next to the tests.
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  child.removeAllListeners('exit');

  const info = JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as {
    url: string;
    publishableKey: string;
    serviceKey: string;
  };
  process.env.KORVANE_SUPABASE_URL = info.url;
  process.env.KORVANE_SUPABASE_PUBLISHABLE_KEY = info.publishableKey;
  process.env.KORVANE_SERVICE_KEY = info.serviceKey;
  process.env.KORVANE_BACKEND_DATA_DIR = dataDir;
  console.log(`\n[backend] test backend at ${info.url} (${Date.now() - started} ms)`);
}
