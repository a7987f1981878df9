// Geofence "enter" to a stored clock-in row: the task handler's whole run against the
// local backend, next to one bare POST of the same row, and the secure-store traffic that
// background work costs per event and per batch of positions.
import './support/deviceFakes';

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import globalSetup from '@/test/backend/globalSetup';
import globalTeardown from '@/test/backend/globalTeardown';

import { alternate } from './support/report';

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
  const { createClockWorld, offset } = await import('@/timeclock/testing/clockWorld');
  const { setScene } = await import('@/timeclock/testing/clockScene');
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

  const barePost = async (): Promise<number> => {
    const row = {
      id: randomUUID(),
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: site.id,
      event_type: 'clock_in',
      source: 'auto_geofence',
      occurred_at: nowIso(),
      inside_geofence: true,
    };
    const start = performance.now();
    const res = await fetch(`${supabaseUrl}/rest/v1/time_clock_events`, {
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
    const elapsed = performance.now() - start;
    if (res.status !== 201) throw new Error(`bare POST answered ${res.status}`);
    return elapsed;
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

  // Warm the connection pools and the database's caches on both paths first.
  for (let i = 0; i < 3; i++) {
    await barePost();
    await handlerRun();
  }
  const times = { post: [] as number[], handler: [] as number[] };
  await alternate(
    ROUNDS,
    async () => {
      const t = await barePost();
      times.post.push(t);
      return t;
    },
    async () => {
      const t = await handlerRun();
      times.handler.push(t);
      return t;
    },
  );
  const clockIns = (await world.clockRows()).filter((r) => r.source === 'auto_geofence');
  const expected = (ROUNDS + 3) * 2;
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

  const post = median(times.post);
  const handler = median(times.handler);
  const ratio = handler / post;
  console.log('\ngeofence "enter" to a stored clock_in row (median of ' + ROUNDS + ' rounds)');
  console.log(`  baseline  ${'one bare direct POST'.padEnd(32)} ${post.toFixed(2)} ms`);
  console.log(
    `  project   ${'handleGeofenceEvent, whole run'.padEnd(32)} ${handler.toFixed(2)} ms`,
  );
  console.log(
    `  ratio     ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`,
  );
  console.log('  secure-store calls');
  console.log(
    `    per handled "enter" event      ${ioPerEvent.reads} reads, ${ioPerEvent.writes} writes`,
  );
  console.log(
    `    per ${BATCH}-position batch         ${ioPerBatch.reads} reads, ${ioPerBatch.writes} writes`,
  );
}
