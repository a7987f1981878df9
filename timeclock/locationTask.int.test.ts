import { randomUUID } from 'node:crypto';

import type { TimeClockMode } from '@/session/clockMode';
import { backend } from '@/test/backend/fixtures';
import { constantsControl } from '@/test/fakes/constants';
import { locationControl } from '@/test/fakes/location';
import { secureStoreControl as device } from '@/test/fakes/secureStore';
import { sqliteControl } from '@/test/fakes/sqlite';
import { ClockProxy } from '@/test/support/clockProxy';
import {
  TITLES,
  currentSite,
  diagLines,
  endScene,
  notices,
  queuedRows,
  setScene,
} from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import {
  BG_KEYS,
  readLastSampleAt,
  readSamples,
  readWatchdogCounters,
  writeSessionCache,
  type CachedSite,
} from '@/timeclock/backgroundState';
import {
  LOCATION_TASK,
  forgetRemindedForTests,
  handleLocations,
  startLocationTracking,
} from '@/timeclock/locationTask';

let world: ClockWorld;
let S: CachedSite;
let T: CachedSite;
const X = randomUUID(); // a current site that is no longer cached
const clockProxy = new ClockProxy();

beforeAll(async () => {
  world = await createClockWorld('gps');
  S = world.sites.s;
  T = world.sites.t;
  await clockProxy.start(backend().url);
});
afterAll(() => clockProxy.stop());

beforeEach(async () => {
  await world.clear();
  clockProxy.policy = 'pass';
});

afterEach(async () => {
  forgetRemindedForTests();
  await endScene();
});

type Where = 'inS' | 'inT' | 'out30' | 'out80' | 'away';
/** Metres north of S's centre: S has radius 100, T lies 600 m north with radius 100. */
const NORTH: Record<Where, number> = { inS: 0, inT: 600, out30: 130, out80: 180, away: 300 };
const fix = (where: Where | number, accuracy: number | null = 10) => ({
  ...offset(S.lat, S.lng, typeof where === 'number' ? where : NORTH[where]),
  accuracy,
});

const keyOf = (id: string | null): string | null =>
  id === S.id ? 'S' : id === T.id ? 'T' : id === X ? 'X' : id;
const idOf = (k: 'S' | 'T' | 'X' | null): string | null =>
  k === 'S' ? S.id : k === 'T' ? T.id : k === 'X' ? X : null;

async function stored(): Promise<{ clock: string[]; presence: string[] }> {
  const clock = (await world.clockRows()).map(
    (r) => `${r.event_type} ${keyOf(r.jobsite_id)} ${r.source} inside=${r.inside_geofence}`,
  );
  const presence = (await world.presenceRows()).map(
    (r) => `${r.event_type} ${keyOf(r.jobsite_id)} ${r.source} acc=${r.accuracy_m ?? 'none'}`,
  );
  return { clock, presence };
}

async function scene(mode: TimeClockMode, current: 'S' | 'T' | 'X' | null): Promise<void> {
  await setScene(world, { mode, current: idOf(current), sites: [S, T] });
  await startLocationTracking();
}

const fill = (text: string): string =>
  text
    .replaceAll('{S}', S.id)
    .replaceAll('{T}', T.id)
    .replaceAll('{X}', X)
    .replaceAll('{S.name}', S.name)
    .replaceAll('{T.name}', T.name);

type Rule = {
  where: Where;
  current: 'S' | 'T' | 'X' | null;
  mode: TimeClockMode;
  clock?: string[];
  presence?: string[];
  after: 'S' | 'T' | null;
  notices?: [string, string][];
  log?: string;
};

const clockIn = (k: string): string => `clock_in ${k} auto_gps inside=true`;
const clockOut = (k: string): string => `clock_out ${k} auto_gps inside=false`;
const seen = (type: 'enter' | 'exit', k: string): string => `${type} ${k} auto_gps acc=10`;

