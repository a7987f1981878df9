/*
 * Mounts the real auth and organisation providers together and checks what the organisation
 * context gives to screens and to background work. Requests go through a fetch control that can
 * hold, fail or release them by URL, while sign-in uses seeded demo users or rows the tests insert
 * themselves. A typical test renders the hooks, waits for the start-up restore, signs in and then
 * polls until the organisation has arrived. The offline tests sign in once online so that copies
 * are stored, unmount without signing out, and start again with REST calls failing under faked
 * timers. What the provider stores for background work is read back from the secure store and the
 * local store.
 */
import { randomUUID } from 'node:crypto';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_PLAN_ID } from '@/backend/seed/data';
import { DEMO_ORGS, DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { closeDb, getCachedFieldDefinitions } from '@/data/localStore';
import { serviceClient } from '@/test/backend/fixtures';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { createTestUser, type TestUser } from '@/test/support/testUsers';
import { BG_KEYS, readCachedTimeClockMode } from '@/timeclock/backgroundState';
import { handleGeofenceEvent } from '@/timeclock/geofenceTask';

import { AuthProvider, useAuth } from './AuthProvider';
import {
  OrgProvider,
  useAutoTrackingEnabled,
  useBackgroundTrackingEnabled,
  useOrg,
  useTimeClockMode,
} from './OrgProvider';

jest.setTimeout(30000);

/**
 * Indexes DEMO_USERS, whose `org` field in turn indexes DEMO_ORGS; that is how a test gets from a
 * user to the organisation it expects.
 */
type UserKey = keyof typeof DEMO_USERS;

/**
 * AuthProvider has to enclose the hooks under test, because useAuth throws when it finds no
 * context above it.
 */
const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>
    <OrgProvider>{children}</OrgProvider>
  </AuthProvider>
);

/**
 * Reads all five hooks in one render, so `result.current` is a snapshot in which the context and
 * the derived hooks belong together. A value destructured from it stays at that render; read
 * `result.current` again after anything that changes state.
 */
function renderContexts() {
  return renderHook(
    () => ({
      auth: useAuth(),
      org: useOrg(),
      mode: useTimeClockMode(),
      autoClock: useAutoTrackingEnabled(),
      background: useBackgroundTrackingEnabled(),
    }),
    { wrapper },
  );
}

type Rendered = ReturnType<typeof renderContexts>;

/**
 * Signs a demo user in and returns once their organisation is loaded. It can't be used while the
 * organisation request is held or failing, since the last wait would then time out.
 */
async function signIn(key: UserKey): Promise<Rendered> {
  const rendered = renderContexts();
  const { result } = rendered;
  // The start-up restore has to settle first: until then `loading` is true, and the restore and
  // the sign-in would both be setting the session.
  await waitFor(() => expect(result.current.auth.loading).toBe(false));
  await act(async () => {
    const { error } = await result.current.auth.signIn(DEMO_USERS[key].email, demoPassword());
    expect(error).toBeNull();
  });
  // `signIn` resolves before the profile and the organisation are read, because the auth listener
  // starts that work without awaiting it. Hence the polling instead of a direct check.
  await waitFor(() => expect(result.current.org.org?.id).toBe(DEMO_ORGS[DEMO_USERS[key].org].id));
  return rendered;
}

/**
 * Lets the offline tests pass waits of several seconds without spending them. The three functions
 * left real keep promise and I/O callbacks moving while the clock stands still, and `finally`
 * brings real timers back even when an expectation fails, so the next test doesn't inherit a
 * frozen clock.
 */
async function withFakeTimers(work: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await work();
  } finally {
    jest.useRealTimers();
  }
}

/**
 * The async form lets promise callbacks run between timers, so a timer that is only set after an
 * earlier one has fired still counts within the same step. `act` applies the state updates this
 * causes.
 */
const advance = (ms: number): Promise<void> =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

let net: FetchControl;

// Each test gets its own control, so a hold or failure set in one doesn't reach the next.
beforeEach(() => {
  net = controlFetch();
});

afterEach(async () => {
  net.restore();
  // The organisation keeps its field definitions in the local store; each test's device
  // starts with a fresh one.
  await closeDb();
});

