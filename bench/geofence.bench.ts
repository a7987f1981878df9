// Geofence "enter" to a stored clock-in row: the task handler's whole run against the
// local backend, next to one bare POST of the same row, and the secure-store traffic that
// background work costs per event and per batch of positions. The handler posts a presence
// row beside the clock row, so two bare POSTs side by side are the floor: the handler
// cannot finish before both rows are stored. On the phone every secure-store call is a
// keystore round trip, served one at a time; the device fake answers at once, so the run
// is timed a second time with a cost per call to show what the calls add there.
import './support/deviceFakes';

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import globalSetup from '@/test/backend/globalSetup';
import globalTeardown from '@/test/backend/globalTeardown';

import { countStoreCalls, type Traffic } from './support/storeTraffic';

const ROUNDS = 41;
const MODEL_ROUNDS = 11;
/** Handler time against one bare POST. */
const GOAL_VS_ONE = 1.3;
/** Handler time against two bare POSTs side by side. */
const GOAL_VS_FLOOR = 1.1;
const GOAL_CALLS_ENTER = 10;
const GOAL_CALLS_BATCH = 15;
const BATCH = 10;
/** A keystore round trip in the model; not measured on a device. */
const MODEL_CALL_MS = 2;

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

  let perEvent: Traffic | null = null;
  const handlerRun = async (): Promise<number> => {
    await writeCurrentSite(null);
    let elapsed = 0;
    perEvent = await countStoreCalls(async () => {
      elapsed = await timed(() => handleGeofenceEvent({ eventType: 'enter', region }, null));
    });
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
  // In turns, so that a noisy moment on the machine does not fall on one side only. By
  // now the diagnostic log is at its cap, as on a phone in use: each run rewrites all of it.
  const times = { post: [] as number[], pair: [] as number[], handler: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.post.push(await barePost());
    times.pair.push(await barePair());
    times.handler.push(await handlerRun());
  }
  const modelled: number[] = [];
  secureStoreControl.setCallCost(MODEL_CALL_MS);
  for (let round = 0; round < MODEL_ROUNDS; round++) modelled.push(await handlerRun());
  secureStoreControl.setCallCost(0);
  const clockIns = (await world.clockRows()).filter((r) => r.source === 'auto_geofence');
  const expected = (ROUNDS + 3) * 3 + MODEL_ROUNDS + 1;
  if (clockIns.length !== expected) {
    throw new Error(`expected ${expected} clock-in rows, found ${clockIns.length}`);
  }

  // Batches of positions walking across the site: in, in, ... then out; the first fills
  // the sample history towards its cap, the last is counted.
  await writeCurrentSite(null);
  forgetRemindedForTests();
  locationControl.grant('both');
  await startLocationTracking();
  const walk = Array.from({ length: BATCH }, (_, i) => ({
    ...offset(site.lat, site.lng, i < BATCH - 2 ? i * 5 : 200 + i * 10),
    accuracy: 10,
  }));
  let perBatch: Traffic | null = null;
  for (let i = 0; i < 4; i++) {
    perBatch = await countStoreCalls(() => locationControl.deliverLocations(walk));
  }

  const single = median(times.post);
  const pair = median(times.pair);
  const handler = median(times.handler);
  const verdict = (ok: boolean): string => (ok ? 'ok' : 'ABOVE GOAL');
  const line = (label: string, ms: number): string => `${label.padEnd(34)} ${ms.toFixed(2)} ms`;
  console.log('\ngeofence "enter" to a stored clock_in row (median of ' + ROUNDS + ' rounds)');
  console.log(`  baseline  ${line('one bare direct POST', single)}`);
  console.log(`  floor     ${line('two bare POSTs side by side', pair)}`);
  console.log(`  project   ${line('handleGeofenceEvent, whole run', handler)}`);
  const vsFloor = handler / pair;
  const vsOne = handler / single;
  console.log(
    `  ratio     ${vsFloor.toFixed(2)} x the floor (goal <= ${GOAL_VS_FLOOR}) ${verdict(vsFloor <= GOAL_VS_FLOOR)}`,
  );
  console.log(
    `  ratio     ${vsOne.toFixed(2)} x one POST (goal <= ${GOAL_VS_ONE}) ${verdict(vsOne <= GOAL_VS_ONE)}`,
  );
  const modelHandler = median(modelled);
  console.log(
    `  model     each secure-store call ${MODEL_CALL_MS} ms, one at a time (median of ${MODEL_ROUNDS}; no goal):`,
  );
  console.log(
    `            handler ${modelHandler.toFixed(2)} ms = ${(modelHandler / pair).toFixed(2)} x the floor`,
  );

  const calls = (label: string, traffic: Traffic | null, goal: number): void => {
    if (!traffic) throw new Error(`nothing counted for ${label}`);
    const total = traffic.reads + traffic.writes;
    const state = `${traffic.reads - traffic.logReads} reads, ${traffic.writes - traffic.logWrites} writes`;
    const logs = `${traffic.logReads} reads, ${traffic.logWrites} writes`;
    console.log(
      `    ${label.padEnd(28)} ${String(total).padStart(3)} (goal <= ${goal}) ${verdict(total <= goal)}` +
        ` = clock state ${state} + logs ${logs}`,
    );
  };
  console.log('  secure-store calls (reads + writes and deletes; logs at their caps)');
  calls('per handled "enter" event', perEvent, GOAL_CALLS_ENTER);
  calls(`per ${BATCH}-position batch`, perBatch, GOAL_CALLS_BATCH);
}