// The decision rules for a position that passed the accuracy gate.
const rules: Rule[] = [
  // inside S, current is S
  ...(['auto', 'reminder', 'manual'] as const).map((mode) => ({
    where: 'inS' as const,
    current: 'S' as const,
    mode,
    after: 'S' as const,
  })),
  // inside S, no current site
  {
    where: 'inS',
    current: null,
    mode: 'auto',
    clock: [clockIn('S')],
    presence: [seen('enter', 'S')],
    after: 'S',
    notices: [[TITLES.clockIn, '{S.name}']],
    log: '[enter] clock_in site={S} ok=true acc=10m net=wifi',
  },
  {
    where: 'inS',
    current: null,
    mode: 'reminder',
    presence: [seen('enter', 'S')],
    after: null,
    notices: [['Arrived at site', 'Tap Time to clock in at {S.name}']],
  },
  { where: 'inS', current: null, mode: 'manual', after: null },
  // inside T, current is S: a switch
  {
    where: 'inT',
    current: 'S',
    mode: 'auto',
    clock: [clockOut('S'), clockIn('T')],
    presence: [seen('enter', 'T')],
    after: 'T',
    notices: [
      [TITLES.clockOut, '{S.name}'],
      [TITLES.clockIn, '{T.name}'],
    ],
    log: '[enter] switch clock_out prev={S} ok=true acc=10m net=wifi',
  },
  { where: 'inT', current: 'S', mode: 'reminder', presence: [seen('enter', 'T')], after: 'S' },
  { where: 'inT', current: 'S', mode: 'manual', after: 'S' },
  // outside every site, no current site
  ...(['auto', 'reminder', 'manual'] as const).map((mode) => ({
    where: 'away' as const,
    current: null,
    mode,
    after: null,
  })),
  // outside, the current site is no longer cached
  ...(['auto', 'reminder', 'manual'] as const).map((mode) => ({
    where: 'away' as const,
    current: 'X' as const,
    mode,
    after: null,
    log: '[exit] currentSite={X} not in cached sites; clearing state',
  })),
  // outside, under 50 m outside the current site
  ...(['auto', 'reminder', 'manual'] as const).map((mode) => ({
    where: 'out30' as const,
    current: 'S' as const,
    mode,
    after: 'S' as const,
  })),
  // outside, 50 m or more outside the current site
  {
    where: 'out80',
    current: 'S',
    mode: 'auto',
    clock: [clockOut('S')],
    presence: [seen('exit', 'S')],
    after: null,
    notices: [[TITLES.clockOut, '{S.name}']],
    log: '[exit] clock_out site={S} dist=80m ok=true acc=10m net=wifi',
  },
  {
    where: 'out80',
    current: 'S',
    mode: 'reminder',
    presence: [seen('exit', 'S')],
    after: 'S',
    notices: [['Left job site', 'Remember to clock out — you left {S.name}']],
  },
  { where: 'out80', current: 'S', mode: 'manual', after: 'S' },
];

describe('one position delivered to the location task', () => {
  test.each(rules)('$where, current $current, mode $mode', async (rule) => {
    await scene(rule.mode, rule.current);

    await locationControl.deliverLocations([fix(rule.where)]);

    expect(await stored()).toEqual({ clock: rule.clock ?? [], presence: rule.presence ?? [] });
    expect(await currentSite()).toBe(idOf(rule.after));
    expect(notices()).toEqual(
      (rule.notices ?? []).map(([title, body]) => ({ title: fill(title), body: fill(body) })),
    );
    const lines = await diagLines();
    if (rule.log) expect(lines).toContain(fill(rule.log));
    else expect(lines.filter((l) => /^\[(enter|exit|gate)\]/.test(l))).toEqual([]);
    expect(await queuedRows()).toEqual([]);
  });
});

describe('the accuracy gate', () => {
  test.each([
    [
      'a fix less accurate than the containing site is wide',
      'small',
      60,
      null,
      '[gate] reject acc=60m radius=50m site={small}',
    ],
    [
      'a fix without accuracy inside a site',
      'inS',
      null,
      null,
      '[gate] reject acc=?m radius=100m site={S.name}',
    ],
    [
      'a poor fix outside every site is judged against the current site',
      'out80',
      150,
      'S',
      '[gate] reject acc=150m radius=100m site={S.name}',
    ],
  ] as const)('%s is rejected and counted', async (_name, at, accuracy, current, line) => {
    const small = world.sites.small;
    await setScene(world, { mode: 'auto', current: idOf(current), sites: [S, T, small] });
    await startLocationTracking();
    const where =
      at === 'small' ? { latitude: small.lat, longitude: small.lng, accuracy } : fix(at, accuracy);

    await locationControl.deliverLocations([where]);

    expect(await diagLines()).toContain(fill(line).replace('{small}', small.name));
    expect((await readWatchdogCounters()).gateRejects).toBe(1);
    expect(await stored()).toEqual({ clock: [], presence: [] });
    expect(await currentSite()).toBe(idOf(current));
  });
});

