import { parseCalendarDate } from './parseCalendarDate';

describe('parseCalendarDate', () => {
  test.each([
    ['2025-03-04', [2025, 2, 4]],
    ['  2025-03-04\t', [2025, 2, 4]],
    ['2024-02-29', [2024, 1, 29]],
    ['2025-12-31', [2025, 11, 31]],
    // The switch to daylight saving time in Chicago: still that day at local midnight.
    ['2025-03-09', [2025, 2, 9]],
    ['0099-01-01', [99, 0, 1]],
  ])('%j is that day at local midnight', (text, [year, month, day]) => {
    const date = parseCalendarDate(text);
    expect(date).not.toBeNull();
    expect([date!.getFullYear(), date!.getMonth(), date!.getDate()]).toEqual([year, month, day]);
    expect([date!.getHours(), date!.getMinutes(), date!.getSeconds()]).toEqual([0, 0, 0]);
  });

  test.each([
    '2025-02-30',
    '2023-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-3-04',
    '2025-03-4',
    '2025-03-04T10:00:00Z',
    '2025-03-04 10:00',
    '25-03-04',
    '2025/03/04',
    '',
    'not a date',
  ])('%j is nothing', (text) => {
    expect(parseCalendarDate(text)).toBeNull();
  });

  test('the day does not move in a zone west of UTC', () => {
    // Reading the text as UTC would give 3 March here.
    expect(parseCalendarDate('2025-03-04')!.toDateString()).toBe('Tue Mar 04 2025');
  });
});
