import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Colors } from '@/ui/theme';

import { buildPairs, type TimeEvent, type TimeSite } from './timeScreen';
import { TimeScreenView, type TimeScreenViewProps } from './TimeScreenView';

// Chicago wall-clock times (the run's zone).
const NOW = new Date('2025-03-12T10:00:00').getTime(); // a Wednesday

function ev(id: string, type: string, wall: string, patch: Partial<TimeEvent> = {}): TimeEvent {
  return {
    id,
    user_id: 'u',
    jobsite_id: 'pearl',
    nearest_site_id: null,
    event_type: type,
    source: 'manual',
    occurred_at: new Date(wall).toISOString(),
    inside_geofence: null,
    ...patch,
  };
}

const SITES = new Map<string, TimeSite>([
  [
    'pearl',
    {
      id: 'pearl',
      name: 'Pearl District Lofts',
      address_line1: '1200 NW Glisan St',
      city: 'Portland',
      state: 'OR',
    },
  ],
]);

function show(events: TimeEvent[], patch: Partial<TimeScreenViewProps> = {}) {
  const props: TimeScreenViewProps = {
    signedIn: true,
    loading: false,
    refreshing: false,
    pairs: buildPairs(events),
    sites: SITES,
    now: NOW,
    clockingOut: false,
    refresh: jest.fn(),
    clockOut: jest.fn(),
    ...patch,
  };
  render(<TimeScreenView {...props} />);
  return props;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

test('signed out it only asks to sign in', () => {
  show([], { signedIn: false });
  expect(screen.getByText('Sign in to view your time.')).toBeTruthy();
  expect(screen.queryByText('Today')).toBeNull();
});

test('a first load shows a spinner; with nothing logged the cards say so', () => {
  show([], { loading: true });
  expect(screen.getByTestId('time-loading')).toBeTruthy();
  screen.unmount();

  show([]);
  expect(
    screen.getByText('No shifts logged yet. Clock in from a site to get started.'),
  ).toBeTruthy();
  expect(screen.getByText('No completed shifts in the last 14 days.')).toBeTruthy();
  expect(within(screen.getByTestId('time-today')).getByText('0h 00m')).toBeTruthy();
});

test.each([
  [true, 'Inside geofence'],
  [false, 'Outside geofence'],
  [null, 'No geofence data'],
])('the running shift clocked in with inside_geofence %p', (inside, line) => {
  const props = show([ev('in', 'clock_in', '2025-03-12T08:57:55', { inside_geofence: inside })]);
  const card = within(screen.getByTestId('current-shift'));
  expect(card.getByText('Current Shift')).toBeTruthy();
  expect(card.getByText('Pearl District Lofts')).toBeTruthy();
  expect(card.getByText('1200 NW Glisan St, Portland, OR')).toBeTruthy();
  expect(card.getByText('8:57 AM')).toBeTruthy();
  expect(card.getByTestId('current-elapsed')).toHaveTextContent('1:02:05');
  expect(card.getByText(line)).toBeTruthy();
  fireEvent.press(card.getByText('Clock Out'));
  expect(props.clockOut).toHaveBeenCalledTimes(1);
});

test('while the clock-out runs the button is disabled and busy', () => {
  const props = show([ev('in', 'clock_in', '2025-03-12T08:00')], { clockingOut: true });
  const button = screen.getByTestId('current-clock-out');
  expect(button).toBeDisabled();
  expect(screen.queryByText('Clock Out')).toBeNull();
  fireEvent.press(button);
  expect(props.clockOut).not.toHaveBeenCalled();
});

test('the week by weekday with today marked, and recent shifts that open one at a time', () => {
  show([
    ev('mon-in', 'clock_in', '2025-03-10T08:00', { inside_geofence: true }),
    ev('mon-out', 'clock_out', '2025-03-10T12:30', { inside_geofence: false }),
    ev('wed-in', 'clock_in', '2025-03-12T07:00', { jobsite_id: null }),
    ev('wed-out', 'clock_out', '2025-03-12T09:00', { jobsite_id: null }),
  ]);
  expect(within(screen.getByTestId('time-today')).getByText('2h 00m')).toBeTruthy();
  const week = within(screen.getByTestId('time-week'));
  expect(week.getByText('6h 30m')).toBeTruthy();
  expect(within(screen.getByTestId('week-Mon')).getByText('4h 30m')).toBeTruthy();
  expect(within(screen.getByTestId('week-Tue')).getByText('—')).toBeTruthy();
  const today = within(screen.getByTestId('week-Wed')).getByText('2h 00m  (today)');
  expect(today).toHaveStyle({ color: Colors.primary[600], fontWeight: '700' });

  const monday = within(screen.getByTestId('recent-shift-mon-in'));
  const wednesday = within(screen.getByTestId('recent-shift-wed-in'));
  expect(wednesday.getByText('Manual clock-in')).toBeTruthy();
  expect(wednesday.getByText('Mar 12 · 2h 00m')).toBeTruthy();
  expect(monday.getByText('Mar 10 · 4h 30m')).toBeTruthy();

  fireEvent.press(monday.getByText('Pearl District Lofts'));
  expect(monday.getByText('8:00 AM')).toBeTruthy();
  expect(monday.getByText('12:30 PM')).toBeTruthy();
  expect(monday.getByTestId('dot-inside')).toBeTruthy();
  expect(monday.getByTestId('dot-outside')).toBeTruthy();

  fireEvent.press(wednesday.getByText('Manual clock-in'));
  expect(monday.queryByText('8:00 AM')).toBeNull();
  expect(wednesday.getByText('7:00 AM')).toBeTruthy();
  fireEvent.press(wednesday.getByText('Manual clock-in'));
  expect(wednesday.queryByText('7:00 AM')).toBeNull();
});
