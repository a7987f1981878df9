import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { alertsControl } from '@/test/fakes/alerts';

import {
  clockSiteFor,
  elapsedText,
  positionToast,
  sourceLabel,
  todaysEvents,
} from './clockCardText';
import { TimeClockCardView } from './TimeClockCard';
import type { ClockInput, ClockResult, TimeClock, TimeClockEvent } from './timeClock';

// The card as a view over the clock service's state; the service itself is tested against
// the local backend. Times are Chicago's (the run's zone).

const SITE = { jobsiteId: 'site-1', orgId: 'org-1', siteLat: 45.5, siteLng: -122.6 };
const GPS = { lat: 45.5, lng: -122.6, accuracy_m: 12.4 };
const NO_GPS = { lat: null, lng: null, accuracy_m: null };
const MIN = 60000;

const ok = (patch: Partial<ClockResult> = {}): ClockResult => ({
  status: 'ok',
  error: null,
  gps: GPS,
  ...patch,
});

function clockOf(patch: Partial<TimeClock> = {}): TimeClock {
  return {
    events: [],
    latestEvent: null,
    isClockedIn: false,
    clockedInSince: null,
    loading: false,
    error: null,
    clockIn: jest.fn(async () => ok()),
    clockOut: jest.fn(async () => ok()),
    resolveConflictClockIn: jest.fn(async () => ok()),
    refresh: jest.fn(async () => undefined),
    ...patch,
  };
}

function event(id: string, type: string, at: Date, source = 'manual'): TimeClockEvent {
  return {
    id,
    org_id: 'org-1',
    user_id: 'u',
    jobsite_id: 'site-1',
    event_type: type as TimeClockEvent['event_type'],
    source: source as TimeClockEvent['source'],
    occurred_at: at.toISOString(),
  };
}

const time = (d: Date): string =>
  d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

async function show(
  clock: TimeClock,
  site: Parameters<typeof TimeClockCardView>[0]['site'] = SITE,
) {
  const view = render(<TimeClockCardView clock={clock} site={site} />);
  await act(async () => undefined);
  return view;
}

