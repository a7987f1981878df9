import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  closeDb,
  enqueueAction,
  enqueuePhotoUpload,
  getDb,
  getQueuedActions,
  setQueueOwner,
} from '@/data/localStore';
import { NetworkProvider, useNetwork } from '@/data/NetworkProvider';
import { supabase } from '@/data/supabase';
import { syncAll } from '@/data/sync';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { networkControl } from '@/test/fakes/network';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';
import { queueTimeClockInsert } from '@/timeclock/clockRows';

import { AuthProvider, useAuth } from './AuthProvider';

// One phone, two technicians: the first works offline and signs out before the queue was
// sent; a colleague signs in on the same phone.

jest.setTimeout(60000);

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>
    <NetworkProvider>{children}</NetworkProvider>
  </AuthProvider>
);

let world: FieldWorld;
let colleague: { userId: string; email: string; password: string };

beforeAll(async () => {
  world = await createFieldWorld('shared-phone');
  colleague = await world.colleague();
});

afterEach(async () => {
  networkControl.setOnline(true);
  await act(async () => undefined);
  await closeDb();
  await supabase.auth.signOut({ scope: 'local' });
});

const queued = async (): Promise<number> => {
  const db = await getDb();
  const count = async (table: string) =>
    (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
  return (await count('sync_queue')) + (await count('photo_upload_queue'));
};

test("the next user's banner carries neither the count nor the sync error of the first's queue", async () => {
  const { result } = renderHook(() => ({ auth: useAuth(), net: useNetwork() }), { wrapper });
  await waitFor(() => expect(result.current.auth.loading).toBe(false));
  await act(async () => {
    expect((await result.current.auth.signIn(world.email, world.password)).error).toBeNull();
  });
  await waitFor(() => expect(result.current.auth.user?.id).toBe(world.userId));

  // An entry the backend refused five times: kept, no longer sent, "Sync error" for its owner.
  await act(async () => {
    await enqueueAction('visits', 'update', 'no-such-visit', { notes: 'refused' });
    await (await getDb()).runAsync('UPDATE sync_queue SET retry_count = 5');
    await result.current.net.triggerSync();
  });
  expect(result.current.net).toMatchObject({ pendingCount: 1, syncStatus: 'error' });

  await act(async () => {
    expect((await result.current.auth.signOut()).error).toBeNull();
  });
  await act(async () => {
    expect(
      (await result.current.auth.signIn(colleague.email, colleague.password)).error,
    ).toBeNull();
  });
  await waitFor(() => expect(result.current.auth.user?.id).toBe(colleague.userId));
  await waitFor(() =>
    expect(result.current.net).toMatchObject({ pendingCount: 0, syncStatus: 'synced' }),
  );
  expect(await queued()).toBe(1);
  await (await getDb()).runAsync('DELETE FROM sync_queue');
});

test("a technician's queue waits for them, never sent or counted as the next one", async () => {
  const visit = await world.visit({
    jobsite_id: world.sites.s.id,
    scheduled_date: new Date().toISOString().slice(0, 10),
  });
  const { result } = renderHook(() => ({ auth: useAuth(), net: useNetwork() }), { wrapper });
  await waitFor(() => expect(result.current.auth.loading).toBe(false));

  const signInAs = async (who: { email: string; password: string }, id: string) => {
    await act(async () => {
      expect((await result.current.auth.signIn(who.email, who.password)).error).toBeNull();
    });
    await waitFor(() => expect(result.current.auth.user?.id).toBe(id));
  };
  const signOut = async () => {
    await act(async () => {
      expect((await result.current.auth.signOut()).error).toBeNull();
    });
    await waitFor(() => expect(result.current.auth.session).toBeNull());
  };

  // The phone reports no network, so nothing is sent; sign-in and sign-out still reach the
  // backend.
  act(() => networkControl.setOnline(false));
  await signInAs(world, world.userId);

  let clockId = '';
  await act(async () => {
    await enqueueAction('visits', 'update', visit.id, { id: visit.id, notes: 'pump replaced' });
    clockId = await queueTimeClockInsert({
      org_id: world.orgId,
      user_id: world.userId,
      jobsite_id: world.sites.s.id,
      event_type: 'clock_in',
      source: 'manual',
      occurred_at: new Date().toISOString(),
    });
    fileSystemControl.write('file:///pump.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await enqueuePhotoUpload({
      localUri: 'file:///pump.jpg',
      entityType: 'visit',
      entityId: visit.id,
    });
  });
  await waitFor(() => expect(result.current.net.pendingCount).toBe(3));

  await signOut();
  await signInAs(colleague, colleague.userId);
  // The colleague's banner has nothing of the first technician's in it.
  await waitFor(() => expect(result.current.net.pendingCount).toBe(0));
  act(() => networkControl.setOnline(true));
  await act(() => result.current.net.triggerSync());

  // Nothing of the first technician's is the colleague's to wait for.
  expect(result.current.net).toMatchObject({ pendingCount: 0, syncStatus: 'synced' });
  expect(await queued()).toBe(3);
  expect((await world.readVisit(visit.id)).notes).toBeNull();
  const photos = await world.admin.from('photos').select('uploaded_by').eq('entity_id', visit.id);
  expect(photos.data).toEqual([]);

  await signOut();
  await signInAs(world, world.userId);
  // Their sign-in sends what waited for them.
  await waitFor(async () => expect(await queued()).toBe(0));
  await waitFor(() =>
    expect(result.current.net).toMatchObject({ pendingCount: 0, syncStatus: 'synced' }),
  );
  expect((await world.readVisit(visit.id)).notes).toBe('pump replaced');
  expect((await world.clockRows()).map((row) => row.id)).toEqual([clockId]);
  const mine = await world.admin.from('photos').select('uploaded_by').eq('entity_id', visit.id);
  expect(mine.data).toEqual([{ uploaded_by: world.userId }]);
});

test("a pass before the app has named the signed-in user sends none of another user's entries", async () => {
  const visit = await world.visit({
    jobsite_id: world.sites.s.id,
    scheduled_date: new Date().toISOString().slice(0, 10),
  });
  await enqueueAction(
    'visits',
    'update',
    visit.id,
    { id: visit.id, notes: 'belt fitted' },
    world.userId,
  );
  // A fresh start with the colleague's stored session: the client has it before the app
  // has taken it over.
  const { error } = await supabase.auth.signInWithPassword({
    email: colleague.email,
    password: colleague.password,
  });
  expect(error).toBeNull();
  setQueueOwner(null);

  await syncAll();

  expect(await queued()).toBe(1);
  const [entry] = await getQueuedActions(world.userId);
  expect(entry?.retry_count ?? 0).toBe(0);
  expect((await world.readVisit(visit.id)).notes).toBeNull();
  await (await getDb()).runAsync('DELETE FROM sync_queue');
});
