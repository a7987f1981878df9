import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { REQUEST_TIMED_OUT } from '@/data/errors';
import type { WriteResult } from '@/fieldwork/siteNotes';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { pickedImage } from '@/test/fakes/imagePicker';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch } from '@/test/support/testFetch';

import type { EntryInput } from './activityEntries';
import { useActivityEntries, useActivityEntryTypes } from './useActivityEntries';

let world: RecordsWorld;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

beforeAll(async () => {
  world = await createRecordsWorld('entry-types');
});

beforeEach(async () => {
  await world.signIn(world.tech);
});

afterEach(async () => {
  await world.signOut();
});

// The technician's active organisation is a; b is their other one.
test.each([
  ["a record of the member's other organisation", () => world.orgs.b, () => world.entryTypes.b],
  ['a record of the active organisation', () => world.orgs.a, () => world.entryTypes.a],
  ['no record organisation', () => null, () => world.entryTypes.a],
])('entry types offered for %s', async (_name, recordOrg, expected) => {
  const { result } = renderHook(() => useActivityEntryTypes(recordOrg()), { wrapper });
  await waitFor(() => expect(result.current.types.map((t) => t.id)).toEqual([expected()]));
  expect(result.current.error).toBeNull();
});

test('an entry sent again after its answer was lost is stored once; sent again after that, twice', async () => {
  const { result } = renderHook(
    () => ({ auth: useAuth(), entries: useActivityEntries(world.sites.a) }),
    { wrapper },
  );
  await waitFor(() => expect(result.current.auth.user?.id).toBe(world.tech.id));
  const input = (): EntryInput => ({
    entry_type_id: null,
    title: 'Compressor swapped',
    body: 'Old unit left at the dock',
    photos: [pickedImage({ uri: 'file:///cache/swap.jpg', fileName: 'swap.jpg' })],
  });
  const add = async (): Promise<WriteResult> => {
    let answer: WriteResult = { error: 'not sent' };
    await act(async () => {
      answer = await result.current.entries.addEntry(input());
    });
    return answer;
  };
  const stored = async () => {
    const { data } = await world.admin
      .from('activity_entries')
      .select('id, links:activity_entry_photos(photo_id)')
      .eq('title', 'Compressor swapped');
    return ((data ?? []) as { links: unknown[] }[]).map((row) => row.links.length);
  };

  const net = controlFetch();
  try {
    // The photo's link reaches the backend; its answer never comes back.
    net.loseAnswers(/\/rest\/v1\/activity_entry_photos$/);
    expect(await add()).toEqual({ error: REQUEST_TIMED_OUT });
    await net.lostAnswersDelivered();
    net.clear();
    expect(await add()).toEqual({ error: null });
    expect(await stored()).toEqual([1]);

    expect(await add()).toEqual({ error: null });
    expect(await stored()).toEqual([1, 1]);
  } finally {
    net.restore();
  }
}, 60000);
