import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';

import { useSiteNotes } from './useSiteNotes';

let world: RecordsWorld;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

beforeAll(async () => {
  world = await createRecordsWorld('notes-hook');
});

afterEach(async () => {
  await world.signOut();
});

test("an order's notes follow the change feed; adding and deleting reload them", async () => {
  await world.signIn(world.tech);
  const { result } = renderHook(
    () => ({ notes: useSiteNotes(world.sites.a, world.orders.a), user: useAuth().user }),
    { wrapper },
  );
  await waitFor(() => expect(result.current.notes.loading).toBe(false), { timeout: 10000 });
  await waitFor(() => expect(result.current.user).not.toBeNull(), { timeout: 10000 });
  await waitFor(() => expect(supabase.getChannels().some((c) => c.state === 'joined')).toBe(true), {
    timeout: 10000,
  });

  // A colleague writes on this order, then on the site alone: only the first belongs here.
  await world.admin.from('site_notes').insert([
    {
      org_id: world.orgs.a,
      jobsite_id: world.sites.a,
      service_order_id: world.orders.a,
      author_id: world.colleague.id,
      body: 'From a colleague',
    },
    {
      org_id: world.orgs.a,
      jobsite_id: world.sites.a,
      service_order_id: null,
      author_id: world.colleague.id,
      body: 'About the site',
    },
  ]);
  await waitFor(
    () =>
      expect(result.current.notes.notes.map((n) => [n.body, n.author?.full_name])).toEqual([
        ['From a colleague', 'Cole League'],
      ]),
    { timeout: 10000 },
  );

  let added: { error: string | null } = { error: 'not run' };
  await act(async () => {
    added = await result.current.notes.addNote('Mine');
  });
  expect(added).toEqual({ error: null });
  // The reload after the write may give way to the one its own change notice starts.
  await waitFor(() =>
    expect(result.current.notes.notes.map((n) => n.body)).toEqual(['Mine', 'From a colleague']),
  );

  const mine = result.current.notes.notes[0]!;
  await act(async () => {
    expect(await result.current.notes.deleteNote(mine.id)).toEqual({ error: null });
  });
  await waitFor(() =>
    expect(result.current.notes.notes.map((n) => n.body)).toEqual(['From a colleague']),
  );
});
