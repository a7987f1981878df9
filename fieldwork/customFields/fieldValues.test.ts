import type { FieldDefinition } from '@/data/records';

import { fieldValueColumns, groupDefinitions, leadingNumber, UNGROUPED } from './fieldValues';

const def = (id: string, field_type: string, group_name: string | null = null) =>
  ({ id, field_type, group_name, label: id }) as FieldDefinition;

describe('the stored columns of a field', () => {
  test.each<[string, string, string | null, number | null]>([
    ['number', '12.5 kg', '12.5 kg', 12.5],
    ['number', 'abc', 'abc', null],
    ['number', '  -3e2 units', '  -3e2 units', -300],
    ['number', '.5', '.5', 0.5],
    ['number', '7.', '7.', 7],
    ['number', '1e999', '1e999', null],
    ['number', '', null, null],
    ['text', '12.5 kg', '12.5 kg', null],
    ['boolean', 'false', 'false', null],
    ['date', '2026-03-10', '2026-03-10', null],
    ['enum', 'Needs parts', 'Needs parts', null],
  ])('a %s field holding %j stores text %j and number %j', (type, text, valueText, numeric) => {
    expect(fieldValueColumns('org', def('d1', type), 'visit', 'v1', text)).toEqual({
      org_id: 'org',
      field_definition_id: 'd1',
      entity_type: 'visit',
      entity_id: 'v1',
      value_text: valueText,
      value_numeric: numeric,
    });
  });

  test.each([
    ['0x10', 0],
    ['Infinity', null],
    ['+4', 4],
    ['- 4', null],
  ])('%j begins with the number %j', (text, expected) => {
    expect(leadingNumber(text)).toBe(expected);
  });
});

describe('field groups', () => {
  test('groups follow the first appearance of their names; the unnamed ones form one group', () => {
    const groups = groupDefinitions([
      def('b1', 'text', 'B'),
      def('n1', 'text'),
      def('b2', 'text', 'B'),
      def('a1', 'text', 'A'),
      def('n2', 'text', ''),
    ]);
    expect(groups.map((g) => [g.key, g.name, g.definitions.map((d) => d.id)])).toEqual([
      ['B', 'B', ['b1', 'b2']],
      [UNGROUPED, null, ['n1', 'n2']],
      ['A', 'A', ['a1']],
    ]);
  });
});
