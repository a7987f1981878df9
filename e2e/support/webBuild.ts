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
import { dirname, join, resolve } from 'node:path';

import { runWebDir } from '@/test/backend/globalSetup';

// The exported web app, built once per run: a build is reused while it is newer than every
// source file and was made with the same build settings; parallel test workers wait for the
// one that builds. A test run builds into its backend's own folder (the build carries that
// backend's address), so two runs in one checkout never serve each other's builds; without
// a test backend (benchmarks) it is dist/.

export const ROOT = resolve(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');
const LOCK_STALE_MS = 10 * 60_000;

type Place = { dist: string; stamp: string; lock: string; tmp: string };

function placeFor(env: NodeJS.ProcessEnv): Place {
  const runDir = env.KORVANE_BACKEND_DATA_DIR;
  if (runDir) {
    const dist = runWebDir(runDir);
    return {
      dist,
      stamp: join(dist, '.korvane-build.json'),
      lock: `${dist}.lock`,
      tmp: `${dist}.tmp`,
    };
  }
  return {
    dist: DIST,
    stamp: join(DIST, '.korvane-build.json'),
    lock: join(ROOT, '.korvane', 'web-build.lock'),
    tmp: join(ROOT, '.korvane', 'tmp'),
  };
}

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

function isFresh(place: Place, settings: Record<string, string>): boolean {
  if (!existsSync(place.stamp) || !existsSync(join(place.dist, 'index.html'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(place.stamp, 'utf8')) as {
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

function takeLock(lock: string): boolean {
  mkdirSync(dirname(lock), { recursive: true });
  try {
    mkdirSync(lock);
    return true;
  } catch {
    try {
      if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
    } catch {
      // Another worker just released it.
    }
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Makes sure a current web build for these settings exists; returns its directory. */
export async function ensureWebBuild(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = buildSettings(env);
  const place = placeFor(env);
  for (;;) {
    if (isFresh(place, settings)) return place.dist;
    if (takeLock(place.lock)) break;
    await sleep(500);
  }
  try {
    if (isFresh(place, settings)) return place.dist;
    const startedAt = Date.now();
    // --clear: the settings are baked in when modules are transformed, so a cached transform
    // would keep the previous backend's address.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', place.dist, '--clear'];
    // The bundler keeps its cache under the temporary folder, which every clone and run on a
    // machine shares: another export running at the same time could hand this build its
    // transforms, settings included. A folder of this build's own keeps builds apart.
    mkdirSync(place.tmp, { recursive: true });
    const run = spawnSync('npx', args, {
      cwd: ROOT,
      env: { ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: place.tmp },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.status !== 0) {
      throw new Error(
        `expo export failed (${run.status}):\n${run.stdout}\n${run.stderr}`.slice(-4000),
      );
    }
    writeFileSync(place.stamp, JSON.stringify({ builtAt: startedAt, settings }));
    return place.dist;
  } finally {
    rmdirSync(place.lock);
  }
}
