// Keeps the nearest assigned sites registered as geofences and cached for the background
// tasks, and the organisation's clock notification titles cached, while enabled.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { User } from '@/data/records';
import { useLoader } from '@/data/useLoader';
import { useAuth } from '@/session/AuthProvider';
import { useAssignedSites } from '@/sites/useAssignedSites';
import { writeCachedClockLabels } from '@/timeclock/backgroundState';
import {
  createGeofenceRegistrar,
  loadClockTitles,
  type SiteGeometry,
} from '@/timeclock/geofenceRegistrar';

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
  const [registrar] = useState(createGeofenceRegistrar);
  // The count the newest run reported.
  const { value: registeredCount, reload } = useLoader<number>({
    load: async () => ({ ok: true, value: await registrar.run(sites, enabled) }),
    initial: 0,
    auto: false,
  });

  const refresh = useCallback(async (): Promise<void> => {
    // Before the first good load there is no list to register: an empty one would stop
    // every geofence and leave the background tasks without sites.
    if (enabled && !loaded) return;
    await reload();
  }, [reload, enabled, loaded]);

  // A new list of sites registers again, as does switching on or off.
  useEffect(() => {
    void refresh();
  }, [refresh, sites]);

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
