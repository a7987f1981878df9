import { useState } from 'react';
import { Pressable, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';

import { fullAddress, openMaps } from '@/sites/siteDisplay';
import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { EmptyState } from '@/ui/widgets/EmptyState';
import { Ionicons, type GlyphName } from '@/ui/widgets/icons';

import { OrderRecords } from './OrderRecords';
import { OrderSignatureSection } from './OrderSignatureSection';
import {
  formatCost,
  formatDate,
  isOverdue,
  statusBadge,
  urgencyBadge,
  type Badge,
  type OrderSection,
  type OrderWithSite,
  type SectionTitle,
} from './serviceOrders';

export type OrdersScreenProps = {
  sections: OrderSection[];
  loading: boolean;
  refreshing: boolean;
  onRefresh(): void;
  /** The moment whose local calendar day is "today" (now unless a caller pins it). */
  now?: Date;
};

const SECTION_GLYPHS: Record<SectionTitle, { icon: GlyphName; color: string }> = {
  'In Progress': { icon: 'play-circle', color: Colors.primary[600] },
  Assigned: { icon: 'clipboard', color: Colors.gray[500] },
  Completed: { icon: 'checkmark-circle', color: Colors.gray[500] },
};

function Pill({ badge, testID }: { badge: Badge; testID?: string }): React.JSX.Element {
  return (
    <View style={[styles.pill, { backgroundColor: badge.bg }]} testID={testID}>
      <Text style={[styles.pillText, { color: badge.fg }]}>{badge.label}</Text>
    </View>
  );
}

function Detail({ label, value }: { label: string; value: string }): React.JSX.Element {
  return (
    <View style={styles.detail}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue}>{value}</Text>
    </View>
  );
}

function OrderDetails({ order }: { order: OrderWithSite }): React.JSX.Element {
  const site = order.jobsite;
  const address = site ? fullAddress(site) : null;
  return (
    <View style={styles.expanded} testID={`order-details-${order.id}`}>
      {order.description ? (
        <View style={styles.description}>
          <Text style={styles.descriptionText}>{order.description}</Text>
        </View>
      ) : null}

      <OrderSignatureSection
        serviceOrderId={order.id}
        requiresSignature={order.requires_signature ?? false}
      />

      <View style={styles.details}>
        {order.scheduled_date ? (
          <Detail label="Scheduled" value={formatDate(order.scheduled_date)} />
        ) : null}
        {order.requester_name ? <Detail label="Requested by" value={order.requester_name} /> : null}
        {order.estimated_cost !== null && order.estimated_cost !== undefined ? (
          <Detail label="Est. Cost" value={formatCost(Number(order.estimated_cost))} />
        ) : null}
        <Detail label="Created" value={new Date(order.created_at).toLocaleDateString()} />
      </View>

      {site && address ? (
        <Pressable
          accessibilityRole="link"
          onPress={() => void openMaps(address)}
          style={styles.address}
        >
          <Ionicons name="location-outline" size={18} color={Colors.primary[600]} />
          <View style={styles.addressText}>
            <Text style={styles.addressLine}>{address}</Text>
            <Text style={styles.hint}>Tap to navigate</Text>
          </View>
        </Pressable>
      ) : null}

      {site?.access_notes ? (
        <View style={styles.accessNotes}>
          <Ionicons name="key-outline" size={16} color={Colors.amber[700]} />
          <Text style={styles.accessText}>{site.access_notes}</Text>
        </View>
      ) : null}

      {order.jobsite_id ? (
        <OrderRecords orderId={order.id} orgId={order.org_id} jobsiteId={order.jobsite_id} />
      ) : null}
    </View>
  );
}

