import './support/deviceFakes';

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEMO_ORGS, DEMO_SITES, DEMO_USERS, demoPassword } from '@/backend/seed';
import { startBackend } from '@/backend/server';

import { alternate, report } from './support/report';

const ENTRIES = 1000;
const ROUNDS = 3;
const TABLE = 'site_presence_events';
const me = DEMO_USERS.manual;

const row = () => ({
  id: randomUUID(),
  org_id: DEMO_ORGS.northwind.id,
  user_id: me.id,
  jobsite_id: DEMO_SITES.pearlLofts.id,
  event_type: 'enter',
  source: 'auto_geofence',
  occurred_at: new Date().toISOString(),
});

export async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  const backend = await startBackend({
    settings: { port: 0, dataDir },
    ephemeral: true,
    log: () => undefined,
  });
  // The app's client reads its settings when it is first loaded.
  process.env.KORVANE_SUPABASE_URL = backend.url;
  process.env.KORVANE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  const { supabase } = await import('@/data/supabase');
  const store = await import('@/data/localStore');
  const { BATCH_MAX_ROWS, syncAll } = await import('@/data/sync');

  // Every request writes a console line; both sides pay for the same client, not the terminal.
  const log = console.log;
  console.log = () => undefined;
  try {
    const { error } = await supabase.auth.signInWithPassword({
      email: me.email,
      password: demoPassword(),
    });
    if (error) throw error;

    const raw = async (): Promise<number> => {
      const rows = Array.from({ length: ENTRIES }, row);
      const start = performance.now();
      for (const r of rows) {
        const answer = await supabase.from(TABLE).insert(r);
        if (answer.error) throw new Error(answer.error.message);
      }
      return performance.now() - start;
    };

    // The floor for a batched drain: the same rows as bare requests of a batch's size.
    const bulk = async (): Promise<number> => {
      const rows = Array.from({ length: ENTRIES }, row);
      const start = performance.now();
      for (let i = 0; i < rows.length; i += BATCH_MAX_ROWS) {
        const answer = await supabase
          .from(TABLE)
          .insert(rows.slice(i, i + BATCH_MAX_ROWS), { defaultToNull: false });
        if (answer.error) throw new Error(answer.error.message);
      }
      return performance.now() - start;
    };

    const drain = async (): Promise<number> => {
      for (let i = 0; i < ENTRIES; i++) {
        const r = row();
        await store.enqueueAction(TABLE, 'insert', r.id, r);
      }
      const start = performance.now();
      const status = await syncAll();
      const elapsed = performance.now() - start;
      const left = await store.getPendingQueueCount();
      if (status !== 'synced' || left !== 0) throw new Error(`pass ${status}, ${left} left`);
      return elapsed;
    };

    const oneByOne = await alternate(ROUNDS, raw, drain);
    const batched = await alternate(ROUNDS, bulk, drain);
    console.log = log;
    const rate = (ms: number) => (ENTRIES / ms) * 1000;
    report({
      name: 'sync replay: draining 1,000 queued inserts, against sending them one by one',
      unit: 'inserts/s',
      baseline: { label: 'raw inserts, one per request', rate: rate(oneByOne.baseline) },
      project: { label: 'syncAll drain', rate: rate(oneByOne.project) },
      goal: 10,
    });
    report({
      name: `sync replay: the drain's own cost, against bare requests of ${BATCH_MAX_ROWS} rows`,
      unit: 'inserts/s',
      baseline: {
        label: `raw inserts, ${BATCH_MAX_ROWS} per request`,
        rate: rate(batched.baseline),
      },
      project: { label: 'syncAll drain', rate: rate(batched.project) },
      goal: 0.8,
    });
  } finally {
    console.log = () => undefined;
    await store.closeDb();
    await supabase.auth.signOut().catch(() => undefined);
    console.log = log;
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
