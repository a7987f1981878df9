// Starts and stops the background work that the member's clock mode asks for, and keeps
// notifications and the usage log attached for the whole life of the screen tree.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

import { addAppStateListener } from '@/platform/appState';
import { requestForegroundPermissionsAsync, stopGeofencingAsync } from '@/platform/location';
import { isTaskRegisteredAsync } from '@/platform/taskManager';
import { useAuth } from '@/session/AuthProvider';
import { useOrg } from '@/session/OrgProvider';
import { useUsageLog } from '@/session/usageLog';
import { useAssignedSitesLoader } from '@/sites/useAssignedSites';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import { startLocationTracking, stopLocationTracking } from '@/timeclock/locationTask';
import { useNotifications } from '@/timeclock/notifications';
import { useSimulationSites } from '@/timeclock/simulationSites';
import { useClockStateReconcileFor } from '@/timeclock/useClockStateReconcile';
import { useGeofencePermissions } from '@/timeclock/useGeofencePermissions';
import { useGeofenceRegistrationFor } from '@/timeclock/useGeofenceRegistration';

async function stopGeofencing(): Promise<void> {
  try {
    if (await isTaskRegisteredAsync(GEOFENCE_TASK)) await stopGeofencingAsync(GEOFENCE_TASK);
  } catch {
    // Nothing more can be done; the next stop tries again.
  }
}

/**
 * True once the clock mode can be trusted: signed out (the mode is "manual"), or signed in
 * with the user row and the organisation loads finished. Before that the mode only reads
 * "manual" because nothing has loaded, and acting on it would switch automatic clocking
 * off at every start, and leave it off when the start is offline.
 */
function useClockModeKnown(): boolean {
  const { loading: authLoading, session, user } = useAuth();
  const { loading: orgLoading } = useOrg();
  if (authLoading) return false;
  if (!session) return true;
  return user !== null && !orgLoading;
}

type BackgroundTrackingState = {
  signedIn: boolean;
  foreground: boolean;
  background: boolean;
  backgroundTrackingEnabled: boolean;
};

/**
 * The permission prompts and the start and stop of background location and geofencing;
 * returns what registration and the reconcile are enabled by.
 */
function useBackgroundTracking(): BackgroundTrackingState {
  const { session } = useAuth();
  const { backgroundTrackingEnabled } = useOrg();
  const modeKnown = useClockModeKnown();
  const permissions = useGeofencePermissions();
  const { foreground, background, requestPermissions, refresh: rereadPermissions } = permissions;
  const permissionsLoading = permissions.loading;
  // A token renewal changes the session object, not who is signed in.
  const signedInAs = session?.user?.id ?? null;
  const signedIn = signedInAs !== null;

  // Permissions.
  useEffect(() => {
    if (!signedIn || permissionsLoading) return;
    if (backgroundTrackingEnabled) {
      if (!foreground || !background) requestPermissions().catch(() => undefined);
    } else if (!foreground) {
      void (async () => {
        try {
          await requestForegroundPermissionsAsync();
          await rereadPermissions();
        } catch {
          // A refused or failed prompt leaves foreground work disabled.
        }
      })();
    }
  }, [
    signedIn,
    signedInAs,
    permissionsLoading,
    foreground,
    background,
    backgroundTrackingEnabled,
    requestPermissions,
    rereadPermissions,
  ]);

  // Starts and stops run one after another, and a start that comes up after a later stop
  // is skipped, so the last word always holds.
  const backgroundAllowed = backgroundTrackingEnabled && signedIn && background;
  const wantTracking = useRef(false);
  useEffect(() => {
    wantTracking.current = backgroundAllowed;
  }, [backgroundAllowed]);
  const chain = useRef<Promise<void>>(Promise.resolve());
  const inTurn = useCallback((job: () => Promise<void>): void => {
    chain.current = chain.current.then(job).catch(() => undefined);
  }, []);

  useEffect(() => {
    if (!backgroundAllowed) return;
    inTurn(async () => {
      if (wantTracking.current) await startLocationTracking();
    });
  }, [backgroundAllowed, signedInAs, inTurn]);

  // Only once the mode is known: see useClockModeKnown.
  useEffect(() => {
    if (!modeKnown || backgroundTrackingEnabled) return;
    inTurn(async () => {
      await stopLocationTracking();
      await stopGeofencing();
    });
  }, [modeKnown, backgroundTrackingEnabled, inTurn]);

  return { signedIn, foreground, background, backgroundTrackingEnabled };
}

/**
 * The member's assigned sites for registration and the reconcile: no screen holds them, so
 * they reload on a new user record, on the backend's notice and on return to the front.
 */
function useBackgroundSites(): ReturnType<typeof useAssignedSitesLoader> {
  const loader = useAssignedSitesLoader();
  const { reload, userId } = loader;
  useEffect(() => {
    if (!userId) return;
    const subscription = addAppStateListener((state) => {
      if (state === 'active') reload().catch(() => undefined);
    });
    return () => subscription.remove();
  }, [reload, userId]);
  return loader;
}

export function GeofenceBootstrap({ children }: { children: ReactNode }): ReactNode {
  const { session, user } = useAuth();
  const { orgId } = useOrg();
  const { signedIn, foreground, background, backgroundTrackingEnabled } = useBackgroundTracking();
  const backgroundSites = useBackgroundSites();
  const { sites, loaded } = backgroundSites.state;

  useGeofenceRegistrationFor(backgroundTrackingEnabled && signedIn && background, {
    sites,
    loaded,
    user,
  });
  useClockStateReconcileFor(backgroundTrackingEnabled && signedIn && foreground, {
    userId: session?.user?.id ?? null,
    session,
    orgId,
    sites,
    loaded,
  });
  useSimulationSites(sites, loaded, backgroundSites.userId);
  useNotifications();
  useUsageLog();
  return children;
}
