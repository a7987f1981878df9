import { documentGlyph, isPreviewable } from './documents';
import { formatFileSize, formatLongDate, wordLabel } from './documentsText';

test.each([
  [null, '—'],
  [0, '—'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [2097152, '2.0 MB'],
])('a size of %p bytes reads %s', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

// The run's zone is west of UTC: a calendar date read as UTC would show the day before.
test.each([
  ['2025-03-04', 'Mar 4, 2025'],
  ['2025-03-04T23:30:00', 'Mar 4, 2025'],
  ['2025-03-05T03:30:00+00:00', 'Mar 4, 2025'],
  ['2025-12-31 ', 'Dec 31, 2025'],
  ['', '—'],
  [null, '—'],
  ['soon', '—'],
])('the long date of %p reads %s', (value, text) => {
  expect(formatLongDate(value)).toBe(text);
});

test.each([
  ['photo_report', 'Photo report'],
  ['in_progress', 'In progress'],
  ['permit', 'Permit'],
  ['en_route_now', 'En route now'],
  ['', ''],
])('the word label of %p is %p', (value, text) => {
  expect(wordLabel(value)).toBe(text);
});

test.each([
  ['image/jpeg', true, 'image-outline'],
  ['application/pdf', false, 'document-text-outline'],
  ['text/plain', false, 'document-outline'],
  [null, false, 'document-outline'],
])('a document of type %p: previewed %p, glyph %s', (mime, previewed, glyph) => {
  expect(isPreviewable(mime)).toBe(previewed);
  expect(documentGlyph(mime)).toBe(glyph);
});
