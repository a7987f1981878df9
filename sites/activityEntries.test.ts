import { ACTIVITY_COLOR_KEYS, activityColorForKey, activityIconForKey } from './activityEntries';

test.each([
  ['teal', '#0f766e'],
  ['slate', '#334155'],
  ['magenta', '#334155'],
  [null, '#334155'],
  ['constructor', '#334155'],
])('colour key %p draws in %s', (key, fg) => {
  expect(activityColorForKey(key).fg).toBe(fg);
});

test.each([
  ['alert-triangle', 'warning'],
  ['truck', 'car'],
  ['star', 'pulse'],
  [undefined, 'pulse'],
  ['toString', 'pulse'],
])('icon key %p shows %s', (key, glyph) => {
  expect(activityIconForKey(key)).toBe(glyph);
});

test('every colour key has its own colours', () => {
  const fgs = ACTIVITY_COLOR_KEYS.map((k) => activityColorForKey(k).fg);
  expect(new Set(fgs).size).toBe(ACTIVITY_COLOR_KEYS.length);
});
