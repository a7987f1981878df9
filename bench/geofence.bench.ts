// Geofence "enter" to a stored clock-in row: the task handler's whole run against the
// local backend, next to one bare POST of the same row, and the secure-store traffic that
// background work costs per event and per batch of positions. The handler posts a presence
// row beside the clock row, so two bare POSTs side by side are printed too: the handler
// cannot finish before both rows are stored.
import './support/deviceFakes';

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import globalSetup from '@/test/backend/globalSetup';
import globalTeardown from '@/test/backend/globalTeardown';

const ROUNDS = 41;
const GOAL = 1.3;
const BATCH = 10;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function main(): Promise<void> {
  await globalSetup({});
  try {
    await run();
  } finally {
    await globalTeardown();
  }
}

async function run(): Promise<void> {
  // The fakes read the backend's address when they load or reset; the backend is up now.
  const { constantsControl } = await import('@/test/fakes/constants');
  constantsControl.reset();
  const { secureStoreControl } = await import('@/test/fakes/secureStore');
  const { locationControl } = await import('@/test/fakes/location');
  const { getSettings } = await import('@/config/settings');
  const { createClockWorld, offset } = await import('@/test/support/clockWorld');
  const { setScene } = await import('@/test/support/clockScene');
  const { writeCurrentSite } = await import('@/timeclock/backgroundState');
  const { handleGeofenceEvent } = await import('@/timeclock/geofenceTask');
  const { startLocationTracking, forgetRemindedForTests } =
    await import('@/timeclock/locationTask');
  const { nowIso } = await import('@/timeclock/clockRows');

  const world = await createClockWorld('bench');
  const token = world.token();
  await setScene(world, { mode: 'auto', current: null, token });
  const site = world.sites.s;
  const region = { identifier: site.id, latitude: site.lat, longitude: site.lng, radius: 100 };
  const { supabaseUrl, supabasePublishableKey } = getSettings();

  const post = async (table: string, row: object): Promise<void> => {
    const res = await fetch(`${supabaseUrl}/rest/v1/${table}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: supabasePublishableKey,
        Authorization: `Bearer ${token}`,
        Prefer: 'return=minimal',
      },
      body: JSON.stringify(row),
    });
    await res.text();
    if (res.status !== 201) throw new Error(`bare POST to ${table} answered ${res.status}`);
  };
  const rowOf = (extra: object): object => ({
    id: randomUUID(),
    org_id: world.orgId,
    user_id: world.userId,
    jobsite_id: site.id,
    source: 'auto_geofence',
    occurred_at: nowIso(),
    ...extra,
  });
  const clockRow = (): object => rowOf({ event_type: 'clock_in', inside_geofence: true });
  const timed = async (work: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const barePost = (): Promise<number> => {
    const row = clockRow();
    return timed(() => post('time_clock_events', row));
  };
  const barePair = (): Promise<number> => {
    const [clock, presence] = [clockRow(), rowOf({ event_type: 'enter' })];
    return timed(() =>
      Promise.all([post('time_clock_events', clock), post('site_presence_events', presence)]),
    );
  };

  let ioPerEvent = { reads: 0, writes: 0 };
  const handlerRun = async (): Promise<number> => {
    await writeCurrentSite(null);
    const before = {
      reads: secureStoreControl.reads().length,
      writes: secureStoreControl.writes().length,
    };
    const start = performance.now();
    await handleGeofenceEvent({ eventType: 'enter', region }, null);
    const elapsed = performance.now() - start;
    ioPerEvent = {
      reads: secureStoreControl.reads().length - before.reads,
      writes: secureStoreControl.writes().length - before.writes,
    };
    return elapsed;
  };

  // The first automatic decision of a session reads the open shift, once; measured apart
  // from it (the bare posts below leave clock-ins on the backend that it would take over).
  await handlerRun();
  // Warm the connection pools and the database's caches on every path first.
  for (let i = 0; i < 3; i++) {
    await barePost();
    await barePair();
    await handlerRun();
  }
  // In turns, so that a noisy moment on the machine does not fall on one side only.
  const times = { post: [] as number[], pair: [] as number[], handler: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.post.push(await barePost());
    times.pair.push(await barePair());
    times.handler.push(await handlerRun());
  }
  const clockIns = (await world.clockRows()).filter((r) => r.source === 'auto_geofence');
  const expected = (ROUNDS + 3) * 3 + 1;
  if (clockIns.length !== expected) {
    throw new Error(`expected ${expected} clock-in rows, found ${clockIns.length}`);
  }

  // One batch of positions walking across the site: in, in, ... then out.
  await writeCurrentSite(null);
  forgetRemindedForTests();
  locationControl.grant('both');
  await startLocationTracking();
  const walk = Array.from({ length: BATCH }, (_, i) => ({
    ...offset(site.lat, site.lng, i < BATCH - 2 ? i * 5 : 200 + i * 10),
    accuracy: 10,
  }));
  const batchBefore = {
    reads: secureStoreControl.reads().length,
    writes: secureStoreControl.writes().length,
  };
  await locationControl.deliverLocations(walk);
  const ioPerBatch = {
    reads: secureStoreControl.reads().length - batchBefore.reads,
    writes: secureStoreControl.writes().length - batchBefore.writes,
  };

  const single = median(times.post);
  const pair = median(times.pair);
  const handler = median(times.handler);
  const ratio = handler / single;
  console.log('\ngeofence "enter" to a stored clock_in row (median of ' + ROUNDS + ' rounds)');
  console.log(`  baseline  ${'one bare direct POST'.padEnd(32)} ${single.toFixed(2)} ms`);
  console.log(
    `  project   ${'handleGeofenceEvent, whole run'.padEnd(32)} ${handler.toFixed(2)} ms`,
  );
  console.log(
    `  ratio     ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`,
  );
  console.log(
    `  floor     ${'two bare POSTs side by side'.padEnd(32)} ${pair.toFixed(2)} ms` +
      ` (${(pair / single).toFixed(2)} x one; handler ${(handler / pair).toFixed(2)} x this)`,
  );
  console.log('  secure-store calls');
  console.log(
    `    per handled "enter" event      ${ioPerEvent.reads} reads, ${ioPerEvent.writes} writes`,
  );
  console.log(
    `    per ${BATCH}-position batch         ${ioPerBatch.reads} reads, ${ioPerBatch.writes} writes`,
  );
}
