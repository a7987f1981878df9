import type { OrgMember, Organization } from '@/data/records';

import type { TimeClockModeInputs } from './clockMode';

/** The three inputs of the clock mode: the member's own mode here, the org's default and flag. */
export function clockModeInputs(
  memberships: readonly Pick<OrgMember, 'org_id' | 'time_clock_mode'>[],
  orgId: string | null,
  org: Pick<Organization, 'settings' | 'auto_tracking_enabled'> | null,
): TimeClockModeInputs & { autoTrackingEnabled: boolean } {
  const membership = orgId ? memberships.find((m) => m.org_id === orgId) : undefined;
  return {
    memberMode: membership?.time_clock_mode ?? null,
    orgDefaultMode: org?.settings?.time_clock_default_mode ?? null,
    autoTrackingEnabled: org?.auto_tracking_enabled === true,
  };
}
