import type { ServiceOrderStatus } from '@/data/records';
import { Colors } from '@/ui/theme';

import {
  brandAndModel,
  conditionColours,
  defaultServiceOrder,
  mailtoLink,
  orderStatusColours,
  otherVisits,
  pastVisits,
  siteStatusColours,
  telLink,
  urgencyColours,
  visitStatusColours,
} from './siteDetail';

const orders = (...statuses: string[]) =>
  statuses.map((status, i) => ({ id: `o${i}`, status: status as ServiceOrderStatus }));

describe('the default service order', () => {
  test.each<[string, string[], string | null]>([
    ['one canceled, one pending: the pending one', ['canceled', 'pending'], 'o1'],
    ['two open orders: none', ['pending', 'scheduled'], null],
    ['one completed, one canceled: the completed one', ['completed', 'canceled'], 'o0'],
    ['a finished order beside one open order: the open one', ['completed', 'in_progress'], 'o1'],
    ['a single draft', ['draft'], 'o0'],
    ['two drafts: none', ['draft', 'draft'], null],
    ['no orders: none', [], null],
  ])('%s', (_name, statuses, id) => {
    expect(defaultServiceOrder(orders(...statuses))?.id ?? null).toBe(id);
  });
});

describe('contact links', () => {
  test.each([
    ['503-555-0101', 'tel:503-555-0101'],
    [' +1 (503) 555-0101 ', 'tel:+1%20(503)%20555-0101'],
    ['503-555-0101?body=call%20me', 'tel:503-555-0101%3Fbody%3Dcall%2520me'],
    ['5035550101#31', 'tel:5035550101%2331'],
  ])('the number %p dials %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  test.each([
    ['priya@pearllofts.test', 'mailto:priya@pearllofts.test'],
    [' dan.ortiz+facilities@lloyd.test ', 'mailto:dan.ortiz%2Bfacilities@lloyd.test'],
    [
      'a@b.test?cc=boss@evil.test&subject=Invoice',
      'mailto:a@b.test%3Fcc%3Dboss@evil.test%26subject%3DInvoice',
    ],
    ['a@b.test#frag', 'mailto:a@b.test%23frag'],
  ])('the address %p mails %s', (address, link) => {
    expect(mailtoLink(address)).toBe(link);
    // Whatever was typed, the link has no query or fragment of its own.
    expect(new URL(link).search).toBe('');
    expect(new URL(link).hash).toBe('');
  });
});

test.each([
  [{ brand: 'Lochinvar', model: 'Knight XL' }, 'Lochinvar Knight XL'],
  [{ brand: null, model: 'RSD' }, 'RSD'],
  [{ brand: 'Kolpak', model: null }, 'Kolpak'],
  [{ brand: null, model: null }, null],
])('equipment %j is described as %p', (item, text) => {
  expect(brandAndModel(item)).toBe(text);
});

test.each([
  ['urgency', urgencyColours, 'low', 'Low', '#f0fdf4', '#15803d'],
  ['urgency', urgencyColours, 'emergency', 'Emergency', '#fef2f2', '#7f1d1d'],
  ['urgency', urgencyColours, 'whenever', 'Whenever', '#fffbeb', '#b45309'],
  [
    'order status',
    orderStatusColours,
    'in_progress',
    'In progress',
    Colors.primary[50],
    Colors.primary[700],
  ],
  ['order status', orderStatusColours, 'canceled', 'Canceled', '#fecaca', '#991b1b'],
  ['order status', orderStatusColours, 'on_hold', 'On hold', '#fef3c7', '#92400e'],
  [
    'visit status',
    visitStatusColours,
    'en_route',
    'En route',
    Colors.primary[50],
    Colors.primary[700],
  ],
  ['visit status', visitStatusColours, 'skipped', 'Skipped', '#fecaca', '#991b1b'],
  ['visit status', visitStatusColours, 'later', 'Later', '#e0e7ff', '#3730a3'],
  ['site status', siteStatusColours, 'lead', 'Lead', '#fef3c7', '#92400e'],
  ['site status', siteStatusColours, 'archived', 'Archived', Colors.gray[100], Colors.gray[600]],
  ['condition', conditionColours, 'poor', 'Poor', '#fecaca', '#991b1b'],
  ['condition', conditionColours, 'excellent', 'Excellent', Colors.gray[100], Colors.gray[600]],
])('the %s badge of %p reads %p', (_kind, colours, value, label, bg, fg) => {
  expect(colours(value)).toEqual({ label, bg, fg });
});

test('visits split into completed ones and the rest, order kept', () => {
  const visits = ['completed', 'scheduled', 'skipped', 'completed'].map((status, i) => ({
    id: `v${i}`,
    status: status as 'completed',
  }));
  expect(pastVisits(visits).map((v) => v.id)).toEqual(['v0', 'v3']);
  expect(otherVisits(visits).map((v) => v.id)).toEqual(['v1', 'v2']);
});
