/*
 * Runs the useSiteNotes hook inside the real AuthProvider as the world's technician, while rows
 * written through the admin client play the part of other people. The first test follows one
 * order's list from a change notice through an added note to a deleted one. The second loses an
 * answer on the network to see whether the resend goes out under the same id. Both share one world
 * but use different sites, so the notes of one never enter the other's counts. Each waits for the
 * user before writing, because the hook sends the user's id and organisation with a note.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { createRecordsWorld, type RecordsWorld } from '@/test/support/recordsWorld';
import { controlFetch } from '@/test/support/testFetch';

import { NOTE_SAVE_TIMEOUT } from './siteNotes';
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
  // The list is already loaded here, so only the feed can bring in the rows inserted next; a row
  // written before the channel has joined might never be announced.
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
  // Both rows carry the same jobsite_id, so both pass the channel's filter; it is the order id
  // given to the load that keeps the second out.
  await waitFor(
    () =>
      expect(result.current.notes.notes.map((n) => [n.body, n.author?.full_name])).toEqual([
        ['From a colleague', 'Cole League'],
      ]),
    { timeout: 10000 },
  );

  // Starts as an error, so the check below fails if addNote never gives an answer.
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

// The long limit leaves room for the first save to run into its own timeout.
test('a note sent again after its answer was lost is stored once; sent after it went through, it is another', async () => {
  await world.signIn(world.tech);
  const { result } = renderHook(
    () => ({ notes: useSiteNotes(world.sites.b), user: useAuth().user }),
    { wrapper },
  );
  await waitFor(() => expect(result.current.user).not.toBeNull(), { timeout: 10000 });
  const add = async (text: string) => {
    let answer: { error: string | null } = { error: 'not run' };
    await act(async () => {
      answer = await result.current.notes.addNote(text);
    });
    return answer;
  };
  // Reads the table and not the hook's list, since the number of stored rows is what counts here.
  const stored = async () => {
    const { data } = await world.admin
      .from('site_notes')
      .select('body')
      .eq('jobsite_id', world.sites.b)
      .order('created_at', { ascending: true });
    return (data ?? []).map((row) => (row as { body: string }).body);
  };

  const net = controlFetch();
  try {
    // The note reaches the backend; its answer never comes back.
    net.loseAnswers(/\/rest\/v1\/site_notes$/);
    expect(await add('Gate code 4411')).toEqual({ error: NOTE_SAVE_TIMEOUT });
    // The resend proves something only if the first note is already stored, so its request is
    // waited for before answers flow again.
    await net.lostAnswersDelivered();
    net.clear();
    // The draft key uses the trimmed text, so the padded note matches the earlier one and keeps
    // its id: still one row.
    expect(await add('  Gate code 4411 ')).toEqual({ error: null });
    expect(await stored()).toEqual(['Gate code 4411']);

    // The success just before cleared the draft, so the same text now gets a new id and makes a
    // second row.
    expect(await add('Gate code 4411')).toEqual({ error: null });
    expect(await stored()).toEqual(['Gate code 4411', 'Gate code 4411']);
  } finally {
    // Runs after a failed check too, so later requests do not go through the altered fetch.
    net.restore();
  }
}, 60000);
