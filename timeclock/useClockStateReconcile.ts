// Corrects the believed clock state whenever the app comes to the front, while enabled.
import { useEffect, useState } from 'react';

import { addAppStateListener } from '@/platform/appState';
import { useAuth } from '@/session/AuthProvider';
import { useOrg } from '@/session/OrgProvider';
import { useAssignedSites } from '@/sites/useAssignedSites';
import { createClockStateReconciler, type ReconcileInputs } from '@/timeclock/clockStateReconciler';
import type { SiteGeometry } from '@/timeclock/geofenceRegistrar';

export type ReconcileHookInputs = {
  /** The signed-in user's id; none without a session. */
  userId: string | null;
  /** The session itself: a renewed one tries again too. */
  session: unknown;
  orgId: string | null;
  sites: readonly SiteGeometry[];
  loaded: boolean;
};

/**
 * While enabled, with a session and an organisation: a run at once and at every return
 * to the foreground; inputs that change renew the subscription and try again.
 */
export function useClockStateReconcile(enabled: boolean): void {
  const { session } = useAuth();
  const { orgId } = useOrg();
  const { sites, loaded } = useAssignedSites();
  useClockStateReconcileFor(enabled, {
    userId: session?.user?.id ?? null,
    session,
    orgId,
    sites,
    loaded,
  });
}

/** The reconcile service over the given inputs. */
export function useClockStateReconcileFor(
  enabled: boolean,
  { userId, session, orgId, sites, loaded }: ReconcileHookInputs,
): void {
  const [reconciler] = useState(() => createClockStateReconciler());

  useEffect(() => {
    if (!enabled || !session || !userId || !orgId) return;
    const inputs: ReconcileInputs = { userId, orgId, sites: loaded ? sites : [] };
    const attempt = (): void => {
      void reconciler.reconcile(inputs);
    };
    attempt();
    const subscription = addAppStateListener((state) => {
      if (state === 'active') attempt();
    });
    return () => subscription.remove();
  }, [enabled, session, userId, orgId, sites, loaded, reconciler]);
}
