import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { openMapsAt } from '@/fieldwork/maps';
import { RouteView } from '@/fieldwork/route/RouteView';
import { useRouteData } from '@/fieldwork/route/useRouteData';
import { ScheduleView } from '@/fieldwork/schedule/ScheduleView';
import { useScheduleData } from '@/fieldwork/schedule/useScheduleData';
import type { Jobsite } from '@/data/records';
import type { RouteStop } from '@/fieldwork/route/routeData';
import { useOrg } from '@/session/OrgProvider';

function RouteScreen(): React.JSX.Element {
  const { route, stops, loading, refreshing, refresh } = useRouteData();
  const router = useRouter();
  const openVisit = useCallback(
    (stop: RouteStop) => router.push({ pathname: '/visit/[id]', params: { id: stop.id } }),
    [router],
  );
  const openMaps = useCallback((site: Jobsite) => {
    if (site.lat !== null && site.lng !== null) void openMapsAt(site.lat, site.lng, site.name);
  }, []);
  return (
    <RouteView
      route={route}
      stops={stops}
      loading={loading}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      onOpenVisit={openVisit}
      onOpenMaps={openMaps}
    />
  );
}

function ScheduleScreen(): React.JSX.Element {
  const { sections, loading, refreshing, refresh, markComplete } = useScheduleData();
  const router = useRouter();
  const openSite = useCallback(
    (siteId: string) => router.push({ pathname: '/site/[id]', params: { id: siteId } }),
    [router],
  );
  return (
    <ScheduleView
      sections={sections}
      loading={loading}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      onOpenSite={openSite}
      markComplete={markComplete}
    />
  );
}

/** The first tab: today's route, or the schedule where the organisation has no routes. */
export default function HomeScreen(): React.JSX.Element {
  const { routesEnabled } = useOrg();
  return routesEnabled ? <RouteScreen /> : <ScheduleScreen />;
}
