import { render, screen, userEvent, within } from '@testing-library/react-native';

import type { Equipment, Jobsite, Route } from '@/data/records';

import type { RouteStop } from './routeData';
import { RouteView, equipmentLine } from './RouteView';

const site = (id: string, patch: Partial<Jobsite> = {}): Jobsite =>
  ({
    id,
    name: `Site ${id}`,
    address_line1: `${id} Main St`,
    city: 'Portland',
    lat: 45.5,
    lng: -122.6,
    access_notes: null,
    contact_name: null,
    contact_phone: null,
    ...patch,
  }) as Jobsite;

const stop = (
  id: string,
  status: string,
  order_index: number,
  jobsite: Jobsite = site(id),
  equipment: Equipment[] = [],
): RouteStop => ({ id, status, order_index, jobsite, equipment }) as unknown as RouteStop;

const ROUTE = { id: 'r', name: 'Tuesday loop' } as Route;

function show(stops: RouteStop[], route: Route | null = ROUTE) {
  const onOpenVisit = jest.fn();
  const onOpenMaps = jest.fn();
  render(
    <RouteView
      route={route}
      stops={stops}
      loading={false}
      refreshing={false}
      onRefresh={() => undefined}
      onOpenVisit={onOpenVisit}
      onOpenMaps={onOpenMaps}
    />,
  );
  return { onOpenVisit, onOpenMaps };
}

describe('the route screen', () => {
  test('names the route and counts the completed stops, numbered from 1', () => {
    show([stop('a', 'completed', 0), stop('b', 'in_progress', 1), stop('c', 'scheduled', 3)]);
    expect(screen.getByText('Tuesday loop')).toBeOnTheScreen();
    expect(screen.getByText('1/3 completed')).toBeOnTheScreen();
    expect(within(screen.getByTestId('route-stop-c')).getByText('4')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('route-stop-a')).getByText('a Main St, Portland'),
    ).toBeOnTheScreen();
  });

  test('without a route: no stops, a zero count, the empty state and no "Start Route"', () => {
    show([], null);
    expect(screen.getByText('No Route Today')).toBeOnTheScreen();
    expect(screen.getByText('0/0 completed')).toBeOnTheScreen();
    expect(screen.getByText('No Stops Today')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Nothing is on today's route. Assigned service orders are on the Orders tab.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Start Route')).toBeNull();
  });

  test('one stop opens at a time, with its notes, contact, equipment and action', async () => {
    const pump = { id: 'e', name: 'Pump', brand: 'Grundfos', model: 'CR5', condition: 'good' };
    const { onOpenVisit } = show([
      stop(
        'a',
        'in_progress',
        0,
        site('a', {
          access_notes: 'Code 4411',
          contact_name: 'Priya',
          contact_phone: '503-555-0101',
        }),
        [pump as Equipment],
      ),
      stop('b', 'completed', 1),
    ]);
    expect(screen.queryByText('Code 4411')).toBeNull();
    await userEvent.press(screen.getByTestId('route-stop-a'));
    expect(screen.getByText('Code 4411')).toBeOnTheScreen();
    expect(screen.getByText('Priya · 503-555-0101')).toBeOnTheScreen();
    expect(screen.getByText('Equipment')).toBeOnTheScreen();
    expect(screen.getByText('Pump — Grundfos CR5 (good)')).toBeOnTheScreen();
    await userEvent.press(screen.getByText('Continue Service'));
    expect(onOpenVisit).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));

    await userEvent.press(screen.getByTestId('route-stop-b'));
    expect(screen.queryByText('Code 4411')).toBeNull();
    expect(screen.getByText('View Visit')).toBeOnTheScreen();
    await userEvent.press(screen.getByTestId('route-stop-b'));
    expect(screen.queryByText('View Visit')).toBeNull();
  });

  test.each([
    ['scheduled', 'Start Service'],
    ['en_route', 'Start Service'],
    ['in_progress', 'Continue Service'],
    ['completed', 'View Visit'],
  ])('a %s stop offers "%s"', async (status, action) => {
    show([stop('a', status, 0)]);
    await userEvent.press(screen.getByTestId('route-stop-a'));
    expect(screen.getByText(action)).toBeOnTheScreen();
  });

  test('a site at latitude 0 has no navigation button', async () => {
    show([stop('a', 'scheduled', 0, site('a', { lat: 0 })), stop('b', 'scheduled', 1)]);
    await userEvent.press(screen.getByTestId('route-stop-a'));
    expect(screen.queryByTestId('route-stop-navigate-a')).toBeNull();
    await userEvent.press(screen.getByTestId('route-stop-b'));
    expect(screen.getByTestId('route-stop-navigate-b')).toBeOnTheScreen();
  });

  test.each([
    [
      'the first scheduled stop',
      [stop('a', 'completed', 0), stop('b', 'scheduled', 1), stop('c', 'scheduled', 2)],
      'b',
    ],
    [
      'nothing when every stop is under way or done',
      [stop('a', 'completed', 0), stop('b', 'in_progress', 1)],
      null,
    ],
    [
      'nothing when the first scheduled site cannot be placed (no moving on)',
      [stop('a', 'scheduled', 0, site('a', { lng: 0 })), stop('b', 'scheduled', 1)],
      null,
    ],
  ])('"Start Route" leads to %s', async (_name, stops, expected) => {
    const { onOpenMaps } = show(stops);
    await userEvent.press(screen.getByText('Start Route'));
    if (expected)
      expect(onOpenMaps).toHaveBeenCalledWith(expect.objectContaining({ id: expected }));
    else expect(onOpenMaps).not.toHaveBeenCalled();
  });
});

test.each([
  [{ name: 'Pump' }, 'Pump'],
  [{ name: 'Pump', model: 'CR5' }, 'Pump CR5'],
  [{ name: 'Pump', brand: 'Grundfos', condition: 'fair' }, 'Pump — Grundfos (fair)'],
])('equipment %j reads %j', (item, text) => {
  expect(equipmentLine(item)).toBe(text);
});
