// What the profile screen shows, worked out from the contexts and settings it reads.
import type { SyncState } from '@/data/sync';
import { Colors } from '@/ui/theme';
import type { GlyphName } from '@/ui/widgets/icons';

export const NO_VALUE = '—';

/** "ada lovelace" → "AL"; "?" without a name. */
export function initialsOf(fullName: string | null | undefined): string {
  const parts = (fullName ?? '').split(/\s+/).filter((part) => part !== '');
  if (parts.length === 0) return '?';
  // By code point, so a name starting with a character outside the basic plane stays whole.
  return parts.map((part) => Array.from(part)[0]?.toUpperCase() ?? '').join('');
}

type Membership = { org_id: string; role: string | null };

/**
 * The role in the organisation the member works in now. The first membership stands in
 * only when none belongs to that organisation (or there is no active one).
 */
export function roleBadgeText(
  memberships: readonly Membership[],
  activeOrgId: string | null | undefined,
): string {
  const membership =
    (activeOrgId ? memberships.find((m) => m.org_id === activeOrgId) : undefined) ?? memberships[0];
  const role = membership?.role ?? '';
  if (role === '') return NO_VALUE;
  return role.charAt(0).toUpperCase() + role.slice(1);
}

export type SyncRowLook = { label: string; color: string; icon: GlyphName };

/** The sync row: offline first, then a failed pass, then anything still waiting. */
export function syncRowLook({ isConnected, syncStatus, pendingCount }: SyncState): SyncRowLook {
  if (!isConnected) return { label: 'Offline', color: Colors.error, icon: 'cloud-offline' };
  if (syncStatus === 'error') return { label: 'Sync Error', color: Colors.error, icon: 'warning' };
  // Entries that wait are never "All synced", whatever the last pass reported.
  if (syncStatus === 'pending' || pendingCount > 0) {
    return { label: `Syncing (${pendingCount})`, color: Colors.amber[600], icon: 'sync' };
  }
  return { label: 'All synced', color: Colors.success, icon: 'checkmark-circle' };
}

export const DELETION_SUBJECT = 'Korvane account deletion request';

/**
 * The mail link asking support to delete the account. Subject and body are each encoded
 * whole, so a name with "&", "=" or a line break cannot end them early or add fields.
 */
export function deletionMailLink(
  supportEmail: string,
  user: { email?: string | null; full_name?: string | null } | null,
): string {
  const body =
    'Please delete my Korvane account.\n\n' +
    `Registered email: ${user?.email ?? ''}\n` +
    `Name: ${user?.full_name ?? ''}`;
  return `mailto:${supportEmail}?subject=${encodeURIComponent(DELETION_SUBJECT)}&body=${encodeURIComponent(body)}`;
}

export function deletionMessage(supportEmail: string): string {
  return (
    `To delete your Korvane account and personal data, email ${supportEmail} from your ` +
    'registered address. We will confirm and complete deletion within 30 days.'
  );
}

export function repairResultText(count: number): string {
  if (count === 0) return 'No orphan clock-ins found.';
  return `Repaired ${count} orphan clock-in${count === 1 ? '' : 's'}.`;
}
