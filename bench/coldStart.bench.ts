// Cold start of the local backend: `npm run backend`'s program on a fresh data directory,
// from the moment it is launched to the first answered sign-in, against the floor every
// start on a fresh directory pays, a bare initdb and PostgreSQL start in the same run.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { freePort } from '@/backend/postgres';
import { reachableInstall } from '@/backend/postgresBinaries';
import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';

import { alternate, report } from './support/report';

const ROOT = join(__dirname, '..');
const ROUNDS = 5;
const GOAL_MS = 3000;
// Within three bare database starts: migrations, demo data, the data API and our own
// services may cost twice what PostgreSQL itself does.
const GOAL_RATIO = 1 / 3;

type Account = { uid: number; gid: number } | null;

function serverAccount(): Account {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

function runTo(
  file: string,
  args: string[],
  account: Account,
): { done: Promise<number | null>; kill: (signal: NodeJS.Signals) => void; pid?: number } {
  const child = spawn(file, args, {
    stdio: 'ignore',
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  });
  const done = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
  return { done, kill: (signal) => child.kill(signal), pid: child.pid };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** initdb and a PostgreSQL start to its first "ready", nothing else. */
async function bareDatabase(account: Account): Promise<number> {
  const install = await reachableInstall(
    account ? { uid: account.uid, gids: [account.gid] } : null,
  );
  const parent = await mkdtemp(join(tmpdir(), 'korvane-bench-pg-'));
  await chmod(parent, 0o755);
  const dir = join(parent, 'data');
  const pwfile = join(parent, 'pw');
  await mkdir(dir, { mode: 0o700 });
  await writeFile(pwfile, 'bench\n', { mode: 0o600 });
  if (account) {
    await chown(dir, account.uid, account.gid);
    await chown(pwfile, account.uid, account.gid);
  }
  const start = performance.now();
  const init = runTo(
    install.initdb,
    [
      `--pgdata=${dir}`,
      '--auth=scram-sha-256',
      '--username=postgres',
      `--pwfile=${pwfile}`,
      '--encoding=UTF8',
      '--locale=C',
    ],
    account,
  );
  if ((await init.done) !== 0) throw new Error('initdb failed');
  const port = await freePort();
  const server = runTo(
    install.postgres,
    [
      '-D',
      dir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'unix_socket_directories=',
    ],
    account,
  );
  for (;;) {
    const status = await readFile(join(dir, 'postmaster.pid'), 'utf8').catch(() => '');
    if (status.split('\n')[7]?.trim() === 'ready') break;
    await pause(5);
  }
  const elapsed = performance.now() - start;
  server.kill('SIGINT');
  await server.done;
  await rm(parent, { recursive: true, force: true });
  return elapsed;
}

let lastReadyLine = '';

/** The backend's own program on a fresh data directory, until a demo user is signed in. */
async function backendToSignIn(): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvane-bench-cold-'));
  const infoFile = join(dataDir, 'backend.json');
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backend', 'start.ts')], {
    cwd: ROOT,
    env: { ...process.env, KORVANE_PORT: '0', KORVANE_DATA_DIR: dataDir, KORVANE_DB_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  try {
    for (;;) {
      if (gone) throw new Error(`the backend ended before answering:\n${output}`);
      if (existsSync(infoFile)) {
        const info = JSON.parse(await readFile(infoFile, 'utf8')) as {
          url: string;
          publishableKey: string;
        };
        const res = await fetch(`${info.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: info.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO_USERS.manual.email, password: demoPassword() }),
        }).catch(() => null);
        await res?.body?.cancel();
        if (res?.status === 200) break;
      }
      await pause(5);
    }
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
    await exited;
    lastReadyLine = /\[backend\] ready in .*/.exec(output)?.[0] ?? '';
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const account = serverAccount();
  // One of each first: the loader's cache and the program copy are made once per machine.
  await bareDatabase(account);
  await backendToSignIn();
  const { baseline, project } = await alternate(
    ROUNDS,
    () => bareDatabase(account),
    backendToSignIn,
  );
  report({
    name: 'local backend cold start: launch to the first answered sign-in, fresh data directory',
    unit: 'starts/min',
    baseline: { label: 'bare initdb + PostgreSQL start', rate: 60000 / baseline },
    project: { label: 'backend to first sign-in', rate: 60000 / project },
    goal: Number(GOAL_RATIO.toFixed(2)),
  });
  const met = project <= GOAL_MS;
  console.log(
    `  absolute  ${project.toFixed(0)} ms to the first sign-in, bare database ${baseline.toFixed(0)} ms ` +
      `(goal <= ${GOAL_MS} ms) ${met ? 'ok' : 'ABOVE GOAL'}`,
  );
  if (lastReadyLine) console.log(`  phases    ${lastReadyLine.replace(/; Ctrl-C.*$/, '')}`);
}
