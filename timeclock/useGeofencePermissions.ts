// The foreground and background location permissions, as last read or answered.
import { useCallback } from 'react';

import { useLoader } from '@/data/useLoader';
import {
  getBackgroundPermissionsAsync,
  getForegroundPermissionsAsync,
  requestBackgroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from '@/platform/location';

export type PermissionAnswers = { foreground: boolean; background: boolean };

export type GeofencePermissions = PermissionAnswers & {
  /** True until the first read has ended. */
  loading: boolean;
  /** Asks for foreground, then (only when that is given) background permission. */
  requestPermissions(): Promise<PermissionAnswers>;
  /** Reads both states again (a change in the system settings shows up here). */
  refresh(): Promise<void>;
};

const granted = async (ask: () => Promise<{ granted: boolean }>): Promise<boolean> => {
  try {
    return (await ask()).granted;
  } catch {
    return false;
  }
};

const NONE_GRANTED: PermissionAnswers = { foreground: false, background: false };

export function useGeofencePermissions(): GeofencePermissions {
  const { value, loading, reload, update } = useLoader<PermissionAnswers>({
    load: async () => {
      const [foreground, background] = await Promise.all([
        granted(getForegroundPermissionsAsync),
        granted(getBackgroundPermissionsAsync),
      ]);
      return { ok: true, value: { foreground, background } };
    },
    initial: NONE_GRANTED,
  });

  const requestPermissions = useCallback(async (): Promise<PermissionAnswers> => {
    const foreground = await granted(requestForegroundPermissionsAsync);
    if (!foreground) {
      update(() => NONE_GRANTED);
      return NONE_GRANTED;
    }
    update((current) => ({ ...current, foreground: true }));
    const background = await granted(requestBackgroundPermissionsAsync);
    update((current) => ({ ...current, background }));
    return { foreground: true, background };
  }, [update]);

  return { ...value, loading, requestPermissions, refresh: reload };
}
