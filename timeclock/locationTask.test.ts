/*
 * Checks three things without a real device: which site a position is matched to, what starting
 * and stopping the updates registers and logs, and when the time budget hands control back. The
 * matching tests place sites and positions along one meridian so that distances can be read off
 * directly. The start and stop tests drive a fake location platform and read the diagnostic lines
 * back in order. The budget tests move a fake clock by hand.
 */
import { locationControl } from '@/test/fakes/location';
import { readDiag, type CachedSite } from '@/timeclock/backgroundState';
import { HANDLER_BUDGET_MS, runWithinBudget } from '@/timeclock/geofenceTask';
import {
  LOCATION_TASK,
  TRACKING_OPTIONS,
  nearestSite,
  startLocationTracking,
  stopLocationTracking,
} from '@/timeclock/locationTask';

const M = (6371000 * Math.PI) / 180; // metres per degree of latitude
/**
 * Every site shares one longitude, so an offset in metres is also a distance along the meridian.
 * An offset of 150 becomes 150 / 111195, about 0.00135 degrees of latitude.
 */
const circle = (id: string, north: number, radius = 100): CachedSite => ({
  id,
  name: id,
  lat: 45 + north / M,
  lng: -122,
  radius_m: radius,
  geofence_type: 'circle',
  polygon: null,
});
const at = (north: number) => ({ lat: 45 + north / M, lng: -122 });

describe('nearestSite', () => {
  const a = circle('a', 0);
  const b = circle('b', 150); // overlaps a between 50 and 100 m north
  const far = circle('far', 1000);
  // Listed first in its case, so its NaN distance would be the first candidate for nearest if the
  // site were not skipped.
  const noCoords = { ...circle('none', 0), lat: Number.NaN };

  // The columns are sites, position, containing site, nearest id and rounded distance. At 90 m
  // north, a is 90 m away and b only 60 m, yet a is reported because it is listed first and its
  // 100 m radius holds the position.
  test.each([
    ['inside one site', [a, far], at(20), 'a', 'a', 20],
    ['inside two: the first listed wins', [b, a], at(75), 'b', 'b', 75],
    ['inside two: the first listed wins, even when farther', [a, b], at(90), 'a', 'a', 90],
    ['outside all: the nearest is reported', [a, far], at(600), null, 'far', 400],
    [
      'equal distances keep the earlier site',
      [circle('x', 500), circle('y', -500)],
      at(0),
      null,
      'x',
      500,
    ],
    ['sites without coordinates are skipped', [noCoords, far], at(0), null, 'far', 1000],
    ['no sites', [], at(0), null, null, null],
  ])('%s', (_name, sites, position, inside, nearestId, distance) => {
    const found = nearestSite(position, sites);
    expect(found.inside?.id ?? null).toBe(inside);
    expect(found.nearestId).toBe(nearestId);
    expect(found.nearestDistanceM === null ? null : Math.round(found.nearestDistanceM)).toBe(
      distance,
    );
  });

  // At 95 m north, a still holds the position and ends the loop, so "closer", whose centre is 0 m
  // away, leaves no trace in nearestId.
  test('stops at the containing site: later, nearer sites are not examined', () => {
    const found = nearestSite(at(95), [a, circle('closer', 95, 10)]);
    expect(found).toMatchObject({ inside: { id: 'a' }, nearestId: 'a' });
  });
});

const lines = async (): Promise<string[]> => (await readDiag()).map((e) => e.msg);

describe('starting and stopping background tracking', () => {
  test('starts with the tracking request when the background permission is granted', async () => {
    locationControl.grant('both');
    await startLocationTracking();
    expect(locationControl.locationUpdates()).toEqual({ [LOCATION_TASK]: TRACKING_OPTIONS });
    expect(TRACKING_OPTIONS).toEqual({
      accuracy: 'balanced',
      activityType: 'automotiveNavigation',
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      distanceInterval: 25,
      timeInterval: 30000,
      deferredUpdatesInterval: 60000,
      deferredUpdatesDistance: 100,
      foregroundService: {
        notificationTitle: 'Korvane tracking time',
        notificationBody: 'Detecting site arrivals/departures',
        notificationColor: '#0066ff',
      },
    });
    expect(await lines()).toEqual([
      'start: perms fg=granted bg=granted',
      'start: ok hasStarted=true',
    ]);
  });

  test.each([
    [
      'without the background permission it does not start',
      () => locationControl.grant('foreground'),
      ['start: perms fg=granted bg=undetermined', 'start: aborting — bg permission not granted'],
      false,
    ],
    [
      'when already running it leaves the updates alone',
      async () => {
        // This first start belongs to the arrangement, so the test's own call is the second one
        // and the expected lines cover both.
        locationControl.grant('both');
        await startLocationTracking();
      },
      [
        'start: perms fg=granted bg=granted',
        'start: ok hasStarted=true',
        'start: perms fg=granted bg=granted',
        'start: already running',
      ],
      true,
    ],
    [
      'a platform failure is logged, not thrown',
      () => {
        locationControl.grant('both');
        // The permission checks still succeed, so their line is logged before the start call
        // fails.
        locationControl.failNext('startLocationUpdatesAsync', new Error('service unavailable'));
      },
      ['start: perms fg=granted bg=granted', 'start: THREW service unavailable'],
      false,
    ],
  ])('%s', async (_name, arrange, expected, running) => {
    await arrange();
    await startLocationTracking();
    expect(await lines()).toEqual(expected);
    expect(LOCATION_TASK in locationControl.locationUpdates()).toBe(running);
  });

  test.each([
    ['running: stopped and logged', true, null, ['stop: ok']],
    ['not running: nothing to do, nothing logged', false, null, []],
    ['a failure is logged', true, new Error('busy'), ['stop: error busy']],
  ])('stop, %s', async (_name, running, failure, expected) => {
    locationControl.grant('both');
    if (running) await startLocationTracking();
    // A running case has already logged its two start lines; slicing from this count leaves just
    // what stopping added.
    const before = (await lines()).length;
    if (failure) locationControl.failNext('stopLocationUpdatesAsync', failure);
    await stopLocationTracking();
    expect((await lines()).slice(before)).toEqual(expected);
  });
});

describe('the task budget', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The three steps hold only for a budget from 20000 up to 24999 ms: the 25 s handler must be
  // unfinished at the budget and finished 5 s later.
  test('completion is reported at the budget while the handler keeps running', async () => {
    let finished = false;
    const work = async (): Promise<void> => {
      await new Promise((resolve) => setTimeout(resolve, 25000));
      finished = true;
    };
    let reported = false;
    // Not awaited, because the promise settles only when the test moves the fake clock further
    // down.
    void runWithinBudget(work).then(() => {
      reported = true;
    });

    await jest.advanceTimersByTimeAsync(HANDLER_BUDGET_MS - 1);
    expect(reported).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect([reported, finished]).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(finished).toBe(true);
  });

  test('a quick handler completes the task at once; a throwing one is reported', async () => {
    const seen: unknown[] = [];
    await runWithinBudget(async () => undefined);
    // The error goes to the callback and the awaited call still resolves; a rejection would fail
    // the test here.
    await runWithinBudget(
      async () => {
        throw new Error('boom');
      },
      HANDLER_BUDGET_MS,
      (e) => void seen.push((e as Error).message),
    );
    expect(seen).toEqual(['boom']);
    // Neither outcome may leave the budget timer pending, or it would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
