// Each background run reads the store once and keeps what it read for the run only: what
// other writers store between runs (or between two positions of a batch) is what the next
// decision is made with, and what a run decides is on the device before anything else
// happens, so a process killed mid-run loses its log lines and nothing more.
import { createChunkedStore } from '@/data/chunkedStore';
import * as secureStore from '@/platform/secureStore';
import type { Position } from '@/platform/types';
import type { Held } from '@/test/fakes/hold';
import { notificationsControl } from '@/test/fakes/notifications';
import { secureStoreControl as device } from '@/test/fakes/secureStore';
import {
  TITLES,
  currentSite,
  diagLines,
  endScene,
  notices,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import {
  BG_KEYS,
  writeCachedTimeClockMode,
  writeCurrentSite,
  type CachedSite,
} from '@/timeclock/backgroundState';
import { clockLockDepth } from '@/timeclock/clockLock';
import { handleGeofenceEvent } from '@/timeclock/geofenceTask';
import { forgetRemindedForTests, handleLocations } from '@/timeclock/locationTask';

let world: ClockWorld;
let S: CachedSite;
let T: CachedSite;

beforeAll(async () => {
  world = await createClockWorld('runs');
  S = world.sites.s;
  T = world.sites.t;
});

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
});

afterEach(async () => {
  forgetRemindedForTests();
  await endScene();
});

const keyOf = (id: string | null): string | null => (id === S.id ? 'S' : id === T.id ? 'T' : id);
const clockRows = async (): Promise<string[]> =>
  (await world.clockRows()).map((r) => `${r.event_type} ${keyOf(r.jobsite_id)} ${r.source}`);
const shown = (): string[] =>
  notices().map((n) => `${n.title}: ${n.body.replace(S.name, 'S').replace(T.name, 'T')}`);

type Crossing = ['enter' | 'exit', 'S' | 'T'];

const crossing = (eventType: 'enter' | 'exit', site: CachedSite): Promise<void> =>
  handleGeofenceEvent(
    {
      eventType,
      region: { identifier: site.id, latitude: site.lat, longitude: site.lng, radius: 100 },
    },
    null,
  );

