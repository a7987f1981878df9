import type { GlyphName } from '@/ui/widgets/icons';

export type TabSpec = { name: string; title: string; icon: GlyphName; headerTitle: string };

/** The six tabs in order; the first two follow the organisation's settings. */
export function tabSpecs(routesEnabled: boolean, sitesLabel: string): TabSpec[] {
  return [
    routesEnabled
      ? { name: 'index', title: 'Route', icon: 'map', headerTitle: "Today's Route" }
      : { name: 'index', title: 'Schedule', icon: 'calendar', headerTitle: 'My Schedule' },
    { name: 'sites', title: sitesLabel, icon: 'location', headerTitle: `My ${sitesLabel}` },
    { name: 'orders', title: 'Orders', icon: 'clipboard', headerTitle: 'Service Orders' },
    { name: 'time', title: 'Time', icon: 'time-outline', headerTitle: 'Time' },
    { name: 'history', title: 'History', icon: 'list', headerTitle: 'Visit History' },
    { name: 'profile', title: 'Profile', icon: 'person', headerTitle: 'Profile & Settings' },
  ];
}
