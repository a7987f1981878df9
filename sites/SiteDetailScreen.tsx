// Everything about one site on one screen: its card and time clock, its feed, orders,
// equipment, documents, notes and photos, and its visits.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { confirmDelete } from '@/fieldwork/confirmDelete';
import { alert } from '@/platform/alerts';
import { openURL } from '@/platform/linking';
import { useAuth } from '@/session/AuthProvider';
import { TimeClockCard } from '@/timeclock/TimeClockCard';
import { Colors } from '@/ui/theme';
import { Ionicons } from '@/ui/widgets/icons';

import { ActivityFeed } from './ActivityFeed';
import { DocumentPreviewModal, DocumentsSection } from './DocumentsSection';
import { DEFAULT_JOBSITE_LABEL, jobsiteLabelSingular } from './jobsiteLabel';
import { PhotoViewer } from './PhotoViewer';
import { defaultServiceOrder } from './siteDetail';
import { SiteEquipment, SiteInfoCard, SiteOrders, SiteVisits } from './SiteDetailBlocks';
import { fullAddress, openMaps } from './siteDisplay';
import { canDeleteSitePhoto, deleteSitePhoto, type SitePhoto } from './sitePhotos';
import { SiteUpdatesSection } from './SiteUpdatesSection';
import { useDocumentPreview } from './useDocumentPreview';
import { usePhotoLinks } from './usePhotoLinks';
import { useSiteDetail } from './useSiteDetail';
import { useSiteDocuments } from './useSiteDocuments';
import { useSitePhotos } from './useSitePhotos';
import { useUploadSitePhotos } from './useUploadSitePhotos';

export type SiteDetailScreenProps = {
  /**
   * May be null or undefined; the screen hands it to its data hooks as it stands, without a check
   * of its own.
   */
  siteId: string | null | undefined;
  /** The organisation's plural word for sites. */
  jobsiteLabel?: string;
  /**
   * Used by the header's arrow and by the 'Go Back' button of the not-found state, which draws no
   * header.
   */
  onBack(): void;
  /** The header's right end (the clocked-in pill). */
  headerRight?: ReactNode;
};

/**
 * Callers start this with `void` and look at no result, so a failure has to end here. The `await`
 * matters: without it a rejected promise would slip past the `catch` and surface as an unhandled
 * rejection.
 */
async function openLink(url: string): Promise<void> {
  try {
    await openURL(url);
  } catch {
    // Nothing on this phone handles the link; there is nothing more to do.
  }
}

/**
 * All hooks run before the two early returns, because React needs the same hooks in the same order
 * on every render. `detail` can therefore still be null in everything above the second return. The
 * open order and the viewer's position live here, and the sections receive them as props.
 */
