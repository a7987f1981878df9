import type { Session } from '@supabase/supabase-js';

import { supabase } from '@/data/supabase';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { locationControl } from '@/test/fakes/location';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';

import { runTestInsert, TEST_STEP_TIMEOUT_MS } from './testInsert';

let world: ClockWorld;
let stranger: ClockWorld;
let net: FetchControl;

async function liveSession(): Promise<Session> {
  const { data } = await supabase.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session;
}

const linesOf = (report: string): string[] => report.split('\n');

beforeAll(async () => {
  [world, stranger] = await Promise.all([
    createClockWorld('diag-test'),
    createClockWorld('diag-other'),
  ]);
});

beforeEach(async () => {
  net = controlFetch();
  await world.clear();
  await openAppSignedIn(world);
});

afterEach(async () => {
  net.restore();
  await endScene();
});

describe('the diagnostics test insert', () => {
  test('writes a real clock-in at the test site with the current position', async () => {
    locationControl.grant('both');
    locationControl.setPosition({ latitude: 45.52651, longitude: -122.68461, accuracy: 8.6 });
    const session = await liveSession();

    const result = await runTestInsert({ session, orgId: world.orgId, siteId: world.sites.s.id });

    expect(result.ok).toBe(true);
    const lines = linesOf(result.report);
    expect(lines.slice(0, 3)).toEqual([
      'session in provider: present',
      `orgId in provider: ${world.orgId}`,
      `auth user: ${world.userId} email=${world.email}`,
    ]);
    expect(lines[3]).toMatch(
      new RegExp(`^live session: exists=true exp=\\d+ user=${world.userId}$`),
    );
    expect(lines[4]).toMatch(/^token expires in: \d+s \(valid\)$/);
    expect(lines).toContain('gps: lat=45.52651 lng=-122.68461 acc=9m');
    expect(lines).toContain('INSERT OK');

    const [row] = await world.clockRows();
    expect(row).toMatchObject({
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: world.sites.s.id,
      event_type: 'clock_in',
      source: 'diagnostics_test',
      inside_geofence: true,
      lat: 45.52651,
      lng: -122.68461,
      accuracy_m: 8.6,
    });
    expect(lines.find((l) => l.startsWith('returned: '))).toContain(`"id":"${row?.id}"`);
    // The live session was read, but none of its secrets is written out.
    expect(result.report).not.toContain(session.access_token);
    expect(result.report).not.toContain(session.refresh_token);
  });

  test('a site of another organisation is refused, and the refusal is spelled out', async () => {
    locationControl.deny('foreground');
    const result = await runTestInsert({
      session: await liveSession(),
      orgId: world.orgId,
      siteId: stranger.sites.s.id,
    });

    expect(result.ok).toBe(false);
    const lines = linesOf(result.report);
    expect(lines).toContain('foreground permission: NOT granted — using 0,0');
    expect(lines).toContain('gps: lat=? lng=? acc=?m');
    const failed = lines.indexOf('INSERT FAILED:');
    expect(failed).toBeGreaterThan(0);
    expect(lines.slice(failed + 1, failed + 8).map((l) => l.split(':')[0])).toEqual([
      '  code',
      '  message',
      '  details',
      '  hint',
      '  status',
      '  keys',
      '  raw',
    ]);
    expect(lines[failed + 1]).toMatch(/^ {2}code: \S+/);
    expect(lines[failed + 5]).toMatch(/^ {2}status: (400|403)$/);
    expect(lines[failed + 6]).toContain('message');
    expect(await world.clockRows()).toEqual([]);
  });

  test('an insert that never answers ends the test as failed', async () => {
    locationControl.deny('foreground');
    const session = await liveSession();
    net.hang(/\/rest\/v1\/time_clock_events/);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let result: Awaited<ReturnType<typeof runTestInsert>> | undefined;
    try {
      const running = runTestInsert({ session, orgId: world.orgId, siteId: world.sites.s.id });
      await jest.advanceTimersByTimeAsync(TEST_STEP_TIMEOUT_MS);
      result = await running;
    } finally {
      jest.useRealTimers();
    }
    expect(result?.ok).toBe(false);
    expect(linesOf(result?.report ?? '').at(-1)).toBe(
      `test threw: insert: no answer within ${TEST_STEP_TIMEOUT_MS} ms`,
    );
  });

  test('without an organisation in the app it stops before writing', async () => {
    const result = await runTestInsert({
      session: await liveSession(),
      orgId: null,
      siteId: world.sites.s.id,
    });
    expect(result.ok).toBe(false);
    expect(linesOf(result.report)).toContain('orgId in provider: NULL');
    expect(linesOf(result.report).at(-1)).toBe('ABORT: no session or orgId in provider');
    expect(await world.clockRows()).toEqual([]);
  });
});
