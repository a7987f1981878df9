import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { alertsControl } from '@/test/fakes/alerts';
import { appStateControl } from '@/test/fakes/appState';
import { hapticsControl } from '@/test/fakes/haptics';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld, type WorldSite } from '@/test/support/clockWorld';
import { daysBack, withFakeDate } from '@/test/support/fakeDate';

import { WEEKDAY_LABELS, totalsText } from './shiftTotals';
import { siteOfPair } from './timeScreen';
import { INSERT_TIMEOUT_ERROR } from './timeClock';
import { clockOutOfShift } from './timeScreenData';
import { useTimeScreen } from './useTimeScreen';

jest.setTimeout(60000);

let world: ClockWorld;
let net: FetchControl;
const HOUR = 3600000;

beforeAll(async () => {
  world = await createClockWorld('time-tab', { secondOrg: true });
});

afterAll(async () => {
  await supabase.removeAllChannels();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  net = controlFetch();
  await world.clear();
  await openAppSignedIn(world);
});

afterEach(async () => {
  net.restore();
  jest.restoreAllMocks();
  await endScene();
});

async function clockRow(
  site: WorldSite,
  eventType: 'clock_in' | 'clock_out',
  hoursAgo: number,
): Promise<void> {
  const { error } = await world.admin.from('time_clock_events').insert({
    org_id: site.org_id,
    user_id: world.userId,
    jobsite_id: site.id,
    event_type: eventType,
    source: 'auto_geofence',
    occurred_at: new Date(Date.now() - hoursAgo * HOUR).toISOString(),
    inside_geofence: eventType === 'clock_in',
  });
  if (error) throw new Error(error.message);
}

async function openTimeTab() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider>{children}</AuthProvider>
  );
  const hook = renderHook(() => ({ auth: useAuth(), time: useTimeScreen() }), { wrapper });
  await waitFor(() => expect(hook.result.current.auth.user).not.toBeNull(), { timeout: 15000 });
  await waitFor(() => expect(hook.result.current.time.loading).toBe(false));
  return hook;
}

type Tab = Awaited<ReturnType<typeof openTimeTab>>;

const running = (tab: Tab) => tab.result.current.time.pairs.find((p) => p.outEvent === null);

async function confirmClockOut(tab: Tab): Promise<void> {
  act(() => tab.result.current.time.clockOut());
  expect(alertsControl.last()).toMatchObject({
    title: 'Clock out?',
    message: "Confirm you're done with your shift.",
  });
  expect(alertsControl.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Clock out', 'destructive'],
  ]);
  await act(async () => alertsControl.press('Clock out'));
}

test('the last 14 days as shifts, and a clock-in made elsewhere arrives through the change notice', async () => {
  const { s } = world.sites;
  const u = world.other!.u;
  await clockRow(s, 'clock_in', 15 * 24); // before the window: its clock-out is ignored
  await clockRow(s, 'clock_out', 13 * 24);
  await clockRow(s, 'clock_in', 26);
  await clockRow(s, 'clock_out', 20);
  const tab = await openTimeTab();

  const { pairs, sites } = tab.result.current.time;
  expect(pairs.map((p) => [p.outEvent !== null, Math.round(p.durationMs / HOUR)])).toEqual([
    [true, 6],
  ]);
  expect(siteOfPair(pairs[0]!, sites).name).toBe(s.name);

  // Once the tab listens for the member's new clock rows.
  await waitFor(() =>
    expect(
      supabase
        .getChannels()
        .some((c) => c.topic.startsWith('realtime:time_screen_') && c.state === 'joined'),
    ).toBe(true),
  );
  await clockRow(u, 'clock_in', 0.5);
  await waitFor(() => expect(running(tab)).toBeDefined(), { timeout: 15000 });
  expect(siteOfPair(running(tab)!, tab.result.current.time.sites).name).toBe(u.name);
});