async function press(label: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

afterEach(() => {
  jest.useRealTimers();
});

describe('what the card says', () => {
  test.each([
    [-1, '0m'],
    [0, '0m'],
    [42, '42m'],
    [60, '1h'],
    [125, '2h 5m'],
    [180, '3h'],
  ])('in for %d minutes reads %s', (minutes, text) => {
    const now = Date.parse('2025-03-10T15:00:00Z');
    expect(elapsedText(new Date(now - minutes * MIN).toISOString(), now)).toBe(text);
  });

  test.each([
    ['manual', 'Manual'],
    ['auto_gps', 'Auto (GPS)'],
    ['foreground_reconcile', 'Auto (sync)'],
    ['auto_geofence', 'Auto'],
    ['diagnostics_test', 'Auto'],
  ])('source %s reads %s', (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });

  test.each([
    [GPS, 'Got GPS ±12m'],
    [{ lat: 1, lng: 2, accuracy_m: null }, 'Got GPS ±?m'],
    [NO_GPS, 'GPS unavailable, clocking without location'],
  ])('the position toast for %j', (gps, text) => {
    expect(positionToast(gps)).toBe(text);
  });

  test('the site passed to the clock: defaults, and a polygon that does not parse', () => {
    expect(clockSiteFor({ ...SITE, radius: null, geofenceType: null })).toEqual({
      ...SITE,
      radius: 100,
      geofenceType: 'circle',
      polygon: null,
    });
    expect(
      clockSiteFor({ ...SITE, geofenceType: 'polygon', geofencePolygon: { ring: [[1, 'x']] } }),
    ).toMatchObject({ geofenceType: 'polygon', polygon: null });
    expect(
      clockSiteFor({
        ...SITE,
        geofenceType: 'polygon',
        geofencePolygon: {
          ring: [
            [0, 0],
            [0, 1],
            [1, 1],
          ],
        },
      }).polygon,
    ).toEqual([
      [0, 0],
      [0, 1],
      [1, 1],
    ]);
  });

  test('today lists the newest five of today; yesterday evening is not today', () => {
    const now = new Date('2025-03-10T20:00:00'); // Chicago
    const todays = Array.from({ length: 8 }, (_, i) =>
      event(`t${i}`, i % 2 ? 'clock_out' : 'clock_in', new Date(now.getTime() - i * 10 * MIN)),
    );
    const yesterday = event('y', 'clock_out', new Date('2025-03-09T23:30:00'));
    expect(todaysEvents([...todays, yesterday], now).map((e) => e.id)).toEqual([
      't0',
      't1',
      't2',
      't3',
      't4',
    ]);
  });

  test('clocked in here: the status, the elapsed line and the rows of today', async () => {
    const since = new Date(Date.now() - 125 * MIN);
    await show(
      clockOf({
        isClockedIn: true,
        clockedInSince: since.toISOString(),
        events: [
          event('in', 'clock_in', since, 'foreground_reconcile'),
          event('out', 'clock_out', new Date(since.getTime() - MIN), 'auto_gps'),
        ],
      }),
    );
    expect(screen.getByText('Clocked In')).toBeTruthy();
    expect(screen.getByTestId('clock-elapsed')).toHaveTextContent(
      `In for 2h 5m · since ${time(since)}`,
    );
    expect(screen.getByText('Clock Out')).toBeTruthy();
    const row = within(screen.getByTestId('clock-event-in'));
    expect(row.getByText(`In · ${time(since)}`)).toBeTruthy();
    expect(row.getByText('Auto (sync)')).toBeTruthy();
    expect(within(screen.getByTestId('clock-event-out')).getByText('Auto (GPS)')).toBeTruthy();
  });

  test('while the first load runs only a spinner and its line show', async () => {
    await show(clockOf({ loading: true }));
    expect(screen.getByText('Loading time clock…')).toBeTruthy();
    expect(screen.queryByText('Clock In')).toBeNull();
  });

  test('a card that stood clocked out for hours starts its clock from the present', async () => {
    jest.useFakeTimers({ now: new Date('2025-03-10T08:00:00Z') });
    const view = await show(clockOf());
    // Hours pass with nothing ticking; then the member is clocked in (7 minutes ago).
    jest.setSystemTime(new Date('2025-03-10T11:00:00Z'));
    const since = new Date(Date.now() - 7 * MIN).toISOString();
    view.rerender(
      <TimeClockCardView
        clock={clockOf({ isClockedIn: true, clockedInSince: since })}
        site={SITE}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('clock-elapsed')).toHaveTextContent(/^In for 7m · since/);

    await act(async () => {
      jest.advanceTimersByTime(30000);
    });
    expect(screen.getByTestId('clock-elapsed')).toHaveTextContent(/^In for 7m · since/);
    await act(async () => {
      jest.advanceTimersByTime(30000);
    });
    expect(screen.getByTestId('clock-elapsed')).toHaveTextContent(/^In for 8m · since/);
  });
});

describe('pressing the button', () => {
  test('a clock-in passes the site without note or photo and toasts the fix', async () => {
    const clock = clockOf();
    await show(clock, { ...SITE, radius: 80, geofenceType: 'circle' });
    await press('Clock In');
    expect(clock.clockIn).toHaveBeenCalledWith({
      site: { ...SITE, radius: 80, geofenceType: 'circle', polygon: null },
      note: null,
      photoUri: null,
      photoMime: null,
      photoExt: null,
    } satisfies ClockInput);
    expect(alertsControl.toasts().map((t) => t.message)).toEqual(['Got GPS ±12m']);
    // The service reloaded itself after the event it recorded.
    expect(clock.refresh).not.toHaveBeenCalled();
  });

  test.each<
    [string, 'in' | 'out', ClockResult, string | null, { title: string; message?: string } | null]
  >([
    [
      'already clocked in here',
      'in',
      { status: 'noop', error: null, gps: NO_GPS, message: "You're already clocked in here" },
      "You're already clocked in here",
      null,
    ],
    [
      'a noop without its text',
      'in',
      { status: 'noop', error: null, gps: NO_GPS },
      "You're already clocked in here",
      null,
    ],
    [
      'a failed clock-in',
      'in',
      ok({ error: 'No active organization', gps: NO_GPS }),
      null,
      { title: "Couldn't save", message: 'No active organization' },
    ],
    [
      'nothing to clock out of',
      'out',
      { status: 'noop', error: null, gps: NO_GPS },
      "You're not currently clocked in",
      null,
    ],
    [
      'a failed clock-out',
      'out',
      ok({ error: 'Request timed out — check connection' }),
      null,
      { title: "Couldn't save", message: 'Request timed out — check connection' },
    ],
  ])(
    '%s: says so and reloads what the card shows',
    async (_name, action, result, toastText, shown) => {
      const clock = clockOf(
        action === 'in'
          ? { clockIn: jest.fn(async () => result) }
          : {
              isClockedIn: true,
              clockedInSince: new Date().toISOString(),
              clockOut: jest.fn(async () => result),
            },
      );
      await show(clock);
      await press(action === 'in' ? 'Clock In' : 'Clock Out');
      expect(alertsControl.toasts().map((t) => t.message)).toEqual(toastText ? [toastText] : []);
      expect(alertsControl.texts()).toEqual(shown ? [shown] : []);
      expect(clock.refresh).toHaveBeenCalledTimes(1);
    },
  );

  test('a clock-out names the site it closed', async () => {
    const clock = clockOf({
      isClockedIn: true,
      clockedInSince: new Date().toISOString(),
      clockOut: jest.fn(async () => ok({ conflict: { jobsiteId: 'd', jobsiteName: 'Depot' } })),
    });
    await show(clock);
    await press('Clock Out');
    expect(alertsControl.toasts().map((t) => t.message)).toEqual(['Clocked out of Depot']);
  });

  test('clocked in at Depot: asked first, then switched; the card reloads after the question', async () => {
    const conflict = { jobsiteId: 'depot', jobsiteName: 'Depot', orgId: 'org-1' };
    const clock = clockOf({
      clockIn: jest.fn(async () => ({
        status: 'conflict' as const,
        error: null,
        gps: NO_GPS,
        conflict,
      })),
      resolveConflictClockIn: jest.fn(async () => ok({ gps: { ...GPS, accuracy_m: 3 } })),
    });
    await show(clock);
    await press('Clock In');
    const asked = alertsControl.last();
    expect(asked).toMatchObject({
      title: 'Already clocked in',
      message: "You're clocked in at Depot. Did you forget to clock out?",
    });
    expect(asked?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clock out Depot and clock in here', undefined],
    ]);
    expect(clock.refresh).toHaveBeenCalledTimes(1);

    await act(async () => alertsControl.press('Clock out Depot and clock in here'));
    expect(clock.resolveConflictClockIn).toHaveBeenCalledWith(
      expect.objectContaining({ site: expect.objectContaining({ jobsiteId: 'site-1' }) }),
      conflict,
    );
    expect(alertsControl.toasts().map((t) => t.message)).toEqual(['Got GPS ±3m']);
  });

  test('a switch that fails says so', async () => {
    const clock = clockOf({
      clockIn: jest.fn(async () => ({
        status: 'conflict' as const,
        error: null,
        gps: NO_GPS,
        conflict: { jobsiteId: 'depot', jobsiteName: 'Depot' },
      })),
      resolveConflictClockIn: jest.fn(async () => ok({ error: 'Insert failed' })),
    });
    await show(clock);
    await press('Clock In');
    await act(async () => alertsControl.press('Clock out Depot and clock in here'));
    expect(alertsControl.last()).toMatchObject({
      title: "Couldn't switch shifts",
      message: 'Insert failed',
    });
  });

  test('a second tap while a clock action runs does nothing', async () => {
    let answer!: (r: ClockResult) => void;
    const clock = clockOf({
      clockIn: jest.fn(() => new Promise<ClockResult>((resolve) => (answer = resolve))),
    });
    await show(clock);
    const button = screen.getByTestId('clock-button');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    await act(async () => {
      fireEvent.press(button);
    });
    expect(clock.clockIn).toHaveBeenCalledTimes(1);
    await act(async () => answer(ok()));
    expect(screen.getByText('Clock In')).toBeTruthy();
  });
});
