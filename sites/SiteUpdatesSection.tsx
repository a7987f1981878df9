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
import { NoteComposer, NoteRow } from '@/fieldwork/NotesSection';
import { canDeleteNote, type SiteNote } from '@/fieldwork/siteNotes';
import { useSiteNotes } from '@/fieldwork/useSiteNotes';
import { useAuth } from '@/session/AuthProvider';
import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import type { SitePhoto } from './sitePhotos';
import { mergeNotesAndPhotosByDay, uploadingText } from './siteUpdates';

export type SiteUpdatesSectionProps = {
  jobsiteId: string;
  serviceOrderId?: string | null;
  orgId?: string | null;
  notesTitle?: string;
  photos: SitePhoto[];
  /** Photo id to its link; null when getting it failed; no entry while it loads. */
  thumbUrls: Readonly<Record<string, string | null>>;
  photoIndexById: ReadonlyMap<string, number>;
  uploading: boolean;
  /** Images of the batch finished so far, successful or failed. */
  uploadDone: number;
  uploadTotal: number;
  onTakePhoto(): void;
  onPickLibrary(): void;
  onEmptyAddPhotos(): void;
  onPhotoPress(index: number): void;
  onPhotoLongPress(photo: SitePhoto): void;
};

function Thumb({
  photo,
  url,
  onPress,
  onLongPress,
}: {
  photo: SitePhoto;
  url: string | null | undefined;
  onPress(): void;
  onLongPress(): void;
}): React.JSX.Element {
  return (
    <Pressable
      testID={`update-photo-${photo.id}`}
      accessibilityRole="imagebutton"
      onPress={onPress}
      onLongPress={onLongPress}
      style={styles.thumbBox}
    >
      {url ? (
        <Image source={{ uri: url }} style={styles.thumb} />
      ) : (
        <View style={[styles.thumb, styles.thumbPlaceholder]}>
          {url === null ? (
            <Ionicons name="alert-circle-outline" size={24} color={Colors.gray[400]} />
          ) : (
            <ActivityIndicator size="small" color={Colors.gray[400]} />
          )}
        </View>
      )}
      {photo.caption ? (
        <Text style={styles.caption} numberOfLines={2}>
          {photo.caption}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** The section with the notes of its site (or of its service order) loaded by itself. */
export function SiteUpdatesSection(props: SiteUpdatesSectionProps): React.JSX.Element {
  const { notes, loading, addNote, deleteNote } = useSiteNotes(
    props.jobsiteId,
    props.serviceOrderId ?? null,
  );
  return (
    <SiteUpdatesView
      {...props}
      notes={notes}
      notesLoading={loading}
      addNote={addNote}
      deleteNote={deleteNote}
    />
  );
}

export type SiteUpdatesViewProps = SiteUpdatesSectionProps & {
  notes: SiteNote[];
  notesLoading: boolean;
  addNote(text: string): Promise<{ error: string | null }>;
  deleteNote(noteId: string): Promise<{ error: string | null }>;
};

export function SiteUpdatesView({
  orgId = null,
  notesTitle = 'Site Notes',
  photos,
  thumbUrls,
  photoIndexById,
  uploading,
  uploadDone,
  uploadTotal,
  onTakePhoto,
  onPickLibrary,
  onEmptyAddPhotos,
  onPhotoPress,
  onPhotoLongPress,
  notes,
  notesLoading,
  addNote,
  deleteNote,
}: SiteUpdatesViewProps): React.JSX.Element {
  const { user, memberships } = useAuth();
  const loading = notesLoading;
  const days = mergeNotesAndPhotosByDay(notes, photos);

  const mayDelete = (note: SiteNote): boolean => canDeleteNote(note, user?.id, memberships, orgId);
  const remove = (note: SiteNote): void =>
    confirmDelete('Delete note?', () => deleteNote(note.id), 'Delete failed');

  return (
    <View style={styles.section} testID="updates-section">
      <View>
        <View style={styles.heading}>
          <Ionicons name="albums-outline" size={16} color={Colors.gray[600]} />
          <Text style={styles.headingText}>{`Updates (${notes.length + photos.length})`}</Text>
        </View>
        <Text style={styles.counts}>{`${notes.length} notes · ${photos.length} photos`}</Text>
      </View>

      <NoteComposer addNote={addNote} label={notesTitle} />

      <View style={styles.photoButtons}>
        {(
          [
            ['Take Photo', 'camera-outline', onTakePhoto, 'updates-take-photo'],
            ['Add from Gallery', 'images-outline', onPickLibrary, 'updates-add-gallery'],
          ] as const
        ).map(([label, icon, action, testID]) => (
          <Pressable
            key={label}
            testID={testID}
            accessibilityRole="button"
            accessibilityState={{ disabled: uploading }}
            disabled={uploading}
            onPress={action}
            style={[styles.photoButton, uploading && styles.dimmed]}
          >
            <Ionicons name={icon} size={18} color={Colors.primary[700]} />
            <Text style={styles.photoButtonText}>{label}</Text>
          </Pressable>
        ))}
      </View>

      {uploading ? (
        <View style={styles.banner} testID="updates-uploading">
          <ActivityIndicator size="small" color={Colors.primary[600]} />
          <Text style={styles.bannerText}>{uploadingText(uploadDone, uploadTotal)}</Text>
        </View>
      ) : null}

      {loading && notes.length === 0 && photos.length === 0 ? (
        <Card style={styles.placeholder} testID="updates-loading">
          <ActivityIndicator color={Colors.primary[600]} />
        </Card>
      ) : notes.length === 0 && photos.length === 0 ? (
        <Card style={styles.placeholder}>
          <Ionicons name="albums-outline" size={40} color={Colors.gray[300]} />
          <Text style={styles.emptyText}>No notes or photos yet</Text>
          <Pressable
            testID="updates-add-first"
            accessibilityRole="button"
            onPress={onEmptyAddPhotos}
            style={styles.firstButton}
          >
            <Text style={styles.firstButtonText}>Add the first photo</Text>
          </Pressable>
        </Card>
      ) : (
        days.map((day) => (
          <Card key={day.date} style={styles.day} testID={`updates-day-${day.date}`}>
            <Text style={styles.dayLabel}>{day.label}</Text>
            {day.notes.map((note, i) => (
              <NoteRow
                key={note.id}
                note={note}
                first={i === 0}
                canDelete={mayDelete(note)}
                onDelete={remove}
                variant="updates"
              />
            ))}
            {day.notes.length > 0 && day.photos.length > 0 ? (
              <View style={styles.divider} testID={`updates-divider-${day.date}`} />
            ) : null}
            {day.photos.length > 0 ? (
              <ScrollView horizontal showsHorizontalScrollIndicator={false}>
                <View style={styles.thumbs}>
                  {day.photos.map((photo) => (
                    <Thumb
                      key={photo.id}
                      photo={photo}
                      url={thumbUrls[photo.id]}
                      onPress={() => onPhotoPress(photoIndexById.get(photo.id) ?? 0)}
                      onLongPress={() => onPhotoLongPress(photo)}
                    />
                  ))}
                </View>
              </ScrollView>
            ) : null}
          </Card>
        ))
      )}
    </View>
  );
}

const THUMB = 96;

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
  counts: { fontSize: 12, color: Colors.gray[500], marginTop: 2 },
  photoButtons: { flexDirection: 'row', gap: 10 },
  photoButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.primary[200],
    backgroundColor: Colors.primary[50],
  },
  photoButtonText: { fontSize: 14, fontWeight: '600', color: Colors.primary[700] },
  dimmed: { opacity: 0.5 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 10,
    backgroundColor: Colors.primary[50],
  },
  bannerText: { fontSize: 13, color: Colors.primary[800] },
  placeholder: { alignItems: 'center', gap: 8, paddingVertical: 20 },
  emptyText: { color: Colors.gray[500], fontSize: 14 },
  firstButton: {
    marginTop: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: Colors.primary[600],
  },
  firstButtonText: { color: Colors.white, fontWeight: '600' },
  day: { gap: 0 },
  dayLabel: { fontSize: 12, fontWeight: '700', color: Colors.gray[500], marginBottom: 8 },
  divider: { height: 2, backgroundColor: Colors.gray[100], marginVertical: 10 },
  thumbs: { flexDirection: 'row', gap: 8 },
  thumbBox: { width: THUMB },
  thumb: { width: THUMB, height: THUMB, borderRadius: 10 },
  thumbPlaceholder: {
    backgroundColor: Colors.gray[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 11, color: Colors.gray[600], marginTop: 4 },
});
