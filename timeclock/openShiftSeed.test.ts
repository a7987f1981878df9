import { closeDb } from '@/data/localStore';
import type { TimeClockMode } from '@/session/clockMode';
import {
  clearSessionCache,
  flushBackgroundLogs,
  readCurrentSite,
  readDiag,
  writeCurrentSite,
} from '@/timeclock/backgroundState';
import { withClockLock } from '@/timeclock/clockLock';
import { queueTimeClockInsert } from '@/timeclock/clockRows';
import {
  SEED_RETRY_MS,
  forgetOpenShiftSeedForTests,
  latestEventsFrom,
  openShiftSite,
  seededCurrentSite,
  type LatestClockEvent,
  type LatestEventsReader,
} from '@/timeclock/openShiftSeed';

const USER = 'user-1';
const T0 = '2024-05-01T08:00:00.000Z';
const T1 = '2024-05-01T09:00:00.000Z';
const ev = (event_type: string, jobsite_id: string | null, occurred_at = T1): LatestClockEvent => ({
  event_type,
  jobsite_id,
  occurred_at,
});

describe('openShiftSite', () => {
  test.each<[string, LatestClockEvent[], string | null]>([
    ['no events', [], null],
    ['the newest is a clock-in at a site', [ev('clock_in', 'A'), ev('clock_out', 'A', T0)], 'A'],
    ['the newest is a clock-out', [ev('clock_out', 'A'), ev('clock_in', 'A', T0)], null],
    ['a clock-in without a site', [ev('clock_in', null)], null],
    // A switch written with one time: out of A, into B, in whichever order the rows come.
    [
      'a switch at one time, clock-out listed first',
      [ev('clock_out', 'A'), ev('clock_in', 'B')],
      'B',
    ],
    [
      'a switch at one time, clock-in listed first',
      [ev('clock_in', 'B'), ev('clock_out', 'A')],
      'B',
    ],
    ['rows out of time order', [ev('clock_in', 'A', T0), ev('clock_out', 'A')], null],
  ])('%s', (_, events, site) => {
    expect(openShiftSite(events)).toBe(site);
  });

  test('an answer that is not a list of events reads as no answer; odd rows are left out', () => {
    expect(latestEventsFrom({ message: 'JWT expired' })).toBeNull();
    expect(latestEventsFrom([ev('clock_in', 'A'), { event_type: 7 }, null])).toEqual([
      ev('clock_in', 'A'),
    ]);
  });
});

describe('seededCurrentSite', () => {
  let reads: number;
  let answer: LatestClockEvent[] | null;
  const reader: LatestEventsReader = async () => {
    reads += 1;
    return answer;
  };
  /** One automatic decision: under the lock, with what it read there. */
  const decide = (mode: TimeClockMode = 'auto'): Promise<string | null> =>
    withClockLock(async () =>
      seededCurrentSite({
        userId: USER,
        mode,
        current: (await readCurrentSite()).siteId,
        read: reader,
        tag: 'geofence',
      }),
    );
  const stored = async (): Promise<string | null> => (await readCurrentSite()).siteId;

  beforeEach(() => {
    reads = 0;
    answer = [ev('clock_in', 'A')];
  });

  afterEach(async () => {
    jest.useRealTimers();
    forgetOpenShiftSeedForTests();
    await flushBackgroundLogs(); // before the device is reset
    await closeDb();
  });

  test('mode "auto" without a current site decides with the open shift; one read for every path', async () => {
    expect(await Promise.all([decide(), decide(), decide()])).toEqual(['A', 'A', 'A']);
    expect(await stored()).toBe('A');
    expect(reads).toBe(1);
    expect((await readDiag()).map((e) => e.msg)).toEqual([
      '[seed] open shift at site=A; current site set',
    ]);

    // Known for this session now: a later clock-out is not undone by another read.
    await writeCurrentSite(null);
    expect(await decide()).toBeNull();
    expect(reads).toBe(1);
  });

  test.each<[string, TimeClockMode, string | null]>([
    ['mode "reminder", which keeps no current site of its own', 'reminder', null],
    ['mode "manual"', 'manual', null],
    ['a current site the device already holds', 'auto', 'B'],
  ])('nothing is read for %s', async (_, mode, held) => {
    if (held) await writeCurrentSite(held);
    expect(await decide(mode)).toBe(held);
    expect(reads).toBe(0);
  });

  test('a device that held a current site once this session is not seeded after it clears', async () => {
    await writeCurrentSite('B');
    await decide();
    await writeCurrentSite(null);
    expect(await decide()).toBeNull();
    expect(reads).toBe(0);
  });

  test('a clock row still waiting in the queue is newer than the backend: nothing is read', async () => {
    await queueTimeClockInsert({
      org_id: 'org-1',
      user_id: USER,
      jobsite_id: 'A',
      event_type: 'clock_out',
      source: 'auto_gps',
      occurred_at: T1,
    });
    expect(await decide()).toBeNull();
    expect(reads).toBe(0);
  });

  test('no answer leaves the current site alone, and is tried again only after a while', async () => {
    jest.useFakeTimers({ now: Date.parse(T1), doNotFake: ['nextTick', 'setImmediate'] });
    answer = null;
    expect(await decide()).toBeNull();
    expect((await readDiag()).map((e) => e.msg)).toEqual([
      '[seed] open shift read got no answer; current site left as it is',
    ]);

    answer = [ev('clock_in', 'A')];
    expect(await decide()).toBeNull();
    expect(reads).toBe(1);
    jest.setSystemTime(Date.parse(T1) + SEED_RETRY_MS);
    expect(await decide()).toBe('A');
    expect(reads).toBe(2);
  });

  test('a new sign-in of the same member in this process reads again', async () => {
    await decide();
    await clearSessionCache(); // the sign-out
    answer = [ev('clock_in', 'B')];
    expect(await decide()).toBe('B');
    expect(reads).toBe(2);
  });
});
