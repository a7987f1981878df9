// A device that does not know the shift the backend holds open: a new phone, cleared data,
// a background start with no current site. The automatic paths act on that shift.
import { randomUUID } from 'node:crypto';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { NetworkProvider } from '@/data/NetworkProvider';
import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { OrgProvider, useOrg } from '@/session/OrgProvider';
import { locationControl } from '@/test/fakes/location';
import { currentSite, endScene, notices, queuedRows, setScene } from '@/test/support/clockScene';
import { createClockWorld, offset, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';
import { readDiag } from '@/timeclock/backgroundState';
import { handleGeofenceEvent } from '@/timeclock/geofenceTask';
import { handleLocations } from '@/timeclock/locationTask';

import { GeofenceBootstrap } from './GeofenceBootstrap';

jest.setTimeout(60000);

let world: ClockWorld;

beforeAll(async () => {
  world = await createClockWorld('fresh');
  const { error } = await world.admin
    .from('jobsite_assignees')
    .insert(Object.values(world.sites).map((s) => ({ jobsite_id: s.id, user_id: world.userId })));
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await supabase.removeAllChannels();
});

captureLogsEachTest();

beforeEach(async () => {
  await world.clear();
  await world.setMode('auto');
});

afterEach(() => {
  jest.restoreAllMocks();
});

const key = (id: string | null): string | null =>
  id === world.sites.s.id ? 'S' : id === world.sites.t.id ? 'T' : id;

/** The shift another phone (or a hand clock-in) left open: clock rows written elsewhere. */
async function onTheBackend(
  ...rows: { site: 'S' | 'T'; type: 'clock_in' | 'clock_out'; at: string }[]
): Promise<void> {
  for (const r of rows) {
    const { error } = await world.admin.from('time_clock_events').insert({
      id: randomUUID(),
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: r.site === 'S' ? world.sites.s.id : world.sites.t.id,
      event_type: r.type,
      source: 'manual',
      occurred_at: r.at,
    });
    if (error) throw new Error(error.message);
  }
}

const hourAgo = (): string => new Date(Date.now() - 3600_000).toISOString();

async function rows() {
  return {
    clock: (await world.clockRows()).map((r) => `${r.event_type} ${key(r.jobsite_id)} ${r.source}`),
    presence: (await world.presenceRows()).map((r) => `${r.event_type} ${key(r.jobsite_id)}`),
  };
}

const at = (site: 'S' | 'T', north = 0) => {
  const s = site === 'S' ? world.sites.s : world.sites.t;
  return { ...offset(s.lat, s.lng, north), accuracy: 10 };
};
const batch = (fix: { latitude: number; longitude: number; accuracy: number }) => ({
  locations: [
    {
      coords: { ...fix, altitude: null, heading: null, speed: null },
      timestamp: Date.now(),
    },
  ],
});
const regionOf = (site: 'S' | 'T') => {
  const s = site === 'S' ? world.sites.s : world.sites.t;
  return { identifier: s.id, latitude: s.lat, longitude: s.lng, radius: s.radius_m };
};

describe('a background start with no current site', () => {
  afterEach(() => endScene());

  test.each([
    [
      'a geofence enter',
      () => handleGeofenceEvent({ eventType: 'enter', region: regionOf('S') }, null),
    ],
    ['a location batch', () => handleLocations(batch(at('S')), null)],
  ])('%s at the site of the open shift writes no second clock-in', async (_, arrive) => {
    await onTheBackend({ site: 'S', type: 'clock_in', at: hourAgo() });
    await setScene(world, { mode: 'auto', current: null });

    await arrive();

    expect(await rows()).toEqual({ clock: ['clock_in S manual'], presence: [] });
    expect(await currentSite()).toBe(world.sites.s.id);
    expect(notices()).toEqual([]);
  });

  test('a location batch far from the open shift closes it', async () => {
    await onTheBackend({ site: 'S', type: 'clock_in', at: hourAgo() });
    await setScene(world, { mode: 'auto', current: null });

    await handleLocations(batch(at('S', -3000)), null);

    expect(await rows()).toEqual({
      clock: ['clock_in S manual', 'clock_out S auto_gps'],
      presence: ['exit S'],
    });
    expect(await currentSite()).toBeNull();
  });

  test('a switch written at one time reads as open at the site switched to', async () => {
    const t = hourAgo();
    // Stored clock-in first: the backend lists the two in either order.
    await onTheBackend(
      { site: 'T', type: 'clock_in', at: t },
      { site: 'S', type: 'clock_out', at: t },
    );
    await setScene(world, { mode: 'auto', current: null });

    await handleLocations(batch(at('T')), null);

    expect((await rows()).clock).toEqual(['clock_in T manual', 'clock_out S manual']);
    expect(await currentSite()).toBe(world.sites.t.id);
  });

  test.each([
    ['the newest event is a clock-out', [{ site: 'S', type: 'clock_out' }], 'auto'],
    ['reminder mode keeps no current site', [{ site: 'S', type: 'clock_in' }], 'reminder'],
  ] as const)('nothing is taken over when %s', async (_, events, mode) => {
    await onTheBackend(...events.map((e) => ({ ...e, at: hourAgo() })));
    await setScene(world, { mode, current: null });

    await handleLocations(batch(at('S', -3000)), null);

    expect(await currentSite()).toBeNull();
    expect((await rows()).clock).toHaveLength(1);
    expect(await queuedRows()).toEqual([]);
  });
});

// The providers in the root's order.
const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>
    <NetworkProvider>
      <OrgProvider>
        <GeofenceBootstrap>{children}</GeofenceBootstrap>
      </OrgProvider>
    </NetworkProvider>
  </AuthProvider>
);

