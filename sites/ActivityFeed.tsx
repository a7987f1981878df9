import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { confirmDelete } from '@/fieldwork/confirmDelete';
import { authorName, formatRelative } from '@/fieldwork/notesText';
import { useSiteNotes } from '@/fieldwork/useSiteNotes';
import { useAuth } from '@/session/AuthProvider';
import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import {
  activityColorForKey,
  activityIconForKey,
  type ActivityEntry,
  type ActivityEntryType,
} from './activityEntries';
import { buildFeedItems, photosWithoutLink, type FeedItem, type FeedScope } from './activityFeed';
import { ActivityEntryModal, TypeChip } from './ActivityEntryModal';
import type { SitePhoto } from './sitePhotos';
import { usePhotoLinks, type PhotoLinks } from './usePhotoLinks';
import { useActivityEntries, useActivityEntryTypes } from './useActivityEntries';
import { useSitePhotos } from './useSitePhotos';

export type ActivityFeedProps = {
  jobsiteId: string;
  serviceOrderId?: string | null;
  /** The site's (or order's) organisation, whose entry types the entries may carry. */
  orgId?: string | null;
  scope: FeedScope;
  title?: string;
};

/** Links of the loose photos and the entries' photos, each photo asked for once. */
function useFeedPhotoLinks(photos: SitePhoto[], entries: ActivityEntry[]): PhotoLinks {
  const wanted = useMemo(() => photosWithoutLink(photos, entries, {}), [photos, entries]);
  return usePhotoLinks(wanted);
}

function Thumb({ url, size }: { url: string | null | undefined; size: number }): React.JSX.Element {
  return url ? (
    <Image source={{ uri: url }} style={[styles.thumb, { width: size, height: size }]} />
  ) : (
    <View style={[styles.thumb, styles.thumbPlaceholder, { width: size, height: size }]}>
      <Ionicons name="image-outline" size={size / 3} color={Colors.gray[400]} />
    </View>
  );
}

function Badge({
  bg,
  fg,
  icon,
}: {
  bg: string;
  fg: string;
  icon: React.ComponentProps<typeof Ionicons>['name'];
}): React.JSX.Element {
  return (
    <View style={[styles.badge, { backgroundColor: bg }]}>
      <Ionicons name={icon} size={16} color={fg} />
    </View>
  );
}