export function OrderCard({
  order,
  expanded,
  now,
  onToggle,
}: {
  order: OrderWithSite;
  expanded: boolean;
  now?: Date;
  onToggle(): void;
}): React.JSX.Element {
  const overdue = isOverdue(order, now);
  return (
    <Card style={styles.card} testID={`order-card-${order.id}`}>
      <Pressable
        testID={`order-toggle-${order.id}`}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={onToggle}
      >
        <View style={styles.cardHeader}>
          <View style={styles.titles}>
            <Text style={styles.title} numberOfLines={expanded ? undefined : 1}>
              {order.title}
            </Text>
            {order.jobsite ? (
              <Text style={styles.siteName} numberOfLines={1}>
                {order.jobsite.name}
              </Text>
            ) : null}
          </View>
          <Pill badge={urgencyBadge(order.urgency)} />
          <Ionicons
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={18}
            color={Colors.gray[400]}
          />
        </View>
        <View style={styles.marks}>
          <Pill badge={statusBadge(order.status)} />
          {order.scheduled_date ? (
            <View style={styles.date}>
              <Ionicons
                name="calendar-outline"
                size={14}
                color={overdue ? '#991b1b' : Colors.gray[500]}
              />
              <Text style={[styles.dateText, overdue && styles.overdueDate]}>
                {formatDate(order.scheduled_date)}
              </Text>
            </View>
          ) : null}
          {overdue ? (
            <View style={styles.overdue} testID={`order-overdue-${order.id}`}>
              <Text style={styles.overdueText}>Overdue</Text>
            </View>
          ) : null}
          {order.requires_signature ? (
            <View style={styles.signature}>
              <Ionicons name="create-outline" size={12} color={Colors.primary[700]} />
              <Text style={styles.signatureText}>Signature</Text>
            </View>
          ) : null}
        </View>
      </Pressable>
      {expanded ? <OrderDetails order={order} /> : null}
    </Card>
  );
}

export function OrdersScreen({
  sections,
  loading,
  refreshing,
  onRefresh,
  now,
}: OrdersScreenProps): React.JSX.Element {
  const [expandedId, setExpandedId] = useState<string | null>(null);

  if (sections.length === 0 && !loading) {
    return (
      <EmptyState
        icon="clipboard-outline"
        title="No Service Orders"
        subtitle="You don't have any assigned service orders. Pull down to refresh."
      />
    );
  }

  return (
    <SectionList
      sections={sections}
      keyExtractor={(order) => order.id}
      stickySectionHeadersEnabled={false}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      renderSectionHeader={({ section }) => {
        const glyph = SECTION_GLYPHS[section.title];
        const highlighted = section.title === 'In Progress';
        return (
          <View style={styles.sectionHeader} testID={`orders-section-${section.title}`}>
            <Ionicons name={glyph.icon} size={18} color={glyph.color} />
            <Text style={[styles.sectionTitle, highlighted && styles.sectionHighlighted]}>
              {section.title}
            </Text>
            <View style={styles.count}>
              <Text style={styles.countText}>{section.data.length}</Text>
            </View>
          </View>
        );
      }}
      renderItem={({ item }) => (
        <OrderCard
          order={item}
          now={now}
          expanded={expandedId === item.id}
          onToggle={() => setExpandedId((current) => (current === item.id ? null : item.id))}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: Colors.gray[700] },
  sectionHighlighted: { color: Colors.primary[700] },
  count: {
    backgroundColor: Colors.gray[200],
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 1,
  },
  countText: { fontSize: 12, fontWeight: '700', color: Colors.gray[700] },
  card: { gap: 10 },
  cardHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  titles: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: Colors.gray[900] },
  siteName: { fontSize: 13, color: Colors.gray[500], marginTop: 2 },
  marks: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 10 },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12, fontWeight: '700' },
  date: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dateText: { fontSize: 13, color: Colors.gray[600] },
  overdueDate: { color: '#991b1b', fontWeight: '700' },
  overdue: {
    backgroundColor: Colors.error,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  overdueText: {
    color: Colors.white,
    fontSize: 11,
    fontWeight: '800',
    textTransform: 'uppercase',
  },
  signature: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: Colors.primary[50],
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  signatureText: { fontSize: 12, fontWeight: '600', color: Colors.primary[700] },
  expanded: { gap: 14, marginTop: 6 },
  description: { backgroundColor: Colors.gray[50], borderRadius: 10, padding: 12 },
  descriptionText: { fontSize: 14, color: Colors.gray[700], lineHeight: 20 },
  details: { gap: 6 },
  detail: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  detailLabel: { fontSize: 13, color: Colors.gray[500] },
  detailValue: { fontSize: 13, color: Colors.gray[800], fontWeight: '600', flexShrink: 1 },
  address: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Colors.primary[50],
    borderRadius: 10,
    padding: 10,
  },
  addressText: { flex: 1 },
  addressLine: { fontSize: 14, color: Colors.gray[800] },
  hint: { fontSize: 12, color: Colors.primary[700] },
  accessNotes: {
    flexDirection: 'row',
    gap: 8,
    backgroundColor: Colors.amber[50],
    borderRadius: 10,
    padding: 10,
  },
  accessText: { flex: 1, fontSize: 13, color: Colors.amber[900] },
});
