import { randomUUID } from 'node:crypto';

import { DEMO_ORGS, DEMO_SITES, DEMO_USERS, demoPassword } from '@/backend/seed';
import { supabase } from '@/data/supabase';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';

import { localToday, shiftDateKey } from '@/data/today';

import { ASSIGNED_SITES_ERROR, loadAssignedSites } from './assignedSites';

let world: ClockWorld;
const ids: Record<string, string> = {};

// 03:00 UTC: the UTC date is already a day ahead of the local (Chicago) date.
const UTC_DAY = new Date().toISOString().slice(0, 10);
const NOW = new Date(`${UTC_DAY}T03:00:00.000Z`);
/** Days from the UTC date of NOW (the local date of NOW is day(-1)). */
const day = (offset: number): string => shiftDateKey(UTC_DAY, offset);

async function must(answer: PromiseLike<{ error: { message: string } | null }>): Promise<void> {
  const { error } = await answer;
  if (error) throw new Error(error.message);
}

async function site(
  key: string,
  org: string = world.orgId,
  assigned = true,
  w: ClockWorld = world,
): Promise<string> {
  const id = randomUUID();
  ids[key] = id;
  await must(
    w.admin.from('jobsites').insert({
      id,
      org_id: org,
      name: `${key} ${w.userId.slice(0, 8)}`,
      address_line1: '1 Main St',
      city: 'Portland',
      state: 'OR',
      zip: '97209',
      lat: 45.5,
      lng: -122.6,
    }),
  );
  if (assigned) {
    await must(w.admin.from('jobsite_assignees').insert({ jobsite_id: id, user_id: w.userId }));
  }
  return id;
}

async function orders(siteId: string, statuses: string[], w: ClockWorld = world): Promise<void> {
  await must(
    w.admin.from('service_orders').insert(
      statuses.map((status) => ({
        org_id: w.orgId,
        jobsite_id: siteId,
        title: status,
        status,
      })),
    ),
  );
}

async function visits(
  siteId: string,
  list: [offset: number, status: string][],
  w: ClockWorld = world,
): Promise<void> {
  await must(
    w.admin.from('visits').insert(
      list.map(([offset, status]) => ({
        org_id: w.orgId,
        jobsite_id: siteId,
        technician_id: w.userId,
        scheduled_date: day(offset),
        status,
      })),
    ),
  );
}

beforeAll(async () => {
  world = await createClockWorld('sites');
  const alpha = await site('Alpha');
  await orders(alpha, [
    'draft',
    'pending',
    'approved',
    'scheduled',
    'in_progress',
    'completed',
    'canceled',
    'invoiced',
  ]);
  await visits(alpha, [
    [9, 'scheduled'],
    [4, 'scheduled'],
  ]);
  const bravo = await site('Bravo');
  await orders(bravo, ['completed', 'canceled', 'invoiced']);
  await visits(bravo, [
    [-1, 'scheduled'], // the local day, though yesterday in UTC
    [1, 'completed'],
    [2, 'skipped'],
    [3, 'canceled'],
  ]);
  const charlie = await site('Charlie');
  await orders(charlie, ['draft']);
  await visits(charlie, [
    [0, 'scheduled'], // today in UTC, tomorrow on the local calendar
    [6, 'en_route'],
  ]);
  const delta = await site('Delta');
  await visits(delta, [
    [5, 'in_progress'],
    [3, 'en_route'],
  ]);
  await site('Unassigned', world.orgId, false);
  // Assigned, but in an organisation the technician does not belong to.
  await site('Elsewhere', DEMO_ORGS.southpeak.id);
});

