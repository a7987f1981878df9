import { usePathname } from 'expo-router';

import { useUsageTracking } from './usageEvents';

export {
  labelForMobilePath,
  logMobileEvent,
  type MobileEvent,
  type UsageEventType,
} from './usageEvents';

/** Reports the screens a signed-in user visits; attached once near the root. */
export function useUsageLog(): void {
  useUsageTracking(usePathname());
}
