import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { alert } from '@/platform/alerts';
import { formatVisitDate } from '@/sites/siteDisplay';
import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { EmptyState } from '@/ui/widgets/EmptyState';
import { Ionicons, type GlyphName } from '@/ui/widgets/icons';

import type { ScheduledOrder, ScheduleSection, SectionTitle } from './scheduleData';

type Badge = { label: string; background: string; text: string };

// This screen's own colours; the orders screen has others.
export const SCHEDULE_STATUS_BADGES: Record<string, Badge> = {
  draft: { label: 'Draft', background: '#e5e7eb', text: '#374151' },
  pending: { label: 'Pending', background: '#fef3c7', text: '#92400e' },
  approved: { label: 'Approved', background: '#dbeafe', text: '#1e40af' },
  scheduled: { label: 'Scheduled', background: '#e0e7ff', text: '#3730a3' },
  in_progress: { label: 'In Progress', background: '#d1fae5', text: '#065f46' },
  completed: { label: 'Completed', background: '#d1fae5', text: '#065f46' },
  invoiced: { label: 'Invoiced', background: '#ede9fe', text: '#5b21b6' },
  canceled: { label: 'Canceled', background: '#fee2e2', text: '#991b1b' },
};

export const SCHEDULE_URGENCY_COLORS: Record<string, string> = {
  emergency: '#dc2626',
  high: '#ea580c',
  medium: '#ca8a04',
  low: '#64748b',
};

