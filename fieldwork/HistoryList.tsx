import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { EmptyState } from '@/ui/widgets/EmptyState';
import { Ionicons } from '@/ui/widgets/icons';
import { StatusBadge } from '@/ui/widgets/StatusBadge';

import {
  photoCountText,
  siteAddressText,
  timeOnSiteText,
  titleCase,
  visitTimesText,
} from './historyDisplay';
import type { HistoryVisit } from './visitHistory';

export type HistoryCardProps = {
  visit: HistoryVisit;
  expanded: boolean;
  onToggle(visit: HistoryVisit): void;
};

export function HistoryCard({ visit, expanded, onToggle }: HistoryCardProps): React.JSX.Element {
  const address = visit.jobsite ? siteAddressText(visit.jobsite) : '';
  return (
    <Pressable
      testID={`history-card-${visit.id}`}
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      onPress={() => onToggle(visit)}
      style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
    >
      <Card>
        <View style={styles.header}>
          <View style={styles.titles}>
            <Text style={styles.name} numberOfLines={1}>
              {visit.jobsite?.name ?? ''}
            </Text>
            <Text style={styles.times}>{visitTimesText(visit)}</Text>
          </View>
          <StatusBadge status={visit.status} />
          <Ionicons
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={20}
            color={Colors.gray[400]}
          />
        </View>

        {expanded ? (
          <View style={styles.details} testID={`history-details-${visit.id}`}>
            <Text style={styles.detail}>
              {`Time on site: ${timeOnSiteText(visit.arrived_at, visit.departed_at)}`}
            </Text>
            {address !== '' ? <Text style={styles.detail}>{address}</Text> : null}
            {visit.photos.length > 0 ? (
              <Text style={styles.detail}>{photoCountText(visit.photos.length)}</Text>
            ) : null}
            {visit.notes ? (
              <View style={styles.notes}>
                <Text style={styles.notesText}>{visit.notes}</Text>
              </View>
            ) : null}
            {visit.service_orders.length > 0 ? (
              <View style={styles.orders}>
                <Text style={styles.ordersHeading}>{'Service Orders'.toUpperCase()}</Text>
                {visit.service_orders.map((order) => (
                  <View key={order.id} style={styles.order}>
                    <Text style={styles.orderTitle}>
                      {`${order.title} — ${titleCase(order.urgency)}`}
                    </Text>
                    {order.description ? (
                      <Text style={styles.orderDescription}>{order.description}</Text>
                    ) : null}
                  </View>
                ))}
              </View>
            ) : null}
          </View>
        ) : null}
      </Card>
    </Pressable>
  );
}

export type HistoryListProps = {
  visits: HistoryVisit[];
  loading: boolean;
  refreshing: boolean;
  onRefresh(): void;
};

export function HistoryList({
  visits,
  loading,
  refreshing,
  onRefresh,
}: HistoryListProps): React.JSX.Element {
  // One entry open at a time; opening another closes it.
  const [expandedId, setExpandedId] = useState<string | null>(null);

  if (visits.length === 0 && !loading) {
    return (
      <EmptyState
        icon="time-outline"
        title="No Recent Visits"
        subtitle="Completed visits from the last 7 days will appear here."
      />
    );
  }
  return (
    <FlatList
      testID="history-list"
      data={visits}
      keyExtractor={(visit) => visit.id}
      contentContainerStyle={styles.list}
      extraData={expandedId}
      refreshControl={<RefreshControl refreshing={refreshing || loading} onRefresh={onRefresh} />}
      renderItem={({ item }) => (
        <HistoryCard
          visit={item}
          expanded={item.id === expandedId}
          onToggle={(visit) => setExpandedId((open) => (open === visit.id ? null : visit.id))}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  pressable: { borderRadius: 16 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titles: { flex: 1 },
  name: { color: Colors.gray[900], fontSize: 16, fontWeight: '600' },
  times: { color: Colors.gray[500], fontSize: 13, marginTop: 2 },
  details: { marginTop: 12, gap: 6 },
  detail: { color: Colors.gray[600], fontSize: 14 },
  notes: { backgroundColor: Colors.gray[50], borderRadius: 8, padding: 10, marginTop: 4 },
  notesText: { color: Colors.gray[700], fontSize: 14 },
  orders: { marginTop: 8, gap: 6 },
  ordersHeading: { color: Colors.gray[500], fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  order: {
    borderWidth: 1,
    borderColor: Colors.gray[200],
    borderRadius: 8,
    padding: 10,
  },
  orderTitle: { color: Colors.gray[800], fontSize: 14, fontWeight: '600' },
  orderDescription: { color: Colors.gray[600], fontSize: 13, marginTop: 2 },
});
