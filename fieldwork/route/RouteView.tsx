import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Jobsite, Route } from '@/data/records';
import { Colors, lookup, VisitStatusColors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { EmptyState } from '@/ui/widgets/EmptyState';
import { Ionicons } from '@/ui/widgets/icons';
import { StatusBadge } from '@/ui/widgets/StatusBadge';

import { hasCoordinates } from '../maps';
import type { RouteStop } from './routeData';

/** "2/5 completed" */
export function completedText(stops: readonly RouteStop[]): string {
  const done = stops.filter((stop) => stop.status === 'completed').length;
  return `${done}/${stops.length} completed`;
}

/**
 * Where "Start Route" leads: the first stop still scheduled, when its site can be found on
 * a map. It does not move on to a later stop.
 */
export function startRouteSite(stops: readonly RouteStop[]): Jobsite | null {
  const next = stops.find((stop) => stop.status === 'scheduled');
  return next && hasCoordinates(next.jobsite) ? next.jobsite : null;
}

/** "Pump — Grundfos CR5 (good)" */
export function equipmentLine(item: {
  name: string;
  brand?: string | null;
  model?: string | null;
  condition?: string | null;
}): string {
  return (
    item.name +
    (item.brand ? ` — ${item.brand}` : '') +
    (item.model ? ` ${item.model}` : '') +
    (item.condition ? ` (${item.condition})` : '')
  );
}

function stopAction(status: string): { title: string; variant: 'outline' | 'primary' } {
  if (status === 'completed') return { title: 'View Visit', variant: 'outline' };
  if (status === 'in_progress') return { title: 'Continue Service', variant: 'primary' };
  return { title: 'Start Service', variant: 'primary' };
}

type StopCardProps = {
  stop: RouteStop;
  expanded: boolean;
  onToggle(): void;
  onOpenVisit(stop: RouteStop): void;
  onOpenMaps(site: Jobsite): void;
};

function StopCard({ stop, expanded, onToggle, onOpenVisit, onOpenMaps }: StopCardProps) {
  const site = stop.jobsite;
  const action = stopAction(stop.status);
  const color = lookup(VisitStatusColors, stop.status) ?? Colors.gray[400];
  return (
    <Pressable
      testID={`route-stop-${stop.id}`}
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      onPress={onToggle}
    >
      <Card>
        <View style={styles.header}>
          <View style={[styles.number, { backgroundColor: color }]}>
            <Text style={styles.numberText}>{stop.order_index + 1}</Text>
          </View>
          <View style={styles.titles}>
            <Text style={styles.name} numberOfLines={1}>
              {site.name}
            </Text>
            <Text style={styles.address} numberOfLines={1}>
              {`${site.address_line1}, ${site.city}`}
            </Text>
          </View>
          <StatusBadge status={stop.status} />
          <Ionicons
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={18}
            color={Colors.gray[400]}
          />
        </View>

        {expanded ? (
          <View style={styles.details}>
            {site.access_notes ? (
              <View style={styles.row}>
                <Ionicons name="information-circle-outline" size={16} color={Colors.amber[700]} />
                <Text style={styles.detailText}>{site.access_notes}</Text>
              </View>
            ) : null}
            {site.contact_name ? (
              <View style={styles.row}>
                <Ionicons name="person-outline" size={16} color={Colors.gray[500]} />
                <Text style={styles.detailText}>
                  {site.contact_name + (site.contact_phone ? ` · ${site.contact_phone}` : '')}
                </Text>
              </View>
            ) : null}
            {stop.equipment.length > 0 ? (
              <View style={styles.equipment}>
                <Text style={styles.heading}>Equipment</Text>
                {stop.equipment.map((item) => (
                  <Text key={item.id} style={styles.detailText}>
                    {equipmentLine(item)}
                  </Text>
                ))}
              </View>
            ) : null}
            <View style={styles.actions}>
              <View style={styles.grow}>
                <Button
                  title={action.title}
                  variant={action.variant}
                  size="sm"
                  onPress={() => onOpenVisit(stop)}
                />
              </View>
              {hasCoordinates(site) ? (
                <Pressable
                  testID={`route-stop-navigate-${stop.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Navigate to ${site.name}`}
                  onPress={() => onOpenMaps(site)}
                  style={styles.navigate}
                >
                  <Ionicons name="navigate" size={20} color={Colors.primary[600]} />
                </Pressable>
              ) : null}
            </View>
          </View>
        ) : null}
      </Card>
    </Pressable>
  );
}

export type RouteViewProps = {
  route: Route | null;
  stops: RouteStop[];
  loading: boolean;
  refreshing: boolean;
  onRefresh(): void;
  onOpenVisit(stop: RouteStop): void;
  onOpenMaps(site: Jobsite): void;
};

export function RouteView({
  route,
  stops,
  loading,
  refreshing,
  onRefresh,
  onOpenVisit,
  onOpenMaps,
}: RouteViewProps): React.JSX.Element {
  const [expanded, setExpanded] = useState<string | null>(null);

  const startRoute = (): void => {
    const site = startRouteSite(stops);
    if (site) onOpenMaps(site);
  };

  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <View style={styles.grow}>
          <Text style={styles.routeName} numberOfLines={1}>
            {route?.name ?? 'No Route Today'}
          </Text>
          <Text style={styles.count}>{completedText(stops)}</Text>
        </View>
        {stops.length > 0 ? (
          <Button title="Start Route" size="sm" haptic onPress={startRoute} />
        ) : null}
      </View>
      {stops.length === 0 && !loading ? (
        <EmptyState
          icon="car-outline"
          title="No Stops Today"
          subtitle="Nothing is on today's route. Assigned service orders are on the Orders tab."
        />
      ) : (
        <FlatList
          testID="route-stops"
          data={stops}
          keyExtractor={(stop) => stop.id}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={refreshing || loading} onRefresh={onRefresh} />
          }
          renderItem={({ item }) => (
            <StopCard
              stop={item}
              expanded={expanded === item.id}
              onToggle={() => setExpanded((open) => (open === item.id ? null : item.id))}
              onOpenVisit={onOpenVisit}
              onOpenMaps={onOpenMaps}
            />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  grow: { flex: 1 },
  routeName: { fontSize: 20, fontWeight: '700', color: Colors.gray[900] },
  count: { marginTop: 2, fontSize: 14, color: Colors.gray[500] },
  list: { padding: 16, paddingTop: 8, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  number: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { color: Colors.white, fontWeight: '700', fontSize: 14 },
  titles: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: Colors.gray[900] },
  address: { marginTop: 2, fontSize: 13, color: Colors.gray[500] },
  details: { marginTop: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  detailText: { flex: 1, fontSize: 14, color: Colors.gray[700] },
  equipment: { gap: 4 },
  heading: { fontSize: 13, fontWeight: '600', color: Colors.gray[600] },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  navigate: {
    width: 40,
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.primary[200],
    alignItems: 'center',
    justifyContent: 'center',
  },
});
