import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { alert } from '@/platform/alerts';
import { useAuth } from '@/session/AuthProvider';
import { Colors } from '@/ui/theme';
import { Card } from '@/ui/widgets/Card';
import { Ionicons } from '@/ui/widgets/icons';

import { confirmDelete } from './confirmDelete';
import {
  authorName,
  formatRelative,
  groupNotesByDay,
  initials,
  type RelativeVariant,
} from './notesText';
import { canDeleteNote, type SiteNote } from './siteNotes';
import { useSiteNotes } from './useSiteNotes';

export type NotesSectionProps = {
  jobsiteId?: string | null;
  serviceOrderId?: string | null;
  /** The organisation whose moderators may delete anyone's note. */
  orgId?: string | null;
  title?: string;
  compact?: boolean;
  embedded?: boolean;
};

export const NOTE_PLACEHOLDER = 'Add a note... (tap mic on keyboard to dictate)';

export function NoteRow({
  note,
  canDelete,
  onDelete,
  first,
  variant = 'notes',
}: {
  note: SiteNote;
  canDelete: boolean;
  onDelete(note: SiteNote): void;
  first: boolean;
  /** How an older note's date reads. */
  variant?: RelativeVariant;
}): React.JSX.Element {
  return (
    <Pressable
      testID={`note-${note.id}`}
      onLongPress={canDelete ? () => onDelete(note) : undefined}
      style={[styles.note, !first && styles.noteDivider]}
    >
      <View style={styles.noteHeader}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>
            {initials(note.author?.full_name, note.author?.email)}
          </Text>
        </View>
        <View style={styles.noteMeta}>
          <Text style={styles.author} numberOfLines={1}>
            {authorName(note.author)}
          </Text>
          <Text style={styles.when}>{formatRelative(note.created_at, variant)}</Text>
        </View>
        {canDelete ? (
          <Pressable
            testID={`note-delete-${note.id}`}
            accessibilityRole="button"
            accessibilityLabel="Delete note"
            hitSlop={8}
            onPress={() => onDelete(note)}
          >
            <Ionicons name="trash-outline" size={18} color={Colors.gray[400]} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.body}>{note.body}</Text>
    </Pressable>
  );
}

/** The entry card: a note is sent once, and its text stays when saving it fails. */
export function NoteComposer({
  addNote,
  label,
}: {
  addNote(text: string): Promise<{ error: string | null }>;
  /** Shown above the input. */
  label?: string;
}): React.JSX.Element {
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const blank = text.trim() === '';

  const add = async (): Promise<void> => {
    if (blank || saving) return;
    setSaving(true);
    const { error } = await addNote(text);
    setSaving(false);
    if (error) alert("Couldn't save note", error);
    else setText('');
  };

  return (
    <Card style={styles.entry}>
      {label ? <Text style={styles.entryLabel}>{label}</Text> : null}
      <TextInput
        testID="notes-input"
        style={styles.input}
        multiline
        placeholder={NOTE_PLACEHOLDER}
        placeholderTextColor={Colors.gray[400]}
        value={text}
        onChangeText={setText}
        editable={!saving}
      />
      <View style={styles.entryFooter}>
        <View style={styles.mic}>
          <Ionicons name="mic-outline" size={14} color={Colors.gray[400]} />
          <Text style={styles.micText}>Tap mic on keyboard to dictate</Text>
        </View>
        <Pressable
          testID="notes-add"
          accessibilityRole="button"
          accessibilityState={{ disabled: blank || saving }}
          disabled={blank || saving}
          onPress={() => void add()}
          style={[styles.addButton, (blank || saving) && styles.dimmed]}
        >
          {saving ? (
            <ActivityIndicator size="small" color={Colors.white} />
          ) : (
            <>
              <Ionicons name="add" size={16} color={Colors.white} />
              <Text style={styles.addText}>Add Note</Text>
            </>
          )}
        </Pressable>
      </View>
    </Card>
  );
}

export function NotesSection({
  jobsiteId,
  serviceOrderId,
  orgId,
  title = 'Notes',
  compact = false,
  embedded = false,
}: NotesSectionProps): React.JSX.Element {
  const { user, memberships } = useAuth();
  const { notes, loading, addNote, deleteNote } = useSiteNotes(jobsiteId, serviceOrderId);

  const mayDelete = (note: SiteNote): boolean => canDeleteNote(note, user?.id, memberships, orgId);

  const remove = (note: SiteNote): void =>
    confirmDelete('Delete note?', () => deleteNote(note.id), 'Delete failed');

  return (
    <View style={[styles.section, !embedded && styles.margins]} testID="notes-section">
      <View style={styles.heading}>
        <Ionicons name="chatbubbles-outline" size={16} color={Colors.gray[600]} />
        <Text style={styles.headingText}>{`${title} (${notes.length})`}</Text>
      </View>

      <NoteComposer addNote={addNote} />

      {notes.length === 0 && loading ? (
        <Card style={styles.placeholder}>
          <ActivityIndicator color={Colors.primary[600]} />
        </Card>
      ) : notes.length === 0 ? (
        <Card style={styles.placeholder}>
          <Ionicons name="chatbubble-outline" size={compact ? 24 : 40} color={Colors.gray[300]} />
          <Text style={styles.emptyText}>No notes yet</Text>
        </Card>
      ) : (
        groupNotesByDay(notes).map((day) => (
          <Card key={day.date} style={styles.day} testID={`notes-day-${day.date}`}>
            <Text style={styles.dayLabel}>{day.label}</Text>
            {day.notes.map((note, i) => (
              <NoteRow
                key={note.id}
                note={note}
                first={i === 0}
                canDelete={mayDelete(note)}
                onDelete={remove}
              />
            ))}
          </Card>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  margins: { marginHorizontal: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headingText: {
    fontSize: 13,
    fontWeight: '700',
    color: Colors.gray[600],
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  entry: { gap: 10 },
  entryLabel: { fontSize: 14, fontWeight: '600', color: Colors.gray[700] },
  input: {
    minHeight: 64,
    fontSize: 15,
    color: Colors.gray[900],
    textAlignVertical: 'top',
    borderWidth: 1,
    borderColor: Colors.gray[200],
    borderRadius: 10,
    padding: 10,
  },
  entryFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  mic: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  micText: { fontSize: 12, color: Colors.gray[400] },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Colors.primary[600],
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    minWidth: 104,
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.5 },
  addText: { color: Colors.white, fontWeight: '600', fontSize: 14 },
  placeholder: { alignItems: 'center', gap: 8, paddingVertical: 20 },
  emptyText: { color: Colors.gray[500], fontSize: 14 },
  day: { gap: 0 },
  dayLabel: { fontSize: 12, fontWeight: '700', color: Colors.gray[500], marginBottom: 8 },
  note: { paddingVertical: 10, gap: 6 },
  noteDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Colors.gray[200] },
  noteHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: Colors.primary[100],
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 12, fontWeight: '700', color: Colors.primary[700] },
  noteMeta: { flex: 1 },
  author: { fontSize: 14, fontWeight: '600', color: Colors.gray[800] },
  when: { fontSize: 12, color: Colors.gray[500] },
  body: { fontSize: 14, color: Colors.gray[700], lineHeight: 20 },
});
