import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

// The exported web app in dist/, built once per run: a build is reused while it is newer
// than every source file and was made with the same build settings; parallel test workers
// wait for the one that builds.

export const ROOT = resolve(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, '.korvane-build.json');
const LOCK = join(ROOT, '.korvane', 'web-build.lock');
const LOCK_STALE_MS = 10 * 60_000;

const SOURCE_DIRS = [
  'routes',
  'platform',
  'data',
  'session',
  'timeclock',
  'fieldwork',
  'sites',
  'ui',
  'config',
  'assets',
];
const SOURCE_FILES = ['app.config.ts', 'babel.config.js', 'metro.config.js', 'package-lock.json'];
const SKIP = /(\.test\.tsx?|\.int\.test\.tsx?)$/;

/** The build settings that app.config.ts reads from the environment. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((e): e is [string, string] => e[0].startsWith('KORVANE_') && typeof e[1] === 'string')
      .filter(([k]) => !/^KORVANE_(CHROMIUM|SKIP_BACKEND|BACKEND_DATA_DIR|SERVICE_KEY)$/.test(k))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

function newestSource(dir: string, newest = 0): number {
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = newestSource(path, newest);
    else if (!SKIP.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function sourcesChangedAt(): number {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = newestSource(join(ROOT, dir), newest);
  for (const file of SOURCE_FILES) {
    const path = join(ROOT, file);
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function isFresh(settings: Record<string, string>): boolean {
  if (!existsSync(STAMP) || !existsSync(join(DIST, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as {
      builtAt: number;
      settings: Record<string, string>;
    };
    return (
      stamp.builtAt >= sourcesChangedAt() &&
      JSON.stringify(stamp.settings) === JSON.stringify(settings)
    );
  } catch {
    return false;
  }
}

function takeLock(): boolean {
  mkdirSync(join(ROOT, '.korvane'), { recursive: true });
  try {
    mkdirSync(LOCK);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(LOCK).mtimeMs > LOCK_STALE_MS) rmdirSync(LOCK);
    } catch {
      // Another worker just released it.
    }
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Makes sure dist/ holds a current web build for these settings; returns its directory. */
export async function ensureWebBuild(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = buildSettings(env);
  for (;;) {
    if (isFresh(settings)) return DIST;
    if (takeLock()) break;
    await sleep(500);
  }
  try {
    if (isFresh(settings)) return DIST;
    const startedAt = Date.now();
    // --clear: the settings are baked in when modules are transformed, so a cached transform
    // would keep the previous backend's address.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'];
    // The bundler keeps its cache under the temporary folder, which every clone on a machine
    // shares: another clone's export running at the same time could hand this build its
    // transforms, settings included. A folder of this clone's own keeps builds apart.
    const tmp = join(ROOT, '.korvane', 'tmp');
    mkdirSync(tmp, { recursive: true });
    const run = spawnSync('npx', args, {
      cwd: ROOT,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.status !== 0) {
      throw new Error(
        `expo export failed (${run.status}):\n${run.stdout}\n${run.stderr}`.slice(-4000),
      );
    }
    writeFileSync(STAMP, JSON.stringify({ builtAt: startedAt, settings }));
    return DIST;
  } finally {
    rmdirSync(LOCK);
  }
}
