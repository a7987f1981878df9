import { act, render, screen, userEvent } from '@testing-library/react-native';

import { HistoryList } from './HistoryList';
import type { HistoryVisit } from './visitHistory';

const visit = (id: string, patch: Partial<HistoryVisit> = {}): HistoryVisit => ({
  id,
  scheduled_date: '2025-03-04',
  status: 'completed',
  arrived_at: '2025-03-04T15:00:00.000Z',
  departed_at: '2025-03-04T15:59:40.000Z',
  notes: null,
  jobsite: { id: `site-${id}`, name: `Site ${id}`, address_line1: '1 Main St', city: 'Portland' },
  photos: [],
  service_orders: [],
  ...patch,
});

const VISITS = [
  visit('a', {
    notes: 'Replaced the valve.',
    photos: [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }],
    service_orders: [
      { id: 'o1', title: 'Leak under sink', urgency: 'high', description: 'Kitchen' },
      { id: 'o2', title: 'Check boiler', urgency: 'emergency', description: null },
    ],
  }),
  visit('b', {
    departed_at: null,
    photos: [{ id: 'p4' }],
    jobsite: { id: 's', name: 'Site b', address_line1: null, city: 'Salem' },
  }),
];

async function list(visits = VISITS, loading = false): Promise<void> {
  render(
    <HistoryList
      visits={visits}
      loading={loading}
      refreshing={false}
      onRefresh={() => undefined}
    />,
  );
  // The icon font loads after the first frame.
  await act(async () => undefined);
}

describe('HistoryList', () => {
  test('without visits, once loaded, it says so', async () => {
    await list([], true);
    expect(screen.queryByText('No Recent Visits')).toBeNull();
    await list([]);
    expect(screen.getByText('No Recent Visits')).toBeOnTheScreen();
    expect(
      screen.getByText('Completed visits from the last 7 days will appear here.'),
    ).toBeOnTheScreen();
  });

  test('each card shows the site, day and times; only one opens at a time', async () => {
    await list();
    expect(screen.getByText('Site a')).toBeOnTheScreen();
    // 15:00 UTC is 9:00 in Chicago, where tests run.
    expect(screen.getByText('Tue, Mar 4 · 9:00 AM – 9:59 AM')).toBeOnTheScreen();
    expect(screen.getByText('Tue, Mar 4 · 9:00 AM – —')).toBeOnTheScreen();
    expect(screen.getAllByText('Completed')).toHaveLength(2);
    expect(screen.queryByText(/Time on site/)).toBeNull();

    await userEvent.press(screen.getByTestId('history-card-a'));
    for (const text of [
      'Time on site: 1h 0m',
      '1 Main St, Portland',
      '3 photos',
      'Replaced the valve.',
      'SERVICE ORDERS',
      'Leak under sink — High',
      'Kitchen',
      'Check boiler — Emergency',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }

    await userEvent.press(screen.getByTestId('history-card-b'));
    expect(screen.queryByTestId('history-details-a')).toBeNull();
    for (const text of ['Time on site: —', 'Salem', '1 photo']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText('SERVICE ORDERS')).toBeNull();

    await userEvent.press(screen.getByTestId('history-card-b'));
    expect(screen.queryByTestId('history-details-b')).toBeNull();
  });
});
