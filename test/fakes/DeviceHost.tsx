import type { SimulatedSite } from '@/platform/types';

// Tests read alerts, toasts and notifications from the fakes; nothing is drawn.
export function DeviceHost(_props: { sites?: SimulatedSite[] }): null {
  return null;
}