describe('reminder mode reminds once per arrival', () => {
  const arrivals = async (...batches: (Where | number)[][]): Promise<number> => {
    for (const batch of batches) await locationControl.deliverLocations(batch.map((w) => fix(w)));
    return notices().filter((n) => n.title === 'Arrived at site').length;
  };

  beforeEach(() => scene('reminder', null));

  test('staying at the site: every position logs presence, one reminder', async () => {
    expect(await arrivals(['inS', 'inS'], ['inS'])).toBe(1);
    expect((await stored()).presence).toEqual([
      seen('enter', 'S'),
      seen('enter', 'S'),
      seen('enter', 'S'),
    ]);
  });

  test('a position clearly outside ends the arrival: coming back reminds again', async () => {
    expect(await arrivals(['inS'], ['out80'], ['inS'])).toBe(2);
  });

  test('jitter across the edge is not a departure', async () => {
    expect(await arrivals(['inS'], [120], ['inS'], [140], ['inS'])).toBe(1);
  });

  test('a poor fix far outside does not end the arrival', async () => {
    await arrivals(['inS']);
    await locationControl.deliverLocations([fix('away', 500)]);
    expect(await arrivals(['inS'])).toBe(1);
  });

  test('the arrival is remembered across a restart of the background process', async () => {
    await arrivals(['inS']);
    forgetRemindedForTests();
    expect(await arrivals(['inS'])).toBe(1);
  });

  test('another member signing in on the phone gets their own reminder', async () => {
    await arrivals(['inS']);
    const other = await createClockWorld('gps-other');
    await writeSessionCache({
      userId: other.userId,
      orgId: other.orgId,
      accessToken: other.token(),
      refreshToken: null,
    });
    await locationControl.deliverLocations([fix('inS')]);
    expect(notices().filter((n) => n.title === 'Arrived at site')).toHaveLength(2);
  });

  test('arriving at the next site reminds for it', async () => {
    expect(await arrivals(['inS'], ['inT'])).toBe(2);
    expect(notices().map((n) => n.body)).toEqual([
      `Tap Time to clock in at ${S.name}`,
      `Tap Time to clock in at ${T.name}`,
    ]);
  });
});

