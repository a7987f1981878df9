/*
 * Renders the real list with handmade sites and checks the text a user sees and which handler a
 * press reaches. The fixture supplies plain sites with few details, and each test overrides only
 * what it is about. The render helper hands back fresh mock handlers, so calls from one test can't
 * be counted in another.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AssignedSite } from './assignedSites';
import { SiteList } from './SiteList';

/**
 * The number drives the id, name and street: `site(2)` is 'Site 2' at '2 Main St' with the id
 * 'site-2'. `extra` is spread last so that it replaces the defaults, which have no orders, visit
 * or contact.
 */
function site(n: number, extra: Partial<AssignedSite> = {}): AssignedSite {
  return {
    id: `site-${n}`,
    org_id: 'org-1',
    name: `Site ${n}`,
    contact_name: null,
    contact_email: null,
    contact_phone: null,
    address_line1: `${n} Main St`,
    address_line2: null,
    city: 'Portland',
    state: 'OR',
    zip: '97209',
    lat: 45.5,
    lng: -122.6,
    geofence_polygon: null,
    access_notes: null,
    status: 'active',
    tags: [],
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
    open_orders_count: 0,
    next_visit_date: null,
    ...extra,
  } as AssignedSite;
}

async function show(sites: AssignedSite[], label = 'Sites', loading = false) {
  const handlers = { onOpen: jest.fn(), onNavigate: jest.fn(), onRefresh: jest.fn() };
  render(
    <SiteList sites={sites} loading={loading} refreshing={false} label={label} {...handlers} />,
  );
  // The icon font loads after the first frame.
  await act(async () => undefined);
  return handlers;
}

describe('SiteList', () => {
  test('one card per site with its marks, contact and actions', async () => {
    // The order counts 1, 3 and the default 0 cover the singular, the plural and the missing mark.
    const sites = [
      site(1, {
        name: 'Pearl District Lofts',
        open_orders_count: 1,
        next_visit_date: '2025-03-04',
        contact_name: 'Priya Nair',
        contact_phone: '503-555-0101',
      }),
      site(2, { open_orders_count: 3, contact_name: 'Dan Ortiz', contact_phone: '' }),
      // A phone without a name shows no contact row.
      site(3, { contact_phone: '503-555-0103' }),
    ];
    const { onOpen, onNavigate } = await show(sites, 'Properties');

    expect(screen.getByText('3 properties assigned')).toBeOnTheScreen();
    const first = within(screen.getByTestId('site-card-site-1'));
    expect(first.getByText('Pearl District Lofts')).toBeOnTheScreen();
    expect(first.getByText('1 Main St, Portland OR')).toBeOnTheScreen();
    expect(first.getByText('1 open order')).toBeOnTheScreen();
    // 4 March 2025 is a Tuesday; a date shifted by a time zone would fail here.
    expect(first.getByText('Tue, Mar 4')).toBeOnTheScreen();
    expect(first.getByText('Priya Nair · 503-555-0101')).toBeOnTheScreen();

    const second = within(screen.getByTestId('site-card-site-2'));
    expect(second.getByText('3 open orders')).toBeOnTheScreen();
    expect(second.getByText('Dan Ortiz')).toBeOnTheScreen();

    const third = within(screen.getByTestId('site-card-site-3'));
    expect(third.queryByText(/open order/)).toBeNull();
    expect(third.queryByText(/503-555-0103/)).toBeNull();

    // "Navigate" asks for the map only; the card itself opens the site.
    fireEvent.press(second.getByText('Navigate'));
    expect(onNavigate).toHaveBeenCalledWith(sites[1]);
    // Must run before the next press, which does call `onOpen`.
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.press(third.getByText('Site 3'));
    expect(onOpen).toHaveBeenCalledWith(sites[2]);
  });

  // The two-word label shows that the title keeps the label's capitals while the subtitle lowers
  // them.
  test.each([
    ['Sites', 'No Sites Assigned', "You don't have any assigned sites. Pull down to refresh."],
    [
      'Job Sites',
      'No Job Sites Assigned',
      "You don't have any assigned job sites. Pull down to refresh.",
    ],
  ])('no sites with the label %s shows the placeholder', async (label, title, subtitle) => {
    await show([], label);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    // Matches the count line, such as '3 properties assigned', but not the placeholder's title,
    // whose 'Assigned' has a capital A.
    expect(screen.queryByText(/assigned$/)).toBeNull();
  });

  test('while the first load runs the list is simply empty', async () => {
    // Same empty list as above, with only `loading` changed.
    await show([], 'Sites', true);
    expect(screen.queryByText('No Sites Assigned')).toBeNull();
  });
});
