import { readAllPages } from '@/data/allPages';
import { boundedRead } from '@/data/boundedRead';
import type { OrgMember, User } from '@/data/records';
import { supabase } from '@/data/supabase';

import {
  profileGeneration,
  readCachedMemberships,
  readCachedUser,
  rememberMemberships,
  rememberUser,
} from './profileCache';

export const PROFILE_READ_TIMEOUT_MS = 8000;

// PostgREST's answer when `.single()` finds no row: a definite "no such user row".
const NO_ROWS = 'PGRST116';

export type ProfileLoad = {
  user: User | null;
  memberships: OrgMember[];
  /** The user read failed or timed out (as opposed to a definite answer). */
  userFailed: boolean;
  membershipsFailed: boolean;
};

/** The two reads, bounded, as the backend answered them. */
async function loadProfile(userId: string): Promise<ProfileLoad> {
  const [userAnswer, membersAnswer] = await Promise.all([
    // Colleagues may read only a few columns of a users row; the whole own row comes from
    // the procedure that serves it to its owner.
    boundedRead<User>(
      supabase.rpc('get_my_profile').eq('id', userId).single<User>(),
      PROFILE_READ_TIMEOUT_MS,
    ),
    // Not retried by the client: the kept copy stands in for a failure, and the back-off
    // would only hold it (and the whole start) back on a dead network.
    readAllPages((from, to) =>
      boundedRead<OrgMember[]>(
        supabase
          .from('org_members')
          .select('*')
          .eq('user_id', userId)
          // "The first membership" is the one joined first, wherever the app falls back to it.
          .order('joined_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to)
          .returns<OrgMember[]>()
          .retry(false),
        PROFILE_READ_TIMEOUT_MS,
      ),
    ),
  ]);
  const user = userAnswer.data ?? null;
  const memberships = membersAnswer.data ?? null;
  return {
    user,
    memberships: memberships ?? [],
    userFailed: user === null && userAnswer.error?.code !== NO_ROWS,
    membershipsFailed: memberships === null,
  };
}

/**
 * The profile load with the phone's last good copy standing in for a read that failed or
 * timed out. Fresh answers are stored for the next time.
 */
export async function loadProfileOrCached(userId: string): Promise<ProfileLoad> {
  const since = profileGeneration(userId);
  const fresh = await loadProfile(userId);
  const [user, memberships] = await Promise.all([
    fresh.userFailed
      ? readCachedUser(userId)
      : rememberUser(userId, fresh.user, since).then(() => fresh.user),
    fresh.membershipsFailed
      ? readCachedMemberships(userId).then((cached) => cached ?? [])
      : rememberMemberships(userId, fresh.memberships, since).then(() => fresh.memberships),
  ]);
  return { ...fresh, user, memberships };
}

/** The phone's last good copy alone, for a session whose token the backend cannot take. */
export async function loadCachedProfile(userId: string): Promise<ProfileLoad> {
  const [user, memberships] = await Promise.all([
    readCachedUser(userId),
    readCachedMemberships(userId),
  ]);
  return { user, memberships: memberships ?? [], userFailed: true, membershipsFailed: true };
}