describe('a batch', () => {
  test('positions are handled in order, each seeing what the one before did', async () => {
    await scene('auto', null);
    await locationControl.deliverLocations([fix('inS'), fix('inS'), fix('out30'), fix('out80')]);
    expect(await stored()).toEqual({
      clock: [clockIn('S'), clockOut('S')],
      presence: [seen('enter', 'S'), seen('exit', 'S')],
    });
    expect(await currentSite()).toBeNull();
  });

  test('every position is sampled with its nearest site, and the batch time stamped', async () => {
    await scene('auto', 'S');
    const before = Date.now();
    await locationControl.deliverLocations([fix('inS'), fix('away')]);
    const samples = await readSamples();
    expect(
      samples.map((s) => [keyOf(s.nearestSiteId ?? null), Math.round(s.distanceM ?? -1)]),
    ).toEqual([
      ['S', 0],
      ['S', 300],
    ]);
    expect(samples.every((s) => s.networkType === 'wifi' && s.accuracyM === 10)).toBe(true);
    expect(await readLastSampleAt()).toBeGreaterThanOrEqual(before);
  });

  test('when the task is done, the batch has stored its samples and its lines, each in one go', async () => {
    await scene('auto', null);
    const from = device.writes().length;
    await locationControl.deliverLocations([fix('inS'), fix('inS'), fix('away')]);
    const written = (key: string): unknown[][] =>
      device
        .writes()
        .filter((w, i) => i >= from && w.key === key)
        .map((w) => JSON.parse(w.value!) as unknown[]);

    const samples = written(BG_KEYS.sampleHistory);
    expect(samples).toHaveLength(1);
    expect(samples[0]).toHaveLength(3);
    const logs = written(BG_KEYS.diagLog);
    expect(logs).toHaveLength(1);
    const batchLines = (logs[0] as { msg: string }[])
      .slice(-3)
      .map((e) => e.msg.split(' ', 2).join(' '));
    expect(batchLines).toEqual(['[batch] n=3', '[enter] clock_in', '[exit] clock_out']);
  });

  test('with no sites cached only samples are kept, and the batch time is not stamped', async () => {
    await setScene(world, { mode: 'auto', current: null, sites: [] });
    await startLocationTracking();
    await locationControl.deliverLocations([fix('inS'), fix('inT')]);
    const samples = await readSamples();
    expect(samples).toHaveLength(2);
    expect(samples[0]).not.toHaveProperty('networkType');
    expect(await readLastSampleAt()).toBeNull();
    expect(await stored()).toEqual({ clock: [], presence: [] });
  });

  test('overlapping sites: the first one cached contains the position', async () => {
    // T's row, cached with S's geometry, listed before S.
    const overlapping = { ...S, id: T.id, name: T.name };
    await setScene(world, { mode: 'auto', current: null, sites: [overlapping, S] });
    await startLocationTracking();
    await locationControl.deliverLocations([fix('inS')]);
    expect((await stored()).clock).toEqual([clockIn('T')]);
  });

  test('the task logs each batch before handling it', async () => {
    await scene('manual', null);
    await locationControl.deliverLocations([
      { latitude: 45.123456, longitude: -122.654321, accuracy: 12 },
      fix('inS'),
    ]);
    await locationControl.deliverLocations([]);
    await locationControl.deliverLocationError({ code: 'E_LOCATION', message: 'provider off' });
    expect(await diagLines()).toEqual(
      expect.arrayContaining([
        '[batch] n=2 first=45.12346,-122.65432 acc=12m',
        '[batch] n=0 empty',
        '[batch] n=0 empty err=provider off',
        'task error: provider off',
      ]),
    );
  });

  test.each([
    ['no session cached', async () => undefined],
    ['a session without an organisation', () => setScene(world, { mode: 'auto', orgId: null })],
  ])('%s: only logged', async (_name, arrange) => {
    await arrange();
    await handleLocations({ locations: [fix('inS'), fix('inS')].map(asPosition) }, null);
    expect(await diagLines()).toEqual(['no-session locations=2']);
    expect(await stored()).toEqual({ clock: [], presence: [] });
  });
});

function asPosition(f: { latitude: number; longitude: number; accuracy: number | null }) {
  return { coords: f, timestamp: Date.now() };
}

describe('when the clock rows cannot be written', () => {
  test('a refused clock-out that cannot be queued stops the switch: current stays, no clock-in', async () => {
    await scene('auto', 'S');
    clockProxy.policy = 'refuse';
    constantsControl.set({ extra: { supabaseUrl: clockProxy.url } });
    sqliteControl.failNext(/INSERT INTO sync_queue/);

    await locationControl.deliverLocations([fix('inT')]);

    expect(await currentSite()).toBe(S.id);
    expect(notices()).toEqual([]);
    expect(await stored()).toEqual({ clock: [], presence: [seen('enter', 'T')] });
    expect(await diagLines()).toContain(
      fill('[enter] switch clock_out prev={S} ok=false acc=10m net=wifi'),
    );
  });

  test('refused rows are queued and the member is clocked as if they were stored', async () => {
    await scene('auto', null);
    clockProxy.policy = 'refuse';
    constantsControl.set({ extra: { supabaseUrl: clockProxy.url } });

    await locationControl.deliverLocations([fix('inS')]);

    expect(await currentSite()).toBe(S.id);
    expect(notices()).toEqual([{ title: TITLES.clockIn, body: S.name }]);
    const queued = await queuedRows();
    expect(queued.map((q) => [q.table, q.payload.event_type, q.payload.source])).toEqual([
      ['time_clock_events', 'clock_in', 'auto_gps'],
    ]);
    expect(queued[0]!.payload).not.toHaveProperty('lat');
  });
});

test('the task is defined at load under its name', () => {
  expect(LOCATION_TASK).toBe('korvane-background-location');
});
