import type { SimulatedSite } from './types';

// On a phone the system draws alerts, toasts and notifications itself.
export function DeviceHost(_props: { sites?: SimulatedSite[] }): null {
  return null;
}
