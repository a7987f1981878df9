import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { alertsControl } from '@/test/fakes/alerts';

import type { ScheduledOrder, ScheduleSection } from './scheduleData';
import { ScheduleView, scheduleBadge, scheduleDateText } from './ScheduleView';

const order = (id: string, patch: Partial<ScheduledOrder> = {}): ScheduledOrder =>
  ({
    id,
    title: `Order ${id}`,
    status: 'pending',
    urgency: 'medium',
    scheduled_date: null,
    requires_signature: false,
    jobsite: {
      id: `site-${id}`,
      name: `Site ${id}`,
      address_line1: '1 Main St',
      city: 'Portland',
      access_notes: null,
    },
    ...patch,
  }) as ScheduledOrder;

function show(sections: ScheduleSection[], markComplete = jest.fn(async () => true)) {
  const onOpenSite = jest.fn();
  render(
    <ScheduleView
      sections={sections}
      loading={false}
      refreshing={false}
      onRefresh={() => undefined}
      onOpenSite={onOpenSite}
      markComplete={markComplete}
    />,
  );
  return { onOpenSite, markComplete };
}

describe('the schedule screen', () => {
  test('sections show their title in capitals with a count; cards their date, site and marks', () => {
    show([
      {
        title: 'Overdue',
        data: [
          order('a', { status: 'approved' }),
          order('b', { scheduled_date: '2026-03-03', jobsite: null }),
        ],
      },
      {
        title: 'Upcoming',
        data: [order('c', { scheduled_date: '2026-03-13', requires_signature: true })],
      },
    ]);
    expect(
      within(screen.getByTestId('schedule-section-Overdue')).getByText('OVERDUE'),
    ).toBeOnTheScreen();
    expect(within(screen.getByTestId('schedule-section-Overdue')).getByText('2')).toBeOnTheScreen();
    const a = within(screen.getByTestId('schedule-order-a'));
    expect(a.getByText('Unscheduled')).toBeOnTheScreen();
    expect(a.getByText('Approved')).toBeOnTheScreen();
    expect(a.getByText('1 Main St, Portland')).toBeOnTheScreen();
    const b = within(screen.getByTestId('schedule-order-b'));
    expect(b.getByText('Unknown site')).toBeOnTheScreen();
    expect(b.getByText('Tue, Mar 3')).toBeOnTheScreen();
    const c = within(screen.getByTestId('schedule-order-c'));
    expect(c.getByText('Fri, Mar 13')).toBeOnTheScreen();
    expect(c.getByText('Signature')).toBeOnTheScreen();
  });

  test('nothing scheduled shows the empty state', () => {
    show([]);
    expect(screen.getByText('No scheduled work')).toBeOnTheScreen();
    expect(
      screen.getByText('You have no scheduled or upcoming service orders. Pull down to refresh.'),
    ).toBeOnTheScreen();
  });

  test('a card opens its site; without a site nothing happens', async () => {
    const { onOpenSite } = show([
      { title: 'Today', data: [order('a'), order('b', { jobsite: null })] },
    ]);
    await userEvent.press(screen.getByText('Order a'));
    await userEvent.press(screen.getByText('Order b'));
    expect(onOpenSite.mock.calls).toEqual([['site-a']]);
  });

  test('"Mark Done" asks first; while it runs the button waits; a failure says so', async () => {
    let finish: (done: boolean) => void = () => undefined;
    const markComplete = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    show([{ title: 'Today', data: [order('a', { title: 'Leak' })] }], markComplete);

    await userEvent.press(screen.getByText('Mark Done'));
    expect(alertsControl.last()).toMatchObject({
      title: 'Mark Complete?',
      message: 'Close out "Leak" and mark it as completed?',
    });
    act(() => alertsControl.press('Cancel'));
    expect(markComplete).not.toHaveBeenCalled();

    await userEvent.press(screen.getByText('Mark Done'));
    act(() => alertsControl.press('Mark Complete'));
    expect(markComplete).toHaveBeenCalledWith('a');
    expect(screen.queryByText('Mark Done')).toBeNull();
    await act(async () => finish(false));
    expect(alertsControl.last()).toMatchObject({
      title: 'Error',
      message: 'Could not update. Please try again.',
    });
    expect(screen.getByText('Mark Done')).toBeOnTheScreen();
  });
});

test.each([
  ['in_progress', 'In Progress', '#d1fae5', '#065f46'],
  ['invoiced', 'Invoiced', '#ede9fe', '#5b21b6'],
  ['on_hold', 'Pending', '#fef3c7', '#92400e'],
  ['constructor', 'Pending', '#fef3c7', '#92400e'],
])('status %s shows the badge %s', (status, label, background, text) => {
  expect(scheduleBadge(status)).toEqual({ label, background, text });
});

test.each([
  [null, 'Unscheduled'],
  ['2026-03-10', 'Tue, Mar 10'],
  [' 2026-03-10 ', 'Tue, Mar 10'],
])('the date %j reads %j', (date, text) => {
  expect(scheduleDateText(date)).toBe(text);
});
