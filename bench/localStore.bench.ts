import './support/deviceFakes';

import { performance } from 'node:perf_hooks';

import { closeDb, enqueueAction, getPendingQueueCount } from '@/data/localStore';
import { openDatabaseAsync } from '@/platform/sqlite';
import { sqliteControl } from '@/test/fakes/sqlite';

import { alternate, report } from './support/report';

const ENTRIES = 10_000;
const ROUNDS = 3;

const payload = (i: number) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  user_id: '11111111-1111-4111-8111-111111111111',
  event_type: 'clock_in',
  occurred_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
});

// The same statements a hand-written caller would issue on the same driver and schema.
async function raw(): Promise<number> {
  const db = await openDatabaseAsync('bench-raw.db');
  await db.execAsync(`PRAGMA journal_mode = WAL;
    CREATE TABLE sync_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, operation TEXT NOT NULL,
      record_id TEXT NOT NULL, payload TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, retry_count INTEGER DEFAULT 0,
      last_error TEXT);
    CREATE TABLE photo_upload_queue (id INTEGER PRIMARY KEY AUTOINCREMENT);`);
  const start = performance.now();
  for (let i = 0; i < ENTRIES; i++) {
    const row = payload(i);
    await db.runAsync(
      'INSERT INTO sync_queue (table_name, operation, record_id, payload) VALUES (?, ?, ?, ?)',
      ['time_clock_events', 'insert', row.id, JSON.stringify(row)],
    );
  }
  const a = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue');
  const b = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM photo_upload_queue');
  const elapsed = performance.now() - start;
  if ((a?.n ?? 0) + (b?.n ?? 0) !== ENTRIES) throw new Error('raw count is wrong');
  await db.closeAsync();
  sqliteControl.reset();
  return elapsed;
}

async function store(): Promise<number> {
  await getPendingQueueCount(); // opening and schema are not what is measured
  const start = performance.now();
  for (let i = 0; i < ENTRIES; i++) {
    const row = payload(i);
    await enqueueAction('time_clock_events', 'insert', row.id, row);
  }
  const count = await getPendingQueueCount();
  const elapsed = performance.now() - start;
  if (count !== ENTRIES) throw new Error(`store count is ${count}`);
  await closeDb();
  sqliteControl.reset(); // the next round starts from a fresh install
  return elapsed;
}

export async function main(): Promise<void> {
  const { baseline, project } = await alternate(ROUNDS, raw, store);
  report({
    name: 'local store: 10,000 enqueues and a count',
    unit: 'entries/s',
    baseline: { label: 'raw statements', rate: (ENTRIES / baseline) * 1000 },
    project: { label: 'enqueueAction', rate: (ENTRIES / project) * 1000 },
    goal: 0.5,
  });
}