export function SiteDetailScreen({
  siteId,
  jobsiteLabel = DEFAULT_JOBSITE_LABEL,
  onBack,
  headerRight,
}: SiteDetailScreenProps): React.JSX.Element {
  const { top } = useSafeAreaInsets();
  const { user, memberships } = useAuth();
  // `loading` replaces the whole screen with a spinner, whereas `refreshing` only drives the
  // pull-down indicator over content that stays visible. The pull gesture calls this hook's
  // `refresh`; the photo list has its own refetch.
  const { detail, loading, refreshing, refresh } = useSiteDetail(siteId);
  const { documents } = useSiteDocuments(siteId);
  const preview = useDocumentPreview();
  const { photos, refetch: refetchPhotos } = useSitePhotos(siteId);
  // The same order id goes to the uploader and to the updates section, so photos and notes are
  // given the same target. Without such an order both get null, and the notes are titled 'Site
  // Notes'.
  const defaultOrder = detail ? defaultServiceOrder(detail.orders) : null;
  const uploader = useUploadSitePhotos({
    jobsiteId: siteId,
    serviceOrderId: defaultOrder?.id ?? null,
    onUploaded: refetchPhotos,
  });
  const thumbs = usePhotoLinks(photos);
  // Maps a photo's id to its place in `photos`: ids 'p7' and 'p9' give 0 and 1. The viewer counts
  // positions in that same array, so both must be built from one list.
  const positions = useMemo(() => new Map(photos.map((p, i) => [p.id, i])), [photos]);
  // A position in `photos`, or null when the viewer is closed. Position 0 is a real photo, so
  // visibility is tested against null and not by truthiness.
  const [viewerAt, setViewerAt] = useState<number | null>(null);
  // The id of the open order. Toggling 'a' while 'a' is open gives null; toggling 'b' instead
  // gives 'b', which closes 'a'.
  const [expanded, setExpanded] = useState<string | null>(null);

  // Pulled out as a plain value so that the callback below changes with the organisation id and
  // not with every new `detail` object.
  const siteOrg = detail?.site.org_id ?? null;
  const mayDeletePhoto = useCallback(
    (photo: SitePhoto) => canDeleteSitePhoto(photo, user?.id, memberships, siteOrg),
    [user?.id, memberships, siteOrg],
  );
  // Reached both from a long press on a thumbnail and from the viewer.
  const askDeletePhoto = useCallback(
    (photo: SitePhoto) => {
      // A long press comes straight here, so the permission is checked before the question is
      // asked.
      if (!mayDeletePhoto(photo)) return;
      confirmDelete(
        'Delete photo?',
        async () => {
          const result = await deleteSitePhoto(photo);
          if (!result.error) {
            // Closing comes first because the stored position goes stale once the list shrinks:
            // with three photos and the viewer at 2, deleting one leaves only positions 0 and 1.
            // On an error the viewer stays open and nothing is reloaded.
            setViewerAt(null);
            void refetchPhotos();
          }
          // Returned on success and failure alike, so `confirmDelete` receives any error; the
          // reload above is not waited for.
          return result;
        },
        'Delete failed',
      );
    },
    [mayDeletePhoto, refetchPhotos],
  );

  // For the empty photo area, which has a single add action. The section's separate camera and
  // library actions skip this question.
  const chooseSource = useCallback(() => {
    alert('Add Photos', 'Choose a source', [
      { text: 'Take Photo', onPress: () => void uploader.pickFromCamera() },
      { text: 'Choose from Library', onPress: () => void uploader.pickFromLibrary() },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }, [uploader]);

  // Tested before the missing site, so that a first load without `detail` shows a spinner and not
  // 'not found'.
  if (loading) {
    return (
      <View style={[styles.centre, { paddingTop: top }]} testID="site-loading">
        <ActivityIndicator size="large" color={Colors.primary[600]} />
      </View>
    );
  }

  if (!detail) {
    return (
      <View style={[styles.centre, { paddingTop: top }]} testID="site-not-found">
        <Ionicons name="alert-circle-outline" size={48} color={Colors.gray[400]} />
        <Text style={styles.notFound}>{`${jobsiteLabelSingular(jobsiteLabel)} not found`}</Text>
        <Pressable accessibilityRole="button" onPress={onBack} style={styles.backButton}>
          <Text style={styles.backButtonText}>Go Back</Text>
        </Pressable>
      </View>
    );
  }

  const { site, orders, visits, equipment } = detail;
  // `uploadDone` adds failed photos to finished ones: 3 done and 1 failed out of 5 counts as 4, so
  // the count can still reach the total when some fail. The viewer and the document preview sit
  // outside the scroll view, as siblings of the page content.
  return (
    <View style={styles.screen} testID="site-screen">
      <View style={[styles.header, { paddingTop: top + 8 }]}>
        <Pressable
          testID="site-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={10}
          onPress={onBack}
        >
          <Ionicons name="chevron-back" size={26} color={Colors.white} />
        </Pressable>
        <Text style={styles.headerTitle} numberOfLines={1} accessibilityRole="header">
          {site.name}
        </Text>
        {headerRight}
      </View>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        <SiteInfoCard
          site={site}
          onNavigate={() => void openMaps(fullAddress(site))}
          onOpenLink={(url) => void openLink(url)}
        />
        <TimeClockCard
          jobsiteId={site.id}
          orgId={site.org_id}
          siteLat={site.lat}
          siteLng={site.lng}
          radius={site.geofence_radius_m ?? null}
          geofenceType={site.geofence_type ?? null}
          geofencePolygon={site.geofence_polygon}
        />
        <ActivityFeed jobsiteId={site.id} orgId={site.org_id} scope="site" />
        <SiteOrders
          orders={orders}
          expanded={expanded}
          onToggle={(id) => setExpanded((open) => (open === id ? null : id))}
        />
        <SiteEquipment items={equipment} />
        <DocumentsSection documents={documents} onOpen={(doc) => void preview.open(doc)} />
        <SiteUpdatesSection
          jobsiteId={site.id}
          serviceOrderId={defaultOrder?.id ?? null}
          orgId={site.org_id}
          notesTitle={defaultOrder ? 'Service Order Notes' : 'Site Notes'}
          photos={photos}
          thumbUrls={thumbs}
          photoIndexById={positions}
          uploading={uploader.uploading}
          uploadDone={uploader.progress.done + uploader.progress.failed}
          uploadTotal={uploader.progress.total}
          onTakePhoto={() => void uploader.pickFromCamera()}
          onPickLibrary={() => void uploader.pickFromLibrary()}
          onEmptyAddPhotos={chooseSource}
          onPhotoPress={setViewerAt}
          onPhotoLongPress={askDeletePhoto}
        />
        <SiteVisits visits={visits} />
      </ScrollView>

      <PhotoViewer
        visible={viewerAt !== null}
        photos={photos}
        startIndex={viewerAt ?? 0}
        onClose={() => setViewerAt(null)}
        onDelete={askDeletePhoto}
        canDelete={mayDeletePhoto}
      />
      <DocumentPreviewModal preview={preview} />
    </View>
  );
}

/**
 * `centre` serves both the loading and the not-found state. `headerTitle` takes the spare width,
 * which keeps `headerRight` at the far end and lets a long site name be cut to one line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50] },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 32,
    backgroundColor: Colors.gray[50],
  },
  notFound: { fontSize: 18, fontWeight: '600', color: Colors.gray[700] },
  backButton: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: Colors.primary[600],
  },
  backButtonText: { color: Colors.white, fontWeight: '700' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingBottom: 10,
    backgroundColor: Colors.primary[600],
  },
  headerTitle: { flex: 1, color: Colors.white, fontSize: 18, fontWeight: '700' },
  body: { flex: 1 },
  content: { padding: 16, gap: 16, paddingBottom: 48 },
});
