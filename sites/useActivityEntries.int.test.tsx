import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthProvider } from '@/session/AuthProvider';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';

import { useActivityEntryTypes } from './useActivityEntries';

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
