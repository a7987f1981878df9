// Corrects the believed clock state whenever the app comes to the front, while enabled.
import { useEffect, useState } from 'react';

import { addAppStateListener } from '@/platform/appState';
import { useAuth } from '@/session/AuthProvider';
import { useOrg } from '@/session/OrgProvider';
import { useAssignedSites } from '@/sites/useAssignedSites';
import { createClockStateReconciler, type ReconcileInputs } from '@/timeclock/clockStateReconciler';

export * from '@/timeclock/clockStateReconciler';

/**
 * While enabled, with a session and an organisation: a run at once and at every return
 * to the foreground; inputs that change renew the subscription and try again.
 */
export function useClockStateReconcile(enabled: boolean): void {
  const { session } = useAuth();
  const { orgId } = useOrg();
  const { sites, loaded } = useAssignedSites();
  const [reconciler] = useState(() => createClockStateReconciler());
  const userId = session?.user?.id ?? null;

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
