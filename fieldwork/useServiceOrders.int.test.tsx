import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { READ_TIMEOUT_MS } from '@/data/boundedRead';
import { supabase } from '@/data/supabase';
import { AuthProvider } from '@/session/AuthProvider';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';

import { SERVICE_ORDERS_ERROR } from './serviceOrders';
import { useServiceOrdersLoader, type ServiceOrdersState } from './useServiceOrders';

let world: RecordsWorld;
let net: FetchControl;
let logs: CapturedLogs;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

beforeAll(async () => {
  world = await createRecordsWorld('orders');
});

beforeEach(async () => {
  net = controlFetch();
  logs = captureLogs();
  await world.signIn(world.tech);
});

afterEach(async () => {
  logs.restore();
  net.restore();
  await world.signOut();
});

async function showLoaded(): Promise<{ current: ServiceOrdersState }> {
  const { result } = renderHook(() => useServiceOrdersLoader().state, { wrapper });
  await waitFor(() => expect(result.current.sections.length).toBeGreaterThan(0), {
    timeout: 10000,
  });
  return result;
}

const titles = (state: ServiceOrdersState) =>
  state.sections.map((s) => [s.title, s.data.map((o) => o.title)]);

test("lists the member's orders in every organisation, with their sites and requesters", async () => {
  const result = await showLoaded();
  expect(result.current).toMatchObject({ loading: false, error: null });
  const assigned = result.current.sections.find((s) => s.title === 'Assigned')?.data ?? [];
  const a = assigned.find((o) => o.id === world.orders.a);
  const b = assigned.find((o) => o.id === world.orders.b);
  expect(a).toMatchObject({
    org_id: world.orgs.a,
    requester_name: 'Mona Manager',
    jobsite: expect.objectContaining({ id: world.sites.a, access_notes: 'Key in the lockbox' }),
  });
  expect(b).toMatchObject({ org_id: world.orgs.b, requester_name: null });
});

test('a new assignment shows without a reload; a canceled order never does', async () => {
  const result = await showLoaded();
  await waitFor(() => expect(supabase.getChannels().some((c) => c.state === 'joined')).toBe(true), {
    timeout: 10000,
  });
  const { data } = await world.admin
    .from('service_orders')
    .insert([
      { org_id: world.orgs.a, jobsite_id: world.sites.a, title: 'Working', status: 'in_progress' },
      { org_id: world.orgs.a, jobsite_id: world.sites.a, title: 'Called off', status: 'canceled' },
    ])
    .select('id');
  await world.admin
    .from('service_order_assignees')
    .insert(
      (data as { id: string }[]).map((o) => ({ service_order_id: o.id, user_id: world.tech.id })),
    );
  await waitFor(() => expect(titles(result.current)[0]).toEqual(['In Progress', ['Working']]), {
    timeout: 10000,
  });
  expect(JSON.stringify(titles(result.current))).not.toContain('Called off');
});

test.each([
  // No answer in time: the loader's own text.
  ['times out', (n: FetchControl) => n.hang(/\/service_order_assignees\?/), SERVICE_ORDERS_ERROR],
  // A failing request: the client's retries may end before the limit with the network's own
  // text, or the limit may come first with the loader's.
  [
    'fails',
    (n: FetchControl) => n.fail(/\/service_orders\?/),
    expect.stringMatching(/^(TypeError: fetch failed|Failed to fetch service orders)$/),
  ],
])(
  'a reload whose read %s keeps the sections and reports the failure',
  async (_name, breakRead, expectedError) => {
    const result = await showLoaded();
    const before = result.current.sections;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      breakRead(net);
      let refreshed: Promise<void> = Promise.resolve();
      act(() => {
        refreshed = result.current.refresh();
      });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
        await refreshed;
      });
    } finally {
      jest.useRealTimers();
    }
    expect(result.current).toMatchObject({ error: expectedError, refreshing: false });
    expect(result.current.sections).toBe(before);
    expect(logs.texts()).toContain(`[useServiceOrders] fetch failed: ${result.current.error}`);
  },
);