const own = <T,>(map: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export function scheduleBadge(status: string): Badge {
  return own(SCHEDULE_STATUS_BADGES, status) ?? (SCHEDULE_STATUS_BADGES.pending as Badge);
}

export function urgencyColor(urgency: string): string {
  return own(SCHEDULE_URGENCY_COLORS, urgency) ?? Colors.gray[400];
}

/** "Unscheduled", or the stored calendar day as "Tue, Mar 4". */
export function scheduleDateText(date: string | null): string {
  return date ? formatVisitDate(date) : 'Unscheduled';
}

const SECTION_LOOK: Record<SectionTitle, { icon: GlyphName; color: string }> = {
  Overdue: { icon: 'alert-circle', color: '#dc2626' },
  'In Progress': { icon: 'play-circle', color: Colors.primary[600] },
  Today: { icon: 'today', color: Colors.gray[500] },
  Upcoming: { icon: 'calendar', color: Colors.gray[500] },
};

function SectionHeader({ section }: { section: ScheduleSection }): React.JSX.Element {
  const look = SECTION_LOOK[section.title];
  const overdue = section.title === 'Overdue';
  return (
    <View style={styles.sectionHeader} testID={`schedule-section-${section.title}`}>
      <Ionicons name={look.icon} size={18} color={look.color} />
      <Text style={[styles.sectionTitle, { color: look.color }]}>
        {section.title.toUpperCase()}
      </Text>
      <View style={[styles.countBadge, overdue ? styles.countOverdue : styles.countPlain]}>
        <Text style={[styles.countText, { color: overdue ? '#991b1b' : Colors.gray[600] }]}>
          {section.data.length}
        </Text>
      </View>
    </View>
  );
}

type OrderCardProps = {
  order: ScheduledOrder;
  overdue: boolean;
  completing: boolean;
  onOpenSite(siteId: string): void;
  onMarkDone(order: ScheduledOrder): void;
};

function OrderCard({ order, overdue, completing, onOpenSite, onMarkDone }: OrderCardProps) {
  const badge = scheduleBadge(order.status);
  const site = order.jobsite;
  return (
    <Pressable
      testID={`schedule-order-${order.id}`}
      accessibilityRole="button"
      onPress={() => {
        if (site) onOpenSite(site.id);
      }}
    >
      <Card style={overdue ? styles.overdueCard : undefined}>
        <View style={styles.cardTop}>
          <View style={[styles.dot, { backgroundColor: urgencyColor(order.urgency) }]} />
          <View style={styles.grow}>
            <Text style={styles.title} numberOfLines={1}>
              {order.title}
            </Text>
            {site ? <Text style={styles.siteName}>{site.name}</Text> : null}
            <Text style={styles.address} numberOfLines={1}>
              {site ? `${site.address_line1}, ${site.city}` : 'Unknown site'}
            </Text>
          </View>
          <View style={[styles.badge, { backgroundColor: badge.background }]}>
            <Text style={[styles.badgeText, { color: badge.text }]}>{badge.label}</Text>
          </View>
        </View>
        <View style={styles.dateRow}>
          <Ionicons name="calendar-outline" size={14} color={Colors.gray[500]} />
          <Text style={styles.dateText}>{scheduleDateText(order.scheduled_date)}</Text>
          {order.requires_signature ? (
            <>
              <View style={styles.smallDot} />
              <Ionicons name="pencil" size={14} color={Colors.gray[500]} />
              <Text style={styles.dateText}>Signature</Text>
            </>
          ) : null}
        </View>
        {site?.access_notes ? (
          <Text style={styles.notes} numberOfLines={2}>
            {site.access_notes}
          </Text>
        ) : null}
        <Pressable
          testID={`schedule-done-${order.id}`}
          accessibilityRole="button"
          accessibilityState={{ disabled: completing, busy: completing }}
          disabled={completing}
          onPress={() => onMarkDone(order)}
          style={[styles.done, completing && styles.doneBusy]}
        >
          {completing ? (
            <ActivityIndicator size="small" color={Colors.primary[600]} />
          ) : (
            <>
              <Ionicons name="checkmark" size={16} color={Colors.primary[700]} />
              <Text style={styles.doneText}>Mark Done</Text>
            </>
          )}
        </Pressable>
      </Card>
    </Pressable>
  );
}

export type ScheduleViewProps = {
  sections: ScheduleSection[];
  loading: boolean;
  refreshing: boolean;
  onRefresh(): void;
  onOpenSite(siteId: string): void;
  markComplete(orderId: string): Promise<boolean>;
};

export function ScheduleView({
  sections,
  loading,
  refreshing,
  onRefresh,
  onOpenSite,
  markComplete,
}: ScheduleViewProps): React.JSX.Element {
  const [completingId, setCompletingId] = useState<string | null>(null);

  const complete = async (order: ScheduledOrder): Promise<void> => {
    setCompletingId(order.id);
    let done = false;
    try {
      done = await markComplete(order.id);
    } finally {
      setCompletingId(null);
    }
    if (!done) alert('Error', 'Could not update. Please try again.');
  };

  const confirmDone = (order: ScheduledOrder): void => {
    alert('Mark Complete?', `Close out "${order.title}" and mark it as completed?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Mark Complete', onPress: () => void complete(order) },
    ]);
  };

  if (sections.length === 0 && !loading) {
    return (
      <View style={styles.screen}>
        <EmptyState
          icon="calendar-outline"
          title="No scheduled work"
          subtitle="You have no scheduled or upcoming service orders. Pull down to refresh."
        />
      </View>
    );
  }

  return (
    <SectionList
      testID="schedule-list"
      style={styles.screen}
      sections={sections}
      keyExtractor={(order) => order.id}
      stickySectionHeadersEnabled={false}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing || loading} onRefresh={onRefresh} />}
      renderSectionHeader={({ section }) => <SectionHeader section={section} />}
      renderItem={({ item, section }) => (
        <View style={styles.item}>
          <OrderCard
            order={item}
            overdue={section.title === 'Overdue'}
            completing={completingId === item.id}
            onOpenSite={onOpenSite}
            onMarkDone={confirmDone}
          />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  list: { padding: 16 },
  item: { marginBottom: 12 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    marginBottom: 8,
  },
  sectionTitle: { fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  countBadge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 1 },
  countOverdue: { backgroundColor: '#fee2e2' },
  countPlain: { backgroundColor: Colors.gray[200] },
  countText: { fontSize: 12, fontWeight: '600' },
  overdueCard: { borderLeftWidth: 4, borderLeftColor: '#dc2626' },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 6 },
  grow: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', color: Colors.gray[900] },
  siteName: { marginTop: 2, fontSize: 14, color: Colors.gray[700] },
  address: { marginTop: 2, fontSize: 13, color: Colors.gray[500] },
  badge: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  dateText: { fontSize: 13, color: Colors.gray[600] },
  smallDot: { width: 3, height: 3, borderRadius: 2, backgroundColor: Colors.gray[400] },
  notes: {
    marginTop: 8,
    padding: 8,
    borderRadius: 8,
    backgroundColor: Colors.amber[50],
    color: Colors.amber[800],
    fontSize: 13,
  },
  done: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.primary[200],
    backgroundColor: Colors.primary[50],
  },
  doneBusy: { opacity: 0.7 },
  doneText: { fontSize: 14, fontWeight: '600', color: Colors.primary[700] },
});
