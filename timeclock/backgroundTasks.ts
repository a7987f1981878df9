// Imported by the app root before any screen. The platform can wake a background task in a
// process that never shows a screen, and it runs only tasks whose handlers were defined while
// the code loaded; each task module defines its handler through the task manager as it loads.
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import { LOCATION_TASK } from '@/timeclock/locationTask';
import {
  BACKGROUND_NOTIFICATION_TASK,
  installNotificationHandling,
} from '@/timeclock/notifications';

// Also done as that module loads; said here so the root's import cannot lose it.
installNotificationHandling();

export { BACKGROUND_NOTIFICATION_TASK, GEOFENCE_TASK, LOCATION_TASK };

/** The tasks installed by loading this module. */
export const BACKGROUND_TASKS: readonly string[] = [
  GEOFENCE_TASK,
  LOCATION_TASK,
  BACKGROUND_NOTIFICATION_TASK,
];
