import { act, renderHook, waitFor } from '@testing-library/react-native';

import { closeDb } from '@/data/localStore';
import { supabase } from '@/data/supabase';
import { localToday, localWeekdayKey } from '@/data/today';
import { fieldScene, makeFieldContexts } from '@/test/support/fieldContexts';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';

import { useRouteDataLoader } from './useRouteData';

jest.setTimeout(60000);

let world: FieldWorld;

beforeAll(async () => {
  world = await createFieldWorld('route-hook');
});

beforeEach(async () => {
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterEach(async () => {
  await supabase.removeAllChannels();
  await supabase.auth.signOut({ scope: 'local' });
  await closeDb();
  await world.clearWork();
});

const names = (stops: { jobsite: { name: string }; order_index: number; status: string }[]) =>
  stops.map((s) => `${s.order_index + 1} ${s.jobsite.name} ${s.status}`);

test('going offline switches to the copy at once, coming back to the backend; changes reload', async () => {
  const { s, t } = world.sites;
  await world.route(localWeekdayKey(), [t.id, s.id]);
  const first = await world.visit({ jobsite_id: s.id, scheduled_date: localToday() });
  await world.visit({ jobsite_id: t.id, scheduled_date: localToday() });

  const { result } = renderHook(() => useRouteDataLoader(), {
    wrapper: makeFieldContexts({ userId: world.userId, orgId: world.orgId, isConnected: true }),
  });
  const planned = [`1 ${t.name} scheduled`, `2 ${s.name} scheduled`];
  await waitFor(() => expect(names(result.current.state.stops)).toEqual(planned), {
    timeout: 15000,
  });

  // The copy has no plan: stops come in the order they were stored.
  act(() => fieldScene.set({ isConnected: false }));
  await waitFor(() =>
    expect(names(result.current.state.stops)).toEqual([
      `1 ${s.name} scheduled`,
      `2 ${t.name} scheduled`,
    ]),
  );
  expect(result.current.state.error).toBeNull();

  act(() => fieldScene.set({ isConnected: true }));
  await waitFor(() => expect(names(result.current.state.stops)).toEqual(planned));

  await waitFor(() => expect(supabase.getChannels().some((c) => c.state === 'joined')).toBe(true), {
    timeout: 15000,
  });
  await world.admin.from('visits').update({ status: 'in_progress' }).eq('id', first.id);
  await waitFor(
    () => expect(names(result.current.state.stops)).toContain(`2 ${s.name} in_progress`),
    {
      timeout: 15000,
    },
  );
});
