import { waitFor } from '@testing-library/react-native';

import type { TimeClockMode } from '@/session/clockMode';
import { locationControl } from '@/test/fakes/location';
import { secureStoreControl as device } from '@/test/fakes/secureStore';
import { sqliteControl } from '@/test/fakes/sqlite';
import {
  currentSite,
  diagLines,
  endScene,
  notices,
  openAppSignedIn,
  queuedRows,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import {
  BG_KEYS,
  readInsertErrors,
  readSamples,
  readWatchdogCounters,
  writeLastSampleAt,
} from '@/timeclock/backgroundState';
import type { SiteGeometry } from '@/timeclock/geofenceRegistrar';
import { queueTimeClockInsert } from '@/timeclock/clockRows';
import { startLocationTracking } from '@/timeclock/locationTask';

import {
  RECONCILE_SPACING_MS,
  createClockStateReconciler,
  reconcileClockState,
  type ReconcileInputs,
} from './clockStateReconciler';

type Key = 'S' | 'T' | 'P';

let world: ClockWorld;
/** The sites as the assigned-sites list holds them: rows of the backend, by name. */
let rows: SiteGeometry[];
let inputs: ReconcileInputs;
let net: FetchControl;

beforeAll(async () => {
  world = await createClockWorld('reconcile');
  const { s, t, poly } = world.sites;
  const { data, error } = await world.admin
    .from('jobsites')
    .select('*')
    .in('id', [s.id, t.id, poly.id])
    .order('name');
  if (error) throw error;
  rows = data as SiteGeometry[];
  inputs = { userId: world.userId, orgId: world.orgId, sites: rows };
});

beforeEach(async () => {
  await world.clear();
  net = controlFetch();
  await openAppSignedIn(world);
});

afterEach(async () => {
  net.restore();
  await endScene();
});

const idOf = (k: Key | null): string | null =>
  k === null ? null : { S: world.sites.s.id, T: world.sites.t.id, P: world.sites.poly.id }[k];

/** Ids and names written as S, T and P, so expectations read as the scene does. */
function keyed(text: string): string {
  const { s, t, poly } = world.sites;
  return text
    .replaceAll(s.id, 'S')
    .replaceAll(t.id, 'T')
    .replaceAll(poly.id, 'P')
    .replaceAll(s.name, 'S')
    .replaceAll(t.name, 'T')
    .replaceAll(poly.name, 'P');
}

type Where = 'inS' | 'out10' | 'inT' | 'inP' | 'away';
function fix(where: Where, accuracy: number | null = 10) {
  const { s, poly } = world.sites;
  // S has radius 100 and T lies 600 m north of it; P is a polygon with no coordinates.
  const spot = {
    inS: offset(s.lat, s.lng, 20),
    out10: offset(s.lat, s.lng, 110),
    inT: offset(s.lat, s.lng, 600),
    inP: offset(poly.lat, poly.lng, 10),
    away: offset(s.lat, s.lng, 300),
  }[where];
  return { ...spot, accuracy };
}

async function scene(
  mode: TimeClockMode,
  current: Key | null,
  where: Where,
  accuracy?: number | null,
) {
  await setScene(world, { mode, current: idOf(current) });
  locationControl.setPosition(fix(where, accuracy));
}

async function stored(): Promise<{ clock: string[]; presence: string[] }> {
  const clock = (await world.clockRows()).map((r) =>
    keyed(`${r.event_type} ${r.jobsite_id} ${r.source} inside=${r.inside_geofence}`),
  );
  const presence = (await world.presenceRows()).map((r) =>
    keyed(`${r.event_type} ${r.jobsite_id} ${r.source} acc=${r.accuracy_m ?? 'none'}`),
  );
  return { clock, presence };
}

const reconcileLines = async (): Promise<string[]> => (await diagLines()).map(keyed);

const clockIn = (k: Key): string => `clock_in ${k} foreground_reconcile inside=true`;
const clockOut = (k: Key): string => `clock_out ${k} foreground_reconcile inside=false`;
const seen = (type: 'enter' | 'exit', k: Key): string => `${type} ${k} foreground_reconcile acc=10`;

type Case = {
  mode: TimeClockMode;
  current: Key | null;
  where: Where;
  clock?: string[];
  presence?: string[];
  after: Key | null;
  notices?: [string, string][];
  logged?: string[];
};

describe('a run corrects the believed clock state', () => {
  const cases: Case[] = [
    {
      mode: 'auto',
      current: null,
      where: 'inS',
      clock: [clockIn('S')],
      presence: [seen('enter', 'S')],
      after: 'S',
      logged: ['[insert] clock_in site=S ok=true'],
    },
    {
      mode: 'auto',
      current: 'S',
      where: 'out10',
      clock: [clockOut('S')],
      presence: [seen('exit', 'S')],
      after: null,
      logged: ['[insert] clock_out site=S ok=true'],
    },
    {
      mode: 'auto',
      current: 'S',
      where: 'inT',
      clock: [clockOut('S'), clockIn('T')],
      presence: [seen('enter', 'T')],
      after: 'T',
      logged: ['[insert] clock_out site=S ok=true', '[insert] clock_in site=T ok=true'],
    },
    { mode: 'auto', current: 'S', where: 'inS', after: 'S' },
    { mode: 'auto', current: null, where: 'away', after: null },
    // A polygon drawn without coordinates is a site like any other.
    {
      mode: 'auto',
      current: null,
      where: 'inP',
      clock: [clockIn('P')],
      presence: [seen('enter', 'P')],
      after: 'P',
    },
    { mode: 'auto', current: 'P', where: 'inP', after: 'P' },
    {
      mode: 'reminder',
      current: null,
      where: 'inS',
      presence: [seen('enter', 'S')],
      after: null,
      notices: [['Arrived at site', 'Tap Time to clock in at S']],
    },
    {
      mode: 'reminder',
      current: 'S',
      where: 'away',
      presence: [seen('exit', 'S')],
      after: 'S',
      notices: [['Left job site', 'Remember to clock out — you left S']],
    },
    { mode: 'manual', current: null, where: 'inS', after: null },
  ];

  test.each(cases)('$mode, current $current, at $where', async (c) => {
    await scene(c.mode, c.current, c.where);

    await reconcileClockState(inputs);

    expect(await stored()).toEqual({ clock: c.clock ?? [], presence: c.presence ?? [] });
    expect(keyed((await currentSite()) ?? 'null')).toBe(c.after ?? 'null');
    expect(notices().map(({ title, body }) => [title, keyed(body)])).toEqual(c.notices ?? []);
    const lines = await reconcileLines();
    for (const line of c.logged ?? []) expect(lines).toContain(line);
    if (!c.clock) expect(lines.some((l) => l.startsWith('[insert]'))).toBe(false);
  });

  test('the rows of one run share one time, and the position goes with presence rows', async () => {
    await scene('auto', 'S', 'inT');
    await reconcileClockState(inputs);
    const clock = await world.clockRows();
    const [presence] = await world.presenceRows();
    expect(clock.map((r) => r.occurred_at)).toEqual([presence!.occurred_at, presence!.occurred_at]);
    expect(clock.map((r) => [r.lat, r.lng, r.accuracy_m])).toEqual([
      [null, null, null],
      [null, null, null],
    ]);
    expect(presence).toMatchObject({
      lat: fix('inT').latitude,
      lng: fix('inT').longitude,
      accuracy_m: 10,
    });
  });

  test('the run leaves its trace: the fix, the scan and the session', async () => {
    await scene('auto', null, 'inS');
    await reconcileClockState(inputs);
    const { latitude, longitude } = fix('inS');
    const lines = await reconcileLines();
    expect(lines).toContain(
      `[reconcile] gps=${latitude.toFixed(5)},${longitude.toFixed(5)} sites=3 inside=S nearest=S@20m currentSite_was=null -> set=S`,
    );
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^session exists=true exp=\\d+ user_id=${world.userId}$`)),
    );
    expect(await readSamples()).toEqual([
      expect.objectContaining({ lat: latitude, lng: longitude, accuracyM: 10 }),
    ]);
  });
});

// A clock-in made by hand sets no current site. A second clock-in at the same site would
// leave the hand one without its clock-out, and the hours since it would not count.
describe('a shift already open at the site the member stands in', () => {
  async function handClockIn(hoursAgo: number): Promise<void> {
    const { s } = world.sites;
    const { error } = await world.admin.from('time_clock_events').insert({
      org_id: s.org_id,
      user_id: world.userId,
      jobsite_id: s.id,
      event_type: 'clock_in',
      source: 'manual',
      occurred_at: new Date(Date.now() - hoursAgo * 3600000).toISOString(),
    });
    if (error) throw new Error(error.message);
  }

  test('is taken over, not clocked in again, also after the first run of the session', async () => {
    await scene('auto', null, 'away');
    await reconcileClockState(inputs);
    await handClockIn(2);
    locationControl.setPosition(fix('inS'));

    await reconcileClockState(inputs);

    expect(await stored()).toEqual({
      clock: ['clock_in S manual inside=null'],
      presence: [seen('enter', 'S')],
    });
    expect(await currentSite()).toBe(world.sites.s.id);
  });

  test('with clock rows of the member still queued, the backend is not asked', async () => {
    await scene('auto', null, 'away');
    await reconcileClockState(inputs);
    await handClockIn(2);
    // A hand clock-out that has not gone out yet: the member is not clocked in.
    await queueTimeClockInsert({
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: world.sites.s.id,
      event_type: 'clock_out',
      source: 'manual',
      occurred_at: new Date(Date.now() - 3600000).toISOString(),
    });
    locationControl.setPosition(fix('inS'));

    await reconcileClockState(inputs);

    expect((await stored()).clock).toEqual(['clock_in S manual inside=null', clockIn('S')]);
    expect(await currentSite()).toBe(world.sites.s.id);
  });
});

test('when a run resolves, its lines and its sample are on the device, each written once', async () => {
  await scene('auto', null, 'inS');
  const from = device.writes().length;
  await reconcileClockState(inputs);
  const written = (key: string): string[] =>
    device
      .writes()
      .filter((w, i) => i >= from && w.key === key)
      .map((w) => w.value!);
  const logs = written(BG_KEYS.diagLog);
  expect(logs).toHaveLength(1);
  expect((JSON.parse(logs[0]!) as { msg: string }[]).map((e) => e.msg.split(' ')[0])).toEqual([
    '[reconcile]',
    'session',
    '[insert]',
  ]);
  expect(written(BG_KEYS.sampleHistory)).toHaveLength(1);
});

describe('what stops a run', () => {
  test('an inaccurate fix at a site is rejected and counted, nothing is written', async () => {
    await scene('auto', null, 'inS', 150);
    await reconcileClockState(inputs);
    expect(await stored()).toEqual({ clock: [], presence: [] });
    expect(await currentSite()).toBeNull();
    expect(await reconcileLines()).toContain('[gate] reject acc=150m radius=100m site=S');
    expect(await readWatchdogCounters()).toMatchObject({ gateRejects: 1 });
  });

  test('no fix and no last known position', async () => {
    await setScene(world, { mode: 'auto', current: null });
    locationControl.failNextCurrentPosition();
    await reconcileClockState(inputs);
    expect(await reconcileLines()).toEqual(['no-position']);
  });

  // The phone's last known fix can be hours old after a night in the background: a clock
  // row written now for where the phone was then would move the shift to the wrong site.
  test.each([
    { age: '3 hours', ageMs: 3 * 3600000, clock: [], after: 'S' as Key, lines: ['no-position'] },
    {
      age: '1 minute',
      ageMs: 60000,
      clock: [clockOut('S'), clockIn('T')],
      after: 'T' as Key,
      lines: [],
    },
  ])(
    'without a fresh fix, a last known position $age old',
    async ({ ageMs, clock, after, lines }) => {
      await setScene(world, { mode: 'auto', current: idOf('S') });
      locationControl.setLastKnown({ ...fix('inT'), timestamp: Date.now() - ageMs });
      locationControl.failNextCurrentPosition();
      await reconcileClockState(inputs);
      expect((await stored()).clock).toEqual(clock);
      expect(await currentSite()).toBe(idOf(after));
      for (const line of lines) expect(await reconcileLines()).toContain(line);
    },
  );

  test('without foreground permission the run ends quietly', async () => {
    await scene('auto', null, 'inS');
    locationControl.setPermission('foreground', 'denied');
    await reconcileClockState(inputs);
    expect(await stored()).toEqual({ clock: [], presence: [] });
    expect(await reconcileLines()).toEqual([]);
  });
});

describe('writes that cannot reach the backend', () => {
  test('offline, the clock-in is queued under its own id and counts as done', async () => {
    await scene('auto', null, 'inS');
    net.fail(/\/rest\/v1\/(time_clock_events|site_presence_events)/);
    await reconcileClockState(inputs);
    expect(await currentSite()).toBe(world.sites.s.id);
    expect(await reconcileLines()).toContain('[insert] clock_in site=S ok=true queued');
    const queued = await queuedRows();
    expect(queued.map((q) => [q.table, q.payload.event_type, q.payload.source])).toEqual([
      ['site_presence_events', 'enter', 'foreground_reconcile'],
      ['time_clock_events', 'clock_in', 'foreground_reconcile'],
    ]);
    expect(queued.every((q) => q.recordId === q.payload.id)).toBe(true);
  });

  test('a switch whose clock-out cannot even be queued does not clock in', async () => {
    await scene('auto', 'S', 'inT');
    net.fail(/\/rest\/v1\/time_clock_events/);
    sqliteControl.failNext(/INSERT INTO sync_queue/);

    await reconcileClockState(inputs);
    net.clear();

    expect(await stored()).toEqual({ clock: [], presence: [seen('enter', 'T')] });
    expect(await queuedRows()).toEqual([]);
    expect(await currentSite()).toBe(world.sites.s.id);
    const lines = await reconcileLines();
    expect(lines).toContain('[insert] clock_out site=S ok=false err=database or disk is full');
    expect(lines.some((l) => l.startsWith('[insert] clock_in'))).toBe(false);
    expect(await readInsertErrors()).toEqual([
      expect.objectContaining({
        source: 'foreground_reconcile',
        eventType: 'clock_out',
        siteId: world.sites.s.id,
        message: 'database or disk is full',
      }),
    ]);
  });
});

test('a stalled tracker is restarted and counted before the run corrects the state', async () => {
  await scene('auto', null, 'inS');
  await startLocationTracking();
  await writeLastSampleAt(Date.now() - 7 * 60000);

  await reconcileClockState(inputs);

  const lines = await reconcileLines();
  expect(lines).toContain('[watchdog] gps stalled lastSample=7m ago, restarting');
  expect(lines).toContain('[watchdog] restart complete');
  expect(await readWatchdogCounters()).toMatchObject({ restarts: 1 });
  expect((await stored()).clock).toEqual([clockIn('S')]);
});

describe('spacing and the run guard', () => {
  test('a second attempt within 30 s does nothing; after it the state is corrected', async () => {
    let now = 1_000_000;
    const reconciler = createClockStateReconciler(() => now);
    await scene('auto', null, 'inS');
    await reconciler.reconcile(inputs);

    locationControl.setPosition(fix('away'));
    now += RECONCILE_SPACING_MS - 1;
    await reconciler.reconcile(inputs);
    expect((await stored()).clock).toEqual([clockIn('S')]);

    now += 1;
    await reconciler.reconcile(inputs);
    expect((await stored()).clock).toEqual([clockIn('S'), clockOut('S')]);
    expect(await currentSite()).toBeNull();
  });

  test('before the sites arrive the run is skipped without holding the next one back', async () => {
    const reconciler = createClockStateReconciler(() => 5_000_000);
    await scene('auto', null, 'inS');
    await reconciler.reconcile({ ...inputs, sites: [] });
    expect(await reconcileLines()).toEqual(['skip: sites not loaded yet']);

    await reconciler.reconcile(inputs);
    expect((await stored()).clock).toEqual([clockIn('S')]);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    test('a run that outlasts 30 s is never joined by a second one', async () => {
      const reconciler = createClockStateReconciler();
      await scene('auto', 'S', 'inT');
      // Every write waits: the run sits at its writes well past 30 s.
      net.hold(/\/rest\/v1\/(time_clock_events|site_presence_events)/);

      const first = reconciler.reconcile(inputs);
      await jest.advanceTimersByTimeAsync(RECONCILE_SPACING_MS + 1000);
      const second = reconciler.reconcile(inputs);
      net.release();
      await Promise.all([first, second]);
      jest.useRealTimers();
      net.clear();

      const gpsLines = (await reconcileLines()).filter((l) => l.startsWith('[reconcile] gps='));
      expect(gpsLines).toHaveLength(1);
      // The held writes arrive in any order once let through; each arrives once.
      await waitFor(async () => {
        const { clock, presence } = await stored();
        expect({ clock: [...clock].sort(), presence }).toEqual({
          clock: [clockIn('T'), clockOut('S')],
          presence: [seen('enter', 'T')],
        });
      });
      // The writes that waited too long were queued as well, under the ids they arrived with.
      const storedIds = new Set([
        ...(await world.clockRows()).map((r) => r.id),
        ...(await world.presenceRows()).map((r) => r.id),
      ]);
      const queued = await queuedRows();
      expect(queued.map((q) => [q.table, q.payload.event_type])).toEqual([
        ['site_presence_events', 'enter'],
        ['time_clock_events', 'clock_out'],
      ]);
      for (const row of queued) expect(storedIds).toContain(row.recordId);
      expect(await currentSite()).toBe(world.sites.t.id);
    });
  });
});