async function signIn(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

let net: FetchControl;
// The client keeps its session in the phone's secure storage, which every test starts empty.
beforeEach(async () => {
  net = controlFetch();
  await signIn(world.email, world.password);
});
afterEach(async () => {
  net.restore();
  await supabase.auth.signOut({ scope: 'local' });
});

const summary = (
  sites: { id: string; open_orders_count: number; next_visit_date: string | null }[],
) =>
  sites.map((s) => [
    Object.keys(ids).find((key) => ids[key] === s.id),
    s.open_orders_count,
    s.next_visit_date,
  ]);

describe('loadAssignedSites', () => {
  test('the sites assigned to the technician, by name, with open orders and next visits', async () => {
    // The phone's own day is still yesterday's UTC date: Bravo's visit of that day is next.
    expect(localToday(NOW)).toBe(day(-1));
    const result = await loadAssignedSites(world.userId, { now: NOW });
    if (!result.ok) throw new Error(result.error);
    expect(summary(result.sites)).toEqual([
      ['Alpha', 5, day(4)],
      ['Bravo', 0, day(-1)],
      ['Charlie', 1, day(0)],
      ['Delta', 0, day(3)],
    ]);
    // Rows arrive whole, with every column of the site.
    expect(result.sites[0]).toMatchObject({
      id: ids.Alpha,
      org_id: world.orgId,
      address_line1: '1 Main St',
      lat: 45.5,
      geofence_polygon: null,
    });
  });

  test('a demo technician sees their own sites and none of another organisation', async () => {
    await signIn(DEMO_USERS.other.email, demoPassword());
    const result = await loadAssignedSites(DEMO_USERS.other.id);
    if (!result.ok) throw new Error(result.error);
    expect(result.sites.map((s) => s.id)).toEqual([
      DEMO_SITES.eastbankCondos.id,
      DEMO_SITES.foster.id,
      DEMO_SITES.kentonGrocery.id,
    ]);
  });

  test('a member without assignments has an empty list, not a failure', async () => {
    const result = await loadAssignedSites(randomUUID());
    expect(result).toEqual({ ok: true, sites: [] });
  });

  test('a read of the sites that times out is a failure, never an empty list', async () => {
    net.hang(/\/jobsite_assignees\?/);
    const result = await loadAssignedSites(world.userId, { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, error: ASSIGNED_SITES_ERROR });
  });

  test("a refused read carries the backend's message", async () => {
    await supabase.auth.signOut({ scope: 'local' });
    const result = await loadAssignedSites(world.userId);
    expect(result).toEqual({
      ok: false,
      error: 'permission denied for table jobsite_assignees',
    });
  });

  test.each([
    ['orders', /\/rpc\/site_open_order_counts/, [0, 0, 0, 0], [day(4), day(-1), day(0), day(3)]],
    ['visits', /\/rpc\/site_next_visit_dates/, [5, 0, 1, 0], [null, null, null, null]],
  ])('a failed %s read only loses its own figures', async (_what, pattern, counts, dates) => {
    net.hang(pattern);
    // The reads that do answer must do so within the limit even on a busy machine.
    const result = await loadAssignedSites(world.userId, { now: NOW, timeoutMs: 3000 });
    if (!result.ok) throw new Error(result.error);
    expect(result.sites.map((s) => s.open_orders_count)).toEqual(counts);
    expect(result.sites.map((s) => s.next_visit_date)).toEqual(dates);
  });
});

describe('beyond what one answer of the data API holds (1000 rows)', () => {
  let busy: ClockWorld;
  let crowd: ClockWorld;
  const LOTS = 1001;

  beforeAll(async () => {
    busy = await createClockWorld('row-cap-orders');
    const crowded = await site('Crowded', busy.orgId, true, busy);
    const quiet = await site('Quiet', busy.orgId, true, busy);
    // Stored first, the closed orders fill any capped answer before an open one shows up.
    await orders(crowded, Array<string>(1100).fill('completed'), busy);
    await orders(crowded, [...Array<string>(30).fill('pending'), 'in_progress'], busy);
    await orders(quiet, ['draft', 'approved'], busy);
    // A year of planned visits at one site comes first by date; the other site's next visit
    // is later than all of them.
    await visits(
      crowded,
      Array.from({ length: 1001 }, () => [2, 'scheduled']),
      busy,
    );
    await visits(quiet, [[30, 'scheduled']], busy);

    crowd = await createClockWorld('row-cap-sites');
    const lots = Array.from({ length: LOTS }, (_, i) => ({
      id: randomUUID(),
      org_id: crowd.orgId,
      name: `Lot ${String(i).padStart(4, '0')}`,
    }));
    await must(crowd.admin.from('jobsites').insert(lots));
    await must(
      crowd.admin
        .from('jobsite_assignees')
        .insert(lots.map((lot) => ({ jobsite_id: lot.id, user_id: crowd.userId }))),
    );
  }, 60_000);

  test('open orders and next visits are counted over every order and visit', async () => {
    await signIn(busy.email, busy.password);
    const result = await loadAssignedSites(busy.userId, { now: NOW });
    if (!result.ok) throw new Error(result.error);
    expect(summary(result.sites)).toEqual([
      ['Crowded', 31, day(2)],
      ['Quiet', 2, day(30)],
    ]);
  });

  test('every assigned site is listed, in name order', async () => {
    await signIn(crowd.email, crowd.password);
    const result = await loadAssignedSites(crowd.userId, { now: NOW });
    if (!result.ok) throw new Error(result.error);
    expect(result.sites.map((s) => s.name)).toEqual(
      Array.from({ length: LOTS }, (_, i) => `Lot ${String(i).padStart(4, '0')}`),
    );
  });

  test('a later page that times out fails the whole list, never gives a part of it', async () => {
    await signIn(crowd.email, crowd.password);
    net.hang(/\/jobsite_assignees\?[^#]*\boffset=1000\b/);
    const result = await loadAssignedSites(crowd.userId, { now: NOW, timeoutMs: 2000 });
    expect(result).toEqual({ ok: false, error: ASSIGNED_SITES_ERROR });
    expect(net.matched()).toHaveLength(1);
  });
});
