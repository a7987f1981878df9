// The site screen's own rows: the site card, its service orders, equipment and visits.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OrderRecords } from '@/fieldwork/OrderRecords';
import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { Ionicons, type GlyphName } from '@/ui/widgets/icons';

import { formatLongDate } from './documentsText';
import {
  brandAndModel,
  conditionColours,
  mailtoLink,
  orderStatusColours,
  otherVisits,
  pastVisits,
  SHOWN_VISITS,
  siteStatusColours,
  telLink,
  urgencyColours,
  visitStatusColours,
  type Badge,
  type DetailEquipment,
  type DetailOrder,
  type DetailSite,
  type DetailVisit,
} from './siteDetail';

/**
 * Draws one small coloured label. The badge arrives with both colours and its text already chosen,
 * so callers run a status, urgency or condition through the matching helper first and this
 * component knows nothing of the values behind it. The inline colours come after the static style
 * because later entries in a style array win.
 */
export function Pill({ badge, testID }: { badge: Badge; testID?: string }): React.JSX.Element {
  return (
    <View style={[styles.pill, { backgroundColor: badge.bg }]} testID={testID}>
      <Text style={[styles.pillText, { color: badge.fg }]}>{badge.label}</Text>
    </View>
  );
}

/**
 * The title is shown as given, so a caller that wants a count builds it in, as in `Equipment (3)`.
 * Capital letters come from the text style only: the string in the tree keeps its own case, which
 * matters when looking it up by text.
 */
export function SectionHeader({
  icon,
  title,
  testID,
}: {
  icon: GlyphName;
  title: string;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.heading} testID={testID}>
      <Ionicons name={icon} size={16} color={Colors.gray[600]} />
      <Text style={styles.headingText}>{title}</Text>
    </View>
  );
}

/**
 * One row of the contact block, whose whole behaviour hangs on `onPress`. With a handler it is
 * announced as a link, can be pressed and takes the primary colours. Without one it is disabled,
 * has no role and shows as plain grey-iconed text, which is how the contact's name is drawn.
 */
function LinkRow({
  icon,
  children,
  onPress,
  testID,
}: {
  icon: GlyphName;
  children: ReactNode;
  onPress?: () => void;
  testID?: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'link' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={styles.contactRow}
    >
      <Ionicons name={icon} size={16} color={onPress ? Colors.primary[600] : Colors.gray[500]} />
      <Text style={[styles.contactText, onPress && styles.linkText]}>{children}</Text>
    </Pressable>
  );
}

/**
 * The card opens nothing itself: a tap on the address or on a contact row is passed to the owner
 * through the two callbacks. Name, status and address are drawn for every site, while the contact,
 * access notes and tags blocks drop out together with their labels when they have nothing to show.
 */