test("clocking out from the Time tab closes the shift under its site's own organisation", async () => {
  const u = world.other!.u;
  await clockRow(u, 'clock_in', 2);
  const tab = await openTimeTab();
  expect(running(tab)).toBeDefined();

  await confirmClockOut(tab);
  // The clock-out's own reload and a change notice of its row may show the closed shift
  // first, before the action has ended.
  await waitFor(() => expect(running(tab)).toBeUndefined());
  await waitFor(() => expect(tab.result.current.time.clockingOut).toBe(false));
  expect(alertsControl.texts().map((a) => a.title)).toEqual(['Clock out?']);
  expect(hapticsControl.played()).toEqual([{ kind: 'notification', type: 'Success' }]);
  const last = (await world.clockRows()).at(-1);
  expect(last).toMatchObject({
    event_type: 'clock_out',
    source: 'manual',
    jobsite_id: u.id,
    org_id: world.other!.orgId,
    lat: null,
    photo_storage_path: null,
  });
});

test('a clock-out that is never answered ends with "Couldn\'t clock out" instead of spinning', async () => {
  const { s } = world.sites;
  await clockRow(s, 'clock_in', 1);
  const tab = await openTimeTab();
  net.hang(/\/rest\/v1\/time_clock_events$/);

  await confirmClockOut(tab);
  expect(tab.result.current.time.clockingOut).toBe(true);
  await waitFor(() => expect(tab.result.current.time.clockingOut).toBe(false), {
    timeout: 20000,
  });
  expect(alertsControl.last()).toMatchObject({
    title: "Couldn't clock out",
    message: INSERT_TIMEOUT_ERROR,
  });
  expect(running(tab)).toBeDefined();
});

test('a clock-out stored without an answer, tried again for the same shift, closes it once', async () => {
  const { s } = world.sites;
  await clockRow(s, 'clock_in', 1);
  const tab = await openTimeTab();
  const shift = running(tab)!;
  const who = { userId: world.userId, activeOrgId: world.orgId };
  net.loseAnswers(/\/rest\/v1\/time_clock_events$/);
  expect(await clockOutOfShift(who, shift)).toEqual({ error: INSERT_TIMEOUT_ERROR });
  await net.lostAnswersDelivered();

  // Tried again before the screen has heard of the stored row (no notice, no pull yet).
  net.clear();
  expect(await clockOutOfShift(who, shift)).toEqual({ error: null });
  const outs = (await world.clockRows()).filter((r) => r.event_type === 'clock_out');
  expect(outs).toHaveLength(1);
}, 90000);

// The tab stays mounted while the phone sits overnight: with no shift running nothing ticks,
// yet Today and the highlighted weekday must be the new day's once the member looks again.
describe('after midnight with no shift running', () => {
  const wakes: [string, (tab: Tab) => Promise<void>][] = [
    ['a pull', async (tab) => act(() => tab.result.current.time.refresh())],
    ['a return to the foreground', async () => act(() => appStateControl.returnToForeground())],
  ];
  test.each(wakes)('%s shows the new day', async (_, wake) => {
    const { s } = world.sites;
    for (const [eventType, when] of [
      ['clock_in', daysBack(0, 9)],
      ['clock_out', daysBack(0, 17)],
    ] as const) {
      const { error } = await world.admin.from('time_clock_events').insert({
        org_id: s.org_id,
        user_id: world.userId,
        jobsite_id: s.id,
        event_type: eventType,
        source: 'manual',
        occurred_at: when.toISOString(),
      });
      if (error) throw new Error(error.message);
    }
    await withFakeDate(daysBack(0, 20), async () => {
      const tab = await openTimeTab();
      const shown = () => {
        const { pairs, now } = tab.result.current.time;
        const text = totalsText(pairs, new Date(now));
        return { today: text.today, day: text.days.find((d) => d.today)?.label };
      };
      expect(shown()).toEqual({ today: '8h 00m', day: WEEKDAY_LABELS[daysBack(0, 9).getDay()] });

      jest.setSystemTime(daysBack(1, 8, 30));
      await wake(tab);
      await waitFor(() =>
        expect(shown()).toEqual({ today: '0h 00m', day: WEEKDAY_LABELS[daysBack(1, 8).getDay()] }),
      );
    });
  });
});
