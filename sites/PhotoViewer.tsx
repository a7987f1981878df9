import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Colors } from '@/ui/theme';
import { monthDayYear } from '@/ui/widgets/dateWords';
import { Ionicons } from '@/ui/widgets/icons';

import { getSignedPhotoUrl, SIGNED_URL_SECONDS, type SitePhoto } from './sitePhotos';

export type PhotoViewerProps = {
  visible: boolean;
  photos: SitePhoto[];
  startIndex: number;
  onClose(): void;
  onDelete?: (photo: SitePhoto) => void;
  canDelete?: (photo: SitePhoto) => boolean;
};

/** "Mar 4, 2025" in local time; nothing for an empty or unreadable stamp. */
export function uploadDate(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return monthDayYear(date);
}

/** The positions whose links the viewer wants at `index`: it and its neighbours. */
export function neighbourhood(index: number, count: number): number[] {
  return [index, index - 1, index + 1].filter((i) => i >= 0 && i < count);
}

export function PhotoViewer({
  visible,
  photos,
  startIndex,
  onClose,
  onDelete,
  canDelete,
}: PhotoViewerProps): React.JSX.Element | null {
  const { width, height } = useWindowDimensions();
  const [position, setPosition] = useState(startIndex);
  // Links (or null for a failed one) live as long as the viewer; each photo is asked once.
  const [urls, setUrls] = useState<Record<string, string | null>>({});
  const asked = useRef(new Set<string>());
  const pager = useRef<ScrollView>(null);

  // Opening (or a new start while open) goes to the start position.
  const [opened, setOpened] = useState<{ visible: boolean; startIndex: number }>({
    visible,
    startIndex,
  });
  if (opened.visible !== visible || opened.startIndex !== startIndex) {
    setOpened({ visible, startIndex });
    if (visible) setPosition(startIndex);
  }

  useEffect(() => {
    if (visible) pager.current?.scrollTo({ x: startIndex * width, animated: false });
  }, [visible, startIndex, width]);

  useEffect(() => {
    if (!visible) return;
    for (const i of neighbourhood(position, photos.length)) {
      const photo = photos[i];
      if (!photo || asked.current.has(photo.id)) continue;
      asked.current.add(photo.id);
      void getSignedPhotoUrl(photo.storage_path, SIGNED_URL_SECONDS).then((url) =>
        setUrls((known) => ({ ...known, [photo.id]: url })),
      );
    }
  }, [visible, position, photos]);

  if (!visible) return null;

  const current = photos[position];
  const deletable = !!(onDelete && current && canDelete?.(current));

  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (width > 0) setPosition(Math.round(event.nativeEvent.contentOffset.x / width));
  };

  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <StatusBar barStyle="light-content" />
      <View style={styles.backdrop} testID="photo-viewer">
        <View style={styles.topBar}>
          <Pressable accessibilityLabel="Close" onPress={onClose} hitSlop={10} style={styles.icon}>
            <Ionicons name="close" size={26} color={Colors.white} />
          </Pressable>
          <Text style={styles.counter}>{`${position + 1} / ${photos.length}`}</Text>
          {deletable && current ? (
            <Pressable
              accessibilityLabel="Delete photo"
              onPress={() => onDelete?.(current)}
              hitSlop={10}
              style={styles.icon}
            >
              <Ionicons name="trash-outline" size={22} color={Colors.white} />
            </Pressable>
          ) : (
            <View style={styles.icon} />
          )}
        </View>

        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={settle}
          contentOffset={{ x: startIndex * width, y: 0 }}
        >
          {photos.map((photo) => {
            const known = Object.prototype.hasOwnProperty.call(urls, photo.id);
            const url = urls[photo.id];
            return (
              <View key={photo.id} style={[styles.page, { width, height: height * 0.75 }]}>
                {url ? (
                  <Image source={{ uri: url }} style={styles.image} resizeMode="contain" />
                ) : known ? (
                  <Text style={styles.unavailable}>Unable to load image</Text>
                ) : (
                  <ActivityIndicator size="large" color={Colors.white} />
                )}
              </View>
            );
          })}
        </ScrollView>

        {current ? (
          <View style={styles.bottomBar}>
            {current.caption ? <Text style={styles.caption}>{current.caption}</Text> : null}
            <Text style={styles.byline}>
              {`${current.uploader?.full_name ?? 'Unknown'} ·`}
              {current.created_at ? ` ${uploadDate(current.created_at)}` : ''}
            </Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.95)', justifyContent: 'space-between' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 12,
  },
  icon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  counter: { color: Colors.white, fontSize: 16, fontWeight: '600' },
  page: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  unavailable: { color: Colors.gray[300], fontSize: 15 },
  bottomBar: { paddingHorizontal: 20, paddingBottom: 32, paddingTop: 12, gap: 4 },
  caption: { color: Colors.white, fontSize: 15 },
  byline: { color: Colors.gray[300], fontSize: 13 },
});