function FeedRow({
  item,
  types,
  links,
  userId,
  onDelete,
}: {
  item: FeedItem;
  types: ActivityEntryType[];
  links: PhotoLinks;
  userId: string | null;
  onDelete(entry: ActivityEntry): void;
}): React.JSX.Element {
  if (item.kind === 'note') {
    const note = item.data;
    return (
      <View style={styles.row} testID={`feed-note-${note.id}`}>
        <Badge bg="#f1f5f9" fg="#475569" icon="document-text-outline" />
        <Card style={styles.rowCard}>
          <Text style={styles.meta}>
            {`${authorName(note.author)} · ${formatRelative(note.created_at, 'feed')}`}
          </Text>
          <Text style={styles.body}>{note.body}</Text>
        </Card>
      </View>
    );
  }
  if (item.kind === 'photo') {
    const photo = item.data;
    return (
      <View style={styles.row} testID={`feed-photo-${photo.id}`}>
        <Badge bg="#dbeafe" fg="#1d4ed8" icon="camera" />
        <Card style={styles.rowCard}>
          <Text style={styles.meta}>
            {`${authorName(photo.uploader)} · ${formatRelative(photo.created_at, 'feed')}`}
          </Text>
          <Thumb url={links[photo.id]} size={160} />
        </Card>
      </View>
    );
  }
  const entry = item.data;
  const type = types.find((t) => t.id === entry.entry_type_id) ?? null;
  const colors = activityColorForKey(type?.color);
  return (
    <View style={styles.row} testID={`feed-entry-${entry.id}`}>
      <Badge bg={colors.bg} fg={colors.fg} icon={type ? activityIconForKey(type.icon) : 'pulse'} />
      <Card style={styles.rowCard}>
        <View style={styles.entryHeader}>
          <Text style={styles.entryTitle} numberOfLines={2}>
            {entry.title}
          </Text>
          {type ? (
            <View style={[styles.pill, { backgroundColor: colors.bg }]}>
              <Text style={[styles.pillText, { color: colors.fg }]}>{type.label}</Text>
            </View>
          ) : null}
          {entry.author_id === userId ? (
            <Pressable
              testID={`feed-entry-delete-${entry.id}`}
              accessibilityRole="button"
              accessibilityLabel="Delete entry"
              hitSlop={8}
              onPress={() => onDelete(entry)}
            >
              <Ionicons name="trash-outline" size={18} color={Colors.gray[400]} />
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.meta}>
          {`${authorName(entry.author)} · ${formatRelative(entry.occurred_at, 'feed')}`}
        </Text>
        {entry.body ? <Text style={styles.body}>{entry.body}</Text> : null}
        {entry.photos.length > 0 ? (
          <View style={styles.thumbs}>
            {entry.photos.map((photo) => (
              <View key={photo.id} testID={`feed-entry-photo-${photo.id}`}>
                <Thumb url={links[photo.id]} size={64} />
              </View>
            ))}
          </View>
        ) : null}
      </Card>
    </View>
  );
}

export function ActivityFeed({
  jobsiteId,
  serviceOrderId = null,
  orgId = null,
  scope,
  title = 'Activity',
}: ActivityFeedProps): React.JSX.Element {
  const { user } = useAuth();
  const orderOnly = scope === 'service_order' ? serviceOrderId : null;
  const { types } = useActivityEntryTypes(orgId);
  const { entries, loading, addEntry, deleteEntry } = useActivityEntries(jobsiteId, serviceOrderId);
  const { notes } = useSiteNotes(jobsiteId, orderOnly);
  const { photos } = useSitePhotos(jobsiteId, orderOnly);

  const [sheetOpen, setSheetOpen] = useState(false);
  const [typeFilter, setTypeFilter] = useState<ReadonlySet<string>>(new Set());
  const [showNotes, setShowNotes] = useState(true);
  const [showPhotos, setShowPhotos] = useState(true);
  const links = useFeedPhotoLinks(photos, entries);

  const items = useMemo(
    () =>
      buildFeedItems({ entries, notes, photos }, scope, {
        types: typeFilter,
        showNotes,
        showPhotos,
      }),
    [entries, notes, photos, scope, typeFilter, showNotes, showPhotos],
  );

  const toggleType = (id: string): void =>
    setTypeFilter((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const remove = (entry: ActivityEntry): void =>
    confirmDelete('Delete entry?', () => deleteEntry(entry.id), 'Could not delete');

  return (
    <View style={styles.feed} testID="activity-feed">
      <View style={styles.header}>
        <View style={styles.titleRow}>
          <Ionicons name="pulse" size={16} color={Colors.gray[600]} />
          <Text style={styles.title}>{title}</Text>
        </View>
        <Pressable
          testID="activity-add"
          accessibilityRole="button"
          onPress={() => setSheetOpen(true)}
          style={styles.addButton}
        >
          <Ionicons name="add" size={16} color={Colors.white} />
          <Text style={styles.addText}>Add Entry</Text>
        </Pressable>
      </View>

      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chips}>
          {types.map((type) => (
            <TypeChip
              key={type.id}
              testID={`feed-type-${type.id}`}
              type={type}
              active={typeFilter.size === 0 || typeFilter.has(type.id)}
              onPress={() => toggleType(type.id)}
            />
          ))}
          {scope === 'site' ? (
            <>
              <FlagChip
                label="Notes"
                icon="document-text-outline"
                on={showNotes}
                onPress={() => setShowNotes((v) => !v)}
              />
              <FlagChip
                label="Photos"
                icon="camera-outline"
                on={showPhotos}
                onPress={() => setShowPhotos((v) => !v)}
              />
            </>
          ) : null}
        </View>
      </ScrollView>

      {entries.length === 0 && loading ? (
        <ActivityIndicator color={Colors.primary[600]} style={styles.spinner} />
      ) : items.length === 0 ? (
        <Card style={styles.empty}>
          <Ionicons name="pulse-outline" size={32} color={Colors.gray[300]} />
          <Text style={styles.emptyTitle}>No activity yet</Text>
          <Text style={styles.emptyText}>
            Log a milestone, damage report, or note to get started.
          </Text>
        </Card>
      ) : (
        <View style={styles.items}>
          {items.map((item) => (
            <FeedRow
              key={`${item.kind}-${item.id}`}
              item={item}
              types={types}
              links={links}
              userId={user?.id ?? null}
              onDelete={remove}
            />
          ))}
        </View>
      )}

      <ActivityEntryModal
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        entryTypes={types}
        onSubmit={(entry) => addEntry(entry)}
      />
    </View>
  );
}

function FlagChip({
  label,
  icon,
  on,
  onPress,
}: {
  label: string;
  icon: React.ComponentProps<typeof Ionicons>['name'];
  on: boolean;
  onPress(): void;
}): React.JSX.Element {
  const tint = on ? Colors.primary[700] : Colors.gray[500];
  return (
    <Pressable
      testID={`feed-chip-${label}`}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[
        styles.flagChip,
        on
          ? { backgroundColor: Colors.primary[50], borderColor: Colors.primary[600] }
          : { backgroundColor: Colors.white, borderColor: Colors.gray[200] },
      ]}
    >
      <Ionicons name={icon} size={14} color={tint} />
      <Text style={[styles.flagText, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  feed: { gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: {
    fontSize: 13,
    fontWeight: '700',
    color: Colors.gray[600],
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Colors.primary[600],
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  addText: { color: Colors.white, fontWeight: '600', fontSize: 13 },
  chips: { flexDirection: 'row', gap: 8 },
  flagChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  flagText: { fontSize: 13, fontWeight: '600' },
  spinner: { paddingVertical: 16 },
  empty: { alignItems: 'center', gap: 6, paddingVertical: 20 },
  emptyTitle: { fontSize: 15, fontWeight: '600', color: Colors.gray[600] },
  emptyText: { fontSize: 13, color: Colors.gray[400], textAlign: 'center' },
  items: { gap: 10 },
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowCard: { flex: 1, gap: 6, padding: 12 },
  entryHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  entryTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: Colors.gray[900] },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 11, fontWeight: '700' },
  meta: { fontSize: 12, color: Colors.gray[500] },
  body: { fontSize: 14, color: Colors.gray[700], lineHeight: 20 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  thumb: { borderRadius: 8, backgroundColor: Colors.gray[100] },
  thumbPlaceholder: { alignItems: 'center', justifyContent: 'center' },
});
