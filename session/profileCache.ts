import { secureTextStore } from '@/data/chunkedStore';
import { createKeyedQueue } from '@/data/keyedQueue';
import { log } from '@/data/log';
import type { OrgMember, Organization, User } from '@/data/records';

// The last user row, memberships and active organisation that the backend gave for a user,
// kept on the phone so that a start without network still knows who is signed in and where.
// Only used when a fresh read fails or times out; a definite answer always replaces it.
// Three keys per user, so the auth and organisation contexts never overwrite each other;
// the chunked store takes rows larger than the secure store's own value limit.

const PREFIX = 'korvane_profile_';

const keys = (userId: string): { user: string; memberships: string; org: string } => ({
  user: `${PREFIX}user_${userId}`,
  memberships: `${PREFIX}memberships_${userId}`,
  org: `${PREFIX}org_${userId}`,
});

// A load that was under way when the user signed out must not store its answer afterwards:
// each sign-out starts a new generation for the user, writes carry the generation their load
// began in, and a removal waits for the writes queued before it on its keys.
const generations = new Map<string, number>();
const inTurn = createKeyedQueue();

/** Taken when a load starts; its answer may be stored only while this is still current. */
export function profileGeneration(userId: string): number {
  return generations.get(userId) ?? 0;
}

function storeFor(
  userId: string,
  key: string,
  since: number,
  work: () => Promise<void>,
): Promise<void> {
  return bestEffort(() =>
    inTurn(key, async () => {
      if (profileGeneration(userId) !== since) return;
      await work();
    }),
  );
}

async function readJson(key: string): Promise<unknown> {
  try {
    const text = await secureTextStore.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

async function bestEffort(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log('auth').warn('profile cache write failed:', error instanceof Error ? error.message : error);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function readCachedUser(userId: string): Promise<User | null> {
  const value = await readJson(keys(userId).user);
  return isRecord(value) && value.id === userId ? (value as User) : null;
}

export async function readCachedMemberships(userId: string): Promise<OrgMember[] | null> {
  const value = await readJson(keys(userId).memberships);
  return Array.isArray(value) ? (value as OrgMember[]) : null;
}

/** The cached organisation row, only when it is the one asked for. */
export async function readCachedOrg(userId: string, orgId: string): Promise<Organization | null> {
  const value = await readJson(keys(userId).org);
  return isRecord(value) && value.id === orgId ? (value as Organization) : null;
}

/** Stores the user row, or forgets it when the backend said there is none. */
export function rememberUser(userId: string, user: User | null, since: number): Promise<void> {
  const key = keys(userId).user;
  return storeFor(userId, key, since, () =>
    user ? secureTextStore.setItem(key, JSON.stringify(user)) : secureTextStore.removeItem(key),
  );
}

export function rememberMemberships(
  userId: string,
  memberships: OrgMember[],
  since: number,
): Promise<void> {
  const key = keys(userId).memberships;
  return storeFor(userId, key, since, () =>
    secureTextStore.setItem(key, JSON.stringify(memberships)),
  );
}

export function rememberOrg(
  userId: string,
  org: Organization | null,
  since: number,
): Promise<void> {
  const key = keys(userId).org;
  return storeFor(userId, key, since, () =>
    org ? secureTextStore.setItem(key, JSON.stringify(org)) : secureTextStore.removeItem(key),
  );
}

/** Signing out leaves nothing of the user's profile on the phone, now or later. */
export async function forgetProfile(userId: string): Promise<void> {
  generations.set(userId, profileGeneration(userId) + 1);
  const all = Object.values(keys(userId));
  await inTurn(all, async () => {
    await Promise.all(all.map((key) => bestEffort(() => secureTextStore.removeItem(key))));
  });
}
