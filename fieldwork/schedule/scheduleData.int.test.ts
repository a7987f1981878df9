import { DEMO_ORDERS, DEMO_USERS, demoPassword } from '@/backend/seed';
import { supabase } from '@/data/supabase';
import { shiftDateKey } from '@/data/today';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';

import { completeOrder, loadSchedule, SCHEDULE_FETCH_ERROR, sectionsAt } from './scheduleData';
import type { ScheduleLoad } from './scheduleData';

// 23:30 in Chicago: UTC is already on the next day, the phone is not.
const NOW = new Date(2026, 2, 10, 23, 30);
const TODAY = '2026-03-10';

let world: FieldWorld;
let net: FetchControl;

async function signIn(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

const summary = (load: ScheduleLoad) => {
  if (!load.ok) throw new Error(load.error);
  return load.sections.map((s) => [s.title, s.data.map((o) => o.title)]);
};

beforeAll(async () => {
  world = await createFieldWorld('schedule');
});

beforeEach(async () => {
  net = controlFetch();
  await signIn(world.email, world.password);
});

afterEach(async () => {
  net.restore();
  await supabase.auth.signOut({ scope: 'local' });
  await world.clearWork();
});

describe('the schedule', () => {
  test("open assigned orders by section against the phone's own day, with their sites", async () => {
    const site = world.sites.s.id;
    await world.order({
      jobsite_id: site,
      title: 'Tomorrow',
      status: 'scheduled',
      scheduled_date: shiftDateKey(TODAY, 1),
    });
    await world.order({
      jobsite_id: site,
      title: 'Tonight',
      status: 'pending',
      scheduled_date: TODAY,
    });
    await world.order({ jobsite_id: site, title: 'Undated', status: 'approved' });
    await world.order({
      jobsite_id: site,
      title: 'Last week',
      status: 'in_progress',
      scheduled_date: shiftDateKey(TODAY, -7),
    });
    await world.order({
      jobsite_id: site,
      title: 'A month out',
      status: 'pending',
      scheduled_date: shiftDateKey(TODAY, 30),
    });
    for (const status of ['draft', 'completed', 'invoiced', 'canceled'] as const) {
      await world.order({ jobsite_id: site, title: status, status, scheduled_date: TODAY });
    }
    await world.order({ jobsite_id: site, title: 'Not mine', status: 'pending' }, false);

    const load = await loadSchedule(world.userId, { now: NOW });
    expect(summary(load)).toEqual([
      ['Overdue', ['Undated']],
      ['In Progress', ['Last week']],
      ['Today', ['Tonight']],
      ['Upcoming', ['Tomorrow', 'A month out']],
    ]);
    if (!load.ok) return;
    expect(load.sections[0]?.data[0]?.jobsite).toMatchObject({
      id: site,
      name: world.sites.s.name,
    });
  });

  test('a demo technician of an organisation without routes sees the seeded open orders', async () => {
    await signIn(DEMO_USERS.other.email, demoPassword());
    const load = await loadSchedule(DEMO_USERS.other.id);
    if (!load.ok) throw new Error(load.error);
    const titles = load.sections.flatMap((s) => s.data.map((o) => o.title)).sort();
    expect(titles).toEqual([DEMO_ORDERS.otherCooler.title, DEMO_ORDERS.otherLobby.title].sort());
  });

  test('nothing assigned is an empty schedule, not a failure', async () => {
    expect(await loadSchedule(world.userId, { now: NOW })).toEqual({ ok: true, sections: [] });
  });

  test('a read that fails is a failure, with the fixed text when it carries none', async () => {
    await world.order({ jobsite_id: world.sites.s.id, title: 'x', status: 'pending' });
    net.hang(/\/rest\/v1\/service_orders\?/);
    expect(await loadSchedule(world.userId, { now: NOW, timeoutMs: 500 })).toEqual({
      ok: false,
      error: SCHEDULE_FETCH_ERROR,
    });
  });

  test('without the sites, orders still show, as at an unknown site', async () => {
    await world.order({
      jobsite_id: world.sites.s.id,
      title: 'Siteless',
      status: 'pending',
      scheduled_date: TODAY,
    });
    net.hang(/\/rest\/v1\/jobsites\?/);
    const load = await loadSchedule(world.userId, { now: NOW, timeoutMs: 2000 });
    expect(summary(load)).toEqual([['Today', ['Siteless']]]);
    expect(load.ok && load.sections[0]?.data[0]?.jobsite).toBeNull();
  });
});

describe('marking an order done', () => {
  test('closes it out with the moment, and it leaves the schedule', async () => {
    const order = await world.order({
      jobsite_id: world.sites.s.id,
      title: 'Fix',
      status: 'pending',
    });
    const at = new Date('2026-03-10T18:00:00.000Z');
    expect(await completeOrder(order.id, { now: at })).toEqual({ error: null });
    const { data } = await world.admin
      .from('service_orders')
      .select('status, completed_at')
      .eq('id', order.id)
      .single();
    expect(data).toEqual({
      status: 'completed',
      completed_at: expect.stringMatching(/^2026-03-10T18:00:00/),
    });
    expect(summary(await loadSchedule(world.userId, { now: NOW }))).toEqual([]);
  });

  test('an order the backend will not let the technician change is a failure', async () => {
    const order = await world.order(
      { jobsite_id: world.sites.s.id, title: 'Theirs', status: 'pending' },
      false,
    );
    const result = await completeOrder(order.id);
    expect(result.error).not.toBeNull();
    const { data } = await world.admin
      .from('service_orders')
      .select('status')
      .eq('id', order.id)
      .single();
    expect(data).toEqual({ status: 'pending' });
  });
});

test('sections are taken at the moment given, by the local calendar', () => {
  const order = {
    id: 'o',
    title: 'Tonight',
    status: 'pending',
    scheduled_date: TODAY,
    jobsite: null,
  };
  expect(sectionsAt([order as never], NOW).map((s) => s.title)).toEqual(['Today']);
});
