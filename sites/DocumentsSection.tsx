import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import { documentGlyph, type SiteDocument } from './documents';
import { formatFileSize, formatLongDate, wordLabel } from './documentsText';
import type { DocumentPreview } from './useDocumentPreview';

export function documentLine(doc: SiteDocument): string {
  return `${wordLabel(doc.doc_type)} · ${formatFileSize(doc.file_size_bytes)} · ${formatLongDate(doc.created_at)}`;
}

export function DocumentsSection({
  documents,
  onOpen,
}: {
  documents: SiteDocument[];
  onOpen(doc: SiteDocument): void;
}): React.JSX.Element {
  return (
    <View style={styles.section} testID="documents-section">
      <View style={styles.heading}>
        <Ionicons name="document-outline" size={16} color={Colors.gray[600]} />
        <Text style={styles.headingText}>{`Documents (${documents.length})`}</Text>
      </View>
      {documents.length === 0 ? (
        <Card style={styles.empty}>
          <Ionicons name="document-outline" size={32} color={Colors.gray[300]} />
          <Text style={styles.emptyText}>No documents yet</Text>
        </Card>
      ) : (
        documents.map((doc) => (
          <Pressable
            key={doc.id}
            accessibilityRole="button"
            onPress={() => onOpen(doc)}
            testID={`document-${doc.id}`}
          >
            <Card style={styles.card}>
              <Ionicons name={documentGlyph(doc.mime_type)} size={24} color={Colors.primary[600]} />
              <View style={styles.text}>
                <Text style={styles.name} numberOfLines={1}>
                  {doc.name}
                </Text>
                <Text style={styles.meta}>{documentLine(doc)}</Text>
                {doc.uploader?.full_name ? (
                  <Text style={styles.meta}>{`by ${doc.uploader.full_name}`}</Text>
                ) : null}
              </View>
              <Ionicons name="open-outline" size={18} color={Colors.gray[400]} />
            </Card>
          </Pressable>
        ))
      )}
    </View>
  );
}

export function DocumentPreviewModal({ preview }: { preview: DocumentPreview }): React.JSX.Element {
  const { selected, link, fetching, close, openExternally } = preview;
  return (
    <Modal visible={selected !== null} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.overlay} testID="document-preview">
        <View style={styles.previewHeader}>
          <Text style={styles.previewTitle} numberOfLines={1} testID="document-preview-name">
            {selected?.name ?? ''}
          </Text>
          <Pressable
            testID="document-preview-close"
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={10}
            onPress={close}
          >
            <Ionicons name="close" size={28} color={Colors.white} />
          </Pressable>
        </View>
        <View style={styles.previewBody}>
          {fetching || !link ? (
            <ActivityIndicator size="large" color={Colors.white} testID="document-preview-busy" />
          ) : (
            <Image
              testID="document-preview-image"
              source={{ uri: link }}
              style={styles.previewImage}
              resizeMode="contain"
            />
          )}
        </View>
        {selected && link ? (
          <Pressable
            testID="document-open-externally"
            accessibilityRole="button"
            onPress={() => void openExternally()}
            style={styles.external}
          >
            <Ionicons name="open-outline" size={18} color={Colors.white} />
            <Text style={styles.externalText}>Open externally</Text>
          </Pressable>
        ) : null}
      </View>
    </Modal>
  );
}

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
  empty: { alignItems: 'center', gap: 8, paddingVertical: 20 },
  emptyText: { color: Colors.gray[500], fontSize: 14 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600', color: Colors.gray[900] },
  meta: { fontSize: 12, color: Colors.gray[500] },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.95)', paddingTop: 48, paddingBottom: 32 },
  previewHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 12,
  },
  previewTitle: { flex: 1, color: Colors.white, fontSize: 16, fontWeight: '600' },
  previewBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  previewImage: { width: '100%', height: '100%' },
  external: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: Colors.primary[600],
  },
  externalText: { color: Colors.white, fontSize: 15, fontWeight: '600' },
});