describe('signing in on a new phone while the backend holds an open shift at S', () => {
  afterEach(async () => {
    // Let the last answers land before the device is reset.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    await endScene();
  });

  async function signInStandingAt(fix: { latitude: number; longitude: number }): Promise<void> {
    locationControl.setPosition({ ...fix, accuracy: 10 });
    const rendered = renderHook(() => ({ auth: useAuth(), org: useOrg() }), { wrapper });
    await waitFor(() => expect(rendered.result.current.auth.loading).toBe(false));
    await act(async () => {
      const { error } = await rendered.result.current.auth.signIn(world.email, world.password);
      expect(error).toBeNull();
    });
  }

  const logged = async (line: string): Promise<void> =>
    waitFor(async () => expect((await readDiag()).map((e) => e.msg)).toContain(line), {
      timeout: 20000,
    });

  test('standing at S: neither the registration nor the reconcile writes anything', async () => {
    await onTheBackend({ site: 'S', type: 'clock_in', at: hourAgo() });
    const S = world.sites.s.id;

    await signInStandingAt(at('S'));
    await logged(`[enter] site=${S} is the current site; not a new arrival`);
    await waitFor(
      async () => {
        const lines = (await readDiag()).map((e) => e.msg);
        expect(lines.filter((l) => l.startsWith('session exists='))).toHaveLength(1);
      },
      { timeout: 20000 },
    );

    expect(await rows()).toEqual({ clock: ['clock_in S manual'], presence: [] });
    expect(await currentSite()).toBe(S);
  });

  test('far away: the reconcile closes the shift, the registration reports no departure', async () => {
    await onTheBackend({ site: 'S', type: 'clock_in', at: hourAgo() });
    const S = world.sites.s.id;

    await signInStandingAt(at('S', -5000));
    await logged(`[insert] clock_out site=${S} ok=true`);
    await logged(`[exit] site=${S} not entered since registration; not a departure`);

    expect(await rows()).toEqual({
      clock: ['clock_in S manual', 'clock_out S foreground_reconcile'],
      presence: ['exit S'],
    });
    expect(await currentSite()).toBeNull();
  });
});
