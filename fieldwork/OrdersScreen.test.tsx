import { act, render, screen, within } from '@testing-library/react-native';

import { OrdersScreen } from './OrdersScreen';
import { buildSections, type OrderWithSite } from './serviceOrders';

// Chicago, late on 10 March: the UTC date is already the 11th.
const NOW = new Date('2025-03-11T03:30:00.000Z');

function order(id: string, patch: Partial<OrderWithSite>): OrderWithSite {
  return {
    id,
    org_id: 'org',
    jobsite_id: 'site',
    title: id,
    status: 'approved',
    urgency: 'medium',
    scheduled_date: null,
    requires_signature: false,
    estimated_cost: null,
    created_at: '2025-03-01T10:00:00+00:00',
    updated_at: '2025-03-01T10:00:00+00:00',
    jobsite: { id: 'site', name: 'Pearl District Lofts' },
    requester_name: null,
    ...patch,
  } as OrderWithSite;
}

async function show(orders: OrderWithSite[]): Promise<void> {
  render(
    <OrdersScreen
      sections={buildSections(orders)}
      loading={false}
      refreshing={false}
      onRefresh={jest.fn()}
      now={NOW}
    />,
  );
  await act(async () => undefined);
}

test('lists the sections with their counts and marks only unfinished past orders overdue', async () => {
  await show([
    order('late', { status: 'approved', scheduled_date: '2025-03-09', requires_signature: true }),
    order('today', { status: 'scheduled', scheduled_date: '2025-03-10' }),
    order('done-late', { status: 'completed', scheduled_date: '2025-03-09' }),
    order('working', { status: 'in_progress', urgency: 'emergency' }),
  ]);

  for (const [title, count] of [
    ['In Progress', '1'],
    ['Assigned', '2'],
    ['Completed', '1'],
  ]) {
    const header = within(screen.getByTestId(`orders-section-${title}`));
    expect(header.getByText(title as string)).toBeTruthy();
    expect(header.getByText(count as string)).toBeTruthy();
  }

  expect(screen.getByTestId('order-overdue-late')).toBeTruthy();
  // Today on the phone's calendar, although UTC has moved on; and a finished order never is.
  expect(screen.queryByTestId('order-overdue-today')).toBeNull();
  expect(screen.queryByTestId('order-overdue-done-late')).toBeNull();

  const late = within(screen.getByTestId('order-card-late'));
  expect(late.getByText('Sun, Mar 9').props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: '#991b1b', fontWeight: '700' })]),
  );
  expect(late.getByText('Signature')).toBeTruthy();
  expect(late.getByText('Approved')).toBeTruthy();
  expect(within(screen.getByTestId('order-card-working')).getByText('Emergency')).toBeTruthy();
});

test('with no orders it says so', async () => {
  await show([]);
  expect(screen.getByText('No Service Orders')).toBeTruthy();
  expect(
    screen.getByText("You don't have any assigned service orders. Pull down to refresh."),
  ).toBeTruthy();
});
