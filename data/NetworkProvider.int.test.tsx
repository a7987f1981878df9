import { act, renderHook, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';

import { DEMO_ORGS, DEMO_SITES, DEMO_USERS, demoPassword } from '@/backend/seed';
import { clearDebugFetchLog, getDebugFetchLog } from '@/data/debugFetch';
import { closeDb, enqueueAction, getPendingQueueCount } from '@/data/localStore';
import { supabase } from '@/data/supabase';
import { serviceClient } from '@/test/backend/fixtures';
import { networkControl } from '@/test/fakes/network';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';

import { NetworkProvider, useNetwork } from './NetworkProvider';

// The provider against the local backend, driven by the device's connectivity notices: what
// waited while offline reaches the backend when the network comes back, long before the
// next poll, and once.

const me = DEMO_USERS.manual;
const admin = serviceClient();
// Far short of the 30 s poll, so only a change notice can have started the pass.
const SOON_MS = 10_000;

const presence = () => ({
  id: randomUUID(),
  org_id: DEMO_ORGS.northwind.id,
  user_id: me.id,
  jobsite_id: DEMO_SITES.pearlLofts.id,
  event_type: 'enter',
  source: 'auto_geofence',
  occurred_at: new Date().toISOString(),
});

async function stored(ids: string[]): Promise<string[]> {
  const { data, error } = await admin.from('site_presence_events').select('id').in('id', ids);
  if (error) throw error;
  return data.map((row) => row.id as string).sort();
}

const inserts = () =>
  getDebugFetchLog().filter(
    (entry) =>
      entry.phase === 'start' &&
      entry.method === 'POST' &&
      new URL(entry.url).pathname === '/rest/v1/site_presence_events',
  ).length;

const wrapper = ({ children }: { children: ReactNode }) => (
  <NetworkProvider>{children}</NetworkProvider>
);

let logs: CapturedLogs;

beforeEach(async () => {
  logs = captureLogs();
  const { error } = await supabase.auth.signInWithPassword({
    email: me.email,
    password: demoPassword(),
  });
  if (error) throw error;
});

afterEach(async () => {
  logs.restore();
  await closeDb();
  // This device's session only: other files hold sessions of the same demo user.
  await supabase.auth.signOut({ scope: 'local' });
});

test.each([
  ['comes back', [true]],
  ['flaps before it holds', [true, false, true, false, false, true]],
])('what waited offline is sent once when the network %s', async (_case, reports) => {
  networkControl.setOnline(false);
  const rows = [presence(), presence()];
  for (const row of rows) await enqueueAction('site_presence_events', 'insert', row.id, row);
  const { result } = renderHook(() => useNetwork(), { wrapper });
  const seen = () => {
    const { isConnected, syncStatus, pendingCount } = result.current;
    return { isConnected, syncStatus, pendingCount };
  };
  await waitFor(() =>
    expect(seen()).toEqual({ isConnected: false, syncStatus: 'synced', pendingCount: 2 }),
  );
  clearDebugFetchLog();

  for (const online of reports) act(() => networkControl.setOnline(online));
  await waitFor(
    () => expect(seen()).toEqual({ isConnected: true, syncStatus: 'synced', pendingCount: 0 }),
    { timeout: SOON_MS },
  );

  expect(await stored(rows.map((row) => row.id))).toEqual(rows.map((row) => row.id).sort());
  // Both rows travel in one batched request, and it is sent once.
  expect(inserts()).toBe(1);
  expect(await getPendingQueueCount()).toBe(0);
});
