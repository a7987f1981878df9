import { mergeNotesAndPhotosByDay, uploadingText } from './siteUpdates';

const note = (id: string, created_at: string) => ({ id, created_at });
const photo = (id: string, created_at: string) => ({ id, created_at });

type Stamped = { id: string; created_at: string };

const shape = (days: ReturnType<typeof mergeNotesAndPhotosByDay<Stamped, Stamped>>) =>
  days.map((d) => [d.date, d.label, d.notes.map((n) => n.id), d.photos.map((p) => p.id)]);

// Times are UTC as the backend writes them; days are Chicago's (the run's zone).
test.each([
  [
    'two notes and three photos of one day make one card, each newest first',
    [note('n1', '2025-03-10T15:00:00Z'), note('n2', '2025-03-10T18:00:00Z')],
    [
      photo('p1', '2025-03-10T14:00:00Z'),
      photo('p2', '2025-03-10T19:00:00Z'),
      photo('p3', '2025-03-10T16:00:00Z'),
    ],
    [['2025-03-10', 'Mon, Mar 10, 2025', ['n2', 'n1'], ['p2', 'p3', 'p1']]],
  ],
  [
    'days apart: the latest day first',
    [note('n1', '2025-03-08T15:00:00Z')],
    [photo('p1', '2025-03-10T15:00:00Z')],
    [
      ['2025-03-10', 'Mon, Mar 10, 2025', [], ['p1']],
      ['2025-03-08', 'Sat, Mar 8, 2025', ['n1'], []],
    ],
  ],
  [
    "an evening note sits under the phone's own day, not the UTC date",
    [note('n1', '2025-03-11T03:30:00Z')],
    [photo('p1', '2025-03-11T15:00:00Z')],
    [
      ['2025-03-11', 'Tue, Mar 11, 2025', [], ['p1']],
      ['2025-03-10', 'Mon, Mar 10, 2025', ['n1'], []],
    ],
  ],
  [
    'equal times keep their given order',
    [note('a', '2025-03-10T15:00:00Z'), note('b', '2025-03-10T15:00:00Z')],
    [],
    [['2025-03-10', 'Mon, Mar 10, 2025', ['a', 'b'], []]],
  ],
  ['nothing at all', [], [], []],
])('%s', (_name, notes: Stamped[], photos: Stamped[], expected) => {
  expect(shape(mergeNotesAndPhotosByDay(notes, photos))).toEqual(expected);
});

test.each([
  [0, 5, 'Uploading 1 of 5…'],
  [1, 3, 'Uploading 2 of 3…'],
  [2, 3, 'Uploading 3 of 3…'],
  // The last image has finished but the batch is not closed yet.
  [3, 3, 'Uploading 3 of 3…'],
])('%d of %d finished reads %s', (finished, total, text) => {
  expect(uploadingText(finished, total)).toBe(text);
});
