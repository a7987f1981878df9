import { secureTextStore } from '@/data/chunkedStore';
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
    console.warn(
      '[auth] profile cache write failed:',
      error instanceof Error ? error.message : error,
    );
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
export function rememberUser(userId: string, user: User | null): Promise<void> {
  const key = keys(userId).user;
  return bestEffort(() =>
    user ? secureTextStore.setItem(key, JSON.stringify(user)) : secureTextStore.removeItem(key),
  );
}

export function rememberMemberships(userId: string, memberships: OrgMember[]): Promise<void> {
  return bestEffort(() =>
    secureTextStore.setItem(keys(userId).memberships, JSON.stringify(memberships)),
  );
}

export function rememberOrg(userId: string, org: Organization | null): Promise<void> {
  const key = keys(userId).org;
  return bestEffort(() =>
    org ? secureTextStore.setItem(key, JSON.stringify(org)) : secureTextStore.removeItem(key),
  );
}

/** Signing out leaves nothing of the user's profile on the phone. */
export async function forgetProfile(userId: string): Promise<void> {
  const k = keys(userId);
  await Promise.all(
    [k.user, k.memberships, k.org].map((key) => bestEffort(() => secureTextStore.removeItem(key))),
  );
}
