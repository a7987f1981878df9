// Who may remove other people's notes and photos: the organisation's owners, admins and
// managers. Everyone may remove their own.
import type { OrgMember } from '@/data/records';

export const MODERATOR_ROLES: readonly string[] = ['owner', 'admin', 'manager'];

/** True when the member's role in `orgId` is a moderating one; without `orgId`, nobody is. */
export function isModerator(
  memberships: readonly Pick<OrgMember, 'org_id' | 'role'>[],
  orgId: string | null | undefined,
): boolean {
  if (!orgId) return false;
  return memberships.some((m) => m.org_id === orgId && MODERATOR_ROLES.includes(m.role));
}
