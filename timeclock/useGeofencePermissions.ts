// The foreground and background location permissions, as last read or answered.
import { useCallback, useEffect, useRef, useState } from 'react';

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

export function useGeofencePermissions(): GeofencePermissions {
  const [foreground, setForeground] = useState(false);
  const [background, setBackground] = useState(false);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    const [fg, bg] = await Promise.all([
      granted(getForegroundPermissionsAsync),
      granted(getBackgroundPermissionsAsync),
    ]);
    if (!mounted.current) return;
    setForeground(fg);
    setBackground(bg);
    setLoading(false);
  }, []);

  const requestPermissions = useCallback(async (): Promise<PermissionAnswers> => {
    const fg = await granted(requestForegroundPermissionsAsync);
    if (mounted.current) setForeground(fg);
    if (!fg) {
      if (mounted.current) setBackground(false);
      return { foreground: false, background: false };
    }
    const bg = await granted(requestBackgroundPermissionsAsync);
    if (mounted.current) setBackground(bg);
    return { foreground: true, background: bg };
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  return { foreground, background, loading, requestPermissions, refresh };
}
