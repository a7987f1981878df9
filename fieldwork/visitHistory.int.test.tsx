import { randomUUID } from 'node:crypto';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_ORDERS, DEMO_SITES, DEMO_VISITS } from '@/backend/seed/data';
import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { supabase } from '@/data/supabase';
import { localToday, shiftDateKey } from '@/data/today';
import { AuthProvider } from '@/session/AuthProvider';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';

import { useVisitHistoryLoader } from './useVisitHistory';
import { loadVisitHistory, type HistoryVisit } from './visitHistory';

let world: ClockWorld;
let net: FetchControl;
let logs: CapturedLogs;

type VisitSeed = {
  daysBack: number;
  status?: string;
  arrivedAt?: string | null;
  departedAt?: string | null;
  notes?: string | null;
};

async function addVisit(seed: VisitSeed): Promise<string> {
  const id = randomUUID();
  const { error } = await world.admin.from('visits').insert({
    id,
    org_id: world.orgId,
    jobsite_id: world.sites.s.id,
    technician_id: world.userId,
    scheduled_date: shiftDateKey(localToday(), -seed.daysBack),
    status: seed.status ?? 'completed',
    arrived_at: seed.arrivedAt === undefined ? new Date().toISOString() : seed.arrivedAt,
    departed_at: seed.departedAt === undefined ? new Date().toISOString() : seed.departedAt,
    notes: seed.notes ?? null,
  });
  if (error) throw new Error(`visit: ${error.message}`);
  return id;
}

async function addPhotos(visitId: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    org_id: world.orgId,
    entity_type: 'visit',
    entity_id: visitId,
    storage_url: `https://example.test/${visitId}/${i}.jpg`,
  }));
  const { error } = await world.admin.from('photos').insert(rows);
  if (error) throw new Error(`photos: ${error.message}`);
}

async function addOrder(visitId: string, title: string, urgency: string): Promise<void> {
  const { error } = await world.admin.from('service_orders').insert({
    org_id: world.orgId,
    jobsite_id: world.sites.s.id,
    visit_id: visitId,
    title,
    urgency,
    description: `${title} details`,
  });
  if (error) throw new Error(`order: ${error.message}`);
}

const ids = (visits: HistoryVisit[]): string[] => visits.map((v) => v.id);

let seeded: { today: string; yesterday: string; startDay: string };
let excluded: string[];

beforeAll(async () => {
  world = await createClockWorld('history');
  seeded = {
    today: await addVisit({
      daysBack: 0,
      arrivedAt: '2025-03-05T15:00:00.000Z',
      departedAt: '2025-03-05T15:59:40.000Z',
      notes: 'Replaced the valve.',
    }),
    yesterday: await addVisit({ daysBack: 1 }),
    // The first day of the window is in it.
    startDay: await addVisit({ daysBack: 7 }),
  };
  excluded = [
    await addVisit({ daysBack: 8 }),
    // Finished today, but scheduled two weeks ago: the window is by scheduled day.
    await addVisit({ daysBack: 14 }),
    await addVisit({ daysBack: 0, status: 'in_progress', departedAt: null }),
    await addVisit({ daysBack: 2, status: 'skipped' }),
  ];
  await addPhotos(seeded.today, 3);
  await addPhotos(seeded.yesterday, 1);
  await addOrder(seeded.today, 'Leak under sink', 'high');
  await addOrder(seeded.today, 'Check boiler', 'low');
});

beforeEach(() => {
  net = controlFetch();
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  net.restore();
  await supabase.removeAllChannels();
  await endScene();
});

