// Keeps the nearest assigned sites registered as geofences and cached for the background
// tasks, and the organisation's clock notification titles cached, while enabled.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { User } from '@/data/records';
import { useAuth } from '@/session/AuthProvider';
import { useAssignedSites } from '@/sites/useAssignedSites';
import { writeCachedClockLabels } from '@/timeclock/backgroundState';
import {
  createGeofenceRegistrar,
  loadClockTitles,
  type SiteGeometry,
} from '@/timeclock/geofenceRegistrar';

export * from '@/timeclock/geofenceRegistrar';

export type GeofenceRegistration = {
  registeredCount: number;
  refresh(): Promise<void>;
};

export type RegistrationInputs = {
  /** The assigned sites, by name. */
  sites: readonly SiteGeometry[];
  /** True once a load has delivered the member's list. */
  loaded: boolean;
  user: Pick<User, 'id' | 'active_org_id'> | null;
};

/** Registration and titles from the signed-in member's assigned sites. */
export function useGeofenceRegistration(enabled: boolean): GeofenceRegistration {
  const { user } = useAuth();
  const { sites, loaded } = useAssignedSites();
  return useGeofenceRegistrationFor(enabled, { sites, loaded, user });
}

/** The registration service over the given inputs. */
export function useGeofenceRegistrationFor(
  enabled: boolean,
  { sites, loaded, user }: RegistrationInputs,
): GeofenceRegistration {
  const [registeredCount, setRegisteredCount] = useState(0);
  const [registrar] = useState(createGeofenceRegistrar);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    // Before the first good load there is no list to register: an empty one would stop
    // every geofence and leave the background tasks without sites.
    if (enabled && !loaded) return;
    const count = await registrar.run(sites, enabled);
    if (mounted.current) setRegisteredCount(count);
  }, [registrar, sites, enabled, loaded]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const lastTitles = useRef<string | null>(null);
  const userId = user?.id ?? null;
  const activeOrgId = user?.active_org_id ?? null;
  useEffect(() => {
    if (!enabled || !userId) return;
    // Switched off, or another user or organisation, before the answer: it is dropped.
    let dropped = false;
    void (async () => {
      try {
        const titles = await loadClockTitles(userId, activeOrgId);
        if (!titles || dropped) return;
        const pair = `${titles.clockIn}|${titles.clockOut}`;
        if (pair === lastTitles.current) return;
        await writeCachedClockLabels(titles);
        lastTitles.current = pair;
      } catch {
        // The cached titles (or their defaults) stay.
      }
    })();
    return () => {
      dropped = true;
    };
  }, [user, userId, activeOrgId, enabled]);

  return { registeredCount, refresh };
}
