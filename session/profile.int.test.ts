import { supabase } from '@/data/supabase';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';

import { loadProfileOrCached } from './profile';

let world: ClockWorld;
let firstJoined: string;

beforeAll(async () => {
  world = await createClockWorld('profile-order', { secondOrg: true });
  const other = world.other!.orgId;
  // Joined in the opposite order of the rows' ids, so an order by id would pick the other.
  const { data } = await world.admin
    .from('org_members')
    .select('id, org_id')
    .eq('user_id', world.userId)
    .order('id', { ascending: true });
  const [byIdFirst, byIdSecond] = data as { id: string; org_id: string }[];
  firstJoined = byIdSecond!.org_id;
  for (const [row, joined] of [
    [byIdSecond!, '2024-01-01T00:00:00Z'],
    [byIdFirst!, '2025-06-01T00:00:00Z'],
  ] as const) {
    const { error } = await world.admin
      .from('org_members')
      .update({ joined_at: joined })
      .eq('id', row.id);
    if (error) throw error;
  }
  expect([world.orgId, other]).toContain(firstJoined);
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

test('memberships come in the order they were joined, the first joined first', async () => {
  const profile = await loadProfileOrCached(world.userId);
  expect(profile.membershipsFailed).toBe(false);
  expect(profile.memberships.map((m) => m.org_id)[0]).toBe(firstJoined);
  expect(profile.memberships).toHaveLength(2);
});
