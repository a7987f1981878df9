import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { WriteResult } from '@/fieldwork/siteNotes';
import { alert } from '@/platform/alerts';
import type { PickedImage } from '@/platform/types';
import { Colors } from '@/ui/theme';
import { Ionicons } from '@/ui/widgets/icons';

import { activityColorForKey, activityIconForKey, type ActivityEntryType } from './activityEntries';
import { pickImages, type DeniedTexts, type PickSource } from './pickImages';

export type EntrySubmission = {
  entry_type_id: string | null;
  title: string;
  body: string | null;
  photos: PickedImage[];
};

export type ActivityEntryModalProps = {
  visible: boolean;
  onClose(): void;
  entryTypes: ActivityEntryType[];
  onSubmit(entry: EntrySubmission): Promise<WriteResult>;
};

const DENIED: DeniedTexts = {
  camera: 'Enable camera access in Settings.',
  library: 'Enable photo library access in Settings.',
};

export function TypeChip({
  type,
  active,
  onPress,
  testID,
}: {
  type: ActivityEntryType;
  active: boolean;
  onPress(): void;
  testID?: string;
}): React.JSX.Element {
  const colors = activityColorForKey(type.color);
  const tint = active ? colors.fg : Colors.gray[500];
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[
        styles.chip,
        active
          ? { backgroundColor: colors.bg, borderColor: colors.fg }
          : { backgroundColor: Colors.white, borderColor: Colors.gray[200] },
      ]}
    >
      <Ionicons name={activityIconForKey(type.icon)} size={14} color={tint} />
      <Text style={[styles.chipText, { color: tint }]}>{type.label}</Text>
    </Pressable>
  );
}

export function ActivityEntryModal({
  visible,
  onClose,
  entryTypes,
  onSubmit,
}: ActivityEntryModalProps): React.JSX.Element {
  const [typeId, setTypeId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [notes, setNotes] = useState('');
  const [photos, setPhotos] = useState<PickedImage[]>([]);
  const [saving, setSaving] = useState(false);

  const reset = (): void => {
    setTypeId(null);
    setTitle('');
    setNotes('');
    setPhotos([]);
  };

  const cancel = (): void => {
    if (saving) return;
    reset();
    onClose();
  };

  const addPhotos = async (source: PickSource): Promise<void> => {
    const picked = await pickImages(source, DENIED);
    if (picked) setPhotos((list) => [...list, ...picked]);
  };

  const blankTitle = title.trim() === '';

  const save = async (): Promise<void> => {
    if (saving || blankTitle) return;
    setSaving(true);
    const { error } = await onSubmit({
      entry_type_id: typeId,
      title: title.trim(),
      body: notes.trim() || null,
      photos,
    });
    setSaving(false);
    if (error) {
      alert('Could not save', error);
      return;
    }
    reset();
    onClose();
  };

  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={cancel}
    >
      <View style={styles.sheet} testID="entry-modal">
        <View style={styles.header}>
          <Pressable
            testID="entry-cancel"
            accessibilityRole="button"
            onPress={cancel}
            disabled={saving}
          >
            <Text style={[styles.headerButton, saving && styles.dimmed]}>Cancel</Text>
          </Pressable>
          <Text style={styles.headerTitle}>New Entry</Text>
          <Pressable
            testID="entry-save"
            accessibilityRole="button"
            accessibilityState={{ disabled: saving || blankTitle }}
            onPress={() => void save()}
            disabled={saving || blankTitle}
          >
            <Text
              style={[styles.headerButton, styles.save, (saving || blankTitle) && styles.dimmed]}
            >
              {saving ? 'Saving…' : 'Save'}
            </Text>
          </Pressable>
        </View>

        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>Type</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <View style={styles.chips}>
              {entryTypes.map((type) => (
                <TypeChip
                  key={type.id}
                  testID={`entry-type-${type.id}`}
                  type={type}
                  active={typeId === type.id}
                  onPress={() => setTypeId((current) => (current === type.id ? null : type.id))}
                />
              ))}
            </View>
          </ScrollView>

          <Text style={styles.label}>Title</Text>
          <TextInput
            testID="entry-title"
            style={styles.input}
            placeholder="Short summary"
            placeholderTextColor={Colors.gray[400]}
            returnKeyType="next"
            value={title}
            onChangeText={setTitle}
            editable={!saving}
          />

          <Text style={styles.label}>Notes</Text>
          <TextInput
            testID="entry-notes"
            style={[styles.input, styles.notes]}
            multiline
            placeholder="Add details (tap mic on your keyboard to dictate)…"
            placeholderTextColor={Colors.gray[400]}
            value={notes}
            onChangeText={setNotes}
            editable={!saving}
          />

          <Text style={styles.label}>Photos</Text>
          <View style={styles.photoButtons}>
            <Pressable
              testID="entry-take-photo"
              accessibilityRole="button"
              style={styles.photoButton}
              disabled={saving}
              onPress={() => void addPhotos('camera')}
            >
              <Ionicons name="camera-outline" size={18} color={Colors.primary[700]} />
              <Text style={styles.photoButtonText}>Take Photo</Text>
            </Pressable>
            <Pressable
              testID="entry-add-gallery"
              accessibilityRole="button"
              style={styles.photoButton}
              disabled={saving}
              onPress={() => void addPhotos('library')}
            >
              <Ionicons name="images-outline" size={18} color={Colors.primary[700]} />
              <Text style={styles.photoButtonText}>Add from Gallery</Text>
            </Pressable>
          </View>
          {photos.length > 0 ? (
            <View style={styles.grid}>
              {photos.map((photo, index) => (
                <View key={`${photo.uri}-${index}`} style={styles.thumb} testID="entry-photo">
                  <Image source={{ uri: photo.uri }} style={styles.thumbImage} />
                  <Pressable
                    accessibilityLabel="Remove photo"
                    style={styles.remove}
                    disabled={saving}
                    onPress={() => setPhotos((list) => list.filter((_, i) => i !== index))}
                  >
                    <Ionicons name="close" size={14} color={Colors.white} />
                  </Pressable>
                </View>
              ))}
            </View>
          ) : null}
        </ScrollView>

        {saving ? (
          <View style={styles.savingBanner}>
            <ActivityIndicator size="small" color={Colors.white} />
            <Text style={styles.savingText}>Saving entry…</Text>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: Colors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.gray[200],
  },
  headerTitle: { fontSize: 17, fontWeight: '700', color: Colors.gray[900] },
  headerButton: { fontSize: 16, color: Colors.gray[600] },
  save: { color: Colors.primary[600], fontWeight: '700' },
  dimmed: { opacity: 0.4 },
  form: { padding: 16, gap: 8 },
  label: { fontSize: 13, fontWeight: '700', color: Colors.gray[600], marginTop: 8 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipText: { fontSize: 13, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: Colors.gray[200],
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
    color: Colors.gray[900],
  },
  notes: { minHeight: 90, textAlignVertical: 'top' },
  photoButtons: { flexDirection: 'row', gap: 10 },
  photoButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: Colors.primary[200],
    backgroundColor: Colors.primary[50],
    borderRadius: 10,
    paddingVertical: 10,
  },
  photoButtonText: { color: Colors.primary[700], fontWeight: '600', fontSize: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  thumb: { width: 84, height: 84, borderRadius: 10, overflow: 'hidden' },
  thumbImage: { width: '100%', height: '100%', backgroundColor: Colors.gray[100] },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  savingBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: Colors.gray[800],
    paddingVertical: 12,
  },
  savingText: { color: Colors.white, fontSize: 14, fontWeight: '600' },
});
