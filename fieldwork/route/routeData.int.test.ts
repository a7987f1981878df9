import { DEMO_SITES, DEMO_TODAY_STOPS, DEMO_USERS, demoPassword } from '@/backend/seed';
import {
  cacheJobsites,
  cacheRoutes,
  cacheVisits,
  closeDb,
  getCachedEquipment,
  getCachedJobsites,
  getCachedRoutes,
  getCachedVisits,
} from '@/data/localStore';
import type { Jobsite, Route, Visit } from '@/data/records';
import { supabase } from '@/data/supabase';
import { shiftDateKey } from '@/data/today';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { sqliteControl } from '@/test/fakes/sqlite';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';

import { loadRouteDay, ROUTE_FETCH_ERROR, type RouteLoad } from './routeData';

// 23:30 on Tuesday in Chicago: UTC is already on Wednesday, the phone is not.
const NOW = new Date(2026, 2, 10, 23, 30);
const TODAY = '2026-03-10';
const WEEKDAY = 'tue';
const TOMORROW = shiftDateKey(TODAY, 1);

let world: FieldWorld;
let net: FetchControl;
let logs: CapturedLogs;

async function signIn(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

function day(load: RouteLoad) {
  if (!load.ok) throw new Error(load.error);
  return load.day;
}

const numbered = (load: RouteLoad) =>
  day(load).stops.map((stop) => [stop.jobsite.name, stop.order_index + 1, stop.status]);

beforeAll(async () => {
  world = await createFieldWorld('route');
});

beforeEach(async () => {
  net = controlFetch();
  logs = captureLogs();
  await signIn(world.email, world.password);
});

afterEach(async () => {
  net.restore();
  logs.restore();
  await supabase.auth.signOut({ scope: 'local' });
  await closeDb();
  await world.clearWork();
});

/** Today's route of the world: plan T, S; visits created S, T, then one outside the plan. */
async function plannedDay(): Promise<{ route: Route; visits: Visit[] }> {
  const { s, t, small } = world.sites;
  const route = await world.route(WEEKDAY, [t.id, s.id], 'Tuesday loop');
  const visits = [
    await world.visit({ jobsite_id: s.id, scheduled_date: TODAY }),
    await world.visit({ jobsite_id: t.id, scheduled_date: TODAY, status: 'in_progress' }),
    await world.visit({ jobsite_id: small.id, scheduled_date: TODAY }),
    // Tomorrow by the phone's calendar, though already "today" in UTC.
    await world.visit({ jobsite_id: s.id, scheduled_date: TOMORROW }),
  ];
  await world.equipment(t.id, [{ name: 'Boiler', brand: 'Weil', model: 'CGa', condition: 'good' }]);
  return { route, visits };
}

describe("today's route", () => {
  test("online: the phone's own day, in the route's planned order, cached for offline use", async () => {
    const { route } = await plannedDay();
    const load = await loadRouteDay(world.userId, true, { now: NOW });
    expect(day(load)).toMatchObject({
      route: { id: route.id, name: 'Tuesday loop' },
      source: 'backend',
    });
    const { s, t, small } = world.sites;
    expect(numbered(load)).toEqual([
      [t.name, 1, 'in_progress'],
      [s.name, 2, 'scheduled'],
      [small.name, 3, 'scheduled'],
    ]);
    expect(day(load).stops[0]?.equipment).toEqual([
      expect.objectContaining({ name: 'Boiler', brand: 'Weil', model: 'CGa' }),
    ]);

    expect((await getCachedRoutes()).map((r) => r.id)).toEqual([route.id]);
    expect((await getCachedVisits()).map((v) => v.scheduled_date)).toEqual([TODAY, TODAY, TODAY]);
    expect((await getCachedJobsites()).map((j) => j.id).sort()).toEqual(
      [s.id, t.id, small.id].sort(),
    );
    expect(await getCachedEquipment(t.id)).toHaveLength(1);
  });

  test('a demo technician sees the seeded stops of the day in their planned order', async () => {
    await signIn(DEMO_USERS.manual.email, demoPassword());
    // The demo day is Portland's; a phone there is on the same calendar day.
    const portland = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Los_Angeles' }).format();
    const [y, m, d] = portland.split('-').map(Number);
    const noon = new Date(y ?? 2026, (m ?? 1) - 1, d ?? 1, 12);
    const load = await loadRouteDay(DEMO_USERS.manual.id, true, { now: noon });
    expect(day(load).stops.map((stop) => stop.jobsite_id)).toEqual(
      (DEMO_TODAY_STOPS.manual ?? []).map((key) => DEMO_SITES[key].id),
    );
    expect(day(load).stops.map((stop) => stop.order_index)).toEqual([0, 1, 2]);
  });

  test('no route for the weekday: no stops and no reads beyond it, the copy untouched', async () => {
    await world.visit({ jobsite_id: world.sites.s.id, scheduled_date: TODAY });
    const earlier = { id: 'r-earlier', name: 'Earlier' } as Route;
    await cacheRoutes([earlier]);
    const load = await loadRouteDay(world.userId, true, { now: NOW });
    expect(day(load)).toMatchObject({ route: null, stops: [] });
    expect(await getCachedRoutes()).toEqual([earlier]);
    expect(await getCachedVisits()).toEqual([]);
  });

  test.each([
    ['the visits read fails outright', (p: RegExp) => net.fail(p), /\/rest\/v1\/visits\?/],
    ['the route read gets no answer', (p: RegExp) => net.hang(p), /\/rest\/v1\/routes\?/],
  ])('when %s, the copy of the last good load stands in', async (_name, cut, pattern) => {
    await plannedDay();
    await loadRouteDay(world.userId, true, { now: NOW });

    cut(pattern);
    const load = await loadRouteDay(world.userId, true, { now: NOW, timeoutMs: 1000 });
    expect(day(load)).toMatchObject({ source: 'cache', fetchError: expect.any(String) });
    // From the copy: numbered by place, without the plan.
    expect(
      numbered(load)
        .map(([name]) => name)
        .sort(),
    ).toEqual([world.sites.s.name, world.sites.t.name, world.sites.small.name].sort());
    expect(logs.texts()).toContainEqual(expect.stringMatching(/^\[useRouteData\] fetch failed:/));
  });

  // The copy need not wait out the client's retries (1, 2, 4 s) within the read's limit.
  test.each([
    ['route', /\/rest\/v1\/routes\?/],
    ['visits', /\/rest\/v1\/visits\?/],
  ])('a failed %s read is asked once before the copy stands in', async (_what, pattern) => {
    await plannedDay();
    await loadRouteDay(world.userId, true, { now: NOW });

    net.fail(pattern);
    const load = await loadRouteDay(world.userId, true, { now: NOW });
    expect(day(load).source).toBe('cache');
    expect(net.matched()).toHaveLength(1);
  });

  test('a refused read carries the backend message, or the fixed text without one', async () => {
    await supabase.auth.signOut({ scope: 'local' });
    const refused = await loadRouteDay(world.userId, true, { now: NOW });
    expect(day(refused).fetchError).toBe('permission denied for table routes');

    await signIn(world.email, world.password);
    net.hang(/\/rest\/v1\/routes\?/);
    const silent = await loadRouteDay(world.userId, true, { now: NOW, timeoutMs: 300 });
    expect(day(silent).fetchError).toBe(ROUTE_FETCH_ERROR);
  });

  test.each([
    ['sites', /\/rest\/v1\/jobsites\?/],
    ['equipment', /\/rest\/v1\/equipment\?/],
  ])('a failed %s read does not wipe the copy kept for a dead zone', async (what, pattern) => {
    await plannedDay();
    await loadRouteDay(world.userId, true, { now: NOW });
    const sitesBefore = await getCachedJobsites();
    const equipmentBefore = await getCachedEquipment(world.sites.t.id);

    net.hang(pattern);
    // The reads that do answer must do so within the limit even on a busy machine.
    const online = await loadRouteDay(world.userId, true, { now: NOW, timeoutMs: 3000 });
    expect(day(online).source).toBe('backend');
    if (what === 'sites') expect(day(online).stops).toEqual([]);
    else expect(day(online).stops.every((stop) => stop.equipment.length === 0)).toBe(true);

    expect(await getCachedJobsites()).toEqual(sitesBefore);
    expect(await getCachedEquipment(world.sites.t.id)).toEqual(equipmentBefore);
    const offline = await loadRouteDay(world.userId, false, { now: NOW });
    expect(day(offline).stops).toHaveLength(3);
    expect(
      day(offline).stops.find((s) => s.jobsite_id === world.sites.t.id)?.equipment,
    ).toHaveLength(1);
  });
});

describe('the offline copy', () => {
  const site = (id: string, name: string) => ({ id, name }) as Jobsite;
  const cached = (id: string, jobsite_id: string, scheduled_date: string, technician_id: string) =>
    ({ id, jobsite_id, scheduled_date, technician_id, status: 'scheduled' }) as Visit;

  test("shows only the technician's own stops of today, numbered by their place", async () => {
    const me = world.userId;
    await cacheRoutes([
      { id: 'mine-mon', technician_id: me, day_of_week: 'mon', name: 'Monday' } as Route,
      { id: 'mine-today', technician_id: me, day_of_week: WEEKDAY, name: 'Today' } as Route,
    ]);
    await cacheJobsites([site('A', 'Alpha'), site('B', 'Bravo')]);
    await cacheVisits([
      cached('yesterday', 'A', shiftDateKey(TODAY, -1), me),
      cached('v1', 'B', TODAY, me),
      cached('lost-site', 'X', TODAY, me),
      cached('v2', 'A', TODAY, me),
      cached('someone-else', 'A', TODAY, 'another-technician'),
    ]);

    const load = await loadRouteDay(me, false, { now: NOW });
    expect(day(load).route?.id).toBe('mine-today');
    expect(day(load).stops.map((s) => [s.id, s.order_index + 1])).toEqual([
      ['v1', 1],
      ['v2', 3],
    ]);
  });

  test('a copy that cannot be read is reported with its own text', async () => {
    await cacheVisits([cached('v1', 'B', TODAY, world.userId)]);
    sqliteControl.failNext(/FROM cached_visits/);
    expect(await loadRouteDay(world.userId, false, { now: NOW })).toEqual({
      ok: false,
      error: 'Failed to load cached data',
    });
  });
});