describe("a signed-in technician's organisation", () => {
  // Columns are the user, the resolved mode and whether background tracking is on. Background
  // tracking goes with both "auto" and "reminder"; only "manual" turns it off.
  test.each<[UserKey, string, boolean]>([
    ['auto', 'auto', true],
    ['reminder', 'reminder', true],
    ['manual', 'manual', false],
    // No mode of their own: the organisation's default ("manual") applies.
    ['owner', 'manual', false],
    ['other', 'auto', true],
  ])('%s resolves to %s', async (key, mode, background) => {
    const { result } = await signIn(key);
    const { org } = result.current;
    expect(org.orgId).toBe(DEMO_ORGS[DEMO_USERS[key].org].id);
    expect(org.timeClockMode).toBe(mode);
    expect(org.backgroundTrackingEnabled).toBe(background);
    // Automatic clocking is narrower than background tracking: for the reminder user `background`
    // is true while `autoClock` is false.
    expect(result.current).toMatchObject({ mode, autoClock: mode === 'auto', background });
    expect(org.members.map((m) => m.user_id)).toContain(DEMO_USERS[key].id);
    // Polled, because the write to the store may land after the render that already shows the
    // mode.
    await waitFor(async () => expect(await readCachedTimeClockMode()).toBe(mode));
  });

  test.each<[UserKey, boolean, string]>([
    ['auto', true, 'Job Sites'],
    ['other', false, 'Properties'],
  ])('%s: routes enabled %p, settings as stored', async (key, routes, label) => {
    const { result } = await signIn(key);
    expect(result.current.org.routesEnabled).toBe(routes);
    expect(result.current.org.orgSettings.jobsite_label).toBe(label);
    // The context field is not the resolved answer. For "other" it is false here, although the
    // table above expects the mode "auto" and `useAutoTrackingEnabled()` true for the same user.
    expect(result.current.org.autoTrackingEnabled).toBe(key === 'auto');
  });

  test('field definitions are the active ones in display order, and filter by entity', async () => {
    const { result } = await signIn('auto');
    const { fieldDefinitions, getFieldsForEntity } = result.current.org;
    // Without this check an empty list would pass the next two, since `every` is true on an empty
    // array and an empty list is already sorted.
    expect(fieldDefinitions.length).toBeGreaterThan(0);
    expect(fieldDefinitions.every((f) => f.active)).toBe(true);
    const orders = fieldDefinitions.map((f) => f.display_order);
    // Sorts a copy: `sort` works in place, so sorting `orders` itself would compare the array with
    // itself and pass in any order.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    const visitFields = getFieldsForEntity('visit');
    expect(visitFields.length).toBeGreaterThan(0);
    expect(visitFields).toEqual(fieldDefinitions.filter((f) => f.entity_type === 'visit'));
  });

  test('signing out empties the organisation and leaves loading off', async () => {
    const { result } = await signIn('auto');
    await act(async () => {
      await result.current.auth.signOut();
    });
    // These are the values that apply with no organisation: the mode falls back to "manual" and
    // background tracking is off, but routes stay enabled.
    expect(result.current.org).toMatchObject({
      org: null,
      orgId: null,
      members: [],
      fieldDefinitions: [],
      loading: false,
      timeClockMode: 'manual',
      backgroundTrackingEnabled: false,
      routesEnabled: true,
    });
  });

  test('an organisation load that finishes after sign-out is dropped', async () => {
    // Set before rendering so that the first organisation request is already caught. The pattern
    // leaves the auth calls alone, so signing in and out still work.
    net.hold(/\/rest\/v1\/organizations\b/);
    const { result } = renderContexts();
    await waitFor(() => expect(result.current.auth.loading).toBe(false));
    await act(async () => {
      await result.current.auth.signIn(DEMO_USERS.auto.email, demoPassword());
    });
    // The request must really be under way before the sign-out; otherwise no late answer would
    // exist and the test would prove nothing.
    await waitFor(() => expect(net.matched().length).toBeGreaterThan(0));
    await act(async () => {
      await result.current.auth.signOut();
    });
    // A dropped answer leaves no change to wait for, so the released response gets 300 ms of real
    // time to arrive and do its damage if it can.
    await act(async () => {
      net.release();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(result.current.org).toMatchObject({ org: null, members: [], fieldDefinitions: [] });
  });
});

describe('an organisation with more field definitions than one answer holds', () => {
  const orgId = randomUUID();
  // One more than the 1000 rows Supabase returns per answer by default, so a single read without
  // paging would come back one definition short.
  const COUNT = 1001;
  let many: TestUser;

  beforeAll(async () => {
    const admin = serviceClient();
    // The Supabase client reports a failed query in `error` and does not reject. Throwing here
    // stops the setup at the insert that failed, not at a puzzling expectation later.
    const must = async (answer: PromiseLike<{ error: { message: string } | null }>) => {
      const { error } = await answer;
      if (error) throw new Error(error.message);
    };
    await must(
      admin
        .from('organizations')
        .insert({ id: orgId, name: 'Many fields', slug: `many-${orgId}`, plan_id: DEMO_PLAN_ID }),
    );
    const user = await createTestUser(orgId);
    await must(
      admin.from('org_members').insert({ org_id: orgId, user_id: user.id, role: 'technician' }),
    );
    // Stored from the last display position down, so stored order is not the answer's order.
    await must(
      admin.from('field_definitions').insert(
        Array.from({ length: COUNT }, (_, i) => COUNT - 1 - i).map((position) => ({
          org_id: orgId,
          entity_type: 'visit',
          field_key: `f${position}`,
          label: `Field ${position}`,
          field_type: 'text',
          display_order: position,
        })),
      ),
    );
    many = user;
  }, 30000);

  afterAll(async () => {
    await serviceClient().from('organizations').delete().eq('id', orgId);
  });

  test('every active definition is loaded, in display order', async () => {
    const { result } = renderContexts();
    await waitFor(() => expect(result.current.auth.loading).toBe(false));
    await act(async () => {
      expect((await result.current.auth.signIn(many.email, many.password)).error).toBeNull();
    });
    await waitFor(() => expect(result.current.org.org?.id).toBe(orgId));
    // Positions run from 0 to 1000. They were inserted as 1000 - i, so 1000 came first and 0 last;
    // comparing the whole list catches a missing page, a repeated row and a wrong order at once.
    expect(result.current.org.fieldDefinitions.map((f) => f.display_order)).toEqual(
      Array.from({ length: COUNT }, (_, i) => i),
    );
    await act(async () => {
      await result.current.auth.signOut();
    });
  });
});

describe('switchOrg', () => {
  test('an organisation the user does not belong to is refused and thrown', async () => {
    const { result } = await signIn('auto');
    // 42501 is PostgreSQL's code for insufficient privilege: the refusal comes from the database
    // and reaches the caller with its code intact.
    await expect(result.current.org.switchOrg(DEMO_ORGS.southpeak.id)).rejects.toMatchObject({
      code: '42501',
    });
    // A refused switch must leave the earlier organisation active.
    expect(result.current.org.orgId).toBe(DEMO_ORGS.northwind.id);
  });

  test('the own organisation stays active and loaded', async () => {
    const { result } = await signIn('auto');
    await act(() => result.current.org.switchOrg(DEMO_ORGS.northwind.id));
    expect(result.current.org.org?.id).toBe(DEMO_ORGS.northwind.id);
    expect(result.current.auth.user?.active_org_id).toBe(DEMO_ORGS.northwind.id);
  });
});

describe('starting without a network', () => {
  test('the last good organisation stands in and the mode comes from the membership', async () => {
    // Unmounting leaves the session and the stored copies on the phone. Signing out instead would
    // call `forgetProfile` and leave the offline start with nothing to show.
    (await signIn('reminder')).unmount();
    await withFakeTimers(async () => {
      // Only REST calls fail.
      net.fail(/\/rest\/v1\//);
      const { result } = renderContexts();
      // The profile reads give up, then the organisation reads do.
      await advance(8100);
      expect(result.current.auth.user?.id).toBe(DEMO_USERS.reminder.id);
      // A second step is needed because the organisation is loaded for the user that the first
      // step brought in.
      await advance(8100);
      expect(result.current.org).toMatchObject({
        orgId: DEMO_ORGS.northwind.id,
        timeClockMode: 'reminder',
        loading: false,
      });
      expect(result.current.org.org?.name).toBe(DEMO_ORGS.northwind.name);
    });
  });

  // What stands in for a failed read need not wait out the client's retries (1, 2, 4 s).
  test.each([
    ['the organisation row', /\/rest\/v1\/organizations\?/],
    ['its members', /\/rest\/v1\/org_members\?[^#]*\borg_id=eq\./],
    ['its field definitions', /\/rest\/v1\/field_definitions\?/],
  ])('%s is asked once', async (_what, pattern) => {
    (await signIn('reminder')).unmount();
    await withFakeTimers(async () => {
      net.fail(/\/rest\/v1\//);
      const { result } = renderContexts();
      await advance(8100);
      // This step alone outlasts the 1 + 2 + 4 = 7 s of the client's retries, so a repeated
      // organisation read would be in the matched list by now.
      await advance(8100);
      expect(result.current.org.loading).toBe(false);
      // The failing pattern matches every REST call, so the list is narrowed to one kind of read.
      // The members pattern asks for an `org_id` filter, which keeps membership reads filtered in
      // another way out of the count.
      expect(net.matched().filter((url) => pattern.test(url))).toHaveLength(1);
    });
  });

  test('without an offline copy of the organisation, defaults apply', async () => {
    (await signIn('reminder')).unmount();
    // Removes only the organisation's copy. The user and membership copies remain, which is why
    // the id and the "reminder" mode still resolve below while `org` is null.
    secureStoreControl.delete(`korvane_profile_org_${DEMO_USERS.reminder.id}`);
    await withFakeTimers(async () => {
      net.fail(/\/rest\/v1\//);
      const { result } = renderContexts();
      await advance(8100);
      await advance(8100);
      expect(result.current.org).toMatchObject({
        org: null,
        orgId: DEMO_ORGS.northwind.id,
        routesEnabled: true,
        timeClockMode: 'reminder',
        backgroundTrackingEnabled: true,
      });
    });
  });

  test('without any organisation id nothing is stored for background work', async () => {
    const { id } = DEMO_USERS.auto;
    (await signIn('auto')).unmount();
    // Offline with the memberships remembered but not the user row: no organisation id.
    secureStoreControl.delete(`korvane_profile_user_${id}`);
    secureStoreControl.delete(`korvane_profile_org_${id}`);
    // The online sign-in may have stored a mode already; it is removed so that the null at the end
    // shows that the offline start wrote nothing.
    secureStoreControl.delete(BG_KEYS.timeClockMode);
    await withFakeTimers(async () => {
      net.fail(/\/rest\/v1\//);
      const { result } = renderContexts();
      await advance(8100);
      expect(result.current.auth.memberships.map((m) => m.time_clock_mode)).toEqual(['auto']);
      expect(result.current.auth.user).toBeNull();
      // The remembered membership says "auto", yet the mode is "manual": without an organisation
      // id, a membership's mode is not applied.
      expect(result.current.org).toMatchObject({ orgId: null, timeClockMode: 'manual' });
    });
    expect(secureStoreControl.get(BG_KEYS.timeClockMode)).toBeNull();
  });
});

describe("the organisation's field definitions without a network", () => {
  const orgId = randomUUID();
  // The member's second organisation, not the active one.
  const otherOrgId = randomUUID();
  let member: TestUser;
  const admin = serviceClient();
  // Labels equal keys, so the tests can compare lists of names. `active` defaults to true;
  // "Retired" is inserted as inactive at position 0, where it would show up ahead of "Gauge" if
  // inactive rows were let through.
  const definition = (key: string, position: number, active = true) => ({
    org_id: orgId,
    entity_type: 'visit',
    field_key: key,
    label: key,
    field_type: 'text',
    display_order: position,
    active,
  });

  beforeAll(async () => {
    const must = async (answer: PromiseLike<{ error: { message: string } | null }>) => {
      const { error } = await answer;
      if (error) throw new Error(error.message);
    };
    await must(
      admin.from('organizations').insert([
        { id: orgId, name: 'Kept fields', slug: `kept-${orgId}`, plan_id: DEMO_PLAN_ID },
        { id: otherOrgId, name: 'Kept too', slug: `kept-${otherOrgId}`, plan_id: DEMO_PLAN_ID },
      ]),
    );
    member = await createTestUser(orgId);
    await must(
      admin.from('org_members').insert([
        { org_id: orgId, user_id: member.id, role: 'technician' },
        { org_id: otherOrgId, user_id: member.id, role: 'technician' },
      ]),
    );
    await must(
      admin
        .from('field_definitions')
        .insert([
          definition('Meter', 2),
          definition('Gauge', 1),
          definition('Retired', 0, false),
          { ...definition('Thermostat', 1), org_id: otherOrgId },
        ]),
    );
  });

  afterAll(async () => {
    await admin.from('organizations').delete().in('id', [orgId, otherOrgId]);
  });

  const labels = (rendered: Rendered): string[] =>
    rendered.result.current.org.fieldDefinitions.map((f) => f.label);

  /** A start with the network up; the user stays signed in on the phone. */
  async function startOnline(expected: string[]): Promise<void> {
    const rendered = renderContexts();
    await waitFor(() => expect(rendered.result.current.auth.loading).toBe(false));
    // A later start within a test restores the stored session, so the sign-in is done only when
    // there is none.
    if (!rendered.result.current.auth.session) {
      await act(async () => {
        expect(
          (await rendered.result.current.auth.signIn(member.email, member.password)).error,
        ).toBeNull();
      });
    }
    // Waits for the expected list, not merely for some list, as a start may show the stored
    // definitions before the fresh ones arrive.
    await waitFor(() => expect(labels(rendered)).toEqual(expected));
    rendered.unmount();
  }

  async function startOffline(): Promise<Rendered> {
    let rendered: Rendered | undefined;
    await withFakeTimers(async () => {
      net.fail(/\/rest\/v1\//);
      rendered = renderContexts();
      // The profile reads give up, then the organisation reads do.
      await advance(8100);
      await advance(8100);
      expect(rendered.result.current.org).toMatchObject({ orgId, loading: false });
    });
    // Lifts the failure so that a following online start reaches the backend; the rendered hooks
    // stay mounted for the caller to inspect and unmount.
    net.clear();
    // The assignment happens inside a callback, which TypeScript doesn't track. It has run by now,
    // because an error in the callback would have been thrown out of `withFakeTimers`.
    return rendered!;
  }

  // Looks in the local store directly, since the context only exposes the active organisation's
  // definitions.
  test("the member's other organisation's ones are kept too, for its visits in a dead zone", async () => {
    await startOnline(['Gauge', 'Meter']);
    await waitFor(async () =>
      expect((await getCachedFieldDefinitions(otherOrgId)).map((f) => f.label)).toEqual([
        'Thermostat',
      ]),
    );
  });

  // All four starts sit in one test because they share the local store, which is closed after each
  // test.
  test('the last good ones stand in at an offline start, and a fresh read replaces them', async () => {
    await startOnline(['Gauge', 'Meter']);

    const offline = await startOffline();
    await waitFor(() => expect(labels(offline)).toEqual(['Gauge', 'Meter']));
    expect(offline.result.current.org.getFieldsForEntity('visit').map((f) => f.label)).toEqual([
      'Gauge',
      'Meter',
    ]);
    offline.unmount();

    // The office changes the fields; the next start online shows the change and keeps it.
    await admin
      .from('field_definitions')
      .update({ active: false })
      .eq('org_id', orgId)
      .eq('field_key', 'Meter');
    await admin.from('field_definitions').insert(definition('Valve', 3));
    await startOnline(['Gauge', 'Valve']);

    // A second offline start shows what was kept: "Meter" must be gone, so the stored list is
    // replaced and not merged with the new one.
    const later = await startOffline();
    await waitFor(() => expect(labels(later)).toEqual(['Gauge', 'Valve']));
    later.unmount();
  });
});

describe('the mode kept for background work', () => {
  // Shared by both tests below. The first relies on the null mode set in `beforeAll`; the second
  // sets "manual" and leaves it, so a test added after them has to set its own mode.
  let world: ClockWorld;
  beforeAll(async () => {
    world = await createClockWorld('orgmode');
    // No mode of the member's own: it comes from the organisation's auto tracking.
    await world.setMode(null);
  });

  test('while the organisation loads, a geofence event still sees the resolved mode', async () => {
    const first = renderContexts();
    await waitFor(() => expect(first.result.current.auth.loading).toBe(false));
    await act(async () => {
      const { error } = await first.result.current.auth.signIn(world.email, world.password);
      expect(error).toBeNull();
    });
    await waitFor(() => expect(first.result.current.org.timeClockMode).toBe('auto'));
    await waitFor(async () => expect(await readCachedTimeClockMode()).toBe('auto'));
    first.unmount();
    await world.clear();

    // The next start, with the organisation's row still on its way.
    net.hold(/\/rest\/v1\/organizations\b/);
    const { result } = renderContexts();
    await waitFor(() => expect(result.current.auth.user?.id).toBe(world.userId));
    await waitFor(() => expect(net.matched().length).toBeGreaterThan(0));
    expect(result.current.org.loading).toBe(true);
    // While loading, the stored mode must not be overwritten with the "manual" fallback, or an
    // event arriving now would be handled under the wrong mode.
    expect(await readCachedTimeClockMode()).toBe('auto');

    const site = world.sites.s;
    await handleGeofenceEvent(
      {
        eventType: 'enter',
        region: { identifier: site.id, latitude: site.lat, longitude: site.lng, radius: 100 },
      },
      null,
    );
    const rows = await world.clockRows();
    // Compares the whole list, so a second clock-in for the same event would fail as well.
    expect(rows.map((r) => [r.event_type, r.source, r.jobsite_id])).toEqual([
      ['clock_in', 'auto_geofence', site.id],
    ]);

    net.release();
    await waitFor(() => expect(result.current.org.org?.id).toBe(world.orgId));
    expect(result.current.org.timeClockMode).toBe('auto');
    expect(await readCachedTimeClockMode()).toBe('auto');
  });

  test('switching organisation keeps the stored mode until the new one has loaded', async () => {
    // The member's own mode in the first organisation; none in the second, whose default
    // is "reminder". The first organisation's auto tracking must not leak into the second.
    const second = randomUUID();
    const { error: orgError } = await world.admin.from('organizations').insert({
      id: second,
      name: 'Clock test orgmode second',
      slug: `clock-test-${second}`,
      plan_id: DEMO_PLAN_ID,
      settings: { time_clock_default_mode: 'reminder' },
    });
    expect(orgError).toBeNull();
    const { error: memberError } = await world.admin
      .from('org_members')
      .insert({ org_id: second, user_id: world.userId, role: 'technician' });
    expect(memberError).toBeNull();
    await world.setMode('manual');

    const { result } = renderContexts();
    await waitFor(() => expect(result.current.auth.loading).toBe(false));
    await act(async () => {
      const { error } = await result.current.auth.signIn(world.email, world.password);
      expect(error).toBeNull();
    });
    await waitFor(() => expect(result.current.org.org?.id).toBe(world.orgId));
    await waitFor(async () => expect(await readCachedTimeClockMode()).toBe('manual'));

    // Holds only the second organisation's row; the first one's requests still go through.
    net.hold(new RegExp(`/rest/v1/organizations\\?[^#]*\\bid=eq\\.${second}`));
    let switching: Promise<void> = Promise.resolve();
    // The promise is kept and not awaited, as the switch may not finish while its organisation
    // request is held. It is awaited after the release.
    act(() => {
      switching = result.current.org.switchOrg(second);
    });
    await waitFor(() => expect(result.current.auth.user?.active_org_id).toBe(second));
    await waitFor(() => expect(net.matched().length).toBeGreaterThan(0));
    // In between, the user already points to the second organisation while the context still shows
    // the first, and the stored mode stays with the one that is loaded.
    expect(result.current.org.org?.id).toBe(world.orgId);
    expect(await readCachedTimeClockMode()).toBe('manual');

    net.release();
    await act(() => switching);
    // "auto" here would mean the first organisation's tracking setting had leaked, and "manual"
    // that the member's mode there had.
    await waitFor(() => expect(result.current.org.timeClockMode).toBe('reminder'));
    await waitFor(async () => expect(await readCachedTimeClockMode()).toBe('reminder'));
    // Lets outstanding organisation reads finish inside the test, before `afterEach` restores
    // fetch and closes the local store.
    await act(() => net.answered(/\/rest\/v1\/(organizations|org_members|field_definitions)\b/));
    // The switch was saved on the user's row, so the shared world is pointed back at its first
    // organisation.
    await world.admin.from('users').update({ active_org_id: world.orgId }).eq('id', world.userId);
  });
});
