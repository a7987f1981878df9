import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { alertsControl } from '@/test/fakes/alerts';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';

import { REPAIR_TIMEOUT_MS, REPAIR_TIMEOUT_TEXT } from './repairClockEvents';
import { useProfileActions } from './useProfileActions';

let superAdmin: ClockWorld;
let technician: ClockWorld;
let net: FetchControl;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

/** Clock events of the world's technician, one minute apart, oldest first. */
async function clockEvents(world: ClockWorld, types: ('clock_in' | 'clock_out')[]): Promise<void> {
  await world.clear();
  const start = Date.now() - 3 * 3600_000;
  const rows = types.map((eventType, i) => ({
    org_id: world.orgId,
    user_id: world.userId,
    jobsite_id: world.sites.s.id,
    event_type: eventType,
    source: 'manual',
    occurred_at: new Date(start + i * 60_000).toISOString(),
  }));
  const { error } = await world.admin.from('time_clock_events').insert(rows);
  if (error) throw new Error(error.message);
}

async function openProfileAs(world: ClockWorld) {
  await openAppSignedIn(world);
  const rendered = renderHook(() => ({ auth: useAuth(), actions: useProfileActions() }), {
    wrapper,
  });
  await waitFor(() => expect(rendered.result.current.auth.user?.id).toBe(world.userId), {
    timeout: 10000,
  });
  return rendered.result;
}

const pressAlert = (label: string): Promise<void> =>
  act(async () => {
    alertsControl.press(label);
  });

beforeAll(async () => {
  [superAdmin, technician] = await Promise.all([
    createClockWorld('repair-admin'),
    createClockWorld('repair-tech'),
  ]);
  const { error } = await superAdmin.admin
    .from('users')
    .update({ is_super_admin: true })
    .eq('id', superAdmin.userId);
  if (error) throw new Error(error.message);
});

beforeEach(() => {
  net = controlFetch();
});

afterEach(async () => {
  net.restore();
  await endScene();
});

describe('the repair row', () => {
  test('is offered by the own profile to a super admin only', async () => {
    // The own row comes whole from the backend, admin flag included; colleagues never see it.
    expect((await openProfileAs(superAdmin)).current.auth.user?.is_super_admin).toBe(true);
    await endScene();
    expect((await openProfileAs(technician)).current.auth.user?.is_super_admin).toBe(false);
  });

  test.each<[string, ('clock_in' | 'clock_out')[], number, string]>([
    ['no orphan', ['clock_in', 'clock_out', 'clock_in'], 0, 'No orphan clock-ins found.'],
    ['one orphan', ['clock_in', 'clock_in'], 1, 'Repaired 1 orphan clock-in.'],
    [
      'several orphans',
      ['clock_in', 'clock_in', 'clock_in', 'clock_in', 'clock_out'],
      3,
      'Repaired 3 orphan clock-ins.',
    ],
  ])(
    '%s: the backend closes them and the alert says how many',
    async (_case, events, closed, text) => {
      await clockEvents(superAdmin, events);
      const result = await openProfileAs(superAdmin);

      act(() => result.current.actions.repairTimeEvents());
      await pressAlert('Repair');
      await waitFor(() => expect(alertsControl.last()?.title).toBe('Repair complete'), {
        timeout: 10000,
      });
      expect(alertsControl.last()?.message).toBe(text);
      expect(result.current.actions.repairing).toBe(false);

      const rows = await superAdmin.clockRows();
      expect(rows.filter((r) => r.note?.startsWith('Synthetic'))).toHaveLength(closed);
      expect(rows).toHaveLength(events.length + closed);
    },
  );

  test('while it runs a second press does nothing; a failure is reported', async () => {
    await clockEvents(superAdmin, ['clock_in', 'clock_in']);
    const result = await openProfileAs(superAdmin);
    const rpc = /\/rest\/v1\/rpc\/repair_orphan_clock_events/;

    net.hold(rpc);
    act(() => result.current.actions.repairTimeEvents());
    await pressAlert('Repair');
    await waitFor(() => expect(result.current.actions.repairing).toBe(true));
    const shown = alertsControl.shown().length;
    act(() => result.current.actions.repairTimeEvents());
    expect(alertsControl.shown()).toHaveLength(shown);
    net.release();
    await waitFor(() => expect(result.current.actions.repairing).toBe(false), { timeout: 10000 });
    expect(alertsControl.last()).toMatchObject({
      title: 'Repair complete',
      message: 'Repaired 1 orphan clock-in.',
    });

    net.fail(rpc);
    act(() => result.current.actions.repairTimeEvents());
    await pressAlert('Repair');
    await waitFor(() => expect(alertsControl.last()?.title).toBe('Repair failed'), {
      timeout: 20000,
    });
    expect(alertsControl.last()?.message).toMatch(/fetch failed/);
    expect(result.current.actions.repairing).toBe(false);
    // Repaired once: the second call found nothing more to close.
    expect((await superAdmin.clockRows()).filter((r) => r.event_type === 'clock_out')).toHaveLength(
      1,
    );
  });

  test('a backend that never answers ends the repair with a failure, not a row stuck repairing', async () => {
    const result = await openProfileAs(superAdmin);
    net.hang(/\/rest\/v1\/rpc\/repair_orphan_clock_events/);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      act(() => result.current.actions.repairTimeEvents());
      await pressAlert('Repair');
      expect(result.current.actions.repairing).toBe(true);
      await act(() => jest.advanceTimersByTimeAsync(REPAIR_TIMEOUT_MS));
    } finally {
      jest.useRealTimers();
    }
    expect(alertsControl.last()).toMatchObject({
      title: 'Repair failed',
      message: REPAIR_TIMEOUT_TEXT,
    });
    expect(result.current.actions.repairing).toBe(false);
  });
});

afterAll(async () => {
  await supabase.removeAllChannels();
});
