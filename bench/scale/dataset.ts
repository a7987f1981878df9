// The scale organisation's database: generated once into a data directory of its own and
// reused by later runs. The directory's name is a digest of the schema and the generator,
// so a new migration or a changed generator makes a fresh one (and the old one goes).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { REPO_ROOT } from '@/backend/config';
import { MIGRATIONS_DIR, PLATFORM_SQL, migrationFiles } from '@/backend/migrate';
import { startBackend, type BackendHandle } from '@/backend/server';

const GENERATOR = join(__dirname, 'generate.sql');
const MARKER = 'scale.json';
const LOCK = 'lock';
const KEY_PATTERN = /^[0-9a-f]{16}$/;

/** The tables whose size the organisation is made to, with what each should hold. */
export const SCALE_TARGETS = {
  jobsites: 5_000,
  technicians: 200,
  time_clock_events: 1_000_000,
  visits: 300_000,
  service_orders: 75_000,
} as const;

export type ScaleDataset = {
  backend: BackendHandle;
  /** The moment the data was generated for; the benchmark's "now". */
  anchor: Date;
  /** Milliseconds the generation took in this run; null when the data was reused. */
  generatedInMs: number | null;
  /** What the generation took when it ran. */
  firstGeneratedInMs: number;
  dataDir: string;
  /** Rows per table of the scale organisation. */
  counts: Record<string, number>;
  close(): Promise<void>;
};

type Marker = {
  key: string;
  anchor: string;
  generatedInMs: number;
  counts: Record<string, number>;
};

export function datasetKey(): string {
  const hash = createHash('sha256');
  for (const file of [PLATFORM_SQL, GENERATOR]) hash.update(file).update(readFileSync(file));
  for (const name of migrationFiles()) {
    hash.update(name).update(readFileSync(join(MIGRATIONS_DIR, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One run at a time per folder: a second start would stop the first one's database. */
async function takeLock(root: string): Promise<() => Promise<void>> {
  const file = join(root, LOCK);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 1 && isAlive(holder)) {
        throw new Error(`another scale benchmark (pid ${holder}) is using ${root}`);
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`could not lock ${root}`);
}

async function readMarker(dir: string, key: string): Promise<Marker | null> {
  try {
    const marker = JSON.parse(await readFile(join(dir, MARKER), 'utf8')) as Marker;
    return marker.key === key && typeof marker.anchor === 'string' ? marker : null;
  } catch {
    return null;
  }
}

const SCALE_ORG = "md5('korvane-scale:org:0')::uuid";

async function countRows(backend: BackendHandle): Promise<Record<string, number>> {
  const ofOrg = `org_id = ${SCALE_ORG}`;
  const where: Record<string, string> = {
    technicians: `org_id = ${SCALE_ORG} and role = 'technician'`,
    jobsites: ofOrg,
    jobsite_assignees: `jobsite_id in (select id from public.jobsites where ${ofOrg})`,
    routes: ofOrg,
    visits: ofOrg,
    service_orders: ofOrg,
    service_order_assignees: `service_order_id in (select id from public.service_orders where ${ofOrg})`,
    time_clock_events: ofOrg,
    site_presence_events: ofOrg,
    field_values: ofOrg,
    photos: ofOrg,
    signatures: ofOrg,
    site_notes: ofOrg,
    site_photos: ofOrg,
    activity_entries: ofOrg,
    documents: ofOrg,
    equipment: ofOrg,
  };
  const counts: Record<string, number> = {};
  for (const [name, condition] of Object.entries(where)) {
    const table = name === 'technicians' ? 'org_members' : name;
    const { rows } = await backend.ctx.db.query<{ n: string }>(
      `select count(*) as n from public.${table} where ${condition}`,
    );
    counts[name] = Number(rows[0]?.n ?? 0);
  }
  return counts;
}

async function generate(backend: BackendHandle, anchor: Date): Promise<void> {
  const client = await backend.ctx.db.connect();
  try {
    await client.query('begin');
    await client.query(`select set_config('korvane_bench.anchor', $1, true)`, [
      anchor.toISOString(),
    ]);
    await client.query(readFileSync(GENERATOR, 'utf8'));
    await client.query('commit');
    // Statistics for the planner and visibility maps for index-only scans, as a database
    // that has lived with this data would have them.
    await client.query('vacuum (analyze)');
    await client.query('checkpoint');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function openScaleDataset(log: (line: string) => void): Promise<ScaleDataset> {
  const chosen = process.env.KORVANE_BENCH_SCALE_DIR?.trim();
  const root = chosen || join(REPO_ROOT, '.korvane', 'bench-scale');
  await mkdir(root, { recursive: true });
  // As root the database runs as its own account, which must pass through the folders above
  // its files. Only our own default folders are opened up; a chosen folder is left as it is
  // (the backend then keeps the database under the temporary folder).
  if (!chosen && process.getuid?.() === 0) {
    for (const dir of [join(root, '..'), root]) await chmod(dir, 0o711);
  }
  const unlock = await takeLock(root);
  try {
    const key = datasetKey();
    const dataDir = join(root, key);
    let marker = await readMarker(dataDir, key);
    if (!marker) {
      // A half-made directory, or one for another schema: start afresh, keep one copy only.
      for (const name of await readdir(root)) {
        if (KEY_PATTERN.test(name)) await rm(join(root, name), { recursive: true, force: true });
      }
    }
    await mkdir(dataDir, { recursive: true, mode: 0o700 });

    const start = () =>
      startBackend({
        settings: { port: 0, dataDir },
        ephemeral: true,
        dataApiPlans: true,
        log: (line) => {
          if (/FATAL|PANIC|exited/.test(line)) log(line);
        },
      });
    let backend = await start();
    let generatedInMs: number | null = null;
    try {
      if (!marker) {
        const anchor = new Date(Math.floor(Date.now() / 60_000) * 60_000);
        log(`[scale] generating the scale organisation into ${dataDir} (once)`);
        const began = performance.now();
        await generate(backend, anchor);
        generatedInMs = performance.now() - began;
        marker = {
          key,
          anchor: anchor.toISOString(),
          generatedInMs,
          counts: await countRows(backend),
        };
        await writeFile(join(dataDir, MARKER), JSON.stringify(marker, null, 2) + '\n');
        // PostgREST learns the new statistics and starts with cold connections, as the
        // reuse runs do.
        await backend.close();
        backend = await start();
      }
    } catch (error) {
      await backend.close();
      throw error;
    }
    const ready = marker;
    return {
      backend,
      anchor: new Date(ready.anchor),
      generatedInMs,
      firstGeneratedInMs: ready.generatedInMs,
      dataDir,
      counts: ready.counts,
      async close() {
        await backend.close();
        await unlock();
      },
    };
  } catch (error) {
    await unlock();
    throw error;
  }
}
