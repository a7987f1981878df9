/*
 * Shows the assigned sites as a scrolling list of cards, or a placeholder when there are none. The
 * list component holds no state: sites, loading flags and the label come in as props, and presses
 * go back out with the whole site object. It passes the open and navigate handlers unchanged to
 * each card, which decides which marks and contact details are worth a row.
 */
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Card } from '@/ui/widgets/Card';
import { EmptyState } from '@/ui/widgets/EmptyState';
import { Ionicons } from '@/ui/widgets/icons';

import { jobsiteLabelSingular } from './jobsiteLabel';
import { assignedCountText, formatVisitDate, openOrdersText, shortAddress } from './siteDisplay';
import type { AssignedSite } from './assignedSites';

export type SiteCardProps = {
  site: AssignedSite;
  onOpen(site: AssignedSite): void;
  onNavigate(site: AssignedSite): void;
};

/**
 * The Navigate button sits inside the card's own pressable. React Native gives a touch to the
 * innermost element that wants it, so the button calls `onNavigate` alone and a press elsewhere on
 * the card calls `onOpen`.
 */
export function SiteCard({ site, onOpen, onNavigate }: SiteCardProps): React.JSX.Element {
  // Null and undefined become an empty string, so one comparison below covers every kind of
  // missing value. The name decides whether the contact row exists at all: 'Dan' with no phone
  // shows 'Dan', while a phone with no name shows nothing.
  const contactName = site.contact_name ?? '';
  const contactPhone = site.contact_phone ?? '';
  // The row of marks is drawn only if it will hold at least one, since its top margin would
  // otherwise leave an empty band in the card. Name, address and contact are each limited to one
  // line, which keeps long values from stretching the card.
  return (
    <Pressable
      testID={`site-card-${site.id}`}
      accessibilityRole="button"
      onPress={() => onOpen(site)}
      style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
    >
      <Card>
        <View style={styles.header}>
          <View style={styles.iconWrap}>
            <Ionicons name="location" size={20} color={Colors.primary[600]} />
          </View>
          <View style={styles.titles}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {site.name}
            </Text>
            <Text style={styles.address} numberOfLines={1}>
              {shortAddress(site)}
            </Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={Colors.gray[400]} />
        </View>

        {site.open_orders_count > 0 || site.next_visit_date ? (
          <View style={styles.marks}>
            {site.open_orders_count > 0 ? (
              <View style={[styles.mark, styles.ordersMark]}>
                <Ionicons name="clipboard-outline" size={14} color={Colors.amber[700]} />
                <Text style={[styles.markText, styles.ordersText]}>
                  {openOrdersText(site.open_orders_count)}
                </Text>
              </View>
            ) : null}
            {site.next_visit_date ? (
              <View style={[styles.mark, styles.visitMark]}>
                <Ionicons name="calendar-outline" size={14} color={Colors.primary[700]} />
                <Text style={[styles.markText, styles.visitText]}>
                  {formatVisitDate(site.next_visit_date)}
                </Text>
              </View>
            ) : null}
          </View>
        ) : null}

        {contactName !== '' ? (
          <View style={styles.contact}>
            <Ionicons name="person-outline" size={14} color={Colors.gray[500]} />
            <Text style={styles.contactText} numberOfLines={1}>
              {contactPhone !== '' ? `${contactName} · ${contactPhone}` : contactName}
            </Text>
          </View>
        ) : null}

        <View style={styles.actions}>
          <Button
            title="Navigate"
            size="sm"
            variant="outline"
            icon={<Ionicons name="navigate-outline" size={16} color={Colors.primary[600]} />}
            onPress={() => onNavigate(site)}
          />
        </View>
      </Card>
    </Pressable>
  );
}

export type SiteListProps = {
  sites: AssignedSite[];
  /**
   * Only matters while `sites` is empty, where it holds back the placeholder; sites already
   * present stay visible during a load.
   */
  loading: boolean;
  /**
   * Drives the pull-down spinner. `RefreshControl` is controlled, so the owner has to set this to
   * true when `onRefresh` runs and back to false afterwards.
   */
  refreshing: boolean;
  /** The organisation's plural word for sites. */
  label: string;
  onRefresh(): void;
  onOpen(site: AssignedSite): void;
  onNavigate(site: AssignedSite): void;
};

/**
 * The label is the organisation's own word, and the texts are derived from it: 'Job Sites' gives
 * 'No Job Sites Assigned' in the title and 'job sites' in the subtitle.
 */
export function SiteList({
  sites,
  loading,
  refreshing,
  label,
  onRefresh,
  onOpen,
  onNavigate,
}: SiteListProps): React.JSX.Element {
  // Both conditions are needed. Without the `loading` check, the first load would claim that no
  // sites are assigned before the answer is in.
  if (sites.length === 0 && !loading) {
    return (
      <EmptyState
        icon="location-outline"
        title={`No ${label} Assigned`}
        subtitle={`You don't have any assigned ${label.toLowerCase()}. Pull down to refresh.`}
      />
    );
  }
  // Also reached with no sites during a load, when it draws neither header nor cards. The count
  // line gets both forms of the label so that it can suit the number: three sites under
  // 'Properties' read '3 properties assigned'.
  return (
    <FlatList
      data={sites}
      keyExtractor={(site) => site.id}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      ListHeaderComponent={
        sites.length > 0 ? (
          <Text style={styles.count}>
            {assignedCountText(sites.length, label, jobsiteLabelSingular(label))}
          </Text>
        ) : null
      }
      renderItem={({ item }) => <SiteCard site={item} onOpen={onOpen} onNavigate={onNavigate} />}
    />
  );
}

/**
 * `mark` and `markText` hold the shared shape, and the orders and visit variants laid over them
 * add only colour. `titles` takes the spare width so that a long name is shortened before it
 * reaches the arrow, and `flexShrink` does the same for the contact line beside its icon.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  count: { color: Colors.gray[500], fontSize: 14, marginBottom: 4 },
  pressable: { borderRadius: 16 },
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconWrap: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Colors.primary[50],
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1 },
  name: { color: Colors.gray[900], fontSize: 16, fontWeight: '600' },
  address: { color: Colors.gray[500], fontSize: 13, marginTop: 2 },
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 9999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  ordersMark: { backgroundColor: Colors.amber[50] },
  visitMark: { backgroundColor: Colors.primary[50] },
  markText: { fontSize: 12, fontWeight: '600' },
  ordersText: { color: Colors.amber[700] },
  visitText: { color: Colors.primary[700] },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  contactText: { color: Colors.gray[600], fontSize: 13, flexShrink: 1 },
  actions: { flexDirection: 'row', marginTop: 12 },
});
