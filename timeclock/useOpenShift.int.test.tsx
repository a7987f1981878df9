import { act, renderHook, waitFor } from '@testing-library/react-native';

import { supabase } from '@/data/supabase';
import { announced } from '@/test/backend/fixtures';
import { appStateControl } from '@/test/fakes/appState';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { PILL_REFRESH_MS, useOpenShift } from '@/timeclock/useOpenShift';

jest.setTimeout(60000);

let world: ClockWorld;
let net: FetchControl;

beforeAll(async () => {
  world = await createClockWorld('pill');
});

afterAll(async () => {
  await supabase.removeAllChannels();
});

beforeEach(async () => {
  net = controlFetch();
  await world.clear();
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw new Error(error.message);
});

afterEach(async () => {
  net.restore();
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
});

async function clockRow(eventType: 'clock_in' | 'clock_out', minutesAgo = 0): Promise<string> {
  const { data, error } = await world.admin
    .from('time_clock_events')
    .insert({
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: world.sites.s.id,
      event_type: eventType,
      source: 'manual',
      occurred_at: new Date(Date.now() - minutesAgo * 60000).toISOString(),
    })
    .select('id')
    .single<{ id: string }>();
  if (error) throw new Error(error.message);
  return data.id;
}

/**
 * Rows made before the pill is watched, announced before it opens its channel: a late notice
 * of them would refresh the pill after the change the test makes in silence.
 */
async function rowsBeforeWatching(rows: ['clock_in' | 'clock_out', number][]): Promise<string[]> {
  return announced(
    world.admin,
    { table: 'time_clock_events', event: 'INSERT', filter: `user_id=eq.${world.userId}` },
    rows.length,
    async () => {
      const ids: string[] = [];
      for (const [eventType, minutesAgo] of rows) ids.push(await clockRow(eventType, minutesAgo));
      return ids;
    },
  );
}

/** Whether the pill's change channel is subscribed (a change made before then goes unheard). */
const pillListening = (): boolean =>
  supabase
    .getChannels()
    .some((channel) => channel.topic.includes('clocked_in_pill_') && channel.state === 'joined');

async function removeRow(id: string): Promise<void> {
  const { error } = await world.admin.from('time_clock_events').delete().eq('id', id);
  if (error) throw new Error(error.message);
}

function watchShift(userId: string | null = world.userId) {
  return renderHook(({ id }: { id: string | null }) => useOpenShift(id), {
    initialProps: { id: userId },
  });
}

function backToFront(): void {
  act(() => appStateControl.set('background'));
  act(() => appStateControl.set('active'));
}

const settle = (ms = 1000): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe("the pill's open shift", () => {
  test('a clock-in made elsewhere shows at once through the change notice, a clock-out hides it', async () => {
    const { result } = watchShift();
    await waitFor(() => expect(pillListening()).toBe(true));
    await act(() => net.answered(/\/rest\/v1\/time_clock_events/));
    expect(result.current).toBeNull();

    await clockRow('clock_in', 5);
    await waitFor(() => expect(result.current?.jobsiteName).toBe(world.sites.s.name), {
      timeout: 10000,
    });
    expect(result.current?.jobsiteId).toBe(world.sites.s.id);

    await clockRow('clock_out');
    await waitFor(() => expect(result.current).toBeNull(), { timeout: 10000 });
  });

  test('a change without a notice shows on return to the front', async () => {
    const clockOut = (
      await rowsBeforeWatching([
        ['clock_in', 10],
        ['clock_out', 5],
      ])
    )[1]!;
    const { result } = watchShift();
    await settle();
    await act(() => net.answered(/\/rest\/v1\/time_clock_events/));
    expect(result.current).toBeNull();

    // Deletions send no notice the pill listens for.
    await removeRow(clockOut);
    await settle();
    expect(result.current).toBeNull();

    backToFront();
    await waitFor(() => expect(result.current?.jobsiteName).toBe(world.sites.s.name));
  });

  test('a failed read hides the pill until a later refresh finds the shift again', async () => {
    await clockRow('clock_in', 5);
    const { result } = watchShift();
    await waitFor(() => expect(result.current).not.toBeNull());

    net.fail(/\/rest\/v1\/time_clock_events/);
    backToFront();
    await waitFor(() => expect(result.current).toBeNull(), { timeout: 20000 });

    net.clear();
    backToFront();
    await waitFor(() => expect(result.current).not.toBeNull());
  });

  test('without a user the shift is none at once, and stays none', async () => {
    await clockRow('clock_in', 5);
    const hook = watchShift();
    await waitFor(() => expect(hook.result.current).not.toBeNull());

    hook.rerender({ id: null });
    expect(hook.result.current).toBeNull();
    await settle();
    expect(hook.result.current).toBeNull();
  });

  test(`a refresh every ${PILL_REFRESH_MS} ms finds a shift nobody announced`, async () => {
    const clockOut = (
      await rowsBeforeWatching([
        ['clock_in', 10],
        ['clock_out', 5],
      ])
    )[1]!;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { result } = watchShift();
      await act(() => jest.advanceTimersByTimeAsync(1000));
      // The first read must have its answer before the silent change, however busy the machine.
      await act(() => net.answered(/\/rest\/v1\/time_clock_events/));
      expect(result.current).toBeNull();

      await removeRow(clockOut);
      await act(() => jest.advanceTimersByTimeAsync(PILL_REFRESH_MS - 2000));
      expect(result.current).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1000));
      // The refresh is on its way; its answer comes over the real network.
      jest.useRealTimers();
      await waitFor(() => expect(result.current?.jobsiteName).toBe(world.sites.s.name));
    } finally {
      jest.useRealTimers();
    }
  });
});
