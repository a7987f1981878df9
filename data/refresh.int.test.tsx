import { randomUUID } from 'node:crypto';

import { renderHook, waitFor } from '@testing-library/react-native';

import { supabase } from '@/data/supabase';
import { serviceClient } from '@/test/backend/fixtures';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { captureLogsEachTest } from '@/test/support/logs';

import { useRealtimeRefetch, type RealtimeRefetchOptions } from './refresh';

const admin = serviceClient();
// Sites of each test's own: other files write notes at the demo sites, and an earlier test's
// clean-up is announced on the feed after that test has ended, when a busy backend runs
// behind.
let world: ClockWorld;
let here: string;
let elsewhere: string;

const note = (jobsiteId: string, body: string) => ({
  org_id: world.orgId,
  jobsite_id: jobsiteId,
  author_id: world.userId,
  body,
});

async function addNote(jobsiteId: string, body: string): Promise<void> {
  const { error } = await admin.from('site_notes').insert(note(jobsiteId, body));
  if (error) throw error;
}

async function newSite(name: string): Promise<string> {
  const id = randomUUID();
  const { error } = await admin
    .from('jobsites')
    .insert({ id, org_id: world.orgId, name, lat: 45, lng: -122, geofence_radius_m: 100 });
  if (error) throw error;
  return id;
}

/** Subscribed channels of the shared client (a channel that is still joining is not one). */
const joined = () => supabase.getChannels().filter((channel) => channel.state === 'joined');

function watchNotes(jobsiteId: string, overrides: Partial<RealtimeRefetchOptions> = {}) {
  const refetch = jest.fn();
  const hook = renderHook((options: RealtimeRefetchOptions) => useRealtimeRefetch(options), {
    initialProps: {
      channelName: `site_notes_${jobsiteId}_all`,
      table: 'site_notes',
      filter: `jobsite_id=eq.${jobsiteId}`,
      refetch,
      ...overrides,
    },
  });
  return { refetch, ...hook };
}

beforeAll(async () => {
  world = await createClockWorld('refresh');
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

captureLogsEachTest();

beforeEach(async () => {
  here = await newSite('refresh here');
  elsewhere = await newSite('refresh elsewhere');
  // The test renderer's deprecation notice is not what these tests are about.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.removeAllChannels();
  await admin.from('site_notes').delete().eq('org_id', world.orgId);
});

afterAll(() => supabase.auth.signOut());

describe('useRealtimeRefetch against the local backend', () => {
  test('a change inside the filter refetches; one outside does not', async () => {
    const { refetch } = watchNotes(here);
    await waitFor(() => expect(joined()).toHaveLength(1));

    // Notices come in commit order: once the second change is heard, a notice of the first
    // would have come before it.
    await addNote(elsewhere, 'realtime test elsewhere');
    await addNote(here, 'realtime test here');
    await waitFor(() => expect(refetch).toHaveBeenCalled());
    expect(refetch).toHaveBeenCalledTimes(1);
  });

  test('two holders of the same name get channels of their own', async () => {
    const first = watchNotes(here);
    const second = watchNotes(here);
    await waitFor(() => expect(joined()).toHaveLength(2));

    // One holder going away leaves the other listening.
    first.unmount();
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(1));
    await addNote(here, 'realtime test shared');
    await waitFor(() => expect(second.refetch).toHaveBeenCalledTimes(1));
    expect(first.refetch).not.toHaveBeenCalled();
  });

  test('changed options reopen the channel; switched off, none is open', async () => {
    const { refetch, rerender } = watchNotes(here);
    await waitFor(() => expect(joined()).toHaveLength(1));
    const before = supabase.getChannels()[0]!.topic;

    rerender({
      channelName: `site_notes_${elsewhere}_all`,
      table: 'site_notes',
      filter: `jobsite_id=eq.${elsewhere}`,
      refetch,
    });
    await waitFor(() => expect(joined()).toHaveLength(1));
    expect(supabase.getChannels().map((channel) => channel.topic)).not.toContain(before);

    await addNote(here, 'realtime test old filter');
    await addNote(elsewhere, 'realtime test new filter');
    await waitFor(() => expect(refetch).toHaveBeenCalled());
    expect(refetch).toHaveBeenCalledTimes(1);

    rerender({ channelName: 'off', table: 'site_notes', refetch, enabled: false });
    await waitFor(() => expect(supabase.getChannels()).toHaveLength(0));
  });
});
