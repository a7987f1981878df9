// The phone's position for the visit screen, and the distance between two points.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorText } from '@/data/errors';
import { log } from '@/data/log';
import { getCurrentPositionAsync, requestForegroundPermissionsAsync } from '@/platform/location';
import { haversineDistance } from '@/timeclock/geometry';

/** A fix that has not come by then is no position (the action goes on without one). */
export const VISIT_POSITION_TIMEOUT_MS = 10000;

const logger = log('VisitScreen');

export type LatLng = { latitude: number; longitude: number };

export type PositionRead = { position: LatLng | null; error: string | null };

/** One position at high accuracy, after asking for permission; never throws. */
export async function readCurrentPosition(): Promise<PositionRead> {
  try {
    const permission = await requestForegroundPermissionsAsync();
    if (!permission.granted) return { position: null, error: 'Location permission denied' };
    const fix = await getCurrentPositionAsync({
      accuracy: 'high',
      timeoutMs: VISIT_POSITION_TIMEOUT_MS,
    });
    return {
      position: { latitude: fix.coords.latitude, longitude: fix.coords.longitude },
      error: null,
    };
  } catch (error) {
    return { position: null, error: errorText(error, 'Failed to get location') };
  }
}

export type LocationService = {
  getCurrentLocation(): Promise<LatLng | null>;
  getDistanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number;
  loading: boolean;
  error: string | null;
};

export function useLocation(): LocationService {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const getCurrentLocation = useCallback(async (): Promise<LatLng | null> => {
    setLoading(true);
    setError(null);
    const read = await readCurrentPosition();
    if (read.error) logger.warn('no position:', read.error);
    if (mounted.current) {
      setError(read.error);
      setLoading(false);
    }
    return read.position;
  }, []);

  return useMemo(
    () => ({ getCurrentLocation, getDistanceMeters: haversineDistance, loading, error }),
    [getCurrentLocation, loading, error],
  );
}
