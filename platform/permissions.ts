import type { PermissionResult, PermissionStatus } from './types';

type RawPermission = { status: string; granted: boolean; canAskAgain?: boolean };

/** A platform permission answer in the seam's shape. */
export function toPermission(raw: RawPermission): PermissionResult {
  const status: PermissionStatus =
    raw.status === 'granted' || raw.status === 'denied' ? raw.status : 'undetermined';
  return { status, granted: raw.granted, canAskAgain: raw.canAskAgain ?? true };
}

export const GRANTED: PermissionResult = { status: 'granted', granted: true, canAskAgain: true };
export const DENIED: PermissionResult = { status: 'denied', granted: false, canAskAgain: false };
export const UNDETERMINED: PermissionResult = {
  status: 'undetermined',
  granted: false,
  canAskAgain: true,
};