export function SiteInfoCard({
  site,
  onNavigate,
  onOpenLink,
}: {
  site: DetailSite;
  /**
   * Takes no argument because the card shows a single site, and the owner already holds its
   * address.
   */
  onNavigate(): void;
  /**
   * Receives a finished link built by `telLink` or `mailtoLink`, not the raw phone number or email
   * address.
   */
  onOpenLink(url: string): void;
}): React.JSX.Element {
  // Joins the two street lines: '12 Oak St' and 'Unit 4' become '12 Oak St, Unit 4'. A null or
  // empty second line leaves the first one alone, with no trailing comma.
  const line1 = site.address_line2
    ? `${site.address_line1}, ${site.address_line2}`
    : site.address_line1;
  // An empty string counts as absent here, just like null. The rows below use the same truthiness
  // test on each field, so the 'Contact' label appears exactly when at least one row follows it.
  // Keep both in step when adding a contact field.
  const hasContact = !!(site.contact_name || site.contact_phone || site.contact_email);
  // Anything that is not an array, such as null, becomes an empty list, so the length check and
  // the `map` below can't throw and the tags block is left out.
  const tags = Array.isArray(site.tags) ? site.tags : [];
  // The `as string` casts in the press handlers are needed because TypeScript drops the narrowing
  // of a property inside a callback. The truthiness check around each row is what guarantees a
  // value, so a cast must not be moved outside its check.
  return (
    <Card style={styles.siteCard} testID="site-card">
      <View style={styles.siteTitleRow}>
        <Ionicons name="location" size={20} color={Colors.primary[600]} />
        <Text style={styles.siteName}>{site.name}</Text>
        <Pill badge={siteStatusColours(site.status)} testID="site-status" />
      </View>

      <Pressable
        testID="site-address"
        accessibilityRole="link"
        onPress={onNavigate}
        style={styles.address}
      >
        <Ionicons name="navigate-outline" size={18} color={Colors.primary[600]} />
        <View style={styles.grow}>
          <Text style={styles.addressLine}>{line1}</Text>
          <Text style={styles.addressLine}>{`${site.city}, ${site.state} ${site.zip}`}</Text>
          <Text style={styles.hint}>Tap to navigate</Text>
        </View>
        <Ionicons name="open-outline" size={16} color={Colors.gray[400]} />
      </Pressable>

      {hasContact ? (
        <View style={styles.block} testID="site-contact">
          <Text style={styles.label}>Contact</Text>
          {site.contact_name ? <LinkRow icon="person-outline">{site.contact_name}</LinkRow> : null}
          {site.contact_phone ? (
            <LinkRow
              icon="call-outline"
              testID="site-contact-phone"
              onPress={() => onOpenLink(telLink(site.contact_phone as string))}
            >
              {site.contact_phone}
            </LinkRow>
          ) : null}
          {site.contact_email ? (
            <LinkRow
              icon="mail-outline"
              testID="site-contact-email"
              onPress={() => onOpenLink(mailtoLink(site.contact_email as string))}
            >
              {site.contact_email}
            </LinkRow>
          ) : null}
        </View>
      ) : null}

      {site.access_notes ? (
        <View style={styles.accessNotes} testID="site-access-notes">
          <Ionicons name="information-circle-outline" size={18} color={Colors.amber[700]} />
          <View style={styles.grow}>
            <Text style={[styles.label, styles.accessLabel]}>Access Notes</Text>
            <Text style={styles.accessText}>{site.access_notes}</Text>
          </View>
        </View>
      ) : null}

      {tags.length > 0 ? (
        <View style={styles.block} testID="site-tags">
          <Text style={styles.label}>Tags</Text>
          <View style={styles.chips}>
            {tags.map((tag) => (
              <View key={tag} style={styles.chip}>
                <Text style={styles.chipText}>{tag}</Text>
              </View>
            ))}
          </View>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The section keeps its heading with no orders, showing 'Service Orders (0)' above a placeholder
 * card. Which order is open is not stored here: the owner passes `expanded` and changes it on
 * `onToggle`, so one id means at most one open order.
 */
export function SiteOrders({
  orders,
  expanded,
  onToggle,
}: {
  orders: DetailOrder[];
  /**
   * Null means that all orders are closed. An id that matches no order in the list has the same
   * effect.
   */
  expanded: string | null;
  /**
   * Called with the order's id whether it is open or closed; working out the new state is left to
   * the owner.
   */
  onToggle(id: string): void;
}): React.JSX.Element {
  return (
    <View style={styles.section} testID="site-orders">
      <SectionHeader icon="clipboard-outline" title={`Service Orders (${orders.length})`} />
      {orders.length === 0 ? (
        <Card style={styles.empty}>
          <Ionicons name="clipboard-outline" size={32} color={Colors.gray[300]} />
          <Text style={styles.muted}>No service orders</Text>
        </Card>
      ) : (
        orders.map((order) => {
          // With `expanded` 'b' and orders 'a', 'b' and 'c', this is true for 'b' alone. The
          // chevron, the accessibility state and the records block all read it, so they can't
          // disagree.
          const open = expanded === order.id;
          // Only the head row toggles, so a touch inside the opened records doesn't close the
          // card. `OrderRecords` is mounted for the open order only: closing unmounts it and drops
          // its local state, and opening mounts a new one. Its organisation and site ids come from
          // the order, not from the surrounding screen.
          return (
            <Card key={order.id} style={styles.orderCard} testID={`site-order-${order.id}`}>
              <Pressable
                testID={`site-order-toggle-${order.id}`}
                accessibilityRole="button"
                accessibilityState={{ expanded: open }}
                onPress={() => onToggle(order.id)}
                style={styles.orderHead}
              >
                <Text style={styles.orderTitle} numberOfLines={1}>
                  {order.title}
                </Text>
                <Pill badge={urgencyColours(order.urgency)} />
                <Ionicons
                  name={open ? 'chevron-up' : 'chevron-down'}
                  size={18}
                  color={Colors.gray[400]}
                />
              </Pressable>
              {order.description ? (
                <Text style={styles.muted} numberOfLines={2}>
                  {order.description}
                </Text>
              ) : null}
              <View style={styles.inline}>
                <Pill badge={orderStatusColours(order.status)} />
                {order.scheduled_date ? (
                  <View style={styles.inline}>
                    <Ionicons name="calendar-outline" size={14} color={Colors.gray[500]} />
                    <Text style={styles.muted}>{formatLongDate(order.scheduled_date)}</Text>
                  </View>
                ) : null}
              </View>
              {open ? (
                <View style={styles.orderMore}>
                  <OrderRecords
                    orderId={order.id}
                    orgId={order.org_id}
                    jobsiteId={order.jobsite_id}
                  />
                </View>
              ) : null}
            </Card>
          );
        })
      )}
    </View>
  );
}

/**
 * Unlike the orders section, this one disappears completely when the list is empty. Returning null
 * adds no view, so the parent's `gap` leaves no extra space either.
 */
export function SiteEquipment({ items }: { items: DetailEquipment[] }): React.JSX.Element | null {
  if (items.length === 0) return null;
  return (
    <View style={styles.section} testID="site-equipment">
      <SectionHeader icon="construct-outline" title={`Equipment (${items.length})`} />
      {items.map((item) => {
        // Worked out once because it is both tested and shown; an empty result leaves the line out
        // instead of drawing a blank one.
        const make = brandAndModel(item);
        return (
          <Card key={item.id} style={styles.rowCard} testID={`equipment-${item.id}`}>
            <Ionicons name="hardware-chip-outline" size={22} color={Colors.primary[600]} />
            <View style={styles.grow}>
              <Text style={styles.itemName}>{item.name}</Text>
              {make ? <Text style={styles.muted}>{make}</Text> : null}
              {item.serial_number ? (
                <Text style={styles.muted}>{`S/N: ${item.serial_number}`}</Text>
              ) : null}
            </View>
            {item.condition ? <Pill badge={conditionColours(item.condition)} /> : null}
          </Card>
        );
      })}
    </View>
  );
}

/**
 * `past` picks the second line: notes, cut to two lines, for a past visit, and the scheduled time
 * for the others. A past visit's time and another visit's notes are therefore not shown. When the
 * chosen detail is missing, the date and status stand alone.
 */
function VisitCard({ visit, past }: { visit: DetailVisit; past: boolean }): React.JSX.Element {
  return (
    <Card style={styles.rowCard} testID={`site-visit-${visit.id}`}>
      <View style={styles.grow}>
        <Text style={styles.itemName}>{formatLongDate(visit.scheduled_date)}</Text>
        {past && visit.notes ? (
          <Text style={styles.muted} numberOfLines={2}>
            {visit.notes}
          </Text>
        ) : null}
        {!past && visit.scheduled_time ? (
          <Text style={styles.muted}>{`at ${visit.scheduled_time}`}</Text>
        ) : null}
      </View>
      <Pill badge={visitStatusColours(visit.status)} />
    </Card>
  );
}

/**
 * Each group goes away with its heading when it is empty, so a site without visits draws nothing
 * here. The fragment adds no view of its own, which makes both sections direct children of the
 * parent and lets its `gap` separate them.
 */
export function SiteVisits({ visits }: { visits: DetailVisit[] }): React.JSX.Element {
  // The heading counts this whole list while the rows stop at `SHOWN_VISITS`. If that limit were
  // 5, eight past visits would give 'Past Visits (8)' above five cards.
  const past = pastVisits(visits);
  // The cut keeps the first entries, so the order in which the helper returns the visits decides
  // which ones are seen.
  const other = otherVisits(visits);
  return (
    <>
      {past.length > 0 ? (
        <View style={styles.section} testID="site-past-visits">
          <SectionHeader icon="time-outline" title={`Past Visits (${past.length})`} />
          {past.slice(0, SHOWN_VISITS).map((v) => (
            <VisitCard key={v.id} visit={v} past />
          ))}
        </View>
      ) : null}
      {other.length > 0 ? (
        <View style={styles.section} testID="site-other-visits">
          <SectionHeader icon="calendar-outline" title="Upcoming / Other Visits" />
          {other.slice(0, SHOWN_VISITS).map((v) => (
            <VisitCard key={v.id} visit={v} past={false} />
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Several entries are shared between sections, so changing `grow`, `muted`, `inline`, `label` or
 * `rowCard` affects more than one of them. `grow` takes the spare width and leaves the trailing
 * pill or icon at its own size. `alignSelf` on `pill` stops it from stretching across a column,
 * and `accessLabel` is laid over `label` to replace only its colour.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headingText: {
    fontSize: 13,
    fontWeight: '700',
    color: Colors.gray[600],
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
  pillText: { fontSize: 12, fontWeight: '600' },
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  muted: { fontSize: 13, color: Colors.gray[500] },
  siteCard: { gap: 12 },
  siteTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  siteName: { flex: 1, fontSize: 18, fontWeight: '700', color: Colors.gray[900] },
  address: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: Colors.primary[50],
  },
  addressLine: { fontSize: 14, color: Colors.gray[800] },
  hint: { fontSize: 12, color: Colors.primary[700], marginTop: 2 },
  block: { gap: 6 },
  label: {
    fontSize: 12,
    fontWeight: '700',
    color: Colors.gray[500],
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  contactRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  contactText: { fontSize: 14, color: Colors.gray[800] },
  linkText: { color: Colors.primary[700] },
  accessNotes: {
    flexDirection: 'row',
    gap: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: Colors.amber[50],
    borderWidth: 1,
    borderColor: Colors.amber[200],
  },
  accessLabel: { color: Colors.amber[800] },
  accessText: { fontSize: 14, color: Colors.amber[900], marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: Colors.gray[100],
  },
  chipText: { fontSize: 12, color: Colors.gray[700] },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 20 },
  orderCard: { gap: 8 },
  orderHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  orderTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: Colors.gray[900] },
  orderMore: { gap: 12, marginTop: 8 },
  rowCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemName: { fontSize: 15, fontWeight: '600', color: Colors.gray[900] },
});
