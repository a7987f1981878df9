// A site's notes and photos as one story, one card per day, latest day first.
import { dayKey, formatDayLabel, newestFirst } from '@/fieldwork/notesText';

export type UpdateDay<N, P> = { date: string; label: string; notes: N[]; photos: P[] };

/** Days are the phone's calendar days; within a day newest first, ties in given order. */
export function mergeNotesAndPhotosByDay<
  N extends { created_at: string },
  P extends { created_at: string },
>(notes: readonly N[], photos: readonly P[]): UpdateDay<N, P>[] {
  const days = new Map<string, { notes: N[]; photos: P[] }>();
  const day = (stamp: string): { notes: N[]; photos: P[] } => {
    const key = dayKey(stamp);
    let group = days.get(key);
    if (!group) {
      group = { notes: [], photos: [] };
      days.set(key, group);
    }
    return group;
  };
  for (const note of notes) day(note.created_at).notes.push(note);
  for (const photo of photos) day(photo.created_at).photos.push(photo);
  return [...days.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((date) => {
      const group = days.get(date) as { notes: N[]; photos: P[] };
      return {
        date,
        label: formatDayLabel(date),
        notes: newestFirst(group.notes, (n) => n.created_at),
        photos: newestFirst(group.photos, (p) => p.created_at),
      };
    });
}

/** "Uploading 2 of 5…"; the count never passes the batch, also once its last image is done. */
export function uploadingText(finished: number, total: number): string {
  return `Uploading ${Math.min(finished + 1, total)} of ${total}…`;
}