describe('loadVisitHistory', () => {
  test("the demo technician's completed visits, newest first, with the orders raised", async () => {
    const tom = DEMO_USERS.manual;
    const { error } = await supabase.auth.signInWithPassword({
      email: tom.email,
      password: demoPassword(),
    });
    expect(error).toBeNull();

    const result = await loadVisitHistory(tom.id);
    if (!result.ok) throw new Error(result.error);
    const found = ids(result.visits);
    // Other test files may finish more of Tom's visits; these two are always there.
    const recent = found.indexOf(DEMO_VISITS.manualPast1.id);
    const older = found.indexOf(DEMO_VISITS.manualPast2.id);
    expect(recent).toBeGreaterThanOrEqual(0);
    expect(older).toBeGreaterThan(recent);
    expect(found).not.toContain(DEMO_VISITS.manualPast3.id); // skipped
    expect(result.visits.every((v) => v.status === 'completed')).toBe(true);

    const filters = result.visits[recent];
    expect(filters).toMatchObject({
      notes: DEMO_VISITS.manualPast1.notes,
      jobsite: {
        id: DEMO_SITES.lloydOffice.id,
        name: DEMO_SITES.lloydOffice.name,
        address_line1: DEMO_SITES.lloydOffice.address,
      },
      service_orders: [
        {
          id: DEMO_ORDERS.completedFilters.id,
          title: DEMO_ORDERS.completedFilters.title,
          urgency: 'low',
          description: null,
        },
      ],
    });
  });

  test('the window is seven days of the local calendar by scheduled day, with photos and orders', async () => {
    await openAppSignedIn(world);
    const result = await loadVisitHistory(world.userId);
    if (!result.ok) throw new Error(result.error);
    expect(ids(result.visits)).toEqual([seeded.today, seeded.yesterday, seeded.startDay]);
    for (const id of excluded) expect(ids(result.visits)).not.toContain(id);

    const [today, yesterday, startDay] = result.visits;
    expect(today?.photos).toHaveLength(3);
    expect(today?.service_orders.map((o) => [o.title, o.urgency]).sort()).toEqual([
      ['Check boiler', 'low'],
      ['Leak under sink', 'high'],
    ]);
    expect(yesterday?.photos).toHaveLength(1);
    expect(startDay).toMatchObject({ photos: [], service_orders: [] });
  });

  test.each([
    ['photos', /\/rest\/v1\/photos\?/, { photos: 0, orders: 2 }],
    ['orders', /\/rest\/v1\/service_orders\?/, { photos: 3, orders: 0 }],
  ])('a failed %s read leaves the entries without them', async (_what, pattern, counts) => {
    await openAppSignedIn(world);
    net.fail(pattern);
    const result = await loadVisitHistory(world.userId);
    if (!result.ok) throw new Error(result.error);
    const today = result.visits.find((v) => v.id === seeded.today);
    expect(today?.photos).toHaveLength(counts.photos);
    expect(today?.service_orders).toHaveLength(counts.orders);
  });
});

describe('useVisitHistoryLoader', () => {
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthProvider>{children}</AuthProvider>
  );

  test('follows changes to the member’s visits; a failed reload keeps the list', async () => {
    await openAppSignedIn(world);
    const { result } = renderHook(() => useVisitHistoryLoader().state, { wrapper });
    const shown = (): string[] => ids(result.current.visits);
    await waitFor(
      () => expect(shown()).toEqual([seeded.today, seeded.yesterday, seeded.startDay]),
      { timeout: 15000 },
    );
    expect(result.current).toMatchObject({ loading: false, error: null });
    await waitFor(
      () => expect(supabase.getChannels().some((c) => c.state === 'joined')).toBe(true),
      { timeout: 10000 },
    );

    // Finishing a visit elsewhere reaches the list through the change feed.
    const finished = await addVisit({ daysBack: 0, status: 'in_progress', departedAt: null });
    const { error } = await world.admin
      .from('visits')
      .update({ status: 'completed', departed_at: new Date().toISOString() })
      .eq('id', finished);
    expect(error).toBeNull();
    await waitFor(() => expect(shown()).toContain(finished), { timeout: 15000 });

    const before = result.current.visits;
    net.fail(/\/rest\/v1\/visits\?/);
    await act(() => result.current.refresh());
    // A change notice still on its way may start a newer load, which the list waits for
    // instead; it fails the same way while the network is down.
    await waitFor(() => expect(result.current.error).toMatch(/fetch failed/), { timeout: 20000 });
    // The client's own account of the failure, logged with the loader's source.
    const failure = result.current.error;
    expect(result.current.visits).toBe(before);
    expect(logs.texts()).toContain(`[useVisitHistory] fetch failed: ${failure}`);

    await world.admin.from('visits').delete().eq('id', finished);
  }, 60000);
});