/** A position `north` metres north of S's centre (S: radius 100; T lies 600 m north). */
const at = (north: number): Position => {
  const { latitude, longitude } = offset(S.lat, S.lng, north);
  return {
    coords: { latitude, longitude, accuracy: 10, altitude: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
};

/** The diagnostic lines on the device itself, past any line still held in memory. */
async function deviceLines(): Promise<string[]> {
  const text = await createChunkedStore(secureStore).getItem(BG_KEYS.diagLog);
  return (JSON.parse(text ?? '[]') as { msg: string }[]).map((e) => e.msg);
}

/** Lets pending work run until `done` holds; every step waits for the event loop, not a clock. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('between two runs', () => {
  // After an arrival at S (clocked in, current site S), someone changes what is stored;
  // the next crossing reported is judged by what they stored.
  test.each<[string, () => Promise<void> | void, Crossing, string[], string[]]>([
    [
      'the foreground clears the current site',
      () => writeCurrentSite(null),
      ['enter', 'S'],
      ['clock_in S auto_geofence', 'clock_in S auto_geofence'],
      [`${TITLES.clockIn}: S`, `${TITLES.clockIn}: S`],
    ],
    [
      "another process deletes it, past this process's store",
      () => device.delete(BG_KEYS.currentSite),
      ['enter', 'S'],
      ['clock_in S auto_geofence', 'clock_in S auto_geofence'],
      [`${TITLES.clockIn}: S`, `${TITLES.clockIn}: S`],
    ],
    [
      'another process stores T as the current site',
      () => device.set(BG_KEYS.currentSite, T.id),
      ['exit', 'S'],
      ['clock_in S auto_geofence'],
      [`${TITLES.clockIn}: S`],
    ],
    [
      'the foreground switches to reminder mode',
      () => writeCachedTimeClockMode('reminder'),
      ['enter', 'T'],
      ['clock_in S auto_geofence'],
      [`${TITLES.clockIn}: S`, 'Arrived at site: Tap Time to clock in at T'],
    ],
  ])('%s: the next run decides with it', async (_label, change, next, rows, shownAfter) => {
    await setScene(world, { mode: 'auto', current: null });
    await crossing('enter', S);
    expect(await currentSite()).toBe(S.id);

    await change();
    await crossing(next[0], next[1] === 'S' ? S : T);

    expect(await clockRows()).toEqual(rows);
    expect(shown()).toEqual(shownAfter);
  });

  test('another process clearing the current site between two batches: the next batch clocks in again', async () => {
    await setScene(world, { mode: 'auto', current: null });
    await handleLocations({ locations: [at(0)] }, null);
    device.delete(BG_KEYS.currentSite);
    await handleLocations({ locations: [at(10)] }, null);
    expect(await clockRows()).toEqual(['clock_in S auto_gps', 'clock_in S auto_gps']);
  });
});

test('a departure handled between two positions of one batch is what the next position sees', async () => {
  await setScene(world, { mode: 'auto', current: null, entered: [S.id] });
  // The first position clocks in at S; its notice is held, so the batch holds the lock.
  const held = notificationsControl.holdNextSchedule();
  const batch = handleLocations({ locations: [at(0), at(10)] }, null);
  await held.reached;
  // The phone reports leaving S meanwhile: its run waits for the lock, then clocks out.
  const exit = crossing('exit', S);
  await until(() => clockLockDepth() === 2);
  held.release();
  await Promise.all([batch, exit]);

  // So the second position, still inside S, is an arrival again.
  expect(await clockRows()).toEqual([
    'clock_in S auto_gps',
    'clock_out S auto_geofence',
    'clock_in S auto_gps',
  ]);
  expect(await currentSite()).toBe(S.id);
});

describe('a run killed before its end', () => {
  // Each run is held at one step; were the process killed there, only the device's own
  // contents would remain. They hold every clock decision made so far; only the run's
  // log lines are not stored yet.
  const holdNotice = (): Held => notificationsControl.holdNextSchedule();
  const holdLogWrite = (): Held => device.holdNext('get', BG_KEYS.diagLog);

  test.each<[string, () => Held, () => Promise<void>, string | null, string[], RegExp]>([
    [
      'an arrival, at its notice',
      holdNotice,
      () => crossing('enter', S),
      'S',
      ['clock_in S auto_geofence'],
      /^\[insert\] clock_in site=\S+ ok=true$/,
    ],
    [
      'an arrival, storing its lines',
      holdLogWrite,
      () => crossing('enter', S),
      'S',
      ['clock_in S auto_geofence'],
      /^\[insert\] clock_in site=\S+ ok=true$/,
    ],
    [
      'a departure, at its notice',
      holdNotice,
      async () => {
        await writeCurrentSite(S.id);
        await crossing('exit', S);
      },
      null,
      ['clock_out S auto_geofence'],
      /^\[insert\] clock_out site=\S+ ok=true$/,
    ],
    [
      'a batch, at the notice of its first position',
      holdNotice,
      () => handleLocations({ locations: [at(0), at(600)] }, null),
      'S',
      ['clock_in S auto_gps'],
      /^\[enter\] clock_in site=\S+ ok=true/,
    ],
    [
      'a batch that switched sites, storing its lines',
      holdLogWrite,
      () => handleLocations({ locations: [at(0), at(600)] }, null),
      'T',
      ['clock_in S auto_gps', 'clock_out S auto_gps', 'clock_in T auto_gps'],
      /^\[enter\] switch clock_out prev=\S+ ok=true/,
    ],
  ])(
    '%s: the device holds every clock decision, not its lines',
    async (_l, hold, run, site, rows, line) => {
      await setScene(world, { mode: 'auto', current: null, entered: [S.id] });
      const held = hold();
      const running = run();
      await held.reached;

      expect(keyOf(device.get(BG_KEYS.currentSite))).toBe(site);
      expect(Number(device.get(BG_KEYS.currentSiteUpdated))).toBeGreaterThan(0);
      expect(await clockRows()).toEqual(rows);
      expect(await deviceLines()).not.toContainEqual(expect.stringMatching(line));

      held.release();
      await running;
      expect(await diagLines()).toContainEqual(expect.stringMatching(line));
    },
  );
});
